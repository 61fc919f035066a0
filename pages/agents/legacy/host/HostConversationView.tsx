// The host chat conversation: a column of turns (the user's bubble, the assistant's answer with its
// thinking panel, process timeline and markdown sections), the status row while a reply is on its way,
// the startup overlay and the suggestion rows under the composer.
import 'katex/dist/katex.min.css';
import { type CSSProperties, memo, type ReactNode, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import ReactMarkdown, { type Components } from 'react-markdown';
import rehypeKatex from 'rehype-katex';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import { type AttachedFile, stringifyPretty } from '../../../foundation/chat-helpers/index.ts';
import { type DrawnPiece, LongTextPieces } from '../../../foundation/markdown/LongTextPieces.tsx';
import {
  LongOrderedList,
  rehypeMarkEdgeBlocks,
  useCodePart,
  useTableHeadShown,
  useTablePart,
} from '../../../foundation/markdown/long-blocks.tsx';
import {
  fencedLines,
  LONG_TEXT_CHARS,
  type PieceSplit,
  pieceMarkdown,
  splitLongText,
  type TextPiece,
} from '../../../foundation/markdown/long-text.ts';
import {
  NO_SHARED_DEFINITIONS,
  notesMarkdown,
  type PartDefinitions,
  partNotePlace,
  partPrelude,
  readPartOfText,
  type SharedDefinitions,
  shareDefinitions,
} from '../../../foundation/markdown/shared-definitions.ts';
import {
  FootnoteLink,
  FootnotesSection,
  isFootnoteLink,
  NOTES_SCOPE,
  NotesPart,
  onlyNotesSection,
  pieceDefinitions,
  SharedNotes,
  withDefinitions,
} from '../../../foundation/markdown/shared-notes.tsx';
import type { ToolCallInfo } from '../../workspace/messages/message-helpers.ts';
import type { ConversationTurn, ProcessItem } from '../conversation-turns.ts';
import { formatTurnTime } from '../host-chat-helpers.ts';
import {
  HOST_SUGGESTIONS,
  splitMarkdownSections,
  suggestionHoverBackground,
  toolTraceTitle,
} from './conversation-text.ts';
import { AttachmentList, ImagePreviewOverlay, SafeImage, useShownMediaSource } from './HostAttachments.tsx';
import { localImagePath, openExternalLink, safeHref, safeImageSrc } from './host-addresses.ts';
import { ChevronDownIcon, SparkleIcon, SuggestionArrowIcon, ToolBoltIcon } from './host-icons.tsx';
import styles from './host-page.module.css';
import { MascotFace } from './MascotFace.tsx';

/**
 * Opens the image overlay. HostConversationView hands its state setter down under this type
 * through the turns to the attachment lists.
 */
type OnPreview = (file: AttachedFile) => void;

/**
 * Draws each turn as an optional user part, an optional assistant part and an optional cut-off
 * line. The preview state lives here and not in the turns, so one overlay serves the attachments
 * of the whole conversation.
 */
export function HostConversationView({
  historyLoading,
  renderTurns,
}: {
  historyLoading: boolean;
  renderTurns: readonly ConversationTurn[];
}) {
  const { t } = useTranslation('clawHost');
  const [preview, setPreview] = useState<AttachedFile | null>(null);
  // The loading line only stands in for an empty column. If turns are already there while history
  // loads, they stay on screen and keep their state.
  if (historyLoading && renderTurns.length === 0)
    return (
      <div className={styles.conversationStateLine} data-testid="host-loading-history">
        {t('conversation.loadingHistory')}
      </div>
    );
  return (
    <div className={styles.conversationColumn} data-testid="host-conversation">
      {renderTurns.map((turn, index) => {
        // Whitespace alone counts as user text here, while the assistant's final text is trimmed
        // before it is tested.
        const showUser = !!turn.userMessage || turn.userText !== '' || turn.userAttachments.length > 0;
        // Streaming or a pending final reply is enough by itself, so AssistantTurnBody is mounted
        // before there is content and can draw its status row. With none of these true the whole
        // assistant part is left out, because HostAssistantTurn would still draw its time line
        // around an empty body.
        const showAssistant =
          turn.processItems.length > 0 ||
          turn.finalText.trim() !== '' ||
          turn.finalAttachments.length > 0 ||
          !!turn.isStreaming ||
          !!turn.pendingFinal;
        // A turn without an id is keyed by its position. React then ties local state, such as a
        // folded thinking panel, to that position and not to the turn.
        return (
          <div key={turn.id || `turn-${index}`} className={styles.conversationTurn} data-testid="host-turn">
            {showUser ? (
              <HostUserTurn
                attachments={turn.userAttachments}
                text={turn.userText}
                timestamp={turn.userTimestamp}
                onPreview={setPreview}
              />
            ) : null}
            {showAssistant ? (
              <HostAssistantTurn
                finalAttachments={turn.finalAttachments}
                finalText={turn.finalText}
                isStreaming={!!turn.isStreaming}
                pendingFinal={!!turn.pendingFinal}
                processItems={turn.processItems}
                timestamp={turn.assistantTimestamp}
                onPreview={setPreview}
              />
            ) : null}
            {turn.cutOff ? (
              <div className={styles.turnTime} data-testid="reply-cut-off">
                {t('conversation.cutOffByRestart')}
              </div>
            ) : null}
          </div>
        );
      })}
      {preview ? <ImagePreviewOverlay file={preview} onClose={() => setPreview(null)} /> : null}
    </div>
  );
}

/**
 * The user's text is drawn as plain text, so markdown signs typed by the user stay visible. The
 * time is drawn even when the turn has only attachments.
 */
export function HostUserTurn(props: {
  attachments: readonly AttachedFile[];
  text: string;
  timestamp: unknown;
  onPreview: OnPreview;
}) {
  return (
    <div className={styles.userTurn}>
      {props.attachments.length > 0 ? (
        <AttachmentList files={props.attachments} isUser onPreviewImage={props.onPreview} />
      ) : null}
      {props.text ? (
        <div className={styles.userMessageBubble} data-testid="host-user-bubble">
          {props.text}
        </div>
      ) : null}
      <span className={styles.turnTime}>{formatTurnTime(props.timestamp)}</span>
    </div>
  );
}

/**
 * Holds what the body needs without the timestamp, so AssistantTurnBody can be drawn on its own,
 * without the time line that HostAssistantTurn adds.
 */
export interface AssistantBodyProps {
  finalAttachments: readonly AttachedFile[];
  finalText: string;
  isStreaming: boolean;
  pendingFinal: boolean;
  processItems: readonly ProcessItem[];
  onPreview: OnPreview;
}

export function HostAssistantTurn(props: AssistantBodyProps & { timestamp: unknown }) {
  const { timestamp, ...body } = props;
  return (
    <div className={styles.assistantTurn} data-testid="host-assistant-turn">
      <AssistantTurnBody {...body} />
      <span className={styles.turnTime}>{formatTurnTime(timestamp)}</span>
    </div>
  );
}

/**
 * Draws a status row, nothing, or the bubble, in that order of choice. Inside the bubble the
 * process panel comes first, then attachments, then the answer's markdown.
 */
export function AssistantTurnBody(props: AssistantBodyProps) {
  const { t } = useTranslation('clawHost');
  const hasText = props.finalText.trim() !== '';
  const hasAttachments = props.finalAttachments.length > 0;
  const hasProcess = props.processItems.length > 0;
  // The status rows are only for a reply with nothing to show yet; the first process item,
  // attachment or non-blank text replaces them with the bubble. When both flags are set, the
  // pending label wins over the thinking one.
  if (!hasText && !hasAttachments && !hasProcess) {
    if (props.pendingFinal) return <StreamingStatusRow label={t('conversation.pendingFinal')} />;
    if (props.isStreaming) return <StreamingStatusRow label={t('conversation.thinking')} />;
    return null;
  }
  // The panel keeps its place in the tree when streaming ends, so only its title changes and the
  // reader's choice to fold it survives. The compact style is kept for a finished answer that is
  // text alone; a process item, an attachment or ongoing streaming turns it off.
  return (
    <div
      className={`${styles.assistantMessageBubble} ${props.isStreaming ? styles.assistantMessageBubbleStreaming : ''}`}
      data-testid="host-assistant-bubble"
    >
      {hasProcess ? (
        <ThinkingPanel
          title={props.isStreaming ? t('conversation.thinkingTitle') : t('conversation.thinkingDoneTitle')}
          defaultExpanded
        >
          <ProcessTimeline items={props.processItems} onPreview={props.onPreview} />
        </ThinkingPanel>
      ) : null}
      {hasAttachments ? (
        <AttachmentList files={props.finalAttachments} isUser={false} onPreviewImage={props.onPreview} />
      ) : null}
      {hasText ? (
        <MarkdownSections
          text={props.finalText}
          compact={!hasProcess && !hasAttachments && !props.isStreaming}
          streaming={props.isStreaming}
        />
      ) : null}
    </div>
  );
}

export function StreamingStatusRow({ label }: { label: string }) {
  return (
    <div className={styles.streamingStatusRow} data-testid="host-status-row">
      <SparkleIcon />
      <span className={styles.thinkingShimmer}>{label}</span>
    </div>
  );
}

/**
 * A foldable block whose children are unmounted while it is folded. State held inside them, such
 * as an opened tool payload, starts afresh when the panel is opened again.
 */
export function ThinkingPanel(props: { title: string; defaultExpanded?: boolean; children: ReactNode }) {
  // The default is read on the first mount only; changing the prop later does not open or fold a
  // panel that is already on screen.
  const [expanded, setExpanded] = useState(props.defaultExpanded ?? true);
  return (
    <div className={styles.assistantThinking}>
      <button
        type="button"
        className={styles.assistantThinkingToggle}
        aria-expanded={expanded}
        onClick={() => setExpanded((v) => !v)}
        data-testid="host-thinking-toggle"
      >
        <SparkleIcon />
        <span className={styles.assistantThinkingTitle}>{props.title}</span>
        <ChevronDownIcon className={expanded ? styles.chevronOpen : styles.chevron} />
      </button>
      {expanded ? <div className={styles.assistantThinkingBody}>{props.children}</div> : null}
    </div>
  );
}

/**
 * Draws the process items in the order given, choosing the view by item type. The final branch
 * takes whatever is neither thinking nor tool calls as attachments, so a new item type needs its
 * own branch before it.
 */
export function ProcessTimeline({
  items,
  onPreview,
}: {
  items: readonly ProcessItem[];
  onPreview: OnPreview;
}) {
  return (
    <div className={styles.traceTimeline}>
      {items.map((item, index) => {
        // An item counts as last when only attachments follow it, so more than one can be marked.
        // For thinking, tool_calls, attachments: the first is not last because tool_calls follows,
        // the second is, and the third is too, since `every` on an empty slice is true.
        const last = items.slice(index + 1).every((next) => next.type === 'attachments');
        // Attachments directly after tool calls get the row layout, as the output of those calls
        // would; otherwise they are stacked. At index 0 the lookup of the item before gives
        // undefined, which also means stacked.
        return (
          <div
            key={item.id}
            className={`${styles.traceItemGroup} ${last ? styles.traceItemGroupLast : ''}`}
            data-last={last || undefined}
          >
            {item.type === 'thinking' ? (
              <pre className={styles.traceThinkingText}>{item.text}</pre>
            ) : item.type === 'tool_calls' ? (
              <ToolTraceList toolCalls={item.toolCalls} />
            ) : (
              <AttachmentList
                files={item.attachments}
                isUser={false}
                layout={items[index - 1]?.type === 'tool_calls' ? 'traceRow' : 'stack'}
                onPreviewImage={onPreview}
              />
            )}
          </div>
        );
      })}
    </div>
  );
}

export function ToolTraceList({ toolCalls }: { toolCalls: readonly ToolCallInfo[] }) {
  // A call without an id is keyed by name and position, so two calls of the same tool in one list
  // still get different keys.
  return (
    <div className={styles.toolTraceList}>
      {toolCalls.map((tool, index) => (
        <ToolTraceItem key={tool.id || `${tool.name}-${index}`} tool={tool} />
      ))}
    </div>
  );
}

/**
 * One line for a tool call, closed at first, which can be opened to show its input. The line is a
 * button only when there is a payload to show.
 */
export function ToolTraceItem({ tool }: { tool: ToolCallInfo }) {
  const [expanded, setExpanded] = useState(false);
  // The input is trimmed so that one printing as blank counts as no payload; the line then has no
  // chevron and cannot be opened.
  const payload = stringifyPretty(tool.input).trim();
  const title = toolTraceTitle(tool);
  // Built once because the button and the plain div share the same content.
  const head = (
    <>
      <span className={styles.toolTraceDot} aria-hidden="true" />
      <ToolBoltIcon className={styles.toolTraceIcon} />
      <span className={styles.toolTraceTitle}>{title}</span>
      {payload ? <ChevronDownIcon className={expanded ? styles.chevronOpen : styles.chevron} /> : null}
    </>
  );
  return (
    <div className={styles.toolTraceItem} data-testid="host-tool-line">
      {payload ? (
        <button
          type="button"
          className={styles.toolTraceHeader}
          aria-expanded={expanded}
          onClick={() => setExpanded((v) => !v)}
        >
          {head}
        </button>
      ) : (
        <div className={styles.toolTraceHeader}>{head}</div>
      )}
      {payload && expanded ? <pre className={styles.toolTracePayload}>{payload}</pre> : null}
    </div>
  );
}

/**
 * Draws an image from an answer only if its address passes one of two checks, as an allowed image
 * source or as a local image path.
 */
function MarkdownImage({ src, alt }: { src?: string; alt?: string }) {
  const address = typeof src === 'string' ? src : '';
  const allowed = safeImageSrc(address) !== undefined || localImagePath(address) !== undefined;
  // Hooks have to run on each render, so this cannot come after an early return. A refused address
  // is swapped for an empty one, so the hook never receives it.
  const shown = useShownMediaSource(allowed ? address : '');
  // Nothing is drawn, not even the alt text, while there is no source to show.
  if (!allowed || !shown.src) return null;
  return (
    <SafeImage className={styles.assistantMarkdownImage} src={shown.src} alt={alt ?? ''} loading="lazy" />
  );
}

/** A table, or the rows of one that an earlier piece of a long answer draws (long-blocks.tsx). */
function MarkdownTable({ children, node }: { children?: ReactNode; node?: unknown }) {
  const part = useTablePart(node);
  // The rows go inside a table element that an earlier piece already opened, so the wrapper and
  // the table tag must be left out here.
  if (part.rowsOnly) return <>{children}</>;
  return (
    <div className={styles.assistantMarkdownTableWrap}>
      <table className={styles.assistantMarkdownTable} data-rows-go-on={part.rows ? true : undefined}>
        {children}
        {part.rows}
      </table>
    </div>
  );
}

/**
 * Markdown recognises a table only by its head, so a later piece with further rows is parsed with
 * the head put in front again. This hides that repeated head.
 */
function MarkdownTableHead({ children }: { children?: ReactNode }) {
  return useTableHeadShown() ? <thead className={styles.assistantMarkdownThead}>{children}</thead> : null;
}

/** A code block; drawn open at its end when the next pieces of a long answer go on with it. */
function MarkdownPre({ children, node }: { children?: ReactNode; node?: unknown }) {
  // False is turned into undefined below because React writes a false data attribute out as the
  // text "false", and a style rule that tests only for its presence would still match.
  const part = useCodePart(node);
  return (
    <pre className={styles.assistantMarkdownPre} data-goes-on={part.goesOn || undefined}>
      {children}
    </pre>
  );
}

/** The lines of a long answer's piece that goes on with code an earlier piece began. */
function CodeGoingOn({ piece }: { piece: TextPiece }) {
  // The text is set as code directly, without the markdown parser. Only one closing newline is
  // cut: "a\nb\n" becomes "a\nb", while "a\n\n" keeps one, so a real blank line at the end
  // survives.
  return (
    <pre
      className={styles.assistantMarkdownPre}
      data-goes-on-from
      data-goes-on={piece.openAfter ? true : undefined}
    >
      <code className={styles.assistantMarkdownCode}>{fencedLines(piece).replace(/\n$/, '')}</code>
    </pre>
  );
}

/**
 * How markdown elements are drawn in the host chat. Since `keepUrl` switches off react-markdown's
 * own address filter, the link and image entries are where addresses get checked; a new entry that
 * uses an address must check it too. Defined once at module level so the component types stay the
 * same between renders; new functions each time would make React remount the content.
 */
export const hostMarkdownComponents: Components = {
  a: (props) => {
    // a footnote mark, or a note's link back: an anchor within the message
    if (isFootnoteLink(props)) return <FootnoteLink {...props} className={styles.assistantMarkdownLink} />;
    const { href, children } = props;
    // An address that is not a string is treated like a missing one.
    const kept = safeHref(typeof href === 'string' ? href : undefined);
    // biome-ignore lint/a11y/useValidAnchor: a link whose address is not allowed keeps its text, inert
    if (!kept) return <a className={styles.assistantMarkdownLink}>{children}</a>;
    return (
      <a
        className={styles.assistantMarkdownLink}
        href={kept}
        target="_blank"
        rel="noreferrer noopener"
        onClick={(event) => {
          // Stops the browser from following the link itself, so a click opens it once, through
          // `openExternalLink`. The href stays in place for hovering, copying and keyboard focus.
          event.preventDefault();
          openExternalLink(kept);
        }}
      >
        {children}
      </a>
    );
  },
  hr: () => <hr className={styles.assistantMarkdownRule} />,
  table: MarkdownTable,
  thead: MarkdownTableHead,
  ol: LongOrderedList as Components['ol'],
  tbody: ({ children }) => <tbody className={styles.assistantMarkdownTbody}>{children}</tbody>,
  tr: ({ children }) => <tr className={styles.assistantMarkdownTr}>{children}</tr>,
  // The style carries the column alignment from the table's delimiter row; dropping it here or in
  // `td` would lose left, centre and right alignment.
  th: ({ children, style }) => (
    <th className={styles.assistantMarkdownTh} style={style}>
      {children}
    </th>
  ),
  td: ({ children, style }) => (
    <td className={styles.assistantMarkdownTd} style={style}>
      {children}
    </td>
  ),
  blockquote: ({ children }) => <blockquote className={styles.assistantMarkdownQuote}>{children}</blockquote>,
  pre: MarkdownPre,
  // Serves both inline code and the code inside a fenced block. For a fence the class name carries
  // the language, and the fallback keeps the word "undefined" out of the class list.
  code: ({ className, children }) => (
    <code className={`${styles.assistantMarkdownCode} ${className ?? ''}`}>{children}</code>
  ),
  img: ({ src, alt }) => <MarkdownImage src={typeof src === 'string' ? src : undefined} alt={alt} />,
  section: FootnotesSection,
};

/**
 * The gfm plugin yields the tables and footnotes that the components above draw; the math plugin
 * yields the nodes that rehypeKatex turns into formulas.
 */
const REMARK_PLUGINS = [remarkGfm, remarkMath];
/**
 * Order counts: formulas are already rendered when `rehypeMarkEdgeBlocks` walks the tree.
 */
const REHYPE_PLUGINS = [rehypeKatex, rehypeMarkEdgeBlocks];
// addresses are judged by the components above, not dropped before they see them
const keepUrl = (url: string) => url;

// while a reply streams only its last section grows: the sections before it are not parsed again
const MarkdownSectionBody = memo(function MarkdownSectionBody({
  body,
  notesOnly = false,
}: {
  /**
   * A string, so memo compares it by content: a section rebuilt with the same text is not parsed
   * again.
   */
  body: string;
  /** Only the notes section of what it draws. */
  notesOnly?: boolean;
}) {
  return (
    <ReactMarkdown
      remarkPlugins={REMARK_PLUGINS}
      rehypePlugins={REHYPE_PLUGINS}
      components={hostMarkdownComponents}
      urlTransform={keepUrl}
      allowElement={notesOnly ? onlyNotesSection : undefined}
    >
      {body}
    </ReactMarkdown>
  );
});

/**
 * Kept outside the components so SharedNotes gets the same function on each render. The markdown
 * is parsed as usual and then everything but the notes section is filtered out.
 */
const renderNotes = (markdown: string) => <MarkdownSectionBody body={markdown} notesOnly />;

/**
 * A piece of text together with the definitions put before it and the notes that belong to it, as
 * added by `withDefinitions`.
 */
type SectionPiece = TextPiece & Pick<DrawnPiece, 'prelude' | 'notes'>;

/** A section of a very long answer, drawn in pieces a few at a time, its end first (`LongTextPieces`). */
const LongSectionBody = memo(function LongSectionBody({
  pieces,
  after,
}: {
  pieces: readonly SectionPiece[];
  /**
   * Null for all sections but the last, which gets a new element whenever MarkdownSections
   * renders, so memo does not hold that one back.
   */
  after: ReactNode;
}) {
  // A piece that starts inside a fence skips the parser and takes no prelude, because its lines
  // are literal code and markdown signs in them must not be read.
  return (
    <LongTextPieces
      pieces={pieces}
      renderPiece={(piece) =>
        piece.inside?.kind === 'fence' ? (
          <CodeGoingOn piece={piece} />
        ) : (
          // a table's rows read with its head, a list's lines without the indentation of the items
          // holding them, after the definitions of other pieces it uses
          <MarkdownSectionBody body={(piece.prelude ?? '') + pieceMarkdown(piece)} />
        )
      }
      after={after}
    />
  );
});

/**
 * The sections of an answer and how each is drawn: whole, or (`long`) cut into pieces; every section or
 * piece read apart, sharing the link definitions and footnotes of the answer as its whole text does.
 */
function useSectionParts(texts: readonly string[], long: boolean, streaming: boolean) {
  // The last split of each section, by section index. It is handed back to `splitLongText` when
  // the text has grown.
  const splits = useRef<PieceSplit[]>([]);
  // The last shared definitions, passed to `shareDefinitions` as the earlier result on the next
  // run.
  const shared = useRef<SharedDefinitions>(NO_SHARED_DEFINITIONS);
  // Works in three steps: cut the texts, read the definitions of all parts, then give each part
  // what it needs from the others. The second step must finish first, since a link in the first
  // section may be defined in the last.
  return useMemo(() => {
    const parts: PartDefinitions[] = [];
    const cuts: Array<readonly TextPiece[] | null> = [];
    // The old splits are still readable inside the map, as the ref is assigned only once the new
    // array is complete. When the answer is not long the list is emptied, so each text below takes
    // the whole-section path.
    splits.current = long ? texts.map((text, i) => splitLongText(text, splits.current[i] ?? null)) : [];
    texts.forEach((text, i) => {
      const split = splits.current[i];
      if (!split) {
        parts.push(readPartOfText(text));
        cuts.push(null);
        return;
      }
      // Parts form one flat list across sections, one entry for each piece or whole section. The
      // numbering further down relies on exactly this order.
      for (const piece of split.pieces) parts.push(pieceDefinitions(piece, () => pieceMarkdown(piece)));
      cuts.push(split.pieces);
    });
    const definitions = shareDefinitions(parts, shared.current, streaming);
    shared.current = definitions;
    // Index of the section's first part in the flat list. With sections cut into 3, 1 and 2
    // pieces, `at` is 0, 3 and 4, and `first` ends at 6, the number of parts. For whole sections
    // it equals the section index.
    let first = 0;
    const sections = texts.map((text, i) => {
      const cut = cuts[i];
      const at = first;
      first += cut ? cut.length : 1;
      // A whole section gets its definitions as text in front of its body, and its place among the
      // notes separately.
      if (!cut) return { body: partPrelude(definitions, at) + text, place: partNotePlace(definitions, at) };
      // For a cut section both travel on the pieces, so there is no place for the section as a
      // whole.
      return { body: text, pieces: withDefinitions(cut, definitions, at), place: undefined };
    });
    return { sections, notes: notesMarkdown(definitions) };
  }, [texts, long, streaming]);
}

/**
 * Splits an answer into sections, decides whether they are drawn whole or in pieces, and draws
 * them with one set of notes at the end. Memo on the text and two flags spares finished answers
 * when another turn changes.
 */
export const MarkdownSections = memo(function MarkdownSections({
  text,
  compact = false,
  streaming = false,
}: {
  text: string;
  compact?: boolean;
  /** The answer is still growing. */
  streaming?: boolean;
}) {
  // The key joins the index with the section's first 32 characters. A growing section goes from
  // "0-Hel" to "0-Hello" and is mounted anew each time, until 32 characters are there; from then
  // on the key holds and the section is updated in place.
  const sections = useMemo(
    () => splitMarkdownSections(text).map((body, index) => ({ body, key: `${index}-${body.slice(0, 32)}` })),
    [text],
  );
  const multi = sections.length > 1;
  // an answer that has once been long stays drawn in pieces, keeping what was drawn
  const [long, setLong] = useState(text.length > LONG_TEXT_CHARS);
  // Setting state during render makes React run this component again at once, before its children.
  // The `!long` test keeps that from looping, and nothing sets the flag back. A text of exactly
  // LONG_TEXT_CHARS is still drawn whole.
  if (!long && text.length > LONG_TEXT_CHARS) setLong(true);
  // Has to be memoized: `useSectionParts` depends on the identity of this array, and a new one on
  // each render would cut and read all the texts again.
  const bodies = useMemo(() => sections.map((section) => section.body), [sections]);
  const drawn = useSectionParts(bodies, long, streaming);
  // The scope attribute's name comes from a constant, so it is spread in as a computed key.
  return (
    <div
      className={`${styles.assistantMarkdown} ${multi ? styles.assistantMarkdownMulti : ''} ${
        compact ? styles.assistantMarkdownCompact : ''
      }`}
      data-testid="host-markdown"
      {...{ [NOTES_SCOPE]: '' }}
    >
      {sections.map((section, i) => {
        // Sections and drawn parts share the same index, since the parts are built from `bodies`
        // one to one.
        const part = drawn.sections[i];
        // the answer's notes, once, at the end of its last section
        const notes =
          i === sections.length - 1 ? <SharedNotes markdown={drawn.notes} render={renderNotes} /> : null;
        return (
          <div
            key={section.key}
            className={multi ? styles.assistantMarkdownSection : styles.assistantMarkdownBody}
            data-testid="host-markdown-section"
          >
            {part?.pieces ? (
              <LongSectionBody pieces={part.pieces} after={notes} />
            ) : (
              <>
                <NotesPart place={part?.place}>
                  <MarkdownSectionBody body={part?.body ?? section.body} />
                </NotesPart>
                {notes}
              </>
            )}
          </div>
        );
      })}
    </div>
  );
});

/**
 * Covers startup with a mascot, a title, a message and a progress bar. The titles are translated
 * here, while the message and progress text arrive ready to show.
 */
export function StartupOverlay(props: {
  visible: boolean;
  state: string;
  message: string;
  progress: number;
  progressText: string;
}) {
  const { t } = useTranslation('clawHost');
  if (!props.visible) return null;
  // Only the exact state "error" switches to the error look and the alert role; any other value is
  // shown as ordinary progress.
  const error = props.state === 'error';
  // Progress is a percentage from 0 to 100 and is used as given. The bar takes the fraction and
  // assistive technology the rounded number: 33.6 gives a width of 33.6% and a value of 34.
  return (
    <div
      className={`${styles.startupOverlay} ${error ? styles.startupOverlayError : ''}`}
      role={error ? 'alert' : 'status'}
      aria-live="polite"
      data-testid="host-startup-overlay"
    >
      <MascotFace />
      <h2 className={styles.startupTitle}>{error ? t('startup.errorTitle') : t('startup.title')}</h2>
      <p className={styles.startupMessage}>{props.message}</p>
      <div className={styles.startupProgressTrack}>
        <div
          className={`${styles.startupProgressFill} ${error ? styles.startupProgressFillError : ''}`}
          style={{ width: `${props.progress}%` }}
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(props.progress)}
          aria-label={error ? t('startup.ariaError') : t('startup.ariaProgress')}
          data-testid="host-startup-progress"
        />
      </div>
      <span className={styles.startupProgressText}>{props.progressText}</span>
    </div>
  );
}

/**
 * Draws the suggestion rows as buttons. They stay mounted when hidden or collapsed, and both looks
 * come from class names.
 */
export function SuggestionList(props: {
  collapsed: boolean;
  hidden: boolean;
  onSuggestionRun: (text: string) => void;
}) {
  const { t } = useTranslation('clawHost');
  // Hiding has to be done for assistive technology and the keyboard as well: `aria-hidden` here
  // goes together with the -1 tab index on each button, or focus could land on a row that is not
  // announced.
  return (
    <div
      className={`${styles.suggestionList} ${props.hidden ? styles.suggestionListHidden : ''} ${
        props.collapsed ? styles.suggestionListCollapsed : ''
      }`}
      aria-hidden={props.hidden || undefined}
      data-testid="host-suggestions"
    >
      {HOST_SUGGESTIONS.map((row) => {
        // The translated text is both the label and what a click passes on, so the suggestion runs
        // in the language on screen.
        const text = t(`suggestions.${row.key}`);
        // The colours go in as CSS variables so the stylesheet can use one for the hover state,
        // which inline styles cannot express. The cast is needed because CSSProperties does not
        // know custom names.
        const vars = {
          '--suggestion-bg': row.background ?? '#f6f6f6',
          '--suggestion-hover-bg': suggestionHoverBackground(row.background),
        } as CSSProperties;
        return (
          <button
            key={row.key}
            type="button"
            className={styles.suggestionItem}
            style={vars}
            tabIndex={props.hidden ? -1 : undefined}
            onClick={() => props.onSuggestionRun(text)}
          >
            <span className={styles.suggestionEmoji} aria-hidden="true">
              {row.emoji}
            </span>
            <span className={styles.suggestionText}>{text}</span>
            <SuggestionArrowIcon />
          </button>
        );
      })}
    </div>
  );
}
