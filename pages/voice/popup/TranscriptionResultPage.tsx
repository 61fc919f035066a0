// The transcription popup's page (route "/transcription-result"): the recognised text when nothing
// could take it, to copy, to find again in the voice history, or to close. Shown as plain text.
import { useEffect, useId, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { MENU_LOGO_PATH } from '../../../common/config/branding-paths.ts';
import { getOverlayChannel } from '../shared/overlay-channel.ts';
import styles from './popup.module.css';

/**
 * Counted from the latest "copied" message, not from the first one.
 */
export const COPIED_MARK_MS = 1600;

/**
 * The page holds no clipboard or window logic: buttons and keys send an action name over the
 * channel, and the text and the copied mark change only when a message arrives.
 */
export function TranscriptionResultPage() {
  const { t } = useTranslation();
  // The lazy initialiser looks the channel up once, so its identity stays stable and the effects
  // below do not subscribe again on each render.
  const [channel] = useState(() => getOverlayChannel());
  const [text, setText] = useState('');
  const [copied, setCopied] = useState(false);
  const textRef = useRef<HTMLElement | null>(null);
  // A ref rather than state, because the handlers need the current timer and changing it must not
  // cause a render.
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const titleId = useId();
  const hintId = useId();

  // The optional calls make this a no-op without a channel, and a throwing send is swallowed so
  // that a key or click cannot break the page.
  const action = (name: 'close' | 'copy' | 'history') => {
    try {
      channel?.send?.('transcription-result-action', { action: name });
    } catch {
      // ignored
    }
  };

  useEffect(() => {
    // Without a usable channel the page still renders, with empty text and no subscription.
    if (!channel || typeof channel.on !== 'function') return;
    const onSet = (_e: unknown, payload: unknown) => {
      const value = (payload as { text?: unknown } | undefined)?.text;
      // A missing payload or a text that is not a string empties the page instead of leaving the
      // previous result visible.
      setText(typeof value === 'string' ? value : '');
      // The mark belongs to the previous text, so it goes together with its timer.
      setCopied(false);
      if (copiedTimer.current) clearTimeout(copiedTimer.current);
      // The section element is reused and keeps its scroll offset; the reset waits a frame so that
      // the new text is laid out first. The ref can be null if the page was unmounted meanwhile.
      requestAnimationFrame(() => {
        if (textRef.current) textRef.current.scrollTop = 0;
      });
    };
    const onCopied = () => {
      setCopied(true);
      // Each copy restarts the full period. Copies at 0 and 1000 ms keep the mark until 2600 ms,
      // where the first timer alone would end it at 1600.
      if (copiedTimer.current) clearTimeout(copiedTimer.current);
      copiedTimer.current = setTimeout(() => setCopied(false), COPIED_MARK_MS);
    };
    channel.on('transcription-result-set', onSet);
    channel.on('transcription-result-copied', onCopied);
    try {
      // Sent only after both listeners are attached, so that a text pushed in answer to it finds a
      // receiver.
      channel.send?.('transcription-result-ready');
    } catch {
      // ignored
    }
    return () => {
      try {
        // Either removal method will do; it is taken off its object here, hence the call with the
        // channel as its receiver. Both handlers must be the same functions that were passed to
        // on.
        const off = channel.removeListener ?? channel.off;
        off?.call(channel, 'transcription-result-set', onSet);
        off?.call(channel, 'transcription-result-copied', onCopied);
      } catch {
        // ignored
      }
      // A timer left running would set state on an unmounted page.
      if (copiedTimer.current) clearTimeout(copiedTimer.current);
    };
  }, [channel]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the keys act through the current channel
  useEffect(() => {
    // The listener sits on window, so the keys work wherever the focus is. The event is not
    // cancelled, so the browser's own copy of a selection still runs. Matching "C" as well covers
    // Shift and Caps Lock.
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') action('close');
      else if ((event.ctrlKey || event.metaKey) && (event.key === 'c' || event.key === 'C')) action('copy');
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [channel]);

  // One label serves as the button's text, tooltip and accessible name, so the three change
  // together.
  const copyLabel = copied ? t('common:transcriptionResult.copied') : t('common:transcriptionResult.copy');
  return (
    <div className={styles.page}>
      <div
        className={styles.card}
        role="dialog"
        aria-labelledby={titleId}
        aria-describedby={hintId}
        data-testid="transcription-card"
      >
        <div className={styles.topBar}>
          <img src={MENU_LOGO_PATH} alt={t('branding:appDisplayName')} className={styles.logo} />
          <button
            type="button"
            className={styles.close}
            aria-label={t('common:transcriptionResult.close')}
            data-testid="transcription-close"
            onClick={() => action('close')}
          >
            ×
          </button>
        </div>
        <div className={styles.header}>
          <span className={styles.success} aria-hidden="true">
            ✓
          </span>
          <h2 id={titleId} className={styles.title}>
            {t('common:transcriptionResult.title')}
          </h2>
          <button
            type="button"
            className={styles.copy}
            title={copyLabel}
            aria-label={copyLabel}
            data-testid="transcription-copy"
            data-copied={copied ? 'true' : 'false'}
            onClick={() => action('copy')}
          >
            {copyLabel}
          </button>
        </div>
        <section
          ref={textRef}
          className={styles.text}
          // biome-ignore lint/a11y/noNoninteractiveTabindex: the text scrolls and is read with the keyboard
          tabIndex={0}
          title={text}
          aria-label={t('common:transcriptionResult.dialogLabel')}
          data-testid="transcription-text"
        >
          {text}
        </section>
        <div className={styles.footer}>
          <span aria-hidden="true">ⓘ</span>
          <span id={hintId} className={styles.hint}>
            {t('common:transcriptionResult.noInputHint')}
          </span>
          <button
            type="button"
            className={styles.history}
            data-testid="transcription-history"
            onClick={() => action('history')}
          >
            {t('common:transcriptionResult.viewHistory')}
          </button>
        </div>
        <div className={styles.live} aria-live="polite">
          {copied ? text : ''}
        </div>
      </div>
    </div>
  );
}
