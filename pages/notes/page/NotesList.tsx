// The notes tab: composer, list header with search, batch delete and layout, the grid, the edit modal
// and the delete confirmation. Failed creates, edits and deletes are toasted with the server's message.
import { type ChangeEvent, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useHotkeyLabels } from '../../foundation/hotkeys/use-hotkey-labels.ts';
import { ConfirmDialog, SharedModal, toast } from '../../foundation/index.ts';
import { SettingsButton } from '../../foundation/settings-primitives/index.ts';
import { clampEditToMaxLength } from '../../foundation/ui/edit-limits.ts';
import {
  NOTE_COMPOSER_MAX_HEIGHT,
  NOTE_MAX_LENGTH,
  useCardMenuState,
  useCreateNote,
  useDeleteNote,
  useEditNote,
  useNoteSearch,
} from '../list/note-hooks.ts';
import { NOTES_PAGE_SIZE, useNotesList } from '../list/use-notes-list.ts';
import { HintInfoIcon } from '../shared/icons.tsx';
import { ListHeaderBar } from '../shared/ListHeaderBar.tsx';
import { useLayoutToggle } from '../shared/layout.ts';
import { formatNoteTime, type NoteRecord, noteActivityTime } from '../shared/note-helpers.ts';
import { useOpenStickyNotes } from '../shared/notes-channel.ts';
import { NotesGrid } from './NotesGrid.tsx';
import styles from './notes.module.css';

/** Sets a text field to its content height, capped, scrolling only beyond the cap. */
export function fitFieldHeight(field: HTMLTextAreaElement | null, max = NOTE_COMPOSER_MAX_HEIGHT): void {
  // The ref passed in is null while its textarea is not mounted, so null is simply skipped and the
  // effects below need no check of their own.
  if (!field) return;
  // The height has to be released before measuring: scrollHeight is never smaller than the box
  // itself, so without this reset the field could grow with its text but not shrink again when
  // text is deleted.
  field.style.height = 'auto';
  // With a max of 200, text needing 120 pixels gives a field of 120 with its scrollbar hidden, and
  // text needing 260 gives one of 200 that scrolls.
  const height = Math.min(field.scrollHeight, max);
  field.style.height = `${height}px`;
  field.style.overflowY = field.scrollHeight > max ? 'auto' : 'hidden';
  // Follows the text to the bottom only for someone typing at its very end. With the caret further
  // up, or the focus elsewhere, a jump to the bottom would hide the place being read or edited.
  if (document.activeElement === field && field.selectionStart === field.value.length)
    field.scrollTop = field.scrollHeight;
}

/**
 * Defined outside the component, so the grid is handed the same function on every render.
 */
const timeLabel = (note: NoteRecord) => formatNoteTime(noteActivityTime(note));

/**
 * A note's text field held to the note's limit: a paste (or typing) past it keeps what fits at the
 * caret, the caret stays after what went in, and the field says that the rest was left out for as long
 * as its text is the one that was cut.
 */
export function useNoteLimit(current: string, setText: (text: string) => void) {
  // Keeps the cut text itself rather than a flag. Comparing it with the current text on each
  // render makes the notice disappear by itself when the text is replaced by something other than
  // typing, with no effect needed to clear it.
  const [cutText, setCutText] = useState<string | null>(null);
  const onInput = (event: ChangeEvent<HTMLTextAreaElement>) => {
    const field = event.target;
    const typed = field.value;
    // The text before the change is passed along with the typed one, because the typed text alone
    // does not tell which part of it is new.
    const text = clampEditToMaxLength(current, typed, NOTE_MAX_LENGTH);
    // With room for 3 more characters, a paste of 10 makes this 7. It is 0 when everything fitted,
    // and then the notice is cleared and the caret is left to the browser.
    const left = typed.length - text.length;
    setCutText(left > 0 ? text : null);
    setText(text);
    // Continuing that paste at position 20: the browser's caret stands at 30, 7 characters were
    // dropped, so it belongs at 23, right behind the 3 that were kept.
    if (left > 0) {
      // what was left out came just before the caret; the field, given its kept text back, would put
      // the caret at its end
      const caret = Math.max(0, field.selectionEnd - left);
      // Waits until this handler has returned. Set right here, the position would refer to the
      // uncut text still in the field and be lost once the kept text is written back.
      queueMicrotask(() => field.setSelectionRange(caret, caret));
    }
  };
  return { onInput, cut: cutText !== null && cutText === current };
}

// No maxLength: the browser would cut a long paste itself, without a word; the limit is the page's own.
function NoteField(props: {
  value: string;
  onInput: (event: ChangeEvent<HTMLTextAreaElement>) => void;
  fieldRef: React.RefObject<HTMLTextAreaElement | null>;
  /**
   * Also picks the styling: exactly "note-composer" gets the composer's class and any other value
   * the edit field's, so renaming the id changes the look as well.
   */
  testId: string;
}) {
  const { t } = useTranslation('notes');
  return (
    <textarea
      ref={props.fieldRef}
      className={props.testId === 'note-composer' ? styles.composerField : styles.editField}
      placeholder={t('notesList.composePlaceholder')}
      value={props.value}
      rows={3}
      data-testid={props.testId}
      onChange={props.onInput}
    />
  );
}

/** The field's hint, or, after a cut, that the rest of the text was left out. */
function FieldHint(props: { hint: string; cut: boolean; testId: string }) {
  // The cut message lives in the "system" namespace, unlike the page's other texts, which come
  // from "notes". The hint arrives already translated.
  const { t } = useTranslation('system');
  // The status role lets screen readers announce the message when it replaces the hint, without
  // moving the focus out of the field.
  return props.cut ? (
    <span className={styles.tooLong} role="status" data-testid={`${props.testId}-too-long`}>
      {t('stickyNote.tooLong', { max: NOTE_MAX_LENGTH })}
    </span>
  ) : (
    <span className={styles.hint}>
      <HintInfoIcon />
      <span>{props.hint}</span>
    </span>
  );
}

/**
 * Wires the hooks together and keeps almost no state of its own. The list hook owns the notes, the
 * total and the selection; creating, editing and deleting act on it through the setters or the
 * reload they are given, so each change shows up in the header and the grid through the same list
 * object.
 */
export function NotesList() {
  const { t } = useTranslation('notes');
  // Shared by all four data hooks as their error sink. An empty or null message shows nothing, so
  // a hook may pass null to reset its error, and useCallback keeps the function the same across
  // renders for hooks that depend on it.
  const showError = useCallback((message: string | null) => {
    if (message) toast.error(message);
  }, []);
  const list = useNotesList({ pageSize: NOTES_PAGE_SIZE, setError: showError });
  const creator = useCreateNote({
    notes: list.notes,
    hasReliableListSnapshot: list.hasReliableListSnapshot,
    setNotes: list.setNotes,
    setTotal: list.setTotal,
    reload: list.reload,
    setError: showError,
  });
  // Editing is given only the reload, whereas deleting below gets only the setters and so changes
  // the loaded notes and the total in place.
  const editor = useEditNote({ reload: list.reload, setError: showError });
  const deleter = useDeleteNote({ setNotes: list.setNotes, setTotal: list.setTotal, setError: showError });
  // Gets only the notes loaded so far, so a note on a page not yet fetched is not among those it
  // can filter.
  const search = useNoteSearch({ notes: list.notes });
  const menu = useCardMenuState();
  const openStickyNoteIds = useOpenStickyNotes();
  // Starts with three columns instead of the hook's default of two. The choice is component state,
  // so it is back at three after the tab has been left and reopened.
  const { layout, toggleLayout } = useLayoutToggle('three');
  const hotkeys = useHotkeyLabels();
  const composerRef = useRef<HTMLTextAreaElement | null>(null);
  const editRef = useRef<HTMLTextAreaElement | null>(null);
  // Each field has its own limit state, so a cut in the composer does not raise the notice in the
  // edit modal.
  const composerLimit = useNoteLimit(creator.content, creator.setContent);
  const editLimit = useNoteLimit(editor.editContent, editor.setEditContent);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the text is the trigger
  useLayoutEffect(() => fitFieldHeight(composerRef.current), [creator.content]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the text is the trigger
  useLayoutEffect(() => fitFieldHeight(editRef.current), [editor.editContent]);
  // An open modal is not stored separately: it follows from a note being edited, so the two cannot
  // disagree.
  const editOpen = editor.editNote !== null;
  // The layout effect above runs again only when the text changes, which does not cover a modal
  // that appears with text already set. One frame after opening, the field is measured once more,
  // when it has been put on the page.
  useEffect(() => {
    if (!editOpen) return;
    const frame = requestAnimationFrame(() => fitFieldHeight(editRef.current));
    // Closing the modal, or leaving the page, within that frame drops the pending measurement.
    return () => cancelAnimationFrame(frame);
  }, [editOpen]);

  const hint = t('notesList.tips', { label: hotkeys.label, toggleLabel: hotkeys.toggleLabel });

  // The header badge shows the list's total while the grid draws the filtered notes, so the two
  // may differ during a search. The grid's hasItems looks at the unfiltered notes, which lets it
  // tell a search without matches from a list without notes. The delete dialog is open exactly
  // while a note id awaits confirmation.
  return (
    <div data-testid="notes-list">
      <h2 className={styles.heading}>{t('notesList.title')}</h2>
      <p className={styles.subtitle}>{t('notesList.subtitle')}</p>
      <div className={styles.composer}>
        <NoteField
          fieldRef={composerRef}
          testId="note-composer"
          value={creator.content}
          onInput={(event) => {
            // The creator is shown the event first, while the field still holds the text as typed
            // and before the limit replaces it. The edit field has no such step.
            creator.markComposerInputEvent(event);
            composerLimit.onInput(event);
          }}
        />
        <div className={styles.composerFooter}>
          <FieldHint hint={hint} cut={composerLimit.cut} testId="note-composer" />
          <span className={styles.counter}>
            {creator.content.length}/{NOTE_MAX_LENGTH}
          </span>
          <SettingsButton
            variant="primary"
            disabled={!creator.canCreate}
            onClick={() => void creator.create()}
            data-testid="note-composer-done"
          >
            {creator.creating ? t('notesList.saving') : t('notesList.done')}
          </SettingsButton>
        </div>
      </div>
      <ListHeaderBar
        testPrefix="notes"
        texts={{
          selectedCount: t('notesList.selectedCount', { count: list.selectedNoteIds.size }),
          selectAll: t('notesList.selectAll'),
          delete: t('notesList.delete'),
          cancel: t('notesList.cancel'),
          listTitle: t('notesList.listTitle'),
          searchPlaceholder: t('notesList.searchPlaceholder'),
          clearSearch: t('notesList.clearSearch'),
          toggleLayout: t('notesList.toggleLayout'),
        }}
        isBatchMode={list.isBatchMode}
        setIsBatchMode={list.setIsBatchMode}
        selectedCount={list.selectedNoteIds.size}
        onSelectAll={list.selectAllNotes}
        onDeleteSelected={() => void list.batchDeleteNotes()}
        count={list.total}
        queryInput={search.queryInput}
        setQueryInput={search.setQueryInput}
        onClearSearch={search.clearSearchAndFocus}
        onSearchKeyDown={search.onSearchKeyDown}
        searchInputRef={search.searchInputRef}
        layout={layout}
        toggleLayout={toggleLayout}
      />
      <NotesGrid
        loading={list.loading}
        loadingMore={list.loadingMore}
        hasMore={list.hasMore}
        initialLoadFinished={list.initialLoadFinished}
        error={list.listError}
        hasItems={list.notes.length > 0}
        onRetry={() => void list.reload()}
        onLoadMore={list.loadMore}
        filteredNotes={search.filteredNotes}
        normalizedQuery={search.normalizedQuery}
        layout={layout}
        getTimeLabel={timeLabel}
        activeMenuId={menu.activeMenuId}
        toggleMenu={menu.toggleMenu}
        closeMenu={menu.closeMenu}
        openEdit={editor.openEdit}
        requestDelete={deleter.requestDelete}
        openStickyNoteIds={openStickyNoteIds}
        isBatchMode={list.isBatchMode}
        selectedNoteIds={list.selectedNoteIds}
        toggleNoteSelection={list.toggleNoteSelection}
      />
      <SharedModal open={editOpen} onClose={editor.closeEdit} hideCloseButton className={styles.editModal}>
        <div data-testid="note-edit-modal">
          <NoteField
            fieldRef={editRef}
            testId="note-edit-field"
            value={editor.editContent}
            onInput={editLimit.onInput}
          />
          <div className={styles.editFooter}>
            <FieldHint hint={hint} cut={editLimit.cut} testId="note-edit-field" />
            <span className={styles.counter}>
              {editor.editContent.length}/{NOTE_MAX_LENGTH}
            </span>
            <SettingsButton
              variant="primary"
              onClick={() => void editor.saveEdit()}
              data-testid="note-edit-save"
            >
              {editor.editSaving ? t('notesList.saving') : t('notesList.save')}
            </SettingsButton>
          </div>
        </div>
      </SharedModal>
      <ConfirmDialog
        open={deleter.confirmDeleteId !== null}
        danger
        title={t('notesList.deleteNoteTitle')}
        description={t('notesList.deleteNoteDesc')}
        confirmText={deleter.deleting ? t('notesList.deleting') : t('notesList.confirmDelete')}
        cancelText={t('notesList.cancel')}
        onConfirm={() => void deleter.deleteConfirmed()}
        onCancel={deleter.cancelDelete}
      />
    </div>
  );
}
