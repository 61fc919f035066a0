// The transcript and the final report written as Word documents. The report's markdown is cut into
// blocks by the markdown parser and each block becomes headings, paragraphs, bullets, tables or code lines.
import {
  AlignmentType,
  BorderStyle,
  Document,
  HeadingLevel,
  LevelFormat,
  Packer,
  Paragraph,
  Table,
  TableCell,
  TableRow,
  TextRun,
  WidthType,
} from 'docx';
import type { Nodes, Parent, RootContent } from 'mdast';
import { fromMarkdown } from 'mdast-util-from-markdown';
import { gfmFromMarkdown } from 'mdast-util-gfm';
import { gfm } from 'micromark-extension-gfm';
import { lookupText } from '../../foundation/i18n/index.ts';
import { formatDurationClock } from '../api/meeting-records.ts';
import {
  type FinalSummary,
  type PeriodicSummary,
  type SummarySection,
  summarySectionsToMarkdown,
  type TranscriptSegment,
} from '../model/meeting-view.ts';

export const formatHms = formatDurationClock;

/**
 * Sizes are in half-points, so 32 is 16 pt. Levels 5 and 6 have the same 11 pt as body text and
 * stand out by their bold type and heading style.
 */
export const DOCX_HEADING_SIZES: Readonly<Record<number, number>> = {
  1: 32,
  2: 28,
  3: 26,
  4: 24,
  5: 22,
  6: 22,
};
/**
 * Indexed by level minus one, as level 1 sits at place 0.
 */
const HEADING_STYLES = [
  HeadingLevel.HEADING_1,
  HeadingLevel.HEADING_2,
  HeadingLevel.HEADING_3,
  HeadingLevel.HEADING_4,
  HeadingLevel.HEADING_5,
  HeadingLevel.HEADING_6,
] as const;
/**
 * Links the bullet paragraphs to the numbering set up in packDocument; both sides must use the
 * same name.
 */
const BULLET_REFERENCE = 'default-bullet';
const RULE = '─'.repeat(40);
/** An export text by its key below "meeting:export". */
export const mt = (key: string, values?: Record<string, unknown>) =>
  String(lookupText(`meeting:export.${key}`, values));

export type DocxBlock = Paragraph | Table;
/**
 * Formatting handed down from the enclosing markdown nodes. A missing field means the run doesn't
 * set that property.
 */
interface InlineStyle {
  bold?: boolean;
  italics?: boolean;
  color?: string;
}
/**
 * A loose view of any markdown node, so code can probe for children, value or url without listing
 * each node type.
 */
type Token = Nodes & { children?: Nodes[]; value?: string; url?: string };

/**
 * Nine levels, 0 to 8, the most a Word list has. textParagraph caps its level at 8 to match.
 */
const bulletLevels = Array.from({ length: 9 }, (_, level) => ({
  level,
  format: LevelFormat.BULLET,
  text: level === 0 ? '•' : level === 1 ? '◦' : '–',
  alignment: AlignmentType.LEFT,
}));

/** The document file's bytes. */
async function packDocument(children: DocxBlock[], withBullets: boolean): Promise<Uint8Array> {
  // Numbering is declared only on request. Any document with paragraphs from textParagraph at
  // depth 0 or more needs it, or their reference has no definition.
  const doc = new Document({
    ...(withBullets
      ? { numbering: { config: [{ reference: BULLET_REFERENCE, levels: bulletLevels }] } }
      : {}),
    sections: [{ children }],
  });
  return Packer.pack(doc, 'uint8array');
}

function titleParagraph(title: string): Paragraph {
  return new Paragraph({
    heading: HeadingLevel.TITLE,
    alignment: AlignmentType.CENTER,
    spacing: { after: 160 },
    children: [new TextRun({ text: title, bold: true, size: 32 })],
  });
}

/**
 * The space after is in twentieths of a point: 280 is 14 pt.
 */
const grey = (text: string, after: number) =>
  new Paragraph({
    alignment: AlignmentType.CENTER,
    spacing: { after },
    children: [new TextRun({ text, size: 20, color: '666666' })],
  });

const ruleParagraph = (before: number, after: number) =>
  new Paragraph({
    spacing: { before, after },
    children: [new TextRun({ text: RULE, size: 18, color: 'CCCCCC' })],
  });

/**
 * Trims first, so a title of spaces also gets the fallback.
 */
const titleOf = (title: string | undefined) => title?.trim() || mt('fallbackTitle');

/**
 * Each kept segment becomes a time heading, its text if there is any, then the translation or an
 * empty spacer paragraph. Segments stay in the order given; nothing is sorted here.
 */
export async function buildTranscriptDocx(
  segments: readonly TranscriptSegment[],
  options: { meetingTitle?: string; exportedAt?: string },
): Promise<Uint8Array> {
  const kept = segments.filter((s) => s.text.trim() || (s.translation ?? '').trim());
  // Checked after the filter, so a list holding only blank segments is refused like an empty one.
  if (kept.length === 0) throw new Error(mt('transcriptEmpty'));
  const exportedAt = (options.exportedAt ?? '').trim();
  const children: DocxBlock[] = [
    titleParagraph(titleOf(options.meetingTitle)),
    grey(exportedAt ? mt('transcriptDocFooter', { exportedAt }) : mt('transcriptDocFooterNoTime'), 280),
  ];
  for (const segment of kept) {
    const text = segment.text.trim();
    const translation = (segment.translation ?? '').trim();
    children.push(
      new Paragraph({
        heading: HeadingLevel.HEADING_2,
        spacing: { before: 120, after: 80 },
        children: [new TextRun({ text: formatHms(segment.start), bold: true, size: 24 })],
      }),
    );
    if (text)
      children.push(
        new Paragraph({ spacing: { after: 80, line: 360 }, children: [new TextRun({ text, size: 22 })] }),
      );
    // Without a translation, an empty paragraph takes its place and keeps a gap before the next
    // time heading.
    children.push(
      translation
        ? new Paragraph({
            indent: { left: 360 },
            spacing: { after: 120, line: 360 },
            children: [
              new TextRun({ text: mt('translationPrefix'), bold: true, size: 22, color: '666666' }),
              new TextRun({ text: translation, size: 22, color: '666666' }),
            ],
          })
        : new Paragraph({ spacing: { after: 120 } }),
    );
  }
  return packDocument(children, false);
}

/**
 * Joins only the parts that have a value. A scene of 评审 and speakers 张三 (role 主持) and 李四 give
 * "会议类型：评审  |  参与者：张三(主持)、李四"; no summary gives an empty string, and the caller then leaves the
 * line out.
 */
export function summaryMetaLine(summary: PeriodicSummary | null | undefined): string {
  if (!summary) return '';
  const parts: string[] = [];
  const label = summary.scene?.label?.trim();
  if (label) parts.push(mt('meetingScene', { label }));
  if (typeof summary.elapsedMin === 'number' && summary.elapsedMin > 0)
    parts.push(mt('meetingDuration', { minutes: summary.elapsedMin }));
  if (summary.identityMap.length > 0)
    parts.push(
      mt('participants', {
        names: summary.identityMap
          .map((speaker) => (speaker.role ? `${speaker.displayName}(${speaker.role})` : speaker.displayName))
          .join('、'),
      }),
    );
  return parts.join('  |  ');
}

export async function buildSummaryDocx(
  sections: readonly SummarySection[],
  options: {
    meetingTitle?: string;
    exportedAt?: string;
    finalSummary?: FinalSummary | null;
    periodicSummary?: PeriodicSummary | null;
  },
): Promise<Uint8Array> {
  const final = options.finalSummary;
  // The first non-empty source is used: the report's markdown, then its content, then markdown
  // built from the sections. The sources are not combined.
  const markdown = (final?.markdown || final?.content || summarySectionsToMarkdown(sections)).trim();
  if (!markdown) throw new Error(mt('summaryEmptyOnDoc'));
  const exportedAt = (options.exportedAt ?? '').trim();
  const children: DocxBlock[] = [
    titleParagraph(titleOf(options.meetingTitle)),
    grey(exportedAt ? mt('summaryDocFooter', { exportedAt }) : mt('summaryDocFooterNoTime'), 200),
  ];
  const meta = summaryMetaLine(options.periodicSummary);
  if (meta)
    children.push(
      new Paragraph({
        spacing: { after: 160 },
        children: [new TextRun({ text: meta, size: 20, color: '666666' })],
      }),
    );
  children.push(ruleParagraph(40, 80), ...markdownToDocxBlocks(markdown));
  // Bullets are switched on because the report's lists refer to the shared numbering.
  return packDocument(children, true);
}

/**
 * Flattens nested nodes to their bare text, so "一 **粗**" gives "一 粗". A node with neither children
 * nor value, such as a hard break, adds nothing.
 */
export function inlineTokensText(tokens: readonly Nodes[]): string {
  return tokens
    .map((token) => {
      const t = token as Token;
      if (Array.isArray(t.children)) return inlineTokensText(t.children);
      return typeof t.value === 'string' ? t.value : '';
    })
    .join('');
}

/**
 * Word runs can't nest, so the style is passed down the recursion and each leaf becomes a flat run
 * carrying all of it. A bold "a" holding an italic "b" gives two runs: a in bold, b in bold
 * italics.
 */
export function markdownInlineToRuns(tokens: readonly Nodes[], inherited: InlineStyle = {}): TextRun[] {
  const runs: TextRun[] = [];
  // An inherited colour wins over the run's own: inline code inside a link keeps its Consolas font
  // but turns link blue.
  const run = (text: string, own: { font?: string; color?: string } = {}) =>
    new TextRun({
      text,
      size: 22,
      ...(own.font ? { font: own.font } : {}),
      ...(inherited.bold ? { bold: true } : {}),
      ...(inherited.italics ? { italics: true } : {}),
      ...((inherited.color ?? own.color) ? { color: inherited.color ?? own.color } : {}),
    });
  for (const token of tokens as Token[]) {
    switch (token.type) {
      case 'text':
        runs.push(run(token.value ?? ''));
        break;
      case 'strong':
        runs.push(...markdownInlineToRuns(token.children ?? [], { ...inherited, bold: true }));
        break;
      case 'emphasis':
        runs.push(...markdownInlineToRuns(token.children ?? [], { ...inherited, italics: true }));
        break;
      case 'inlineCode':
        runs.push(run(token.value ?? '', { font: 'Consolas', color: '555555' }));
        break;
      case 'link': {
        const nested = token.children ?? [];
        // The link's text is written in blue and its address is left out; the address is shown
        // only when the link has no text.
        if (nested.length > 0) runs.push(...markdownInlineToRuns(nested, { ...inherited, color: '2563EB' }));
        else runs.push(run(token.url ?? '', { color: '2563EB' }));
        break;
      }
      case 'break':
        runs.push(new TextRun({ text: '', break: 1, size: 22 }));
        break;
      // Other inline nodes, such as struck-through text, keep their words and the inherited style
      // but lose their own look.
      default: {
        const text = Array.isArray(token.children) ? inlineTokensText(token.children) : (token.value ?? '');
        if (text) runs.push(run(text));
      }
    }
  }
  return runs;
}

/**
 * A depth below 0 means outside any list; otherwise it is the bullet level, capped so that depth
 * 10 uses level 8. Null for no runs keeps empty paragraphs out.
 */
function textParagraph(runs: TextRun[], depth: number): Paragraph | null {
  if (runs.length === 0) return null;
  return depth >= 0
    ? new Paragraph({
        numbering: { reference: BULLET_REFERENCE, level: Math.min(depth, 8) },
        spacing: { after: 60, line: 340 },
        children: runs,
      })
    : new Paragraph({ spacing: { after: 80, line: 360 }, children: runs });
}

/**
 * Returns a list so callers can spread it; empty text then adds no paragraph.
 */
const plainParagraph = (text: string) =>
  text
    ? [new Paragraph({ spacing: { after: 80, line: 360 }, children: [new TextRun({ text, size: 22 })] })]
    : [];

const CELL_BORDERS = {
  top: { style: BorderStyle.SINGLE, size: 1, color: 'CCCCCC' },
  bottom: { style: BorderStyle.SINGLE, size: 1, color: 'CCCCCC' },
  left: { style: BorderStyle.NONE, size: 0, color: 'FFFFFF' },
  right: { style: BorderStyle.NONE, size: 0, color: 'FFFFFF' },
};

/**
 * Turns nested blocks into one flat list in reading order, calling itself for list items and
 * quotes. Nesting survives only as the depth number, where -1 stands for text outside a list.
 */
export function markdownBlocksToDocx(blocks: readonly RootContent[], depth = -1): DocxBlock[] {
  const out: DocxBlock[] = [];
  for (const block of blocks) {
    switch (block.type) {
      case 'heading': {
        // Keeps the level within 1 to 6, the range both heading tables cover.
        const level = Math.min(6, Math.max(1, block.depth));
        out.push(
          new Paragraph({
            heading: HEADING_STYLES[level - 1],
            spacing: { before: level <= 2 ? 200 : 120, after: 100 },
            children: [
              new TextRun({
                text: inlineTokensText(block.children),
                bold: true,
                size: DOCX_HEADING_SIZES[level],
              }),
            ],
          }),
        );
        break;
      }
      case 'paragraph': {
        const paragraph = textParagraph(markdownInlineToRuns(block.children), depth);
        if (paragraph) out.push(paragraph);
        break;
      }
      case 'list':
        // A nested list is a child of its item, so each step inward adds one: from -1, outer items
        // get level 0 and inner ones level 1.
        for (const item of block.children) out.push(...markdownBlocksToDocx(item.children, depth + 1));
        break;
      case 'table': {
        // A markdown table's first row is its header. It gets the shading, and tableHeader lets
        // Word repeat it on each page the table runs over.
        const [header, ...body] = block.children;
        const rows: TableRow[] = [];
        if (header)
          rows.push(
            new TableRow({
              tableHeader: true,
              children: header.children.map(
                (cell) =>
                  new TableCell({
                    borders: CELL_BORDERS,
                    shading: { fill: 'F3F4F6' },
                    children: [
                      new Paragraph({
                        spacing: { before: 40, after: 40 },
                        children: [
                          new TextRun({ text: inlineTokensText(cell.children), bold: true, size: 20 }),
                        ],
                      }),
                    ],
                  }),
              ),
            }),
          );
        for (const row of body)
          rows.push(
            new TableRow({
              children: row.children.map(
                (cell) =>
                  new TableCell({
                    borders: CELL_BORDERS,
                    children: [
                      new Paragraph({
                        spacing: { before: 40, after: 40 },
                        children: markdownInlineToRuns(cell.children),
                      }),
                    ],
                  }),
              ),
            }),
          );
        if (rows.length > 0) out.push(new Table({ width: { size: 100, type: WidthType.PERCENTAGE }, rows }));
        // The empty paragraph also separates tables that follow one another, which Word would
        // otherwise join.
        out.push(new Paragraph({ spacing: { after: 80 } }));
        break;
      }
      case 'blockquote':
        // The depth starts again at -1, so a quote inside a list item is written as plain
        // paragraphs without bullets.
        out.push(...markdownBlocksToDocx(block.children, -1));
        break;
      case 'code':
        // One paragraph per line, since a newline inside a run's text is not a line break in Word.
        // Blank lines get a single space. The fence's language is ignored, so an echarts block is
        // printed as its source.
        for (const line of block.value.split('\n'))
          out.push(
            new Paragraph({
              spacing: { after: 20, line: 280 },
              indent: { left: 240 },
              children: [new TextRun({ text: line || ' ', size: 20, font: 'Consolas', color: '444444' })],
            }),
          );
        out.push(new Paragraph({ spacing: { after: 80 } }));
        break;
      case 'thematicBreak':
        out.push(ruleParagraph(80, 80));
        break;
      case 'html':
        // Removes the tags and keeps the text between them: "<b>x</b>" gives "x", and a lone tag
        // adds nothing.
        out.push(...plainParagraph(block.value.replace(/<[^>]*>/g, '').trim()));
        break;
      default: {
        const node = block as Token;
        const text = Array.isArray(node.children) ? inlineTokensText(node.children) : (node.value ?? '');
        out.push(...plainParagraph(text.trim()));
      }
    }
  }
  return out;
}

/**
 * Both extensions are needed: gfm recognises tables and similar syntax, and gfmFromMarkdown turns
 * them into nodes. Line ends are unified first, so splitting code at "\n" leaves no stray "\r".
 */
export function parseMarkdownBlocks(markdown: string): RootContent[] {
  const text = markdown.replace(/\r\n/g, '\n').trim();
  if (!text) return [];
  return (fromMarkdown(text, { extensions: [gfm()], mdastExtensions: [gfmFromMarkdown()] }) as Parent)
    .children as RootContent[];
}

export function markdownToDocxBlocks(markdown: string): DocxBlock[] {
  return markdownBlocksToDocx(parseMarkdownBlocks(markdown));
}
