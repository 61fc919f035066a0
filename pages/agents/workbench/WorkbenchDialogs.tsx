// The page's own small dialogs: renaming a session, and the prompt and confirmation the workbench asks
// (a page of this program cannot show the window's own).
import { useEffect, useRef, useState } from 'react';
import { workbenchStyles as styles } from './workbench-styles.ts';

/**
 * Asks for a line of text in a modal and hands the result to the parent through callbacks. Each
 * dialog keeps the typed text in its own state, so the parent sees it only on confirmation.
 * Neither dialog closes itself: it stays until the parent stops rendering it. The rename dialog
 * can also be held in a submitting state, which locks its input and buttons while the parent
 * works.
 */
export function RenameSessionDialog(props: {
  initialTitle: string;
  sessionKey: string;
  submitting: boolean;
  onCancel(): void;
  onConfirm(text: string): void;
}) {
  // The initial title is read on mount only; a later change of the prop leaves the typed text
  // alone, so another session needs a fresh mount.
  const [text, setText] = useState(props.initialTitle);
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // Focus waits for a later task, after the event that opened the dialog; selecting the whole
    // title lets typing replace it at once.
    const timer = setTimeout(() => {
      input.current?.focus();
      input.current?.select();
    }, 0);
    return () => clearTimeout(timer);
  }, []);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a press on the backdrop cancels, as Escape does in the input
    <div
      className={styles.renameOverlay}
      role="presentation"
      onMouseDown={(e) => {
        // Presses inside the modal bubble up here with another target, so only the bare backdrop
        // cancels. Because it listens for the press, a text selection dragged out of the input and
        // released on the backdrop does not.
        if (e.target === e.currentTarget && !props.submitting) props.onCancel();
      }}
    >
      <div className={styles.renameModal} role="dialog" aria-modal="true" aria-labelledby="wb-rename-title">
        <h3 id="wb-rename-title" className={styles.renameTitle}>
          重命名会话
        </h3>
        <div className={styles.renameKey}>{props.sessionKey}</div>
        <input
          ref={input}
          className={styles.renameInput}
          value={text}
          placeholder="留空则清除自定义标题"
          disabled={props.submitting}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // The text goes out untrimmed and may be empty, which the placeholder offers as the
            // way to clear the custom title.
            if (e.key === 'Enter' && !props.submitting) props.onConfirm(text);
            else if (e.key === 'Escape') props.onCancel();
          }}
        />
        <div className={styles.renameActions}>
          <button
            type="button"
            className={styles.renameCancelButton}
            disabled={props.submitting}
            onClick={props.onCancel}
          >
            取消
          </button>
          <button
            type="button"
            className={styles.renameConfirmButton}
            disabled={props.submitting}
            onClick={() => props.onConfirm(text)}
          >
            {props.submitting ? '保存中…' : '保存'}
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * Answers with the text or with null: an empty string means confirmed with nothing typed, null
 * means cancelled, so callers must not test for mere falsiness.
 */
export function PromptDialog(props: { title: string; onAnswer(value: string | null): void }) {
  const [text, setText] = useState('');
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => input.current?.focus(), []);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a press on the backdrop cancels, as Escape does in the input
    <div
      className={styles.renameOverlay}
      role="presentation"
      onMouseDown={(e) => e.target === e.currentTarget && props.onAnswer(null)}
    >
      <div className={styles.renameModal} role="dialog" aria-modal="true" aria-label={props.title}>
        <h3 className={styles.renameTitle}>{props.title}</h3>
        <input
          ref={input}
          className={styles.renameInput}
          value={text}
          aria-label={props.title}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') props.onAnswer(text);
            else if (e.key === 'Escape') props.onAnswer(null);
          }}
        />
        <div className={styles.renameActions}>
          <button type="button" className={styles.renameCancelButton} onClick={() => props.onAnswer(null)}>
            取消
          </button>
          <button type="button" className={styles.renameConfirmButton} onClick={() => props.onAnswer(text)}>
            确定
          </button>
        </div>
      </div>
    </div>
  );
}
