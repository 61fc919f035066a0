// The header above the notes grid and the todo grid: in batch mode the selection count with select
// all, delete and cancel; otherwise the list title with its count, the search box with its clear
// button, the batch button and the layout toggle.
import type { KeyboardEvent, RefObject } from 'react';
import { CloseIcon } from '../../foundation/index.ts';
import { SearchIcon } from '../../foundation/settings-primitives/index.ts';
import styles from '../page/notes.module.css';
import { BatchSelectIcon, LayoutToggleIcon } from './icons.tsx';
import { LAYOUT_ICON_ROTATION, type LayoutMode } from './layout.ts';

/**
 * Everything the bar shows or changes belongs to the caller; the bar only draws it and reports
 * clicks and keys back.
 */
export interface ListHeaderBarProps {
  /** "notes" or "todo": the prefix of the controls' test ids. */
  testPrefix: string;
  /**
   * Finished, translated strings. The selectedCount in here is the whole phrase to display, while
   * the prop of the same name further down is the bare number.
   */
  texts: {
    selectedCount: string;
    selectAll: string;
    delete: string;
    cancel: string;
    listTitle: string;
    searchPlaceholder: string;
    clearSearch: string;
    toggleLayout: string;
  };
  isBatchMode: boolean;
  setIsBatchMode: (on: boolean) => void;
  /**
   * Used only to disable the delete button at 0.
   */
  selectedCount: number;
  onSelectAll: () => void;
  onDeleteSelected: () => void;
  /**
   * Shown in the badge beside the title exactly as given; the bar does not adjust it to the
   * search.
   */
  count: number;
  queryInput: string;
  setQueryInput: (text: string) => void;
  onClearSearch: () => void;
  onSearchKeyDown?: (event: KeyboardEvent<HTMLInputElement>) => void;
  /**
   * Owned by the caller so that it can focus the box, for instance after clearing. It is null in
   * batch mode, when the input is not rendered.
   */
  searchInputRef: RefObject<HTMLInputElement | null>;
  layout: LayoutMode;
  toggleLayout: () => void;
}

/**
 * Draws one of two alternative bars, chosen by isBatchMode alone. It holds no state, so the switch
 * happens when the caller's setter changes that prop.
 */
export function ListHeaderBar(p: ListHeaderBarProps) {
  // The search box is absent here, but its text stays with the caller, so a query typed before
  // entering batch mode is back in the box after cancel.
  if (p.isBatchMode) {
    // Delete calls the handler directly, with no question asked by the bar; a confirmation would
    // have to come from the caller.
    return (
      <div className={styles.listHeader}>
        <div className={styles.listTitle}>{p.texts.selectedCount}</div>
        <div className={styles.headerActions}>
          <button type="button" className={styles.textButton} onClick={p.onSelectAll}>
            {p.texts.selectAll}
          </button>
          <button
            type="button"
            className={`${styles.textButton} ${styles.danger}`}
            disabled={p.selectedCount === 0}
            onClick={p.onDeleteSelected}
            data-testid={`${p.testPrefix}-batch-delete`}
          >
            {p.texts.delete}
          </button>
          <button
            type="button"
            className={styles.textButton}
            onClick={() => p.setIsBatchMode(false)}
            data-testid={`${p.testPrefix}-batch-cancel`}
          >
            {p.texts.cancel}
          </button>
        </div>
      </div>
    );
  }
  // The clear button exists only while the box holds text, and a single space is enough for that.
  // The layout icon is turned according to the current layout: three columns give 90 degrees, one
  // column 180 and two columns none.
  return (
    <div className={styles.listHeader}>
      <div className={styles.listTitle}>
        {p.texts.listTitle}
        <span className={styles.badge} data-testid={`${p.testPrefix}-count`}>
          {p.count}
        </span>
      </div>
      <div className={styles.headerActions}>
        <div className={styles.search}>
          <SearchIcon />
          <input
            ref={p.searchInputRef}
            className={styles.searchInput}
            placeholder={p.texts.searchPlaceholder}
            value={p.queryInput}
            data-testid={`${p.testPrefix}-search`}
            onChange={(event) => p.setQueryInput(event.target.value)}
            onKeyDown={p.onSearchKeyDown}
          />
          {p.queryInput !== '' ? (
            <button
              type="button"
              className={`${styles.iconButton} ${styles.plainIcon}`}
              aria-label={p.texts.clearSearch}
              onClick={p.onClearSearch}
            >
              <CloseIcon />
            </button>
          ) : null}
        </div>
        <button
          type="button"
          className={styles.iconButton}
          onClick={() => p.setIsBatchMode(true)}
          data-testid={`${p.testPrefix}-batch`}
        >
          <BatchSelectIcon />
        </button>
        <button
          type="button"
          className={styles.iconButton}
          aria-label={p.texts.toggleLayout}
          onClick={p.toggleLayout}
          data-testid={`${p.testPrefix}-layout`}
        >
          <LayoutToggleIcon rotation={LAYOUT_ICON_ROTATION[p.layout]} />
        </button>
      </div>
    </div>
  );
}
