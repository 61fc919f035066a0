// The conversation of the current session: stored messages grouped with their tool results, and while a
// run is active one live row with the streaming reply, its tool cards, thinking and files.
import { useEffect, useMemo, useRef, useState } from 'react';
import { isCutOffReply } from '../../../common/sessions/streamed-reply.ts';
import {
  type AttachedFile,
  formatClockTime,
  isGatewayMadeTurn,
  openLocalPath,
  stringifyPretty,
  type TranscriptMessage,
  thinkingText,
} from '../../foundation/chat-helpers/index.ts';
import { useLocalMediaSource } from '../workspace/media/media-actions.ts';
import { getMessageText, getToolCalls, isToolOnlyMessage } from '../workspace/messages/index.ts';
import { messageFiles } from './message-files.ts';
import { groupTranscriptMessages, mergeAllToolResults, type ToolResultEntry } from './transcript-groups.ts';
import { MessageMarkdown } from './WorkbenchMarkdown.tsx';
import {
  fileTypeBadge,
  formatAttachmentSize,
  type JsonRecord,
  type LiveToolCall,
} from './workbench-helpers.ts';
import { workbenchStyles as styles } from './workbench-styles.ts';

export const LIVE_CARD_REVEAL_MS = 160;
export const TYPE_OUT_STEP_MS = 36;
export const TYPE_OUT_CHARS = 24;
/** Time a render of the transcript gives to searching long texts for files. */
export const FILES_SEARCH_MS = 16;

export interface WorkbenchTranscriptProps {
  messages: readonly TranscriptMessage[];
  historyLoading: boolean;
  showThinking: boolean;
  streamingMessage: JsonRecord | null;
  streamingToolCalls: readonly LiveToolCall[];
  sending: boolean;
  pendingFinal: boolean;
}

/** The address a picture or sound of a file is shown from: its preview, else its bytes through the local-media route. */
function useAttachmentUrl(file: AttachedFile): string {
  const preview = typeof file.preview === 'string' && file.preview.trim() ? file.preview : '';
  const local = !preview && file.filePath ? file.filePath : null;
  return useLocalMediaSource(local, /^(?:https?:|blob:|data:image\/)/i.test(preview) ? preview : '');
}

const openPath = (filePath: string) => void openLocalPath(filePath).catch(() => undefined);

export function ImageAttachment({
  file,
  onPreview,
}: {
  file: AttachedFile;
  onPreview: (file: AttachedFile) => void;
}) {
  const url = useAttachmentUrl(file);
  const [failedUrl, setFailedUrl] = useState('');
  if (!url || failedUrl === url) return null;
  return (
    <button
      type="button"
      className={styles.imageAttachment}
      title={`打开 ${file.filePath || file.fileName}`}
      onClick={() => onPreview(file)}
    >
      <img
        className={styles.imageAttachmentImg}
        src={url}
        alt={file.fileName}
        loading="lazy"
        onError={() => setFailedUrl(url)}
      />
      <span className={styles.imageAttachmentHint}>预览</span>
    </button>
  );
}

export function FileAttachmentCard({ file }: { file: AttachedFile }) {
  const meta = file.filePath ? '可点击打开' : file.mimeType || '文件';
  return (
    <button
      type="button"
      className={`${styles.fileCard} ${file.filePath ? styles.fileCardClickable : ''}`}
      title={`打开 ${file.filePath || file.fileName}`}
      disabled={!file.filePath}
      onClick={() => file.filePath && openPath(file.filePath)}
    >
      <span className={styles.fileIcon}>{fileTypeBadge(file.mimeType)}</span>
      <span className={styles.fileInfo}>
        <span className={styles.fileName}>{file.fileName}</span>
        <span className={styles.fileMeta}>{meta}</span>
      </span>
    </button>
  );
}

export function AudioAttachment({ file }: { file: AttachedFile }) {
  const url = useAttachmentUrl(file);
  if (!url) return <FileAttachmentCard file={file} />;
  return (
    <div className={styles.audioCard}>
      <div className={styles.fileInfo}>
        <div className={styles.audioHeader}>
          <span className={styles.fileIcon}>{fileTypeBadge(file.mimeType)}</span>
          <span className={styles.fileName}>{file.fileName}</span>
        </div>
        <span className={styles.fileMeta}>{formatAttachmentSize(file)}</span>
        {/* biome-ignore lint/a11y/useMediaCaption: sounds of agents carry no captions */}
        <audio className={styles.audioPlayer} controls preload="metadata" src={url} />
      </div>
      {file.filePath ? (
        <button type="button" className={styles.audioOpenButton} onClick={() => openPath(file.filePath)}>
          打开文件
        </button>
      ) : null}
    </div>
  );
}

export function AttachmentList(props: {
  files: readonly AttachedFile[];
  isUser: boolean;
  onPreviewImage: (file: AttachedFile) => void;
}) {
  if (props.files.length === 0) return null;
  return (
    <div className={`${styles.attachmentList} ${props.isUser ? styles.attachmentListUser : ''}`}>
      {props.files.map((file, i) => {
        const key = `${file.filePath || file.fileName}-${i}`;
        const type = (file.mimeType || '').toLowerCase();
        if (type.startsWith('image/'))
          return <ImageAttachment key={key} file={file} onPreview={props.onPreviewImage} />;
        if (type.startsWith('audio/')) return <AudioAttachment key={key} file={file} />;
        return <FileAttachmentCard key={key} file={file} />;
      })}
    </div>
  );
}

export function ImagePreviewLightbox({ file, onClose }: { file: AttachedFile; onClose: () => void }) {
  const url = useAttachmentUrl(file);
  if (!url) return null;
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the backdrop closes on a click; Escape is not asked of it
    <div className={styles.lightboxBackdrop} onClick={onClose}>
      {/* biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: clicks inside stay inside */}
      <div className={styles.lightboxPanel} onClick={(e) => e.stopPropagation()}>
        <img className={styles.lightboxImage} src={url} alt={file.fileName} onError={onClose} />
        <div className={styles.lightboxActions}>
          {file.filePath ? (
            <button type="button" className={styles.ghostButton} onClick={() => openPath(file.filePath)}>
              打开原图
            </button>
          ) : null}
          <button type="button" className={styles.ghostButton} onClick={onClose}>
            关闭
          </button>
        </div>
      </div>
    </div>
  );
}

export function ThinkingBlock({ content }: { content: string }) {
  return (
    <details className={styles.thinkingBlock}>
      <summary className={styles.thinkingSummary}>
        <span className={styles.thinkingTitle}>思考过程</span>
        <span className={styles.toolToggleOpen}>展开</span>
        <span className={styles.toolToggleClose}>收起</span>
      </summary>
      <pre className={styles.preText}>{content}</pre>
    </details>
  );
}

/** How much of a text shows while it types out: 24 more characters every 36 ms, from one. */
export function useTypedLength(text: string, reveal: boolean): number {
  const [shown, setShown] = useState(() => (reveal ? Math.min(1, text.length) : text.length));
  useEffect(() => {
    if (!reveal) return;
    setShown((n) => Math.min(Math.max(n, Math.min(1, text.length)), text.length));
  }, [text, reveal]);
  useEffect(() => {
    if (!reveal || shown >= text.length) return;
    const timer = setTimeout(
      () => setShown((n) => Math.min(n + TYPE_OUT_CHARS, text.length)),
      TYPE_OUT_STEP_MS,
    );
    return () => clearTimeout(timer);
  }, [reveal, shown, text.length]);
  return reveal ? Math.min(shown, text.length) : text.length;
}

export function toolStateLabel(status: LiveToolCall['status'] | undefined): string {
  return status === 'error' ? '失败' : status === 'completed' ? '已完成' : '执行中';
}

export function ToolCallCard(props: {
  tool: { id?: string; name: string; input: unknown; status?: LiveToolCall['status'] };
  statusLabel?: string;
  reveal?: boolean;
  result?: ToolResultEntry;
  onPreviewImage: (file: AttachedFile) => void;
}) {
  const { tool, reveal = false, result } = props;
  const args = stringifyPretty(tool.input);
  const shown = useTypedLength(args, reveal);
  const resultText = result ? stringifyPretty(result.text) : '';
  return (
    <div className={`${styles.toolCard} ${reveal ? styles.toolCardReveal : ''}`} data-testid="tool-card">
      <details className={styles.toolDetails}>
        <summary className={styles.toolCardHeader}>
          <span className={styles.toolName}>{tool.name}</span>
          <span className={styles.toolState}>{props.statusLabel ?? toolStateLabel(tool.status)}</span>
          <span className={styles.toolSummaryMeta}>
            <span className={styles.toolToggleOpen}>查看参数</span>
            <span className={styles.toolToggleClose}>收起参数</span>
          </span>
        </summary>
        <pre className={styles.preText}>
          {args ? args.slice(0, shown) : '{}'}
          {args && shown < args.length ? <span className={styles.streamingCursor} /> : null}
        </pre>
      </details>
      {result && (resultText || result.attachedFiles.length > 0) ? (
        <details className={styles.toolResultSection}>
          <summary className={styles.toolResultSummary}>
            <span className={styles.toolResultTitle}>工具结果</span>
            <span className={styles.toolToggleOpen}>查看结果</span>
            <span className={styles.toolToggleClose}>收起结果</span>
          </summary>
          {resultText ? <pre className={styles.preText}>{resultText}</pre> : null}
          <div className={styles.toolResultAttachments}>
            <AttachmentList
              files={result.attachedFiles}
              isUser={false}
              onPreviewImage={props.onPreviewImage}
            />
          </div>
        </details>
      ) : null}
    </div>
  );
}

export function FinalReplyIndicator() {
  return (
    <div className={styles.activityIndicator}>
      <span className={styles.activitySpinner} />
      <span className={styles.activityTextGroup}>
        <span className={styles.activityTitle}>整理最终回复</span>
        <span className={styles.activityText}>工具执行已经完成，正在生成面向用户的最终答案。</span>
      </span>
    </div>
  );
}

/** Live tool cards appear one at a time, 160 ms apart. */
export function useRevealedCount(total: number): number {
  const [count, setCount] = useState(total > 0 ? 1 : 0);
  useEffect(() => {
    setCount((n) => (total === 0 ? 0 : Math.min(Math.max(n, 1), total)));
  }, [total]);
  useEffect(() => {
    if (count >= total) return;
    const timer = setTimeout(() => setCount((n) => Math.min(n + 1, total)), LIVE_CARD_REVEAL_MS);
    return () => clearTimeout(timer);
  }, [count, total]);
  return total === 0 ? 0 : Math.min(count, total);
}

function EmptyCard({ title, text }: { title: string; text: string }) {
  return (
    <div className={styles.emptyState}>
      <span className={styles.emptyBadge}>Tessly</span>
      <div className={styles.emptyTitle}>{title}</div>
      <div className={styles.emptyText}>{text}</div>
    </div>
  );
}

export function WorkbenchTranscript(props: WorkbenchTranscriptProps) {
  const {
    messages,
    historyLoading,
    showThinking,
    streamingMessage,
    streamingToolCalls,
    sending,
    pendingFinal,
  } = props;
  const [preview, setPreview] = useState<AttachedFile | null>(null);
  const groups = useMemo(() => groupTranscriptMessages(messages), [messages]);
  const live = streamingMessage as TranscriptMessage | null;
  const liveText = live ? getMessageText(live) : '';
  const liveThinking = live ? thinkingText(live) : '';
  // the files of long texts are searched a few milliseconds a render; a render follows while any is left
  const deadline = performance.now() + FILES_SEARCH_MS;
  let filesLeft = false;
  const filesOf = (message: TranscriptMessage) => {
    const found = messageFiles(message, deadline);
    if (found.partial) filesLeft = true;
    return found.files;
  };
  const liveFiles = live ? filesOf(live) : [];
  const hasLive = Boolean(
    liveText.trim() || liveThinking.trim() || liveFiles.length || streamingToolCalls.length,
  );
  const revealed = useRevealedCount(streamingToolCalls.length);
  const [, setFilesTurn] = useState(0);
  const filesPending = useRef(false);
  useEffect(() => {
    if (!filesPending.current) return;
    const timer = setTimeout(() => setFilesTurn((n) => n + 1), 0);
    return () => clearTimeout(timer);
  });

  if (historyLoading && messages.length === 0)
    return <EmptyCard title="正在加载对话" text="同步当前会话的历史消息与工具结果。" />;
  if (!historyLoading && !sending && messages.length === 0 && !streamingMessage)
    return (
      <EmptyCard
        title="开始一个新的对话"
        text="可以直接提问，也可以先附加文件。消息流、工具调用和附件结果会在同一条对话链里展开。"
      />
    );

  const rows = groups.map((group) => {
    const message = group.message;
    // what the gateway wrote in the user's place (a resume prompt after a restart) is the gateway's
    const byGateway = isGatewayMadeTurn(message);
    const isUser = message.role === 'user' && !byGateway;
    const text = getMessageText(message);
    const thinking = thinkingText(message);
    const calls = getToolCalls(message);
    const toolOnly = isToolOnlyMessage(message);
    const files = filesOf(message);
    if ((!text && !thinking && calls.length === 0 && files.length === 0) || (toolOnly && calls.length === 0))
      return null;
    const fallback = mergeAllToolResults(group.fallbackToolResults);
    return (
      <div
        key={group.key}
        className={`${styles.messageRow} ${isUser ? styles.messageRowUser : ''}`}
        data-role={isUser ? 'user' : byGateway ? 'gateway' : 'assistant'}
      >
        {isUser ? null : <div className={styles.messageAvatar}>{byGateway ? 'GW' : 'AI'}</div>}
        <div className={styles.messageContent}>
          <div className={styles.messageMeta}>
            <span className={styles.messageRole}>{isUser ? 'You' : byGateway ? 'Gateway' : 'Tessly'}</span>
            {message.timestamp !== undefined ? (
              <span className={styles.messageTime}>{formatClockTime(message.timestamp)}</span>
            ) : null}
          </div>
          {showThinking && thinking ? <ThinkingBlock content={thinking} /> : null}
          {calls.length > 0 ? (
            <div className={styles.toolList}>
              {calls.map((call, i) => {
                const own = group.toolResultsById.get(call.id);
                const result = own ?? (i === calls.length - 1 ? fallback : undefined);
                return (
                  <ToolCallCard
                    key={call.id || `${call.name}-${i}`}
                    tool={call}
                    statusLabel="已调用"
                    {...(result ? { result } : {})}
                    onPreviewImage={setPreview}
                  />
                );
              })}
            </div>
          ) : null}
          {!toolOnly && text ? (
            <div
              className={`${styles.messageBubble} ${isUser ? styles.messageBubbleUser : styles.messageBubbleAssistant}`}
            >
              <MessageMarkdown text={text} isUser={isUser} />
            </div>
          ) : null}
          {isCutOffReply(message) ? (
            <div className={styles.messageTime} data-testid="reply-cut-off">
              网关重启，这条回复在此中断
            </div>
          ) : null}
          <AttachmentList files={files} isUser={isUser} onPreviewImage={setPreview} />
        </div>
      </div>
    );
  });
  filesPending.current = filesLeft;
  return (
    <div data-testid="workbench-transcript">
      {rows}
      {sending ? (
        <div className={styles.messageRow} data-testid="live-row">
          <div className={styles.messageAvatar}>AI</div>
          <div className={styles.messageContent}>
            <div className={styles.messageMeta}>
              <span className={styles.messageRole}>Tessly</span>
              <span data-testid="live-state">{pendingFinal ? '整理中' : '回复中'}</span>
            </div>
            {streamingToolCalls.length > 0 ? (
              <div className={styles.toolList}>
                {streamingToolCalls.slice(0, revealed).map((call, i) => (
                  <ToolCallCard
                    key={call.id || `${call.name}-live-${i}`}
                    tool={call}
                    reveal
                    onPreviewImage={setPreview}
                  />
                ))}
              </div>
            ) : null}
            {showThinking && liveThinking ? <ThinkingBlock content={liveThinking} /> : null}
            {liveText ? (
              <div className={`${styles.messageBubble} ${styles.messageBubbleAssistant}`}>
                <MessageMarkdown text={liveText} streaming />
              </div>
            ) : hasLive ? null : pendingFinal ? (
              <FinalReplyIndicator />
            ) : (
              <div className={styles.typingIndicator} role="status" aria-label="正在输入">
                <span />
                <span />
                <span />
              </div>
            )}
            <AttachmentList files={liveFiles} isUser={false} onPreviewImage={setPreview} />
          </div>
        </div>
      ) : null}
      {preview ? <ImagePreviewLightbox file={preview} onClose={() => setPreview(null)} /> : null}
    </div>
  );
}
