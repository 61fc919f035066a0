// One message of the thread: the user's bubble with its attachments and actions, the agent's reply with
// its chain of thinking and tool steps, its text, media and error.
import { memo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { looseText } from '../../../foundation/layout/loose-text.ts';
import { toast } from '../../../foundation/ui/toast.ts';
import { MarkdownText } from '../markdown/MarkdownText.tsx';
import { MessageAttachments } from '../media/MediaElements.tsx';
import { copyToClipboard } from '../media/media-actions.ts';
import { buildThinkingSteps, type MessageView, type ToolCardView } from '../view-model/message-view.ts';
import styles from './chat.module.css';

const TITLE_MAX = 80;

/** The one-line title of a tool step: the command it ran, or the tool's name. */
export function toolStepTitle(
  tool: ToolCardView,
  t: (key: string, o?: Record<string, unknown>) => string,
): string {
  if (!tool.toolName || tool.toolName === 'unknown') return t('thinkingStep.callTool');
  let command: string | undefined;
  try {
    const args = tool.argsPreview ? (JSON.parse(tool.argsPreview) as Record<string, unknown>) : undefined;
    const value = args?.command ?? args?.cmd;
    if (typeof value === 'string') command = value;
  } catch {
    // not JSON: the name alone
  }
  if (command) {
    const flat = command.replace(/\s+/g, ' ').trim();
    const cut = flat.length > TITLE_MAX ? `${flat.slice(0, TITLE_MAX)}…` : flat;
    return t('thinkingStep.executedCommand', { command: cut });
  }
  return t('thinkingStep.executedTool', { name: tool.toolName });
}

function CopyButton({ text }: { text: string }) {
  const { t } = useTranslation('clawV2');
  const [copied, setCopied] = useState(false);
  return (
    <button
      type="button"
      className={styles.messageAction}
      onClick={async () => {
        if (await copyToClipboard(text)) {
          setCopied(true);
          setTimeout(() => setCopied(false), 1600);
        } else toast.error(t('messageCopy.copyFailed'));
      }}
    >
      {copied ? t('messageCopy.copied') : t('messageCopy.copy')}
    </button>
  );
}

function ThinkingChain({ message }: { message: MessageView }) {
  const { t } = useTranslation('clawV2');
  const steps = buildThinkingSteps(message.thinkingLog, message.toolCards);
  const [open, setOpen] = useState(true);
  if (steps.length === 0) return null;
  const label = message.streaming
    ? t('thinkingChain.streaming')
    : t('thinkingChain.stepCount', { count: steps.length });
  return (
    <div className={styles.thinking} data-testid="thinking-chain">
      <button
        type="button"
        className={styles.thinkingHead}
        onClick={() => setOpen((v) => !v)}
        aria-expanded={open}
      >
        {message.streaming ? <span className={styles.spinner} aria-hidden="true" /> : null}
        {label}
      </button>
      {open ? (
        <ol className={styles.thinkingSteps}>
          {steps.map((step, i) =>
            step.type === 'text' ? (
              // biome-ignore lint/suspicious/noArrayIndexKey: thinking texts have no id; their order never changes
              <li key={`t${i}`} className={styles.thinkingText}>
                {step.text}
              </li>
            ) : (
              <li
                key={step.tool.callId}
                className={styles.toolStep}
                data-testid="tool-step"
                data-status={step.tool.status}
              >
                <span className={styles.toolTitle}>{toolStepTitle(step.tool, looseText(t))}</span>
                <span className={styles.toolStatus}>{looseText(t)(`thinkingStep.${step.tool.status}`)}</span>
              </li>
            ),
          )}
        </ol>
      ) : null}
    </div>
  );
}

function AssistantMessage({ message }: { message: MessageView }) {
  const { t } = useTranslation('clawV2');
  const generating = message.streaming && !message.text && message.toolCards.length === 0;
  return (
    <div
      className={styles.assistantRow}
      data-testid="assistant-message"
      data-streaming={message.streaming || undefined}
    >
      <div className={styles.assistantBody}>
        <ThinkingChain message={message} />
        {generating ? (
          <div className={styles.generating} data-testid="generating">
            <span className={styles.dot} />
            <span className={styles.dot} />
            <span className={styles.dot} />
          </div>
        ) : null}
        {message.text ? (
          <MarkdownText
            source={message.text}
            streaming={message.streaming}
            showStreamingTail={message.streaming}
          />
        ) : !message.streaming &&
          !message.error &&
          message.toolCards.length === 0 &&
          message.attachments.length === 0 ? (
          <div className={styles.emptyMessage}>{t('assistantMessage.empty')}</div>
        ) : null}
        <MessageAttachments attachments={message.attachments} />
        {message.error ? (
          <div className={styles.messageError} role="alert">
            {t('messageError.prefix')}
            {message.error.message || message.error.code}
          </div>
        ) : null}
        {!message.streaming && message.text ? (
          <div className={styles.messageActions}>
            <CopyButton text={message.text} />
            {message.timestampLabel ? <span className={styles.time}>{message.timestampLabel}</span> : null}
          </div>
        ) : null}
      </div>
    </div>
  );
}

function UserMessage(props: {
  message: MessageView;
  onReEdit: (text: string) => void;
  onRetry?: () => void;
}) {
  const { t } = useTranslation('clawV2');
  const { message } = props;
  const sending = message.sendStatus === 'sending';
  const failed = message.sendStatus === 'failed';
  return (
    <div className={styles.userRow} data-testid="user-message" data-send-status={message.sendStatus}>
      <MessageAttachments attachments={message.attachments} />
      {message.text ? (
        <div className={styles.userBubble}>
          <MarkdownText source={message.text} mode="user" />
        </div>
      ) : null}
      <div className={styles.messageActions}>
        {sending ? <span className={styles.time}>{t('userMessage.sending')}</span> : null}
        {failed ? (
          <button
            type="button"
            className={`${styles.messageAction} ${styles.failed}`}
            onClick={props.onRetry}
            data-testid="retry-send"
          >
            ⟳ {message.sendErrorKind ?? ''}
          </button>
        ) : null}
        {!sending && message.text ? (
          <>
            <CopyButton text={message.text} />
            <button
              type="button"
              className={styles.messageAction}
              onClick={() => props.onReEdit(message.text)}
            >
              {t('messageCopy.reedit')}
            </button>
            {message.timestampLabel ? <span className={styles.time}>{message.timestampLabel}</span> : null}
          </>
        ) : null}
      </div>
    </div>
  );
}

export const MessageItem = memo(function MessageItem(props: {
  message: MessageView;
  onReEdit: (text: string) => void;
  onRetry?: () => void;
}) {
  if (props.message.role === 'user')
    return (
      <UserMessage
        message={props.message}
        onReEdit={props.onReEdit}
        {...(props.onRetry ? { onRetry: props.onRetry } : {})}
      />
    );
  if (props.message.role === 'system') return null;
  return <AssistantMessage message={props.message} />;
});
