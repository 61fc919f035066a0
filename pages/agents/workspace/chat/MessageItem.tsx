// One message of the thread: the user's bubble with its attachments and actions, the agent's reply with
// its chain of thinking and tool steps, its typed-in text, media and time, a standalone tool chain and a
// system notice.
import { memo, type ReactNode, useEffect, useState } from 'react';
import { looseText } from '../../../foundation/i18n/loose-text.ts';
import { toast } from '../../../foundation/ui/toast.ts';
import { classifySendError } from '../live/send-state-store.ts';
import { MarkdownText } from '../markdown/MarkdownText.tsx';
import { MessageAttachments } from '../media/MediaElements.tsx';
import { copyToClipboard } from '../media/media-actions.ts';
import {
  buildThinkingSteps,
  type MessageView,
  type ThinkingLogEntry,
  type ThinkingStepView,
  type ToolCardView,
} from '../view-model/message-view.ts';
import styles from './chat.module.css';
import { BoltIcon, PenIcon } from './icons.tsx';
import { toolStepTitle, visibleAttachments } from './message-parts.ts';
import own from './messages.module.css';
import { STREAMING_TAIL_DELAY_MS, useDelayedFlag, useTypewriterReveal } from './typewriter.ts';
import { useChatText } from './use-chat-text.ts';

export { toolStepTitle } from './message-parts.ts';

/**
 * Also the delay the copy button's effect waits before its label and `data-state` return to idle.
 */
export const COPY_FEEDBACK_MS = 1600;

/**
 * Falsy names are dropped, so conditions can be passed as `flag && name`: with the flag false or
 * undefined, no stray word lands in the class attribute.
 */
const cx = (...names: Array<string | false | undefined>) => names.filter(Boolean).join(' ');

/**
 * `as const` keeps values such as 'round' as literal types; widened to string they would not fit
 * the SVG attributes when spread.
 */
const svgProps = {
  viewBox: '0 0 24 24',
  width: 14,
  height: 14,
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 1.8,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;

const CopyIcon = () => (
  <svg {...svgProps} aria-hidden="true">
    <rect x="8" y="8" width="12" height="12" rx="2" />
    <path d="M16 8V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h2" />
  </svg>
);
const ThoughtIcon = () => (
  <svg {...svgProps} aria-hidden="true">
    <path d="M9 18h6M10 21h4M12 3a6 6 0 0 0-3.5 10.9c.6.4 1 1.1 1 1.8V16h5v-.3c0-.7.4-1.4 1-1.8A6 6 0 0 0 12 3z" />
  </svg>
);

/**
 * The button carries its own result: the outcome of the last copy picks the label, the tooltip and
 * `data-state`, and an effect resets it. Both callers pass the message's full text, not the partly
 * revealed one.
 */
export function MessageCopyButton({ text }: { text: string }) {
  const t = useChatText('clawV2');
  const [state, setState] = useState<'idle' | 'copied' | 'failed'>('idle');
  useEffect(() => {
    // Only a result starts a timer. A second click with the same outcome leaves the state
    // unchanged, so the first timer keeps running; a change from failed to copied clears it and
    // starts a full new period.
    if (state === 'idle') return;
    const timer = setTimeout(() => setState('idle'), COPY_FEEDBACK_MS);
    return () => clearTimeout(timer);
  }, [state]);
  const trimmed = text.trim();
  // Text of nothing but whitespace gets no button. The return sits below the hooks because React
  // needs the same hooks to run on each render.
  if (!trimmed) return null;
  const label =
    state === 'copied'
      ? t('messageCopy.copied')
      : state === 'failed'
        ? t('messageCopy.copyFailedLabel')
        : t('messageCopy.copy');
  return (
    <button
      type="button"
      className={own.iconAction}
      aria-label={label}
      title={label}
      data-testid="message-copy"
      data-state={state}
      onClick={async () => {
        // The clipboard helper reports failure by resolving to false, so the outcome is awaited
        // before the state and the toast are set.
        if (await copyToClipboard(trimmed)) {
          setState('copied');
          toast.success(t('messageCopy.copySuccess'));
        } else {
          setState('failed');
          toast.error(t('messageCopy.copyFailed'));
        }
      }}
    >
      <CopyIcon />
    </button>
  );
}

export function GeneratingIndicator() {
  return (
    <div
      className={styles.generating}
      role="status"
      aria-live="polite"
      aria-label="正在生成回复"
      data-testid="generating"
    >
      <span className={styles.dot} />
      <span className={styles.dot} />
      <span className={styles.dot} />
    </div>
  );
}

/**
 * `role` only picks the side and style of the bubble and is not passed on to the div. The entrance
 * class is added when `enterAnimated` is true, which the callers set for a streaming reply or a
 * message still being sent.
 */
export function MessageBubble(props: {
  role: 'user' | 'assistant';
  enterAnimated?: boolean;
  children: ReactNode;
}) {
  return (
    <div
      className={cx(
        props.role === 'user' ? styles.userBubble : own.assistantBubble,
        props.enterAnimated && own.enter,
      )}
    >
      {props.children}
    </div>
  );
}

/**
 * Each status other than 'running' reads as completed, including 'error' and 'aborted'. The
 * failure itself is told by the label above the result in `ToolDetail`.
 */
export function ToolStatusBadge({ status }: { status: ToolCardView['status'] }) {
  const t = useChatText('clawV2');
  return status === 'running' ? (
    <span className={own.badgeRunning}>{t('thinkingStep.running')}</span>
  ) : (
    <span className={own.badgeCompleted}>{t('thinkingStep.completed')}</span>
  );
}

/**
 * Arguments come first, then either a running line or the result. A result preview is held back
 * while the tool runs, and a finished tool with no preview shows its arguments alone. `memo` skips
 * the work while the same tool object is passed.
 */
export const ToolDetail = memo(function ToolDetail({ tool }: { tool: ToolCardView }) {
  const t = useChatText('clawV2');
  // `||` rather than `??` lets an empty preview fall back to `detail` as well as a missing one.
  const args = tool.argsPreview || tool.detail;
  // Just 'error' switches the result to the error label; an aborted tool that has a preview keeps
  // the ordinary result label.
  const failed = tool.status === 'error';
  return (
    <div className={own.stepBody} data-testid="tool-detail">
      {args ? (
        <section>
          <div className={own.detailLabel}>{t('toolCard.toolArgs')}</div>
          <pre className={own.detailPre}>{args}</pre>
        </section>
      ) : null}
      {tool.status === 'running' ? <div className={own.detailLabel}>{t('toolCard.running')}</div> : null}
      {tool.status !== 'running' && tool.resultPreview ? (
        <section>
          <div className={failed ? own.detailError : own.detailLabel}>
            {failed ? t('toolCard.errorPrefix') : t('toolCard.toolResult')}
          </div>
          <pre className={own.detailPre}>{tool.resultPreview}</pre>
        </section>
      ) : null}
    </div>
  );
});

/**
 * The step holds no open state of its own: the parent passes `expanded` and gets the call id back
 * through `onToggle`. Opened steps are thus remembered while the chain is collapsed and its rows
 * are unmounted.
 */
export function ThinkingStep(props: {
  step: ThinkingStepView;
  expanded: boolean;
  onToggle: (callId: string) => void;
  enterAnimated?: boolean;
}) {
  const t = useChatText('clawV2');
  const { step } = props;
  // Text steps have nothing to open and return early. The check also narrows the union, which is
  // what makes `step.tool` available below.
  if (step.type === 'text')
    return (
      <li className={cx(own.stepHeader, props.enterAnimated && own.enter)}>
        <span className={own.stepDot} />
        <span className={own.stepText}>{step.text}</span>
      </li>
    );
  const { tool } = step;
  return (
    <li
      className={cx(props.enterAnimated && own.enter)}
      data-testid="tool-step"
      data-status={tool.status}
      data-call={tool.callId}
    >
      <button
        type="button"
        className={own.stepButton}
        aria-expanded={props.expanded}
        data-scroll-follow-pause="true"
        onClick={() => props.onToggle(tool.callId)}
      >
        <span className={cx(own.stepDot, tool.status === 'running' && own.stepDotActive)} />
        <BoltIcon />
        <ToolStatusBadge status={tool.status} />
        <span className={own.stepTitle}>{toolStepTitle(tool, looseText(t))}</span>
        <span className={cx(own.chevron, props.expanded && own.chevronOpen)} aria-hidden="true">
          ▾
        </span>
      </button>
      {props.expanded ? <ToolDetail tool={tool} /> : null}
    </li>
  );
}

/** The set of expanded tool call ids, toggled one id at a time. */
function useExpandedTools() {
  // The initializer is a function so that the empty set is built once, not on each render.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  const toggle = (callId: string) =>
    setExpanded((current) => {
      // The set is copied before it is changed because React compares state by identity: returning
      // the same set after editing it would skip the render. With 'a' open, toggling 'b' gives {a,
      // b}, and toggling 'a' then gives {b}.
      const next = new Set(current);
      if (next.has(callId)) next.delete(callId);
      else next.add(callId);
      return next;
    });
  // Without `as const` the result would be typed as an array of either kind, and callers could not
  // destructure the set and the function separately.
  return [expanded, toggle] as const;
}

/**
 * The log and the tool cards are merged into one list of steps, drawn under a head that folds them
 * away. `memo` compares props by identity, so an update must arrive as new arrays; a card changed
 * in place would not be redrawn.
 */
export const ThinkingChain = memo(function ThinkingChain(props: {
  log: readonly ThinkingLogEntry[];
  tools: readonly ToolCardView[];
  streaming: boolean;
  defaultCollapsed?: boolean;
}) {
  const t = useChatText('clawV2');
  // `defaultCollapsed` is read on mount only. Later changes of the prop, or the end of streaming,
  // leave the chain as the user last set it.
  const [collapsed, setCollapsed] = useState(props.defaultCollapsed ?? false);
  // This state lives beside `collapsed`, above the list, so folding the chain and opening it again
  // restores the tool steps that were open.
  const [expanded, toggle] = useExpandedTools();
  const steps = buildThinkingSteps(props.log, props.tools);
  // While streaming, the head is drawn even with no steps, so the user sees that thinking has
  // begun; a finished chain with no steps is dropped.
  if (steps.length === 0 && !props.streaming) return null;
  const label = props.streaming ? t('thinkingChain.streaming') : t('thinkingChain.done');
  // The count is given only once the chain is done, as it may still grow before that. Three tool
  // cards with an empty log give a count of 3.
  const title =
    !props.streaming && steps.length > 0 ? t('thinkingChain.stepCount', { count: steps.length }) : undefined;
  return (
    <div className={cx(styles.thinking, props.streaming && own.enter)} data-testid="thinking-chain">
      <button
        type="button"
        className={styles.thinkingHead}
        aria-label={label}
        aria-expanded={!collapsed}
        title={title}
        data-scroll-follow-pause="true"
        data-testid="thinking-toggle"
        onClick={() => setCollapsed((v) => !v)}
      >
        <ThoughtIcon />
        <span className={cx(props.streaming && own.shimmer)}>{label}</span>
        <span className={cx(own.chevron, !collapsed && own.chevronOpen)} aria-hidden="true">
          ▾
        </span>
      </button>
      {!collapsed && steps.length > 0 ? (
        <ol className={own.timeline}>
          {steps.map((step, index) => (
            <ThinkingStep
              key={step.type === 'text' ? `text#${index}` : `tool#${step.tool.callId}`}
              step={step}
              expanded={step.type === 'tool' && expanded.has(step.tool.callId)}
              onToggle={toggle}
              enterAnimated={props.streaming}
            />
          ))}
        </ol>
      ) : null}
    </div>
  );
});

/**
 * Unlike `ThinkingChain`, this has no head and cannot be folded as a whole: tool cards are wrapped
 * as tool steps and drawn in the order given. Each row is keyed by its call id, so ids must be
 * unique within a message.
 */
export function ToolChain(props: { tools: readonly ToolCardView[]; standalone?: boolean }) {
  const [expanded, toggle] = useExpandedTools();
  if (props.tools.length === 0) return null;
  return (
    <div className={cx(styles.thinking, props.standalone && own.chainStandalone)} data-testid="tool-chain">
      <ol className={own.timeline}>
        {props.tools.map((tool) => (
          <ThinkingStep
            key={`tool#${tool.callId}`}
            step={{ type: 'tool', tool }}
            expanded={expanded.has(tool.callId)}
            onToggle={toggle}
          />
        ))}
      </ol>
    </div>
  );
}

/**
 * The reason a reply stopped, in words: a quota or network failure is named as such with the gateway's
 * own text after it; a failure with no text of its own says that the reply was cut off.
 */
export function replyErrorWords(
  error: { code: string; message: string },
  t: (key: string) => string,
): string {
  // Both the code and the message are handed to the classifier. 'RUN_FAILED' with '429 rate limit
  // reached' comes out as a quota failure, although the code alone says nothing about quota.
  const kind = classifySendError(error.code, error.message);
  // Trimming makes a message of only spaces count as no text, so neither empty brackets nor a
  // blank reason is shown.
  const detail = error.message.trim();
  // A known kind leads with the translated reason and puts the detail in brackets: 'fetch failed:
  // ECONNRESET' becomes the network words followed by "(fetch failed: ECONNRESET)".
  if (kind !== 'unknown') {
    const words = t(`userMessage.failedReason.${kind}`);
    return detail ? `${words} (${detail})` : words;
  }
  // With an unknown kind the raw text stands alone, as in 'HTTP 500 internal error'; an empty
  // message falls back to the general words.
  return detail || t('messageError.runFailed');
}

/**
 * The blocks are chosen independently, so a reply can show steps, partial text, attachments and
 * its error together. The waiting states exclude each other: the retry line wins over the
 * generating dots, and the dots need a streaming reply with neither steps nor text.
 */
function AssistantMessage({
  message,
  onRetry,
}: {
  message: MessageView;
  onRetry?: (() => void) | undefined;
}) {
  const t = useChatText('clawV2');
  // Either source is enough: a reply with tool cards but no thinking still gets the chain, and the
  // generating dots then give way to it.
  const hasSteps = message.thinkingLog.length > 0 || message.toolCards.length > 0;
  const hasText = message.text !== '';
  // Only the bubble draws `shown`. The checks for text, the attachment filter and the copy button
  // use the full `message.text`, so they do not wait for the typing to finish.
  const shown = useTypewriterReveal(message.text, message.streaming);
  // Equal lengths mean the reveal has reached the end of what has arrived. New text makes them
  // differ again, which takes the flag down until the reveal catches up.
  const caughtUp = message.streaming && shown.length === message.text.length;
  // The tail is a sign of waiting, so it is delayed: short gaps between pieces of text should not
  // make it flicker.
  const tail = useDelayedFlag(caughtUp, STREAMING_TAIL_DELAY_MS);
  // Attachments the text already names are left out, so that the same image is not drawn twice.
  // For 'Here: MEDIA:/out/a.png' the local a.png is dropped, while a web image of that name and a
  // file card stay.
  const attachments = visibleAttachments(message.text, message.attachments);
  // The placeholder is for a finished reply with nothing at all to show. A streaming reply may
  // still fill up, and a failed one has its error line instead. The filtered attachments are
  // counted, not the raw ones.
  const empty = !hasText && !hasSteps && attachments.length === 0 && !message.streaming && !message.error;
  return (
    <div
      className={styles.assistantRow}
      data-testid="assistant-message"
      data-streaming={message.streaming || undefined}
    >
      <div className={styles.assistantBody}>
        {hasSteps ? (
          <ThinkingChain log={message.thinkingLog} tools={message.toolCards} streaming={message.streaming} />
        ) : null}
        {hasText ? (
          // biome-ignore lint/a11y/useValidAriaRole: the bubble's side, not an ARIA role
          <MessageBubble role="assistant" enterAnimated={message.streaming}>
            <MarkdownText
              source={shown}
              mode="assistant"
              streaming={message.streaming}
              animated={false}
              showStreamingTail={tail}
            />
          </MessageBubble>
        ) : null}
        {message.streaming && message.retrying ? (
          <div className={own.sendingLine} role="status" aria-live="polite" data-testid="reply-retrying">
            {t(
              message.retrying.reason === 'rate_limit'
                ? 'assistantMessage.retryingRateLimit'
                : 'assistantMessage.retrying',
              { attempt: message.retrying.attempt, max: message.retrying.maxAttempts },
            )}
          </div>
        ) : message.streaming && !hasSteps && !hasText ? (
          <GeneratingIndicator />
        ) : null}
        {attachments.length > 0 ? <MessageAttachments attachments={attachments} /> : null}
        {message.cutOff ? (
          // what streamed before the gateway went down is kept, and said to be all there is of it
          <div className={own.sendingLine} data-testid="reply-cut-off">
            {t('assistantMessage.cutOffByRestart')}
          </div>
        ) : null}
        {message.error && !message.streaming ? (
          // a failed run otherwise leaves the user with nothing: its reason is shown below the reply
          <div className={styles.messageError} role="alert" data-testid="message-error">
            {t('messageError.prefix')}
            {replyErrorWords(message.error, looseText(t))}
          </div>
        ) : null}
        {message.retryable && onRetry ? (
          <div className={styles.messageActions}>
            <button
              type="button"
              className={`${styles.messageAction} ${styles.failed}`}
              onClick={onRetry}
              data-testid="retry-send"
            >
              ⟳ {t('userMessage.retry')}
            </button>
          </div>
        ) : null}
        {!message.streaming && (hasText || message.timestampLabel) ? (
          <div className={styles.messageActions}>
            {message.timestampLabel ? <span className={styles.time}>{message.timestampLabel}</span> : null}
            {hasText ? <MessageCopyButton text={message.text} /> : null}
          </div>
        ) : null}
        {empty ? <div className={styles.emptyMessage}>{t('assistantMessage.empty')}</div> : null}
      </div>
    </div>
  );
}

/**
 * While the message is being sent a status line replaces the whole action row, time included.
 * After that the row offers copy and re-edit if there is text, and a retry if the send failed and
 * `onRetry` was given. Attachments are drawn unfiltered, unlike in a reply.
 */
function UserMessage(props: {
  message: MessageView;
  onReedit?: ((text: string) => void) | undefined;
  onRetry?: (() => void) | undefined;
}) {
  const t = useChatText('clawV2');
  const { message } = props;
  // A message with no `sendStatus` counts as settled and gets its actions.
  const sending = message.sendStatus === 'sending';
  const hasText = message.text !== '';
  // Taking the callback into a constant keeps the check that it exists valid inside the click
  // handler, where TypeScript would not keep it for `props.onReedit`.
  const { onReedit } = props;
  return (
    <div className={styles.userRow} data-testid="user-message" data-send-status={message.sendStatus}>
      <MessageAttachments attachments={message.attachments} />
      {hasText ? (
        // biome-ignore lint/a11y/useValidAriaRole: the bubble's side, not an ARIA role
        <MessageBubble role="user" enterAnimated={sending}>
          <MarkdownText source={message.text} mode="user" />
        </MessageBubble>
      ) : null}
      {!sending && (message.timestampLabel || hasText) ? (
        <div className={styles.messageActions}>
          {message.sendStatus === 'failed' && props.onRetry ? (
            <button
              type="button"
              className={`${styles.messageAction} ${styles.failed}`}
              onClick={props.onRetry}
              data-testid="retry-send"
            >
              ⟳ {t('userMessage.retry')} ·{' '}
              {t(`userMessage.failedReason.${message.sendErrorKind ?? 'unknown'}`)}
            </button>
          ) : null}
          {hasText ? <MessageCopyButton text={message.text} /> : null}
          {hasText && onReedit ? (
            <button
              type="button"
              className={own.iconAction}
              aria-label={t('messageCopy.reedit')}
              title={t('messageCopy.reedit')}
              data-testid="message-reedit"
              onClick={() => onReedit(message.text)}
            >
              <PenIcon />
            </button>
          ) : null}
          {message.timestampLabel ? <span className={styles.time}>{message.timestampLabel}</span> : null}
        </div>
      ) : null}
      {sending ? (
        <div className={own.sendingLine} role="status" aria-live="polite" data-testid="user-sending">
          <span className={own.sendingDot} /> {t('userMessage.sending')}
        </div>
      ) : null}
    </div>
  );
}

/**
 * An empty text is replaced by a fixed label, so the notice never renders as a blank row.
 */
export function SystemNotice({ text }: { text: string }) {
  return <div className={own.systemNotice}>{text || '(系统消息)'}</div>;
}

/**
 * Only the tool cards are drawn; other content of the message, such as its text, does not appear
 * here.
 */
function ToolMessage({ message }: { message: MessageView }) {
  return (
    <div className={styles.assistantRow} data-testid="tool-message">
      <div className={styles.assistantBody}>
        <ToolChain tools={message.toolCards} standalone />
      </div>
    </div>
  );
}

/**
 * `memo` spares unchanged messages a render when the thread updates, provided the message object
 * and both callbacks keep their identity. A callback created anew in each parent render would
 * defeat it.
 */
export const MessageItem = memo(function MessageItem(props: {
  message: MessageView;
  onReedit?: (text: string) => void;
  onRetry?: () => void;
}) {
  // The role alone picks the component. Each branch is a component of its own, so their differing
  // hooks never mix within `MessageItem`.
  switch (props.message.role) {
    case 'user':
      return <UserMessage message={props.message} onReedit={props.onReedit} onRetry={props.onRetry} />;
    case 'assistant':
      // `onReedit` is not passed on, since only the user's own text can be edited again.
      return <AssistantMessage message={props.message} onRetry={props.onRetry} />;
    case 'tool':
      return <ToolMessage message={props.message} />;
    case 'system':
      return <SystemNotice text={props.message.text} />;
    // A role outside the four draws nothing instead of throwing.
    default:
      return null;
  }
});
