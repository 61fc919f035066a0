// Message text of the workbench: markdown with line breaks kept, GitHub-flavoured tables and lists,
// formulas, highlighted code and diagrams, plus the workbench's own think, thought-chain and sources tags.
// A reply's text blocks, read apart, share their link definitions and footnotes as the whole text does.
// Agent text is not trusted: raw markup stays text, links open only web and mail addresses in the
// system browser, pictures load only from the web, object addresses or the local-media route.
import 'katex/dist/katex.min.css';
import {
  Children,
  isValidElement,
  memo,
  type ReactElement,
  type ReactNode,
  useMemo,
  useRef,
  useState,
} from 'react';
import ReactMarkdown, { type Components } from 'react-markdown';
import rehypeKatex from 'rehype-katex';
import rehypeSanitize, { defaultSchema } from 'rehype-sanitize';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import { type DrawnPiece, LongTextPieces } from '../../foundation/markdown/LongTextPieces.tsx';
import {
  LongOrderedList,
  LongTable,
  LongTableHead,
  rehypeMarkEdgeBlocks,
  useCodePart,
} from '../../foundation/markdown/long-blocks.tsx';
import {
  fencedLines,
  fenceLanguage,
  LONG_TEXT_CHARS,
  type PieceSplit,
  pieceMarkdown,
  splitLongText,
} from '../../foundation/markdown/long-text.ts';
import {
  NO_DEFINITIONS,
  NO_SHARED_DEFINITIONS,
  notesMarkdown,
  type PartDefinitions,
  partNotePlace,
  partPrelude,
  readPartOf,
  type SharedDefinitions,
  shareDefinitions,
} from '../../foundation/markdown/shared-definitions.ts';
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
} from '../../foundation/markdown/shared-notes.tsx';
import { writeClipboardText } from '../../foundation/ui/clipboard.ts';
import { openExternalUrlOrShow } from '../../foundation/ui/open-external-url.ts';
import { highlightCode } from '../workspace/markdown/highlight.ts';
import { remarkHtmlAsText, remarkLineBreaks } from '../workspace/markdown/MarkdownText.tsx';
import { MermaidDiagram } from '../workspace/markdown/MermaidDiagram.tsx';
import { openExternalLink, useLocalMediaSource } from '../workspace/media/media-actions.ts';
import {
  collectSourceItems,
  collectThoughtSteps,
  isSafeLinkAddress,
  isSafeMediaAddress,
  type MarkupBlocks,
  type MarkupNode,
  nodesPlainText,
  parseMarkupBlocks,
  type TagNode,
} from './markup-tags.ts';
import { codeLanguageOf } from './workbench-helpers.ts';
import { workbenchStyles as styles } from './workbench-styles.ts';

const sanitizeSchema = {
  ...defaultSchema,
  clobberPrefix: '',
  protocols: {
    ...defaultSchema.protocols,
    href: ['http', 'https', 'mailto'],
    src: ['http', 'https', 'blob'],
  },
  attributes: {
    ...defaultSchema.attributes,
    a: [...(defaultSchema.attributes?.a ?? []), 'title'],
    img: ['src', 'alt', 'title', 'dataLocal'],
    code: [['className', /^language-./, 'math-inline', 'math-display']],
    span: [...(defaultSchema.attributes?.span ?? []), ['className', 'math-inline', 'math-display']],
    div: [...(defaultSchema.attributes?.div ?? []), ['className', 'math-display']],
  },
};

type HastNode = {
  type: string;
  tagName?: string;
  properties?: Record<string, unknown>;
  children?: HastNode[];
};

/** A picture of an absolute local path is kept aside for the local-media route; the sanitiser judges the rest. */
function rehypeLocalImages() {
  const walk = (node: HastNode) => {
    if (node.type === 'element' && node.tagName === 'img' && node.properties) {
      const src = String(node.properties.src ?? '');
      if (/^(?:\/|[a-z]:[\\/])/i.test(src) && !src.startsWith('//')) {
        node.properties.dataLocal = src;
        delete node.properties.src;
      }
    }
    for (const child of node.children ?? []) walk(child);
  };
  return (tree: HastNode) => walk(tree);
}

export function childrenPlainText(children: ReactNode): string {
  let out = '';
  Children.forEach(children, (child) => {
    if (typeof child === 'string' || typeof child === 'number') out += String(child);
    else if (isValidElement<{ children?: ReactNode }>(child)) out += childrenPlainText(child.props.children);
  });
  return out;
}

function MarkdownLink(props: { href?: string; title?: string; children?: ReactNode }) {
  // a footnote mark, or a note's link back: an anchor within the message
  if (isFootnoteLink(props)) return <FootnoteLink {...props} />;
  const href = props.href;
  if (!isSafeLinkAddress(href)) return <span>{props.children}</span>;
  return (
    <a
      href={href}
      title={props.title}
      rel="noopener noreferrer"
      onClick={(e) => {
        e.preventDefault();
        if (/^mailto:/i.test(href)) openExternalLink(href);
        else void openExternalUrlOrShow(href);
      }}
    >
      {props.children}
    </a>
  );
}

export function MarkdownImage(props: {
  src?: unknown;
  alt?: unknown;
  title?: unknown;
  'data-local'?: unknown;
}) {
  const local = typeof props['data-local'] === 'string' ? props['data-local'] : null;
  const direct = isSafeMediaAddress(props.src) ? props.src : '';
  const shown = useLocalMediaSource(local, direct);
  const [failedUrl, setFailedUrl] = useState('');
  if (!shown || failedUrl === shown) return null;
  return (
    <img
      className={styles.markdownImage}
      src={shown}
      alt={typeof props.alt === 'string' ? props.alt : ''}
      title={typeof props.title === 'string' ? props.title : undefined}
      loading="lazy"
      onError={() => setFailedUrl(shown)}
    />
  );
}

function DiagramBlock({ code }: { code: string }) {
  const [zoomed, setZoomed] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  const download = () => {
    const svg = box.current?.querySelector('svg');
    const text = svg ? svg.outerHTML : code;
    const url = URL.createObjectURL(new Blob([text], { type: svg ? 'image/svg+xml' : 'text/plain' }));
    const a = document.createElement('a');
    a.href = url;
    a.download = svg ? 'diagram.svg' : 'diagram.mmd';
    a.click();
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  };
  return (
    <div ref={box} className={`${styles.diagramBlock} ${zoomed ? styles.diagramZoomed : ''}`}>
      <div className={styles.codeHeader}>
        <span>mermaid</span>
        <span className={styles.codeActions}>
          <button type="button" onClick={() => void writeClipboardText(code)}>
            复制
          </button>
          <button type="button" onClick={download}>
            下载
          </button>
          <button type="button" onClick={() => setZoomed((z) => !z)}>
            {zoomed ? '还原' : '放大'}
          </button>
        </span>
      </div>
      <MermaidDiagram code={code} />
    </div>
  );
}

function CodeLines({ code, language }: { code: string; language: string }) {
  const html = useMemo(() => (code ? highlightCode(code, language) : null), [code, language]);
  return (
    <pre className={styles.codePre}>
      {html !== null ? (
        // biome-ignore lint/security/noDangerouslySetInnerHtml: the highlighter escapes the code it marks up
        <code className="hljs" dangerouslySetInnerHTML={{ __html: html }} />
      ) : (
        <code>{code}</code>
      )}
    </pre>
  );
}

/**
 * A highlighted code block; drawn open at its end when the next pieces of a long reply go on with it,
 * its copy then giving the whole block's code.
 */
function HighlightedBlock({
  code,
  language,
  goesOn = false,
  wholeCode = null,
}: {
  code: string;
  language: string;
  goesOn?: boolean;
  wholeCode?: (() => string) | null;
}) {
  return (
    <div
      className={styles.codeBlock}
      data-language={language || undefined}
      data-goes-on={goesOn || undefined}
    >
      <div className={styles.codeHeader}>
        <span>{language || 'text'}</span>
        <span className={styles.codeActions}>
          <button type="button" onClick={() => void writeClipboardText(wholeCode ? wholeCode() : code)}>
            复制
          </button>
        </span>
      </div>
      <CodeLines code={code} language={language} />
    </div>
  );
}

/** The lines of a long reply's piece that goes on with code an earlier piece began. */
function CodeGoingOn({ piece }: { piece: ReplyPiece }) {
  const language = fenceLanguage(piece.inside?.kind === 'fence' ? piece.inside.head : '');
  return (
    <div
      className={styles.codeBlock}
      data-language={language || undefined}
      data-goes-on-from
      data-goes-on={piece.openAfter ? true : undefined}
    >
      <CodeLines code={fencedLines(piece).replace(/\n$/, '')} language={language} />
    </div>
  );
}

/** Code of the workbench markdown: blocks as diagrams or highlighted code, inline code as it is. */
export function MarkdownCode(props: {
  block?: boolean;
  className?: string;
  lang?: string;
  children?: ReactNode;
  goesOn?: boolean;
  wholeCode?: (() => string) | null;
}) {
  if (!props.block) return <code className={props.className}>{props.children}</code>;
  const language = codeLanguageOf(props.lang, props.className);
  const code = childrenPlainText(props.children).replace(/\n$/, '');
  if (language === 'mermaid' && !props.goesOn) return <DiagramBlock code={code} />;
  return (
    <HighlightedBlock
      code={code}
      language={language}
      goesOn={props.goesOn ?? false}
      wholeCode={props.wholeCode ?? null}
    />
  );
}

function MarkdownPre({ children, node }: { children?: ReactNode; node?: unknown }) {
  const part = useCodePart(node);
  const child = Children.toArray(children)[0];
  if (!isValidElement<{ className?: string; children?: ReactNode }>(child)) return <pre>{children}</pre>;
  return (
    <MarkdownCode block className={child.props.className} goesOn={part.goesOn} wholeCode={part.wholeCode}>
      {child.props.children}
    </MarkdownCode>
  );
}

const components: Components = {
  a: MarkdownLink as Components['a'],
  pre: MarkdownPre as Components['pre'],
  table: LongTable as Components['table'],
  thead: LongTableHead as Components['thead'],
  ol: LongOrderedList as Components['ol'],
  code: ((p: { className?: string; children?: ReactNode }) => (
    <MarkdownCode className={p.className}>{p.children}</MarkdownCode>
  )) as Components['code'],
  img: MarkdownImage as Components['img'],
  section: FootnotesSection as Components['section'],
};

const remarkPlugins = [remarkHtmlAsText, remarkGfm, remarkMath, remarkLineBreaks];
const rehypePlugins = [
  rehypeLocalImages,
  [rehypeSanitize, sanitizeSchema],
  rehypeKatex,
  rehypeMarkEdgeBlocks,
] as never;

/** The markdown options of the workbench: line breaks kept, GitHub-flavoured markdown, formulas. */
export const WORKBENCH_MARKDOWN_CONFIG = { breaks: true, gfm: true, extensions: ['math'] } as const;

const keepAddress = (url: string) => url;

// What each markdown block reads as, kept for the newest blocks: the row of a finished reply shows the
// blocks its streamed row already read, and a reply that grows re-reads only its last block.
const RENDERED_BLOCKS_MAX_CHARS = 2_000_000;
const renderedBlocks = new Map<string, ReactElement>();
let renderedChars = 0;

/** A block drawn; with `notesOnly`, only the notes section of what it draws. */
function renderMarkdownBlock(text: string, notesOnly = false): ReactElement {
  const key = notesOnly ? `\u0000notes\u0000${text}` : text;
  const kept = renderedBlocks.get(key);
  if (kept) {
    renderedBlocks.delete(key);
    renderedBlocks.set(key, kept);
    return kept;
  }
  const rendered = ReactMarkdown({
    children: text,
    remarkPlugins,
    rehypePlugins,
    components,
    urlTransform: keepAddress,
    ...(notesOnly ? { allowElement: onlyNotesSection } : {}),
  });
  renderedBlocks.set(key, rendered);
  renderedChars += key.length;
  for (const oldest of renderedBlocks.keys()) {
    if (renderedChars <= RENDERED_BLOCKS_MAX_CHARS || renderedBlocks.size <= 1) break;
    renderedBlocks.delete(oldest);
    renderedChars -= oldest.length;
  }
  return rendered;
}

const MarkdownPiece = memo(function MarkdownPiece({
  text,
  notesOnly = false,
}: {
  text: string;
  notesOnly?: boolean;
}) {
  return useMemo(() => (text.trim() ? renderMarkdownBlock(text, notesOnly) : null), [text, notesOnly]);
});

/** The notes section of a reply's text blocks (shared-notes.tsx). */
const renderNotes = (markdown: string) => <MarkdownPiece text={markdown} notesOnly />;

function Collapsible(props: {
  title: ReactNode;
  defaultOpen: boolean;
  className?: string;
  loading?: boolean;
  children: ReactNode;
}) {
  const [open, setOpen] = useState(props.defaultOpen);
  return (
    <details
      className={`${props.className ?? ''} ${props.loading ? styles.tagLoading : ''}`}
      open={open}
      onToggle={(e) => setOpen((e.currentTarget as HTMLDetailsElement).open)}
      data-loading={props.loading ? 'true' : undefined}
    >
      <summary>{props.title}</summary>
      {props.children}
    </details>
  );
}

export function ThinkTag({ node, streaming }: { node: TagNode; streaming: boolean }) {
  const loading = streaming && node.open;
  return (
    <Collapsible
      className={styles.thinkPanel}
      defaultOpen
      title={node.attrs.title || '思考过程'}
      loading={loading}
    >
      <MarkupNodes nodes={node.children} streaming={streaming} />
    </Collapsible>
  );
}

export function ThoughtChainTag({ node, streaming }: { node: TagNode; streaming: boolean }) {
  const steps = collectThoughtSteps(node.children);
  if (steps.length === 0) return null;
  return (
    <ol className={styles.thoughtChain}>
      {steps.map((step) => (
        <li key={step.key} className={styles.thoughtStep}>
          <Collapsible defaultOpen title={step.title} loading={streaming && step.open}>
            <MarkupNodes nodes={step.content} streaming={streaming} />
          </Collapsible>
        </li>
      ))}
    </ol>
  );
}

export function SourcesTag({ node }: { node: TagNode }) {
  const items = collectSourceItems(node.children);
  if (items.length === 0) return null;
  return (
    <Collapsible className={styles.sourcesList} defaultOpen title={node.attrs.title || '参考来源'}>
      <ul>
        {items.map((item) => (
          <li key={item.key}>
            {isSafeLinkAddress(item.url) && !/^mailto:/i.test(item.url) ? (
              <MarkdownLink href={item.url}>{item.title}</MarkdownLink>
            ) : (
              <span>{item.title}</span>
            )}
            {item.description ? <span className={styles.sourceDescription}>{item.description}</span> : null}
          </li>
        ))}
      </ul>
    </Collapsible>
  );
}

/** A source outside a sources list draws nothing. */
export function SourceTag() {
  return null;
}

const MarkupNodeView = memo(function MarkupNodeView({
  node,
  streaming,
}: {
  node: MarkupNode;
  streaming: boolean;
}) {
  if (node.kind === 'text') return <MarkdownPiece text={node.text} />;
  if (node.name === 'think') return <ThinkTag node={node} streaming={streaming} />;
  if (node.name === 'thought-chain') return <ThoughtChainTag node={node} streaming={streaming} />;
  if (node.name === 'sources') return <SourcesTag node={node} />;
  return <SourceTag />;
});

function MarkupNodes({ nodes, streaming }: { nodes: readonly MarkupNode[]; streaming: boolean }) {
  return (
    <>
      {nodes.map((node, i) => {
        // blocks are keyed by place: the blocks before a growing reply's last one keep theirs
        const key = `${i}-${node.kind === 'tag' ? node.name : 't'}`;
        return <MarkupNodeView key={key} node={node} streaming={streaming} />;
      })}
    </>
  );
}

/**
 * The blocks of a reply (its top-level text and tags), its text blocks read apart sharing their link
 * definitions and footnotes as the whole text does, its notes drawn once after them.
 */
function ReplyNodes({ nodes, streaming }: { nodes: readonly MarkupNode[]; streaming: boolean }) {
  const shared = useRef<SharedDefinitions>(NO_SHARED_DEFINITIONS);
  const { definitions, notes } = useMemo(() => {
    shared.current = shareDefinitions(
      nodes.map(
        (node): PartDefinitions =>
          node.kind === 'text' ? readPartOf(node, () => node.text) : NO_DEFINITIONS,
      ),
      shared.current,
      streaming,
    );
    return { definitions: shared.current, notes: notesMarkdown(shared.current) };
  }, [nodes, streaming]);
  return (
    <>
      {nodes.map((node, i) => {
        const key = `${i}-${node.kind === 'tag' ? node.name : 't'}`;
        if (node.kind === 'tag') return <MarkupNodeView key={key} node={node} streaming={streaming} />;
        return (
          <NotesPart key={key} place={partNotePlace(definitions, i)}>
            <MarkdownPiece text={partPrelude(definitions, i) + node.text} />
          </NotesPart>
        );
      })}
      <SharedNotes markdown={notes} render={renderNotes} />
    </>
  );
}

/** A piece of a long reply: a piece of one of its text blocks, or one of its tags whole. */
interface ReplyPiece extends DrawnPiece {
  tag: TagNode | null;
}

/** What a tag is known by among the pieces: it draws again when any of it changes. */
const tagIdentity = (node: TagNode) =>
  `<${node.name} ${JSON.stringify(node.attrs)} ${node.open}>${nodesPlainText(node.children)}`;

/**
 * A very long reply is drawn in pieces a few at a time, its end first (`LongTextPieces`): its text
 * blocks cut into pieces of a few thousand characters, each read on its own (sharing their link
 * definitions and footnotes), its tags whole; long code and tables cut into pieces drawn as one block
 * each.
 */
function LongReply({ nodes, streaming }: { nodes: readonly MarkupNode[]; streaming: boolean }) {
  const splits = useRef(new WeakMap<MarkupNode, PieceSplit>());
  const growing = useRef<PieceSplit | null>(null);
  const shared = useRef<SharedDefinitions>(NO_SHARED_DEFINITIONS);
  const { pieces, notes } = useMemo(() => {
    const out: ReplyPiece[] = [];
    // what each piece defines and refers to, read once a piece
    const parts: PartDefinitions[] = [];
    nodes.forEach((node, i) => {
      if (node.kind === 'tag') {
        out.push({ text: tagIdentity(node), joinedBefore: false, joinedAfter: false, tag: node });
        parts.push(NO_DEFINITIONS);
        return;
      }
      let split = splits.current.get(node);
      if (!split) {
        // the last block is the one that grows: its pieces but the last are kept
        split = splitLongText(node.text, i === nodes.length - 1 ? growing.current : null);
        splits.current.set(node, split);
      }
      if (i === nodes.length - 1) growing.current = split;
      for (const piece of split.pieces) {
        parts.push(pieceDefinitions(piece, () => pieceMarkdown(piece)));
        out.push({
          text: piece.text,
          joinedBefore: piece.joinedBefore,
          joinedAfter: piece.joinedAfter,
          inside: piece.inside,
          openAfter: piece.openAfter,
          openAt: piece.openAt,
          tag: null,
        });
      }
    });
    shared.current = shareDefinitions(parts, shared.current, streaming);
    return { pieces: withDefinitions(out, shared.current), notes: notesMarkdown(shared.current) };
  }, [nodes, streaming]);
  const renderPiece = (piece: ReplyPiece) =>
    piece.tag ? (
      <MarkupNodeView node={piece.tag} streaming={streaming} />
    ) : piece.inside?.kind === 'fence' ? (
      <CodeGoingOn piece={piece} />
    ) : (
      // a table's rows read with its head, a list's lines without the indentation of the items holding
      // them, after the definitions of other pieces it uses
      <MarkdownPiece text={(piece.prelude ?? '') + pieceMarkdown(piece)} />
    );
  return (
    <LongTextPieces
      pieces={pieces}
      renderPiece={renderPiece}
      tail={streaming}
      after={<SharedNotes markdown={notes} render={renderNotes} />}
    />
  );
}

// The blocks of the newest replies read, so that the row of a finished reply starts from what its
// streamed row read.
const recentReads: MarkupBlocks[] = [];
const RECENT_READS_MAX = 4;

function readReply(text: string, previous: MarkupBlocks | null): MarkupBlocks {
  const base =
    previous ??
    recentReads.find((r) => r.stableCount > 0 && text.startsWith(r.source.slice(0, r.stableEnd))) ??
    null;
  const read = parseMarkupBlocks(text, base);
  if (read.stableCount > 0 && read !== base) {
    const at = base ? recentReads.indexOf(base) : -1;
    if (at >= 0) recentReads.splice(at, 1);
    recentReads.unshift(read);
    recentReads.length = Math.min(recentReads.length, RECENT_READS_MAX);
  }
  return read;
}

export const MessageMarkdown = memo(function MessageMarkdown(props: {
  text: string;
  isUser?: boolean;
  streaming?: boolean;
}) {
  const { text, isUser = false, streaming = false } = props;
  const lastRead = useRef<MarkupBlocks | null>(null);
  // a reply that has once been long stays drawn in pieces, keeping what was drawn
  const [long, setLong] = useState(text.length > LONG_TEXT_CHARS);
  if (!long && text.length > LONG_TEXT_CHARS) setLong(true);
  const nodes = useMemo(() => {
    const read = readReply(text, lastRead.current);
    lastRead.current = read;
    return read.nodes;
  }, [text]);
  return (
    <div
      className={`${styles.messageMarkdown} ${isUser ? styles.messageMarkdownUser : ''}`}
      data-testid="workbench-markdown"
      {...{ [NOTES_SCOPE]: '' }}
    >
      {long ? (
        <LongReply nodes={nodes} streaming={streaming} />
      ) : (
        <ReplyNodes nodes={nodes} streaming={streaming} />
      )}
      {streaming ? <span className={styles.streamingCursor} aria-hidden="true" /> : null}
    </div>
  );
});

// the tag views and the text reader under the names the transcript helpers use
export const MarkdownThink = ThinkTag;
export const MarkdownThoughtChain = ThoughtChainTag;
export const MarkdownSources = SourcesTag;
export const MarkdownSource = SourceTag;
export const nodePlainText = childrenPlainText;
