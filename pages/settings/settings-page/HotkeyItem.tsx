// One hotkey row of the settings page: its value button (which opens the capture), the reset button, the
// capture hint, the warnings under the description and the row of blocked reasons.
import { useTranslation } from 'react-i18next';
import { ResetIcon } from './settings-icons.tsx';
import styles from './settings-page.module.css';

export interface HotkeyItemProps {
  /**
   * Only goes into the test ids; both hotkeys share the same layout.
   */
  kind: 'hold' | 'toggle';
  title: string;
  desc: string;
  /**
   * The text on the button: the current hotkey, or the prompt to press a key while a capture is
   * open.
   */
  value: string;
  tooltip: string;
  resetLabel: string;
  /**
   * Changes the styling only; the key presses themselves are handled by the settings page.
   */
  capturing: boolean;
  /**
   * Disables both buttons. The page's open and reset handlers check the lock again themselves, as
   * a disabled button cannot stop a capture that is already open.
   */
  locked: boolean;
  /**
   * An empty string removes the hint element.
   */
  hint: string;
  /**
   * Why the last key was refused; an empty list removes the whole row.
   */
  blocked: string[];
  /**
   * Remarks about a hotkey that do not prevent it from being saved, shown under the description.
   */
  warnings: string[];
  onOpen: () => void;
  onReset: () => void;
}

// Reasons are joined with a full-width semicolon, as the texts themselves are Chinese sentences.
const joined = (list: string[]) => list.join('；');

/**
 * Keeps no state: the settings page passes in every text and flag, and clicks go back through
 * onOpen and onReset. A refused key and a warning can be shown together, since the two lists are
 * checked independently.
 */
export function HotkeyItem(props: HotkeyItemProps) {
  const { t } = useTranslation('settings');
  const { kind } = props;
  return (
    <div className={styles.hotkeyItem} data-testid={`hotkey-${kind}`}>
      <div className={styles.row}>
        <div className={styles.rowText}>
          <div className={styles.rowTitle}>{props.title}</div>
          <div className={styles.rowDesc}>{props.desc}</div>
          {props.warnings.length > 0 ? (
            <div className={styles.warning} data-testid={`hotkey-${kind}-warning`}>
              {t('hotkey.warningPrefix', { messages: joined(props.warnings) })}
            </div>
          ) : null}
        </div>
        <div className={styles.hotkeyControls}>
          <div className={styles.hotkeyValueBox}>
            <button
              type="button"
              className={`${styles.hotkeyValue} ${props.capturing ? styles.capturing : ''}`}
              disabled={props.locked}
              title={props.tooltip}
              data-testid={`hotkey-${kind}-value`}
              onClick={props.onOpen}
            >
              {props.value}
            </button>
            <button
              type="button"
              className={styles.reset}
              disabled={props.locked}
              title={props.resetLabel}
              aria-label={props.resetLabel}
              data-testid={`hotkey-${kind}-reset`}
              onClick={props.onReset}
            >
              <ResetIcon />
            </button>
          </div>
          {props.hint ? (
            <div className={styles.hint} data-testid={`hotkey-${kind}-hint`}>
              {props.hint}
            </div>
          ) : null}
        </div>
      </div>
      {props.blocked.length > 0 ? (
        <div className={styles.blocked} data-testid={`hotkey-${kind}-blocked`}>
          {t('hotkey.blockedPrefix', { messages: joined(props.blocked) })}
        </div>
      ) : null}
    </div>
  );
}
