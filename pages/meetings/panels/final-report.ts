// How the final report's markdown is read: the hero title, the intro and its fact pills, the "##"
// sections with their kinds, the "###" topics, and the fenced blocks inside a section.
import { i18n } from '../../foundation/i18n/index.ts';
import { type SummarySection, summarySectionsToMarkdown } from '../model/meeting-view.ts';

/**
 * The markdown leaves out the section's own heading line and has rule lines trimmed from both
 * ends. The key comes from the section's position, so it belongs to one reading of the report and
 * moves when sections are added or removed before it.
 */
export interface ReportSection {
  key: string;
  rawTitle: string;
  title: string;
  markdown: string;
}

export type ReportBlock =
  | { type: 'markdown'; markdown: string }
  | { type: 'viz'; vizType: string; code: string }
  | { type: 'code'; label: string; code: string };

/**
 * Kept in lower case, because splitFencedBlocks lowers a fence's tag before looking it up here.
 */
export const VIZ_TAGS: readonly string[] = ['echarts', 'mermaid', 'markmap'];

/**
 * The line patterns below end in "$" or "\n", so a "\r" left on a line would stop "---" and
 * opening fences from matching.
 */
const dropCr = (text: string) => text.replace(/\r\n/g, '\n');
/**
 * Opening and closing fences look alike here, so callers flip a flag at each one. Leading spaces
 * are allowed, which covers fences indented under a list item.
 */
const isFenceLine = (line: string) => line.trimStart().startsWith('```');

/**
 * Drops everything before the first ASCII letter, digit or common Chinese character: "## ⚡ 30 秒速览"
 * becomes "30 秒速览". A heading made of emoji alone comes back empty, so callers need a fallback.
 */
export function cleanReportHeading(text: string): string {
  return text
    .replace(/^#+\s*/, '')
    .replace(/^[^A-Za-z0-9\u4e00-\u9fa5]+/u, '')
    .trim();
}

const RULE_LINE = /^[ \t]*---[ \t]*$/;

/**
 * Rules go from the two ends, along with the blank lines around them, while a rule between
 * paragraphs stays: "---", "A", "---", "B", "---" leaves "A", "---", "B".
 */
export function trimRuleLines(text: string): string {
  const lines = dropCr(text).split('\n');
  let start = 0;
  let probe = 0;
  while (probe < lines.length && (lines[probe] as string).trim() === '') probe += 1;
  if (probe < lines.length && RULE_LINE.test(lines[probe] as string)) {
    start = probe;
    while (
      start < lines.length &&
      (RULE_LINE.test(lines[start] as string) || (lines[start] as string).trim() === '')
    )
      start += 1;
  }
  // The backward scan stops at start, so a text of nothing but rules gives an empty slice and the
  // result is ''.
  let end = lines.length;
  let back = end - 1;
  while (back >= start && (lines[back] as string).trim() === '') back -= 1;
  if (back >= start && RULE_LINE.test(lines[back] as string)) {
    end = back + 1;
    while (
      end > start &&
      (RULE_LINE.test(lines[end - 1] as string) || (lines[end - 1] as string).trim() === '')
    )
      end -= 1;
  }
  return lines.slice(start, end).join('\n').trim();
}

/**
 * Gives the character position where the first matching line begins, or -1. Lines inside fences
 * are passed over, so a "##" comment in a code sample is no heading. Pass a pattern without the g
 * flag, since such a pattern would carry its position from one line to the next.
 */
export function findHeadingOffset(text: string, pattern: RegExp): number {
  let offset = 0;
  let inFence = false;
  for (const line of text.split('\n')) {
    if (isFenceLine(line)) inFence = !inFence;
    else if (!inFence && pattern.test(line)) return offset;
    // The extra 1 is the newline that split removed: in "Intro", "", "## A" the heading is found
    // at 5 + 1 + 0 + 1 = 7.
    offset += line.length + 1;
  }
  return -1;
}

/**
 * Text before the first heading of this level is dropped. Headings of other levels stay in the
 * section's markdown, so a section can be split again one level deeper.
 */
export function splitHeadingSections(markdown: string, level: number, keyPrefix: string): ReportSection[] {
  const text = dropCr(markdown);
  if (!text.trim()) return [];
  // The whitespace after the exact count of "#" keeps levels apart: with level 2, "### Topic"
  // fails at its third "#".
  const heading = new RegExp(`^#{${level}}\\s+`);
  const sections: ReportSection[] = [];
  let open: { rawTitle: string; lines: string[] } | null = null;
  // Stores the section gathered so far. A heading without text opens nothing that is kept, and
  // since the index counts stored sections, keys stay consecutive.
  const close = () => {
    if (!open?.rawTitle) return;
    // Zero-based in the key but one-based in the fallback title, so a first heading of just an
    // emoji is shown as section 1.
    const index = sections.length;
    sections.push({
      key: `${keyPrefix}-${index}`,
      rawTitle: open.rawTitle,
      title: cleanReportHeading(open.rawTitle) || i18n.t('meeting:report.sectionNumbered', { n: index + 1 }),
      markdown: trimRuleLines(open.lines.join('\n')),
    });
  };
  let inFence = false;
  for (const line of text.split('\n')) {
    // Fence lines fall through to the push below, so the section keeps its blocks whole for
    // splitFencedBlocks.
    const fence = isFenceLine(line);
    if (fence) inFence = !inFence;
    if (!fence && !inFence && heading.test(line)) {
      close();
      open = { rawTitle: line.replace(heading, '').trim(), lines: [] };
      continue;
    }
    if (open?.rawTitle) open.lines.push(line);
  }
  // The last section has no following heading to close it.
  close();
  return sections;
}

export function splitFinalReport(markdown: string): {
  heroTitle: string;
  introMarkdown: string;
  sections: ReportSection[];
} {
  const text = dropCr(markdown).trim();
  if (!text) return { heroTitle: '', introMarkdown: '', sections: [] };
  const lines = text.split('\n');
  const first = lines.findIndex((line) => line.trim() !== '');
  let heroTitle = '';
  let body = text;
  // A single "#" is required, so a report that opens with "##" has no hero title and that line
  // starts its first section.
  const titleMatch = /^#\s+(.*)$/.exec((lines[first] ?? '').trim());
  if (titleMatch) {
    heroTitle = cleanReportHeading(titleMatch[1] as string);
    body = lines.slice(first + 1).join('\n');
  }
  // One offset cuts the body in two: the intro before it, the sections from it on. Without a "##"
  // heading the whole body is intro and the section list is empty.
  const offset = findHeadingOffset(body, /^##\s/);
  const intro = trimRuleLines(offset === -1 ? body : body.slice(0, offset));
  const sectionText = offset === -1 ? '' : body.slice(offset);
  return {
    heroTitle,
    introMarkdown: intro,
    sections: splitHeadingSections(sectionText, 2, 'report-section'),
  };
}

// the service titles its report's sections in Chinese: the needles read its words, the labels are ours
const SECTION_KINDS = [
  ['30 秒速览', 'glance', '⚡'],
  ['承诺追踪表', 'tracking', '✓'],
  ['议题解析', 'topics', '◆'],
  ['深层扫描', 'insight', '◎'],
  ['全景视图', 'viz', '◇'],
  ['附录', 'appendix', '▤'],
] as const;

export function reportSectionLabel(title: string): { label: string; icon: string; kind: string } {
  // The first entry in table order wins, and a substring is enough, so numbering or emoji around
  // the words do no harm.
  const found = SECTION_KINDS.find(([needle]) => title.includes(needle));
  return found
    ? { label: i18n.t(`meeting:report.kinds.${found[1]}`), icon: found[2], kind: found[1] }
    : { label: i18n.t('meeting:report.kinds.summary'), icon: '●', kind: 'summary' };
}

/**
 * Repeats the needle of the glance entry in SECTION_KINDS; change both together.
 */
export const isGlanceSection = (title: string) => title.includes('30 秒速览');

/**
 * A tag added to VIZ_TAGS needs a case here too, or its card gets the general title.
 */
export function vizCardTitle(tag: string): string {
  switch (tag.trim().toLowerCase()) {
    case 'echarts':
      return i18n.t('meeting:report.vizTitles.echarts');
    case 'mermaid':
      return i18n.t('meeting:report.vizTitles.mermaid');
    case 'markmap':
      return i18n.t('meeting:report.vizTitles.markmap');
    default:
      return i18n.t('meeting:report.vizTitles.other');
  }
}

export const codeBlockLabel = (tag: string) =>
  tag ? i18n.t('meeting:report.codeTagged', { tag }) : i18n.t('meeting:report.code');

/**
 * Returns text and fenced blocks in reading order: "A", a Mermaid fence holding "g", then "B"
 * gives markdown, viz with vizType "mermaid", markdown. A fence that is never closed stays in the
 * markdown.
 */
export function splitFencedBlocks(markdown: string): ReportBlock[] {
  const text = dropCr(markdown);
  // Created per call because exec keeps its position in the g pattern; a shared one could start in
  // the middle of the next text.
  const fence = /```([A-Za-z0-9_-]*)[ \t]*\n([\s\S]*?)```/g;
  const blocks: ReportBlock[] = [];
  let last = 0;
  const pushText = (part: string) => {
    const trimmed = part.trim();
    if (trimmed) blocks.push({ type: 'markdown', markdown: trimmed });
  };
  for (let match = fence.exec(text); match; match = fence.exec(text)) {
    pushText(text.slice(last, match.index));
    const tag = (match[1] ?? '').trim().toLowerCase();
    const code = (match[2] ?? '').trim();
    if (VIZ_TAGS.includes(tag)) blocks.push({ type: 'viz', vizType: tag, code });
    else blocks.push({ type: 'code', label: codeBlockLabel(tag), code });
    last = match.index + match[0].length;
  }
  pushText(text.slice(last));
  return blocks;
}

/** The one markdown text the report shows. */
export function reportText(
  finalSummary: { markdown?: string; content?: string; sections?: SummarySection[] } | null | undefined,
  summaryTopics: readonly SummarySection[] = [],
): string {
  // An empty string falls through to the next source, and an empty sections list gives way to
  // summaryTopics.
  if (finalSummary?.markdown) return finalSummary.markdown.trim();
  if (finalSummary?.content) return finalSummary.content.trim();
  const sections =
    finalSummary?.sections && finalSummary.sections.length > 0 ? finalSummary.sections : summaryTopics;
  return summarySectionsToMarkdown(sections).trim();
}

/** The emoji ranges a fact pill may start with (code points, both ends included). */
const EMOJI_RANGES: readonly [number, number][] = [
  [0x200d, 0x200d],
  [0x20e3, 0x20e3],
  [0x2194, 0x2199],
  [0x231a, 0x231b],
  [0x23e9, 0x23f3],
  [0x23f8, 0x23fa],
  [0x25aa, 0x25ab],
  [0x25b6, 0x25b6],
  [0x25c0, 0x25c0],
  [0x25fb, 0x25fe],
  [0x2600, 0x27bf],
  [0xfe00, 0xfe0f],
  [0x1f300, 0x1faff],
  [0xe0020, 0xe007f],
];

const isEmojiPoint = (point: number) => EMOJI_RANGES.some(([low, high]) => point >= low && point <= high);

/** The run of emoji characters a text begins with. */
export function leadingEmojiRun(text: string): string {
  // Iterating by code point keeps surrogate pairs whole, while the length of the run counts UTF-16
  // units, which is what parseIntroPills needs to slice it off.
  let run = '';
  for (const char of text) {
    if (!isEmojiPoint(char.codePointAt(0) as number)) break;
    run += char;
  }
  return run;
}

/**
 * Reads "> 📅 Monday | 👥 Ann (Host)、Bob" as the pill "Monday" and two participants, Ann with role
 * "Host" and Bob with an empty role. Pieces that don't begin with an emoji are left out of both
 * lists.
 */
export function parseIntroPills(intro: string): {
  pills: { emoji: string; text: string }[];
  participants: { name: string; role: string }[];
} {
  const pills: { emoji: string; text: string }[] = [];
  const participants: { name: string; role: string }[] = [];
  for (const rawLine of dropCr(intro).split('\n')) {
    const line = rawLine.replace(/^>\s*/, '').trim();
    if (!line) continue;
    for (const part of line.split(/[|｜]/)) {
      const piece = part.trim();
      const emoji = leadingEmojiRun(piece);
      if (!piece || !emoji) continue;
      const text = piece.slice(emoji.length).trim();
      // Without parentheses a people emoji is an ordinary fact, so "👥 12 people" stays a pill.
      const isPeople = text.includes('(') && text.includes(')') && (emoji === '👥' || emoji.includes('👤'));
      if (!isPeople) {
        pills.push({ emoji, text });
        continue;
      }
      for (const who of text.split(/[、,，]/)) {
        const name = who.trim();
        if (!name) continue;
        // The role is the last bracketed group: "Li (A) (B)" gives the name "Li (A)" and the role
        // "B".
        const role = /^(.*?)\s*[(（]([^()（）]*)[)）]$/.exec(name);
        participants.push(role ? { name: role[1] as string, role: role[2] as string } : { name, role: '' });
      }
    }
  }
  return { pills, participants };
}

/** Enter at the end of a bullet line continues the list: the text to insert, or null for a plain Enter. */
export function bulletContinuation(lineBeforeCaret: string, restOfLine: string): string | null {
  if (restOfLine !== '') return null;
  // Captures indentation, marker and spacing together, so "  - item" continues with "  - " at the
  // same depth. "-item" has no space after the marker and is no bullet.
  const match = /^(\s*[-*•]\s+)/.exec(lineBeforeCaret);
  return match ? `\n${match[1]}` : null;
}
