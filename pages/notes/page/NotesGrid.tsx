// The masonry grid of note cards with pin-to-screen, the card menu and endless loading.
import { memo, useLayoutEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { trackEvent } from '../../foundation/index.ts';
import { TrashIcon } from '../../foundation/settings-primitives/index.ts';
import { NotesErrorState } from '../list/NotesErrorState.tsx';
import { copyNoteText } from '../list/note-hooks.ts';
import { noteIdText } from '../list/use-notes-list.ts';
import { CopyIcon, EmptyIllustration, MoreIcon, PushpinIcon } from '../shared/icons.tsx';
import { gridVariable, type LayoutMode, noteRowSpan } from '../shared/layout.ts';
import type { NoteRecord } from '../shared/note-helpers.ts';
import { openStickyNote, stickyNoteKey } from '../shared/notes-channel.ts';
import { useLoadMoreTrigger } from '../shared/use-load-more-trigger.ts';
import styles from './notes.module.css';

/**
 * Limits only the text drawn on a card; editing and copying use the whole note.
 */
export const NOTE_CARD_TEXT_MAX = 400;

const NOTE_LAYOUT_CLASS: Record<LayoutMode, string | undefined> = {
  one: styles.cols1,
  two: styles.cols2,
  three: styles.cols4,
};

export interface NotesGridProps {
  loading: boolean;
  loadingMore: boolean;
  hasMore: boolean;
  initialLoadFinished: boolean;
  error: string | null;
  /**
   * Concerns the loaded notes, not the filtered ones: a search without matches must not bring up
   * the error screen.
   */
  hasItems: boolean;
  onRetry: () => void;
  onLoadMore: () => Promise<boolean>;
  filteredNotes: NoteRecord[];
  normalizedQuery: string;
  layout: LayoutMode;
  getTimeLabel: (note: NoteRecord) => string;
  activeMenuId: string | null;
  toggleMenu: (id: string) => void;
  closeMenu: () => void;
  openEdit: (note: NoteRecord) => void;
  requestDelete: (id: string) => void;
  /**
   * Holds keys made by stickyNoteKey, not plain note ids, so look-ups have to build the key first.
   */
  openStickyNoteIds: ReadonlySet<string>;
  isBatchMode?: boolean;
  selectedNoteIds: ReadonlySet<string>;
  toggleNoteSelection: (id: string) => void;
}

/**
 * Shows one of three views: the error screen, the empty message or the grid. The first two wait
 * for the initial load to finish and no load to be running; until then the grid is drawn, even
 * with no cards in it.
 */
export function NotesGrid(props: NotesGridProps) {
  const { t } = useTranslation('notes');
  const batch = props.isBatchMode === true;
  const gridRef = useRef<HTMLDivElement | null>(null);
  // Row spans by note id. A card not yet measured has no entry and is drawn without a span of its
  // own until the layout effect has run.
  const [spans, setSpans] = useState<ReadonlyMap<string, number>>(() => new Map());
  const sentinelRef = useLoadMoreTrigger({
    hasMore: props.hasMore,
    loading: props.loading,
    loadingMore: props.loadingMore,
    onLoadMore: props.onLoadMore,
  });

  // masonry: each card spans the rows its height needs, measured before paint and on size changes
  // biome-ignore lint/correctness/useExhaustiveDependencies: the notes and layout are the triggers
  useLayoutEffect(() => {
    const grid = gridRef.current;
    // There is no grid element while the error or empty view is shown.
    if (!grid) return;
    const measure = () => {
      // Read again at each measurement, so values that change with the stylesheet or the window
      // width are taken up.
      const rowHeight = gridVariable(grid, '--masonry-row-height', 8);
      const gap = gridVariable(grid, '--masonry-row-gap', 16);
      const next = new Map<string, number>();
      for (const card of grid.querySelectorAll<HTMLElement>('[data-note-card]')) {
        const height = card.getBoundingClientRect().height;
        next.set(card.dataset.noteId ?? '', noteRowSpan(height, rowHeight, gap));
      }
      // Keeps the old map when no span has changed, so React can skip the render. A new map each
      // time would draw the grid again after every measurement, even when nothing moved. The size
      // check catches removed cards, whose entries would otherwise go unnoticed.
      setSpans((old) => {
        if (old.size === next.size && [...old].every(([k, v]) => next.get(k) === v)) return old;
        return next;
      });
    };
    measure();
    // Without ResizeObserver the spans are still measured whenever the notes or the layout change,
    // just not on a mere change of size.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => measure());
    // The grid itself is watched, not the single cards, so one observer serves them all and need
    // not follow cards coming and going.
    observer.observe(grid);
    return () => observer.disconnect();
  }, [props.filteredNotes, props.layout]);

  // With notes already loaded, a failed reload keeps them on screen instead of replacing them with
  // the error.
  if (props.initialLoadFinished && !props.loading && props.error && !props.hasItems) {
    return <NotesErrorState error={props.error} retrying={props.loading} onRetry={props.onRetry} />;
  }
  // An empty result has two messages: one for a search without matches and one for having no
  // notes.
  if (props.initialLoadFinished && !props.loading && props.filteredNotes.length === 0) {
    return (
      <div className={styles.empty} data-testid="notes-empty">
        <EmptyIllustration />
        <div>{props.normalizedQuery ? t('notesGrid.emptyNoMatch') : t('notesGrid.emptyNoNotes')}</div>
      </div>
    );
  }

  return (
    <div>
      <div
        ref={gridRef}
        className={`${styles.grid} ${NOTE_LAYOUT_CLASS[props.layout]}`}
        data-testid="notes-grid"
      >
        {props.filteredNotes.map((note, index) => {
          // An empty id still needs a React key, so the position in the list is used for it below.
          const id = noteIdText(note);
          return (
            <NoteCard
              key={id || `note-${index}`}
              note={note}
              id={id}
              batch={batch}
              selected={props.selectedNoteIds.has(id)}
              pinned={props.openStickyNoteIds.has(stickyNoteKey('note', id) ?? '')}
              span={spans.get(id)}
              menuOpen={props.activeMenuId === id}
              timeLabel={props.getTimeLabel(note)}
              toggleMenu={props.toggleMenu}
              closeMenu={props.closeMenu}
              openEdit={props.openEdit}
              requestDelete={props.requestDelete}
              toggleNoteSelection={props.toggleNoteSelection}
            />
          );
        })}
      </div>
      <div ref={sentinelRef} className={styles.sentinel} data-testid="notes-sentinel" />
      {props.filteredNotes.length > 0 && !props.loading ? (
        <div className={styles.status} data-testid="notes-status">
          {props.loadingMore
            ? t('notesGrid.loadingMore')
            : props.hasMore
              ? t('notesGrid.pullToLoadMore')
              : t('notesGrid.noMore')}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Keeps no state of its own: the pin is highlighted only once openStickyNoteIds contains the
 * note's key.
 */
function pinNote(id: string): void {
  openStickyNote('note', id);
  trackEvent('tessly_note_top_switch');
}

/**
 * The handlers take the id or note as an argument, so the grid can pass the same functions to all
 * cards. Wrapping them in a new closure per card would defeat the shallow comparison of memo and
 * draw every card on each render.
 */
interface NoteCardProps {
  note: NoteRecord;
  id: string;
  batch: boolean;
  selected: boolean;
  pinned: boolean;
  span: number | undefined;
  menuOpen: boolean;
  timeLabel: string;
  toggleMenu: (id: string) => void;
  closeMenu: () => void;
  openEdit: (note: NoteRecord) => void;
  requestDelete: (id: string) => void;
  toggleNoteSelection: (id: string) => void;
}

// A card draws again only when its own inputs change, so a further page costs its new cards alone.
const NoteCard = memo(function NoteCard(props: NoteCardProps) {
  const { t } = useTranslation('notes');
  const { note, id, batch, selected, pinned, span } = props;
  const content = String(note.content ?? '');
  return (
    // biome-ignore lint/a11y/useSemanticElements: a card holds buttons of its own
    <div
      role="button"
      tabIndex={0}
      data-note-card
      data-note-id={id}
      data-testid="note-card"
      className={`${styles.card} ${batch && selected ? styles.cardSelected : ''}`}
      style={span ? { gridRowEnd: `span ${span}` } : undefined}
      onClick={() => {
        // In batch mode the whole card acts as the checkbox. Otherwise a click anywhere on it,
        // outside the controls that stop the event, closes an open menu and opens the editor.
        if (batch) props.toggleNoteSelection(id);
        else {
          props.closeMenu();
          props.openEdit(note);
        }
      }}
      onKeyDown={(event) => {
        // Key events from the pin, the checkbox and the menu buttons bubble up to here. Without
        // the target check, pressing Enter on the menu button would open the editor as well.
        if (event.target !== event.currentTarget || event.key !== 'Enter') return;
        if (batch) props.toggleNoteSelection(id);
        else props.openEdit(note);
      }}
    >
      <div>
        {batch ? (
          <input
            type="checkbox"
            className={styles.checkbox}
            checked={selected}
            data-testid="note-select"
            onClick={(event) => event.stopPropagation()}
            onChange={() => props.toggleNoteSelection(id)}
          />
        ) : (
          // biome-ignore lint/a11y/useSemanticElements: a button may not sit inside the card's own button role
          <span
            role="button"
            tabIndex={0}
            title={t('notesGrid.pinToScreen')}
            aria-label={t('notesGrid.pinToScreen')}
            data-testid="note-pin"
            data-active={pinned ? 'true' : 'false'}
            className={`${styles.pin} ${pinned ? styles.pinActive : ''}`}
            onClick={(event) => {
              // Keeps the click from the card's own handler, which would open the editor on top of
              // pinning.
              event.stopPropagation();
              pinNote(id);
            }}
            onKeyDown={(event) => {
              if (event.key === 'Enter' || event.key === ' ') {
                // A span has no built-in key behaviour, so Enter and Space are handled by hand;
                // the default is prevented because Space would scroll the page.
                event.preventDefault();
                event.stopPropagation();
                pinNote(id);
              }
            }}
          >
            <PushpinIcon />
          </span>
        )}
        <div className={styles.cardText} data-testid="note-card-text">
          {content.length > NOTE_CARD_TEXT_MAX ? content.slice(0, NOTE_CARD_TEXT_MAX) : content}
        </div>
        <div className={styles.cardFooter}>
          {batch ? (
            <span />
          ) : (
            <button
              type="button"
              className={`${styles.iconButton} ${styles.plainIcon}`}
              aria-label={t('notesGrid.noteActions')}
              data-testid="note-menu-button"
              onClick={(event) => {
                // Without this the card's click handler would run next, closing the menu just
                // toggled and opening the editor.
                event.stopPropagation();
                props.toggleMenu(id);
              }}
            >
              <MoreIcon />
            </button>
          )}
          {!batch && props.menuOpen ? (
            // biome-ignore lint/a11y/useKeyWithClickEvents: the menu items are buttons
            <div className={styles.menu} role="menu" onClick={(event) => event.stopPropagation()}>
              <button
                type="button"
                role="menuitem"
                className={styles.menuItem}
                onClick={() => {
                  // The menu container stops its clicks from reaching the card, so each item has
                  // to close the menu itself.
                  props.closeMenu();
                  trackEvent('tessly_note_copy');
                  // Copies the full content, even where the card shows only its first 400
                  // characters. The promise can be left alone because copyNoteText answers false
                  // on failure instead of rejecting.
                  void copyNoteText(content);
                }}
              >
                <CopyIcon />
                {t('notesGrid.copy')}
              </button>
              <button
                type="button"
                role="menuitem"
                className={`${styles.menuItem} ${styles.danger}`}
                data-testid="note-menu-delete"
                onClick={() => {
                  props.closeMenu();
                  // Only hands the id over; the card sends no delete request and does not remove
                  // itself from the grid.
                  props.requestDelete(id);
                }}
              >
                <TrashIcon />
                {t('notesGrid.delete')}
              </button>
            </div>
          ) : null}
          <span className={styles.cardTime}>{props.timeLabel}</span>
        </div>
      </div>
    </div>
  );
});
