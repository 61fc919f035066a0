// The text of every chat message as sanitised markdown: links that open local paths or web pages, inline
// code that opens the path it holds, highlighted code blocks with a copy button, diagrams, formulas and
// the media element for every image. Raw HTML in the text is shown as text. A long text's code and
// tables cut into pieces are drawn as one block each (long-blocks.tsx), and its pieces share their
// link definitions and footnotes as the whole text does (shared-notes.tsx).
import 'katex/dist/katex.min.css';
import {
  Children,
  Fragment,
  isValidElement,
  memo,
  type ReactNode,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { useTranslation } from 'react-i18next';
import ReactMarkdown, { type Components } from 'react-markdown';
import rehypeKatex from 'rehype-katex';
import rehypeSanitize, { defaultSchema } from 'rehype-sanitize';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import { LongTextPieces } from '../../../foundation/markdown/LongTextPieces.tsx';
import {
  LongOrderedList,
  LongTable,
  LongTableHead,
  rehypeMarkEdgeBlocks,
  useCodePart,
} from '../../../foundation/markdown/long-blocks.tsx';
import {
  fencedLines,
  fenceLanguage,
  LONG_TEXT_CHARS,
  type PieceSplit,
  pieceMarkdown,
  splitLongText,
  type TextPiece,
} from '../../../foundation/markdown/long-text.ts';
import {
  type MarkdownNode as Node,
  remarkHtmlAsText,
  remarkLineBreaks,
  walkMarkdownTree as walk,
} from '../../../foundation/markdown/remark-plugins.ts';
import {
  NO_SHARED_DEFINITIONS,
  notesMarkdown,
  type SharedDefinitions,
  shareDefinitions,
} from '../../../foundation/markdown/shared-definitions.ts';
import {
  FootnoteLink,
  FootnotesSection,
  isFootnoteLink,
  NOTES_SCOPE,
  onlyNotesSection,
  pieceDefinitions,
  SharedNotes,
  withDefinitions,
} from '../../../foundation/markdown/shared-notes.tsx';
import { toast } from '../../../foundation/ui/toast.ts';
import styles from '../chat/chat.module.css';
import { MarkdownMedia } from '../media/MediaElements.tsx';
import { copyToClipboard, openExternalLink, openLocalLink } from '../media/media-actions.ts';
import { highlightCode } from './highlight.ts';
import { MermaidDiagram } from './MermaidDiagram.tsx';
import markdownStyles from './markdown.module.css';
import {
  holdBackUnfinishedTail,
  isNetworkPath,
  localLinkPath,
  prepareMarkdownSource,
  splitMarkdownBlocks,
} from './markdown-rewrites.ts';

/**
 * Images keep their address in data attributes, which the sanitiser does not judge: the media element
 * decides what may load (the web, blob and data images, local files through the local-media route).
 * Link addresses that begin with a drive, a slash or "file:" are kept in `data-href` the same way (the
 * click decides what opens, and never a path of another machine).
 */
function rehypeKeepAddresses() {
  return (tree: Node) =>
    walk(tree, (n) => {
      if (n.type !== 'element' || !n.properties) return;
      if (n.tagName === 'img') {
        n.properties.dataSrc = String(n.properties.src ?? '');
        n.properties.dataAlt = String(n.properties.alt ?? '');
        n.properties.dataTitle = String(n.properties.title ?? '');
        delete n.properties.src;
      } else if (n.tagName === 'a') {
        const href = String(n.properties.href ?? '');
        if (
          /^[a-z]:[\\/]/i.test(href) ||
          /^[\\/]{2}/.test(href) ||
          href.startsWith('/') ||
          href.startsWith('~/') ||
          /^file:/i.test(href)
        )
          n.properties.dataHref = href;
      }
    });
}

const sanitizeSchema = {
  ...defaultSchema,
  // no "user-content-" prefix on ids: footnote links must find their targets
  clobberPrefix: '',
  protocols: { ...defaultSchema.protocols, href: ['http', 'https', 'mailto'] },
  attributes: {
    ...defaultSchema.attributes,
    a: [...(defaultSchema.attributes?.a ?? []), 'dataHref', 'title'],
    img: ['dataSrc', 'dataAlt', 'dataTitle'],
    code: [['className', /^language-./, 'math-inline', 'math-display']],
    span: [...(defaultSchema.attributes?.span ?? []), ['className', 'math-inline', 'math-display']],
    div: [...(defaultSchema.attributes?.div ?? []), ['className', 'math-display']],
  },
};

function plainText(children: ReactNode): string {
  let out = '';
  Children.forEach(children, (child) => {
    if (typeof child === 'string' || typeof child === 'number') out += String(child);
    else if (isValidElement<{ children?: ReactNode }>(child)) out += plainText(child.props.children);
  });
  return out;
}

function MarkdownLink(props: {
  href?: string;
  title?: string;
  className?: string;
  children?: ReactNode;
  'data-href'?: string;
}) {
  // a footnote mark, or a note's link back: an anchor within the message
  if (isFootnoteLink(props)) return <FootnoteLink {...props} />;
  const address = props.href ? props.href : typeof props['data-href'] === 'string' ? props['data-href'] : '';
  return (
    <a
      href={address || undefined}
      className={props.className}
      title={props.title}
      rel="noopener noreferrer"
      onClick={(e) => {
        e.preventDefault();
        if (!address || isNetworkPath(address)) return;
        // a file address of this machine ("file:///…", "file://localhost/…") opens like the path it names
        const local = localLinkPath(address);
        if (local) openLocalLink(local, address);
        else {
          console.warn('[open-file] href 未被识别为本地路径，改走 openExternal:', address);
          openExternalLink(address);
        }
      }}
    >
      {props.children}
    </a>
  );
}

function InlineCode({ className, children }: { className?: string | undefined; children?: ReactNode }) {
  const text = plainText(children);
  // a file address of this machine in code names a local path; one of another machine is never opened
  const local = isNetworkPath(text) ? null : localLinkPath(text);
  if (!local) return <code className={className}>{children}</code>;
  const open = (e: { preventDefault(): void; stopPropagation(): void }) => {
    e.preventDefault();
    e.stopPropagation();
    openLocalLink(local, text);
  };
  return (
    // biome-ignore lint/a11y/useSemanticElements: the code is the link; an anchor would navigate the page
    <span
      role="link"
      tabIndex={0}
      className={styles.clickableCodeButton}
      title={`打开 ${local}`}
      onClick={open}
      onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ' ? open(e) : undefined)}
    >
      <code className={`${className ?? ''} ${styles.clickableCode}`}>{children}</code>
    </span>
  );
}

/** Code, highlighted; drawn open at its end when the next pieces of a long text go on with it. */
function CodeLines({ code, language }: { code: string; language: string }) {
  const html = useMemo(() => (code ? highlightCode(code, language) : null), [code, language]);
  return (
    <pre className={styles.codePre}>
      {html !== null ? (
        // the highlighter escapes the code; its output holds only its own spans
        // biome-ignore lint/security/noDangerouslySetInnerHtml: escaped by the highlighter
        <code className="hljs" dangerouslySetInnerHTML={{ __html: html }} />
      ) : (
        <code>{code}</code>
      )}
    </pre>
  );
}

/** The lines of a long text's piece that goes on with code an earlier piece began: that block's next part. */
function CodeGoingOn({ piece }: { piece: TextPiece }) {
  const language = fenceLanguage(piece.inside?.kind === 'fence' ? piece.inside.head : '');
  return (
    <div
      className={styles.codeBlock}
      data-language={language || 'text'}
      data-goes-on-from
      data-goes-on={piece.openAfter ? true : undefined}
    >
      <CodeLines code={fencedLines(piece).replace(/\n$/, '')} language={language} />
    </div>
  );
}

function CodeBlock({
  code,
  label,
  language,
  goesOn = false,
  wholeCode = null,
}: {
  code: string;
  label: string;
  language: string;
  goesOn?: boolean;
  /** The code of the whole block, when the next pieces of a long text go on with it. */
  wholeCode?: (() => string) | null;
}) {
  const { t } = useTranslation('clawV2');
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => (timer.current ? clearTimeout(timer.current) : undefined), []);
  const copyLabel = copied ? t('messageCopy.copied') : t('messageCopy.copy');
  return (
    <div className={styles.codeBlock} data-language={language} data-goes-on={goesOn || undefined}>
      <div className={styles.codeHeader}>
        <span>{label}</span>
        {code ? (
          <button
            type="button"
            className={styles.codeCopy}
            aria-label={copyLabel}
            title={copyLabel}
            onClick={async () => {
              if (await copyToClipboard(wholeCode ? wholeCode() : code)) {
                setCopied(true);
                if (timer.current) clearTimeout(timer.current);
                timer.current = setTimeout(() => setCopied(false), 1600);
              } else toast.error(t('messageCopy.copyFailed'));
            }}
          >
            {copyLabel}
          </button>
        ) : null}
      </div>
      <CodeLines code={code} language={language} />
    </div>
  );
}

function MarkdownCode(props: {
  className?: string;
  children?: ReactNode;
  node?: { position?: unknown };
  inline?: boolean;
}) {
  const { className, children } = props;
  const isMath = /\b(?:language-math|math-inline|math-display)\b/.test(className ?? '');
  if (isMath) return <code className={className}>{children}</code>;
  return <InlineCode className={className}>{children}</InlineCode>;
}

function MarkdownPre({ children, node }: { children?: ReactNode; node?: unknown }) {
  const part = useCodePart(node);
  const child = Children.toArray(children)[0];
  if (!isValidElement<{ className?: string; children?: ReactNode }>(child)) return <pre>{children}</pre>;
  const cls = child.props.className ?? '';
  const fromClass = /language-([^\s]+)/.exec(cls)?.[1];
  const label = fromClass?.trim() || 'text';
  const language = (label.split(/\s+/)[0] ?? 'text').toLowerCase();
  const code = plainText(child.props.children).replace(/\n$/, '');
  if (language === 'mermaid' && !part.goesOn) return <MermaidDiagram code={code} />;
  return (
    <CodeBlock
      code={code}
      label={label}
      language={language}
      goesOn={part.goesOn}
      wholeCode={part.wholeCode}
    />
  );
}

const components: Components = {
  a: MarkdownLink as Components['a'],
  code: MarkdownCode as Components['code'],
  pre: MarkdownPre as Components['pre'],
  table: LongTable as Components['table'],
  thead: LongTableHead as Components['thead'],
  ol: LongOrderedList as Components['ol'],
  img: MarkdownMedia as Components['img'],
  hr: () => <hr className={styles.markdownRule} />,
  section: FootnotesSection as Components['section'],
};

export { remarkHtmlAsText, remarkLineBreaks };

const remarkPlugins = [remarkHtmlAsText, remarkGfm, remarkMath, remarkLineBreaks];
const rehypePlugins = [
  rehypeKeepAddresses,
  [rehypeSanitize, sanitizeSchema],
  rehypeKatex,
  rehypeMarkEdgeBlocks,
] as never;

function urlTransform(url: string): string {
  // the sanitiser and the media element judge addresses; keep them as written here
  return url;
}

/**
 * One block of a text (the whole text, when it is not drawn in blocks); with `notesOnly`, only the notes
 * section of what it draws.
 */
const MarkdownBlock = memo(function MarkdownBlock({
  source,
  notesOnly = false,
}: {
  source: string;
  notesOnly?: boolean;
}) {
  return (
    <ReactMarkdown
      remarkPlugins={remarkPlugins}
      rehypePlugins={rehypePlugins}
      components={components}
      urlTransform={urlTransform}
      allowElement={notesOnly ? onlyNotesSection : undefined}
    >
      {source}
    </ReactMarkdown>
  );
});

export interface MarkdownTextProps {
  source: string;
  mode?: 'assistant' | 'user';
  streaming?: boolean;
  animated?: boolean;
  showStreamingTail?: boolean;
}

/** One piece of a long text, with the rewrites made on it alone (they work line by line). */
const PreparedBlock = memo(function PreparedBlock({
  text,
  holdBack,
  notesOnly = false,
}: {
  text: string;
  holdBack: boolean;
  notesOnly?: boolean;
}) {
  const source = useMemo(() => {
    const prepared = prepareMarkdownSource(text);
    return holdBack ? holdBackUnfinishedTail(prepared) : prepared;
  }, [text, holdBack]);
  return <MarkdownBlock source={source} notesOnly={notesOnly} />;
});

/**
 * A very long text is drawn in pieces a few at a time (its end first), each piece rewritten and parsed
 * on its own, so that no frame parses or lays out more than a few thousand characters of it; while it
 * streams, only its last piece is read again.
 */
function LongMarkdown({ source, streaming }: { source: string; streaming: boolean }) {
  const split = useRef<PieceSplit | null>(null);
  const shared = useRef<SharedDefinitions>(NO_SHARED_DEFINITIONS);
  const { pieces, notes } = useMemo(() => {
    split.current = splitLongText(source, split.current);
    const cut = split.current.pieces;
    // the link definitions and footnotes of every piece, each piece's read once
    shared.current = shareDefinitions(
      cut.map((piece) => pieceDefinitions(piece, () => pieceMarkdown(piece))),
      shared.current,
      streaming,
    );
    return { pieces: withDefinitions(cut, shared.current), notes: notesMarkdown(shared.current) };
  }, [source, streaming]);
  const renderPiece = (piece: (typeof pieces)[number], _index: number, last: boolean) =>
    piece.inside?.kind === 'fence' ? (
      <CodeGoingOn piece={piece} />
    ) : (
      // a table's rows read with its head, a list's lines without the indentation of the items holding
      // them, after the definitions of other pieces it uses
      <PreparedBlock text={(piece.prelude ?? '') + pieceMarkdown(piece)} holdBack={streaming && last} />
    );
  return (
    <LongTextPieces
      pieces={pieces}
      renderPiece={renderPiece}
      pieceClassName={markdownStyles.piece}
      tail={streaming}
      after={
        <SharedNotes
          markdown={notes}
          render={(markdown) => <PreparedBlock text={markdown} holdBack={streaming} notesOnly />}
        />
      }
    />
  );
}

export const MarkdownText = memo(function MarkdownText(props: MarkdownTextProps) {
  const {
    source,
    mode = 'assistant',
    streaming = false,
    animated = false,
    showStreamingTail = false,
  } = props;
  // a text that has once been long stays drawn in pieces, keeping what was drawn
  const [long, setLong] = useState(source.length > LONG_TEXT_CHARS);
  if (!long && source.length > LONG_TEXT_CHARS) setLong(true);
  const prepared = useMemo(() => (long ? '' : prepareMarkdownSource(source)), [long, source]);
  const shown = streaming ? holdBackUnfinishedTail(prepared) : prepared;
  // A text that streams in is drawn a block at a time, so that each frame of a growing reply parses its
  // last block only; it stays so once finished, keeping what was drawn. A text drawn finished is whole.
  const [streamed, setStreamed] = useState(streaming);
  if (streaming && !streamed) setStreamed(true);
  const blocks = useMemo(
    () => (long ? [] : streamed ? splitMarkdownBlocks(shown) : [shown]),
    [long, streamed, shown],
  );
  return (
    <div
      className={`${styles.markdown} ${animated ? markdownStyles.animated : ''}`}
      data-mode={mode}
      data-testid="markdown-text"
      {...{ [NOTES_SCOPE]: '' }}
    >
      {long ? (
        <LongMarkdown source={source} streaming={streaming} />
      ) : (
        blocks.map((block, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a block keeps its place as the text grows
          <Fragment key={i}>
            {/* the line break the whole text's drawing has between two blocks */}
            {i > 0 ? '\n' : null}
            <MarkdownBlock source={block} />
          </Fragment>
        ))
      )}
      {streaming && showStreamingTail ? (
        <span className={styles.streamingTail} aria-hidden="true">
          ···
        </span>
      ) : null}
    </div>
  );
});
