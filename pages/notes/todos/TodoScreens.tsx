// The pieces of the todo screen: the composer of a new group, the list header, the grid of group cards
// and the modal that edits one group.
import { type ChangeEvent, type KeyboardEvent, type RefObject, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { SharedModal, trackEvent } from '../../foundation/index.ts';
import { SettingsButton } from '../../foundation/settings-primitives/index.ts';
import { clampEditToMaxLength } from '../../foundation/ui/edit-limits.ts';
import styles from '../page/notes.module.css';
import { CheckIcon, HintInfoIcon, MoreIcon, PushpinIcon } from '../shared/icons.tsx';
import { ListHeaderBar } from '../shared/ListHeaderBar.tsx';
import type { LayoutMode } from '../shared/layout.ts';
import { formatNoteTime } from '../shared/note-helpers.ts';
import { openStickyNote, stickyNoteKey } from '../shared/notes-channel.ts';
import { hasTodoText, TODO_TEXT_MAX_LENGTH } from '../shared/todo-text.ts';
import { useLoadMoreTrigger } from '../shared/use-load-more-trigger.ts';
import todoStyles from './todo.module.css';
import type { TodoDraftItem, TodoItem } from './todo-model.ts';
import { TODO_MAX_ITEMS, type TodoGroupView } from './use-todos-controller.ts';

/** The most rows of the composer; a created group must stay savable after an edit. */
export const TODO_DRAFT_MAX_ITEMS = TODO_MAX_ITEMS;

/**
 * Receives the raw change event; the composer calls it before it stores the clamped text.
 */
type InputMark = (event: ChangeEvent<HTMLInputElement>) => void;

/**
 * A controlled form: title and rows live with the caller, and each edit goes out through the
 * props. Rows are addressed by id, not by index, so removing one does not shift the others' inputs
 * or refs.
 */
export function TodoComposer(props: {
  groupTitle: string;
  setGroupTitle: (text: string) => void;
  draftItems: TodoDraftItem[];
  /**
   * The id is left out of the changes because it serves as React key and as key of the ref map.
   */
  updateDraftItem: (id: string, changes: Partial<Omit<TodoDraftItem, 'id'>>) => void;
  addDraftItem: (focus?: boolean) => void;
  removeDraftItem: (id: string) => void;
  /**
   * Filled by the row inputs below, so the key handler can move the focus to another row.
   */
  draftInputRefs: RefObject<Map<string, HTMLInputElement | null>>;
  onSave: () => void;
  onDraftInputEvent: InputMark;
}) {
  const { t } = useTranslation('notes');
  const { draftItems } = props;
  // Matches the check in the list's onSave, so the button is enabled exactly when a save would go
  // through.
  const canSave = props.groupTitle.trim() !== '' || draftItems.some((row) => row.text.trim() !== '');

  // Enter adds a row and Backspace on an empty row removes it, so a list can be typed without the
  // mouse. Other keys keep their normal effect.
  const onRowKeyDown = (event: KeyboardEvent<HTMLInputElement>, index: number, row: TodoDraftItem) => {
    // While an input method is composing, Enter confirms the candidate text and must not add a
    // row.
    if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
      event.preventDefault();
      // At the row limit Enter is still consumed but adds nothing. The count includes blank rows,
      // unlike the limit in the edit modal.
      if (draftItems.length < TODO_DRAFT_MAX_ITEMS) props.addDraftItem(true);
      return;
    }
    // The text is compared untrimmed, so in a row holding one space Backspace first deletes the
    // space. The last remaining row is kept.
    if (event.key === 'Backspace' && row.text === '' && draftItems.length > 1) {
      // The focus moves during this key press; without this the browser could apply the same
      // Backspace to the previous row and eat its last character.
      event.preventDefault();
      // On the second of three rows the focus goes to the first. The first row has no predecessor,
      // so it is removed without a focus move.
      const previous = index > 0 ? draftItems[index - 1] : undefined;
      // Done before the removal, so the focus does not sit in an input that is about to unmount.
      if (previous) props.draftInputRefs.current.get(previous.id)?.focus();
      props.removeDraftItem(row.id);
    }
  };

  return (
    <div className={todoStyles.composer} data-testid="todo-composer">
      <div className={todoStyles.fieldRow}>
        <input
          className={todoStyles.titleInput}
          placeholder={t('todoComposer.titlePlaceholder')}
          value={props.groupTitle}
          maxLength={TODO_TEXT_MAX_LENGTH}
          data-testid="todo-composer-title"
          onChange={(event) => {
            // The mark comes first and sees the event as it happened. The clamp then gets both the
            // stored title and the new value, since props.groupTitle still holds the text from
            // before this edit.
            props.onDraftInputEvent(event);
            props.setGroupTitle(
              clampEditToMaxLength(props.groupTitle, event.target.value, TODO_TEXT_MAX_LENGTH),
            );
          }}
        />
        {props.groupTitle !== '' ? (
          <span className={todoStyles.count}>
            {props.groupTitle.length}/{TODO_TEXT_MAX_LENGTH}
          </span>
        ) : null}
      </div>
      <div className={todoStyles.rows}>
        {draftItems.map((row, index) => (
          <div className={todoStyles.fieldRow} key={row.id}>
            <span className={todoStyles.bullet} />
            <input
              className={todoStyles.rowInput}
              placeholder={t('todoComposer.itemPlaceholder')}
              value={row.text}
              maxLength={TODO_TEXT_MAX_LENGTH}
              data-testid="todo-composer-row"
              ref={(el) => {
                // React passes null when the input unmounts, and also between renders because this
                // callback is a new function each time. Deleting on null keeps removed rows out of
                // the map, and the following call with the element puts live ones back.
                if (el) props.draftInputRefs.current.set(row.id, el);
                else props.draftInputRefs.current.delete(row.id);
              }}
              onChange={(event) => {
                // Same order as in the title field: mark the event, then store the clamped text
                // for this row.
                props.onDraftInputEvent(event);
                props.updateDraftItem(row.id, {
                  text: clampEditToMaxLength(row.text, event.target.value, TODO_TEXT_MAX_LENGTH),
                });
              }}
              onKeyDown={(event) => onRowKeyDown(event, index, row)}
            />
            {row.text !== '' ? (
              <span className={todoStyles.count}>
                {row.text.length}/{TODO_TEXT_MAX_LENGTH}
              </span>
            ) : null}
            {draftItems.length > 1 ? (
              <button
                type="button"
                className={todoStyles.remove}
                aria-label="×"
                onClick={() => props.removeDraftItem(row.id)}
              >
                ×
              </button>
            ) : null}
          </div>
        ))}
      </div>
      <div className={todoStyles.footer}>
        <span className={styles.hint}>
          <HintInfoIcon />
          {t('todoComposer.enterToAddItem')} {draftItems.length}/{TODO_DRAFT_MAX_ITEMS}
        </span>
        <SettingsButton
          variant="primary"
          disabled={!canSave}
          onClick={props.onSave}
          data-testid="todo-composer-done"
        >
          {t('todoComposer.done')}
        </SettingsButton>
      </div>
    </div>
  );
}

export function TodoListHeader(props: {
  groupCount: number;
  queryInput: string;
  setQueryInput: (text: string) => void;
  layout: LayoutMode;
  toggleLayout: () => void;
  /**
   * Attached to the field by the shared bar and read again when the search is cleared.
   */
  searchInputRef: RefObject<HTMLInputElement | null>;
  isBatchMode: boolean;
  setIsBatchMode: (on: boolean) => void;
  onSelectAll: () => void;
  onDeleteSelected: () => void;
  selectedCount: number;
}) {
  const { t } = useTranslation('notes');
  return (
    <ListHeaderBar
      testPrefix="todo"
      texts={{
        selectedCount: t('todoListHeader.selectedCount', { count: props.selectedCount }),
        selectAll: t('todoListHeader.selectAll'),
        delete: t('todoListHeader.delete'),
        cancel: t('todoListHeader.cancel'),
        listTitle: t('todoListHeader.listTitle'),
        searchPlaceholder: t('todoListHeader.searchPlaceholder'),
        clearSearch: t('todoListHeader.clearSearch'),
        toggleLayout: t('todoListHeader.toggleLayout'),
      }}
      isBatchMode={props.isBatchMode}
      setIsBatchMode={props.setIsBatchMode}
      selectedCount={props.selectedCount}
      onSelectAll={props.onSelectAll}
      onDeleteSelected={props.onDeleteSelected}
      count={props.groupCount}
      queryInput={props.queryInput}
      setQueryInput={props.setQueryInput}
      onClearSearch={() => {
        // The click on the clear button takes the focus from the field, so it is given back in a
        // later task, after this handler has finished. The optional call covers a field that is
        // gone by then.
        props.setQueryInput('');
        setTimeout(() => props.searchInputRef.current?.focus(), 0);
      }}
      searchInputRef={props.searchInputRef}
      layout={props.layout}
      toggleLayout={props.toggleLayout}
    />
  );
}

/**
 * Tells whether text is selected on the page. A missing selection object or a thrown error counts
 * as none, so a click on a card still opens the editor.
 */
const hasSelection = () => {
  try {
    return (window.getSelection()?.toString() ?? '') !== '';
  } catch {
    return false;
  }
};

/**
 * Draws one card per group in two modes. Normally a card opens the editor and carries the pin, row
 * check boxes and a menu; in batch mode those give way to a selection box and a click toggles the
 * selection. Inner controls sit inside a clickable card, so they stop their clicks from reaching
 * it. Selection and data belong to the caller; the open menu is the local state.
 */
export function TodoGroupsGrid(props: {
  isBatchMode?: boolean;
  loading: boolean;
  loadingMore: boolean;
  hasMore: boolean;
  onLoadMore: () => Promise<boolean>;
  groups: TodoGroupView[];
  layoutClass: string;
  /**
   * Keyed by group id, like cardRefs, so both stay valid when the groups are reordered or
   * filtered.
   */
  rowSpans: ReadonlyMap<string, number>;
  gridRef: RefObject<HTMLDivElement | null>;
  cardRefs: RefObject<Map<string, HTMLElement>>;
  toggleDone: (rowId: string) => void;
  openEditGroup: (groupId: string) => void;
  deleteGroup: (groupId: string) => Promise<boolean>;
  openStickyNoteIds: ReadonlySet<string>;
  selectedGroupIds: ReadonlySet<string>;
  toggleGroupSelection: (groupId: string) => void;
}) {
  const { t } = useTranslation('notes');
  const batch = props.isBatchMode === true;
  // Holds the id of the group whose menu is open. Being a single value, it lets one menu be open
  // at a time, and opening another replaces it.
  const [openMenu, setOpenMenu] = useState<string | null>(null);
  // The returned ref goes on the empty element after the grid, which marks the end of the loaded
  // cards.
  const sentinelRef = useLoadMoreTrigger({
    hasMore: props.hasMore,
    loading: props.loading,
    loadingMore: props.loadingMore,
    onLoadMore: props.onLoadMore,
  });

  // The document listener exists just while a menu is open; the cleanup removes it when the menu
  // closes, changes card or the grid unmounts.
  useEffect(() => {
    if (openMenu === null) return;
    const onPress = (event: MouseEvent) => {
      const target = event.target as Element | null;
      // Presses on a menu or its button are left to their own click handlers. Closing here on
      // mousedown would unmount a menu item before its click, and the menu button's click would
      // then open again what the press had just closed. The selector matches any card's actions,
      // so pressing another card's button simply switches menus.
      if (target?.closest?.('[data-todo-card-actions], [data-todo-card-menu]')) return;
      setOpenMenu(null);
    };
    // Listens in the capture phase, so a press is seen even if a handler further down stops it
    // from bubbling. Removal has to pass the same flag.
    document.addEventListener('mousedown', onPress, true);
    return () => document.removeEventListener('mousedown', onPress, true);
  }, [openMenu]);

  // Shared by mouse and keyboard. It closes the menu itself because a key press on the pin sends
  // no mousedown to the listener above.
  const pin = (groupId: string) => {
    setOpenMenu(null);
    openStickyNote('todo', groupId);
    trackEvent('tessly_todo_top_switch');
  };

  return (
    <div>
      <div ref={props.gridRef} className={`${styles.todoGrid} ${props.layoutClass}`} data-testid="todo-grid">
        {props.groups.map((group) => {
          // Rows without text are neither drawn nor counted. With four rows, one of them without
          // text and one of the others done, the card shows 1 completed of 3.
          const visible = group.items.filter((row) => hasTodoText(row.text));
          const completed = visible.filter((row) => row.done).length;
          const selected = props.selectedGroupIds.has(group.groupId);
          // Built from the same kind and group id that pin() hands to openStickyNote, so the pin
          // lights up for the group it opened.
          const pinned = props.openStickyNoteIds.has(stickyNoteKey('todo', group.groupId) ?? '');
          // A card with no measured span gets no inline style and falls back to the grid's own
          // placement; a span of 12 becomes "span 12".
          const span = props.rowSpans.get(group.groupId);
          return (
            // biome-ignore lint/a11y/useSemanticElements: a card holds buttons of its own
            <div
              key={group.groupId}
              role="button"
              tabIndex={0}
              data-testid="todo-card"
              data-group-id={group.groupId}
              className={`${styles.card} ${selected && batch ? styles.cardSelected : ''}`}
              style={span ? { gridRowEnd: `span ${span}` } : undefined}
              ref={(el) => {
                // Registers the card's element under its group id for the layout hook, and drops
                // it when the card goes, so the map does not keep detached elements.
                if (el) props.cardRefs.current.set(group.groupId, el);
                else props.cardRefs.current.delete(group.groupId);
              }}
              onClick={() => {
                // Dragging to select text inside a card also ends in a click. The selection check
                // keeps that click from opening the editor over the text the user wants to copy.
                if (batch) props.toggleGroupSelection(group.groupId);
                else if (!hasSelection()) props.openEditGroup(group.groupId);
              }}
              onKeyDown={(event) => {
                // Key events from the check boxes, pin and menu bubble up to here. Comparing
                // target and currentTarget limits Enter to a focused card, so pressing it on the
                // menu button does not open the editor too.
                if (event.target === event.currentTarget && event.key === 'Enter') {
                  if (batch) props.toggleGroupSelection(group.groupId);
                  else props.openEditGroup(group.groupId);
                }
              }}
            >
              {batch ? (
                <input
                  type="checkbox"
                  className={styles.checkbox}
                  checked={selected}
                  onClick={(event) => event.stopPropagation()}
                  onChange={() => props.toggleGroupSelection(group.groupId)}
                />
              ) : (
                // biome-ignore lint/a11y/useSemanticElements: a button may not sit inside the card's own button role
                <span
                  role="button"
                  tabIndex={0}
                  title={t('todoGroupsGrid.pinToScreen')}
                  aria-label={t('todoGroupsGrid.pinToScreen')}
                  data-testid="todo-pin"
                  data-active={pinned ? 'true' : 'false'}
                  className={`${styles.pin} ${pinned ? styles.pinActive : ''}`}
                  onClick={(event) => {
                    // Without this the click would go on to the card and open the editor as well
                    // as the sticky note.
                    event.stopPropagation();
                    pin(group.groupId);
                  }}
                  onKeyDown={(event) => {
                    // A span has no built-in key activation, so Enter and Space are handled here
                    // as on a real button. Preventing the default keeps Space from scrolling the
                    // page.
                    if (event.key === 'Enter' || event.key === ' ') {
                      event.preventDefault();
                      event.stopPropagation();
                      pin(group.groupId);
                    }
                  }}
                >
                  <PushpinIcon />
                </span>
              )}
              <div className={todoStyles.groupTitle}>
                <span className={todoStyles.groupName} data-testid="todo-card-title">
                  {group.groupTitle || t('todoGroupsGrid.unnamed')}
                </span>
                {batch ? null : (
                  <span className={todoStyles.stats} data-testid="todo-card-stats">
                    <CheckIcon />
                    {t('todoGroupsGrid.completedStats', { completed, total: visible.length })}
                  </span>
                )}
              </div>
              <div className={todoStyles.cardRows}>
                {visible.map((row) => (
                  // biome-ignore lint/a11y/noStaticElementInteractions: only keeps the click from opening the editor
                  // biome-ignore lint/a11y/useKeyWithClickEvents: the check box inside takes the keyboard
                  <div
                    key={row.id}
                    className={todoStyles.cardRow}
                    onClick={(event) => event.stopPropagation()}
                  >
                    {batch ? null : (
                      <input
                        type="checkbox"
                        checked={row.done}
                        data-testid="todo-row-check"
                        onChange={() => props.toggleDone(row.id)}
                      />
                    )}
                    <span className={`${todoStyles.rowText} ${row.done ? todoStyles.rowDone : ''}`}>
                      {row.text}
                    </span>
                  </div>
                ))}
              </div>
              <div className={styles.cardFooter}>
                {batch ? (
                  <span />
                ) : (
                  // biome-ignore lint/a11y/noStaticElementInteractions: keeps footer clicks from the card
                  // biome-ignore lint/a11y/useKeyWithClickEvents: as above
                  <div data-todo-card-actions onClick={(event) => event.stopPropagation()}>
                    <button
                      type="button"
                      className={`${styles.iconButton} ${styles.plainIcon}`}
                      aria-label={t('todoGroupsGrid.listActions')}
                      data-testid="todo-card-menu-button"
                      onClick={() => setOpenMenu((open) => (open === group.groupId ? null : group.groupId))}
                    >
                      <MoreIcon />
                    </button>
                    {openMenu === group.groupId ? (
                      <div className={styles.menu} data-todo-card-menu role="menu">
                        <button
                          type="button"
                          role="menuitem"
                          className={styles.menuItem}
                          onClick={() => {
                            // The outside-press listener ignores presses inside the menu, so each
                            // item has to close it itself.
                            setOpenMenu(null);
                            props.openEditGroup(group.groupId);
                          }}
                        >
                          {t('todoGroupsGrid.edit')}
                        </button>
                        <button
                          type="button"
                          role="menuitem"
                          className={`${styles.menuItem} ${styles.danger}`}
                          data-testid="todo-card-delete"
                          onClick={() => {
                            // Closed at once, without waiting for the server. The card stays until
                            // its group leaves the groups prop, so after a refusal it is still
                            // there with its menu shut.
                            setOpenMenu(null);
                            void props.deleteGroup(group.groupId);
                          }}
                        >
                          {t('todoGroupsGrid.delete')}
                        </button>
                      </div>
                    ) : null}
                  </div>
                )}
                <span className={styles.cardTime}>{formatNoteTime(group.createdAt)}</span>
              </div>
            </div>
          );
        })}
      </div>
      <div ref={sentinelRef} className={styles.sentinel} />
      {props.groups.length > 0 ? (
        <div className={styles.status} data-testid="todo-status">
          {props.loading
            ? '\u00a0'
            : props.loadingMore
              ? t('todoGroupsGrid.loadingMore')
              : props.hasMore
                ? t('todoGroupsGrid.pullToLoadMore')
                : t('todoGroupsGrid.noMore')}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Edits a copy of one group held by the caller: title and rows change through the props, and
 * nothing is submitted until onSave. Cancel and the modal's own close share onClose. Blank rows
 * may exist while editing, because the limit counts rows with text.
 */
export function TodoEditModal(props: {
  open: boolean;
  editingGroupTitle: string;
  setEditingGroupTitle: (text: string) => void;
  editingGroupItems: TodoItem[];
  /**
   * Just text and done can change; the id stays fixed because it keys the row and its input ref.
   */
  updateEditingGroupItem: (rowId: string, changes: Partial<Pick<TodoItem, 'text' | 'done'>>) => void;
  deleteEditingGroupItem: (rowId: string) => void;
  addEditingGroupItem: () => void;
  editItemInputRefs: RefObject<Map<string, HTMLInputElement | null>>;
  onClose: () => void;
  onSave: () => void;
}) {
  const { t } = useTranslation('notes');
  const rows = props.editingGroupItems;
  // Counted by text, so a group with "pack", "milk" and a blank row counts as 2. This number
  // limits Enter and the add button and is shown in the button's label.
  const withText = rows.filter((row) => hasTodoText(row.text)).length;
  // The fallback is for the heading alone; the title field below still shows the empty value with
  // its placeholder.
  const title = props.editingGroupTitle || t('todoEditModal.defaultTitle');
  return (
    <SharedModal
      open={props.open}
      onClose={props.onClose}
      className={todoStyles.modal}
      title={
        <span className={todoStyles.modalTitle} title={title}>
          {title}
        </span>
      }
      footer={
        <div className={todoStyles.modalFooter}>
          <SettingsButton onClick={props.onClose} data-testid="todo-edit-cancel">
            {t('todoEditModal.cancel')}
          </SettingsButton>
          <SettingsButton variant="primary" onClick={props.onSave} data-testid="todo-edit-save">
            {t('todoEditModal.save')}
          </SettingsButton>
        </div>
      }
    >
      <div data-testid="todo-edit-modal">
        <input
          className={todoStyles.modalField}
          style={{ width: '100%', boxSizing: 'border-box' }}
          placeholder={t('todoEditModal.groupTitlePlaceholder')}
          value={props.editingGroupTitle}
          data-testid="todo-edit-title"
          onChange={(event) =>
            props.setEditingGroupTitle(
              clampEditToMaxLength(props.editingGroupTitle, event.target.value, TODO_TEXT_MAX_LENGTH),
            )
          }
        />
        <div className={todoStyles.modalRows}>
          {rows.map((row, index) => (
            <div className={todoStyles.fieldRow} key={row.id}>
              <input
                type="checkbox"
                checked={row.done}
                onChange={(event) => props.updateEditingGroupItem(row.id, { done: event.target.checked })}
              />
              <input
                className={todoStyles.modalField}
                placeholder={t('todoEditModal.taskPlaceholder', { index: index + 1 })}
                value={row.text}
                data-testid="todo-edit-row"
                ref={(el) => {
                  // Keeps the map in step with the mounted rows, so Backspace can find the
                  // previous row's input by id.
                  if (el) props.editItemInputRefs.current.set(row.id, el);
                  else props.editItemInputRefs.current.delete(row.id);
                }}
                onChange={(event) =>
                  props.updateEditingGroupItem(row.id, {
                    text: clampEditToMaxLength(row.text, event.target.value, TODO_TEXT_MAX_LENGTH),
                  })
                }
                onKeyDown={(event) => {
                  // As in the composer, an Enter that ends input method composition is left alone.
                  if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
                    event.preventDefault();
                    // Enter on a blank row adds nothing, which keeps repeated presses from piling
                    // up empty rows. The limit is the same one that disables the add button,
                    // though that button does not look at the current row.
                    if (row.text.trim() !== '' && withText < TODO_MAX_ITEMS) props.addEditingGroupItem();
                    return;
                  }
                  // Removes an empty row, but not the last one, so there is still a row to type
                  // in.
                  if (event.key === 'Backspace' && row.text === '' && rows.length > 1) {
                    // Keeps this key press from also deleting a character in the row that is about
                    // to receive the focus.
                    event.preventDefault();
                    const previous = index > 0 ? rows[index - 1] : undefined;
                    // Focus first, then remove, while the current input is still mounted. For the
                    // first row there is no previous one, and the focus is not moved.
                    if (previous) props.editItemInputRefs.current.get(previous.id)?.focus();
                    props.deleteEditingGroupItem(row.id);
                  }
                }}
              />
              <button
                type="button"
                className={todoStyles.remove}
                aria-label="×"
                data-testid="todo-edit-remove"
                onClick={() => props.deleteEditingGroupItem(row.id)}
              >
                ×
              </button>
            </div>
          ))}
        </div>
        <button
          type="button"
          className={todoStyles.addTask}
          disabled={withText >= TODO_MAX_ITEMS}
          onClick={props.addEditingGroupItem}
          data-testid="todo-edit-add"
        >
          {t('todoEditModal.addTask', { current: withText, max: TODO_MAX_ITEMS })}
        </button>
      </div>
    </SharedModal>
  );
}
