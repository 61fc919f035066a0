// The pieces the voice page and the older history page share: the history header with its clear-all
// button, the privacy card with the search field, the empty state and a record's row.
import type { ReactNode, Ref } from 'react';
import {
  HistoryCopyIcon,
  SearchIcon,
  SettingsButton,
  TrashIcon,
} from '../../foundation/settings-primitives/index.ts';
import type { VoiceHistoryRecord } from '../../foundation/voice-history/history-record.ts';
import type { useHistorySearch } from './use-history-search.ts';
import styles from './voice-page.module.css';
import { formatVoiceRowTime } from './voice-stats.ts';

/**
 * Takes its texts ready-made, so each page passes its own translations. A click on the button only
 * calls onClear; in VoicePage that opens a confirm dialog, and nothing is deleted until the dialog
 * is confirmed.
 */
export function HistoryHeader(props: {
  title: string;
  subtitle: string;
  clearText: string;
  clearDisabled: boolean;
  onClear: () => void;
  /**
   * Gives the page a handle on the outer element; VoicePage scrolls to it when its anchor asks for
   * the history section.
   */
  headRef?: Ref<HTMLDivElement>;
  testId?: string;
}) {
  return (
    <div className={styles.historyHeader} ref={props.headRef} data-testid={props.testId}>
      <div>
        <h2 className={styles.historyTitle}>{props.title}</h2>
        <div className={styles.historySubtitle}>{props.subtitle}</div>
      </div>
      <SettingsButton variant="secondary" disabled={props.clearDisabled} onClick={props.onClear}>
        {props.clearText}
      </SettingsButton>
    </div>
  );
}

export function HistorySearchCard(props: {
  title: string;
  desc: string;
  placeholder: string;
  /**
   * The hook's whole result, created by the page, which filters its list by search.query while the
   * field here shows search.raw. A keystroke therefore appears at once and the list follows after
   * the hook's 100 ms pause.
   */
  search: ReturnType<typeof useHistorySearch>;
  testId: string;
}) {
  const { search } = props;
  return (
    <div className={styles.privacyCard}>
      <div className={styles.privacyTitle}>{props.title}</div>
      <div className={styles.privacyDesc}>{props.desc}</div>
      <label className={styles.search}>
        <SearchIcon />
        <input
          value={search.raw}
          placeholder={props.placeholder}
          data-testid={props.testId}
          onChange={(event) => search.setRaw(event.target.value)}
          onKeyDown={(event) => {
            // reset empties the typed and the applied text together, so the full list comes back
            // without waiting for the debounce.
            if (event.key === 'Escape') search.reset();
          }}
        />
      </label>
    </div>
  );
}

export function HistoryEmpty({ title, desc, testId }: { title: string; desc: string; testId: string }) {
  return (
    <div className={styles.empty} data-testid={testId}>
      <div className={styles.emptyTitle}>{title}</div>
      <div className={styles.emptyDesc}>{desc}</div>
    </div>
  );
}

/**
 * Both forms share the class, title, style and click handler, so plain picks the element and not
 * what a click does. The button form also sets an aria-label, because its only content is an icon.
 */
function RowAction(props: {
  plain: boolean;
  title: string;
  hidden?: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  // visibility keeps the element's box in the layout, unlike display none, so the delete icon
  // stays in the same column on rows with and without text. A hidden element takes neither clicks
  // nor focus.
  const style = props.hidden ? { visibility: 'hidden' as const } : undefined;
  if (props.plain)
    return (
      // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the older page's icons are plain clickable elements
      <span className={styles.rowButton} title={props.title} style={style} onClick={props.onClick}>
        {props.children}
      </span>
    );
  return (
    <button
      type="button"
      className={styles.rowButton}
      title={props.title}
      aria-label={props.title}
      style={style}
      onClick={props.onClick}
    >
      {props.children}
    </button>
  );
}

/** One record: its time, its text, copy (kept in place but invisible without text) and delete. */
export function HistoryRow(props: {
  record: VoiceHistoryRecord;
  copyTitle: string;
  deleteTitle: string;
  plainIcons: boolean;
  testId: string;
  /**
   * The row changes nothing itself: copy hands over the text and delete only the id, and the page
   * decides what follows, such as asking for confirmation.
   */
  onCopy: (text: string) => void;
  onDelete: (id: string) => void;
}) {
  const { record } = props;
  return (
    <div className={styles.row} data-testid={props.testId} data-id={record.id}>
      <span className={styles.rowTime}>{formatVoiceRowTime(record.createdAt)}</span>
      <span className={styles.rowText}>{record.text}</span>
      <RowAction
        plain={props.plainIcons}
        title={props.copyTitle}
        hidden={!record.text}
        onClick={() => props.onCopy(record.text)}
      >
        <HistoryCopyIcon />
      </RowAction>
      <RowAction plain={props.plainIcons} title={props.deleteTitle} onClick={() => props.onDelete(record.id)}>
        <TrashIcon />
      </RowAction>
    </div>
  );
}
