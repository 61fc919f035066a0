// Link reference definitions and footnotes of a text drawn in parts that are parsed apart (a long text's
// pieces, a reply's blocks or sections). Drawn whole, a reference finds its definition wherever it
// stands, even after it, and footnotes are numbered by their first reference and listed once, at the
// text's end. A part parsed on its own knows only its own definitions, so:
// - each part's definitions and footnote references are read once (`readPart`, kept by part), with the
//   page's own parser extensions, so that one in code or a formula is none;
// - they are gathered over the text (`shareDefinitions`: the first of a label wins, as in the whole),
//   which reads again only what the parts' own readings give, never the text;
// - a part is parsed with the definitions it may use written before it (`partPrelude`): link
//   definitions, and a stand-in for each footnote defined elsewhere that it refers to, so that the
//   parser takes its marks as footnote marks. Definitions draw nothing;
// - its footnote marks take the number and anchor the whole gives them (`partNotePlace`, drawn by
//   shared-notes.tsx), its own notes section is not drawn, and the text's notes are drawn once after its
//   last part, from a text of every referenced note after their marks in the whole's order
//   (`notesMarkdown`), which the parser numbers and links back as it would the whole.
// A definition that has not arrived yet (a streaming text) is none: its references stay text until it does.
import { fromMarkdown } from 'mdast-util-from-markdown';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';

export interface LinkDefinition {
  /** The label as compared (`normalizeLabel`). */
  id: string;
  /** The label as written. */
  label: string;
  url: string;
  title: string | null;
  /** Nothing but blanks follows it in its part, not even a line end: it may still be being written. */
  open?: boolean;
}

export interface NoteDefinition {
  id: string;
  label: string;
  /** Its markdown, from its "[^label]:" on. */
  source: string;
  /** The footnotes it refers to itself, in order. */
  refs: readonly string[];
}

/** What one part defines and refers to. */
export interface PartDefinitions {
  links: readonly LinkDefinition[];
  notes: readonly NoteDefinition[];
  /** The footnotes its text refers to (outside its own notes), in order, each time. */
  refs: readonly string[];
  /** Every bracketed label in it: the link definitions it may use. */
  labels: ReadonlySet<string>;
  /** The footnote labels it may refer to, as compared and as written. */
  noteLabels: ReadonlyMap<string, string>;
}

export const NO_DEFINITIONS: PartDefinitions = Object.freeze({
  links: [],
  notes: [],
  refs: [],
  labels: new Set<string>(),
  noteLabels: new Map<string, string>(),
});

/** A label as the parser compares labels: blanks collapsed, case folded. */
export function normalizeLabel(label: string): string {
  return label
    .replace(/[\t\n\r ]+/g, ' ')
    .replace(/^ | $/g, '')
    .toLowerCase()
    .toUpperCase();
}

// the parser extensions of the pages (tables, footnotes, formulas), as their plugins add them
const extensions = (() => {
  const data: Record<string, unknown[]> = {};
  const processor = { data: () => data };
  (remarkGfm as unknown as (this: typeof processor) => void).call(processor);
  (remarkMath as unknown as (this: typeof processor) => void).call(processor);
  return {
    extensions: data.micromarkExtensions as never,
    mdastExtensions: data.fromMarkdownExtensions as never,
  };
})();

/** A text between brackets, escaped brackets inside it kept: what a label can be. */
const BRACKETED = /\[((?:[^[\]\\]|\\[\s\S])*)\]/g;
const PUNCTUATION = /[!-/:-@[-`{-~]/g;
/** Escaped, every ASCII punctuation character reads as itself (no entity, no escape, no code span). */
const escaped = (text: string) => text.replace(PUNCTUATION, '\\$&');

interface MdNode {
  type: string;
  identifier?: string;
  label?: string | null;
  url?: string;
  title?: string | null;
  children?: MdNode[];
  position?: { start: { offset?: number; column: number }; end: { offset?: number } };
}

/**
 * The definitions written before a part so that its parser knows them: a stand-in for each footnote of
 * `notes` (labels as written), link definitions, and a definition that closes the last stand-in (a line
 * of the part indented as code would else go on inside it), of a label `labels` holds none of.
 */
function preludeOf(notes: readonly string[], links: readonly LinkDefinition[], labels: ReadonlySet<string>) {
  if (notes.length === 0 && links.length === 0) return '';
  const lines = notes.map((label) => `[^${label}]: .`);
  for (const link of links)
    lines.push(
      `[${link.label.replace(/\s+/g, ' ')}]: <${escaped(link.url)}>${
        link.title !== null ? ` "${escaped(link.title)}"` : ''
      }`,
    );
  if (notes.length > 0 && links.length === 0) {
    let closer = 'end of notes';
    while (labels.has(normalizeLabel(closer))) closer += ' again';
    lines.push(`[${closer}]: #`);
  }
  return `${lines.join('\n\n')}\n\n`;
}

/** The labels between brackets in `markdown`: every one, and those that may be footnotes'. */
function labelsOf(markdown: string): { labels: Set<string>; noteLabels: Map<string, string> } {
  const labels = new Set<string>();
  const noteLabels = new Map<string, string>();
  if (!markdown.includes('[')) return { labels, noteLabels };
  for (const found of markdown.matchAll(BRACKETED)) {
    const raw = found[1] as string;
    if (raw.length > 999 || !/\S/.test(raw)) continue;
    labels.add(normalizeLabel(raw));
    if (raw.length > 1 && raw[0] === '^' && !/\s/.test(raw))
      noteLabels.set(normalizeLabel(raw.slice(1)), raw.slice(1));
  }
  return { labels, noteLabels };
}

/** What a part (its markdown as the page parses it) defines and refers to. */
export function readPart(markdown: string): PartDefinitions {
  const { labels, noteLabels } = labelsOf(markdown);
  if (labels.size === 0) return NO_DEFINITIONS;
  if (noteLabels.size === 0 && !markdown.includes(']:'))
    return { links: [], notes: [], refs: [], labels, noteLabels };
  // every footnote it may refer to stood in for, so that its marks read as marks wherever the note is
  const prelude = preludeOf([...noteLabels.values()], [], labels);
  const tree = fromMarkdown(prelude + markdown, extensions) as MdNode;
  const links: LinkDefinition[] = [];
  const notes: NoteDefinition[] = [];
  const refs: string[] = [];
  const shift = prelude.length;
  const sourceOf = (node: MdNode): string => {
    const start = node.position?.start;
    const text = markdown.slice(
      (start?.offset ?? shift) - shift,
      (node.position?.end.offset ?? shift) - shift,
    );
    const column = start?.column ?? 1;
    if (column <= 1) return text;
    // a note inside a list item or a quote: its lines without the indentation or markers that hold it
    return text
      .split('\n')
      .map((line, i) =>
        i === 0 ? line : line.slice(Math.min(column - 1, /^[ \t>]*/.exec(line)?.[0].length ?? 0)),
      )
      .join('\n');
  };
  const visit = (node: MdNode, note: { refs: string[] } | null): void => {
    if (node.type === 'definition') {
      const label = node.label ?? node.identifier ?? '';
      const end = (node.position?.end.offset ?? shift) - shift;
      const open = !markdown.includes('\n', end) && !/\S/.test(markdown.slice(end));
      links.push({ id: normalizeLabel(label), label, url: node.url ?? '', title: node.title ?? null, open });
      return;
    }
    if (node.type === 'footnoteReference') {
      (note ?? { refs }).refs.push(normalizeLabel(node.label ?? node.identifier ?? ''));
      return;
    }
    if (node.type === 'footnoteDefinition') {
      const label = node.label ?? node.identifier ?? '';
      const own: string[] = [];
      notes.push({ id: normalizeLabel(label), label, source: sourceOf(node), refs: own });
      for (const child of node.children ?? []) visit(child, { refs: own });
      return;
    }
    for (const child of node.children ?? []) visit(child, note);
  };
  for (const child of tree.children ?? [])
    if ((child.position?.start.offset ?? shift) >= shift) visit(child, null);
  return { links, notes, refs, labels, noteLabels };
}

const readByKey = new WeakMap<object, PartDefinitions>();

/** `readPart` of a part known by `key` (a piece, a block: the same object while its text is the same). */
export function readPartOf(key: object, markdown: () => string): PartDefinitions {
  let read = readByKey.get(key);
  if (!read) {
    read = readPart(markdown());
    readByKey.set(key, read);
  }
  return read;
}

const readByText = new Map<string, PartDefinitions>();

/** `readPart` of a part known by its text alone, the last few read kept. */
export function readPartOfText(markdown: string): PartDefinitions {
  let read = readByText.get(markdown);
  if (!read) {
    read = readPart(markdown);
    readByText.set(markdown, read);
    if (readByText.size > 64) readByText.delete(readByText.keys().next().value as string);
  }
  return read;
}

/** The definitions of a text's parts, gathered over the text. */
export interface SharedDefinitions {
  parts: readonly PartDefinitions[];
  growing: boolean;
  /** The first definition of each label, and the part it is in. */
  links: ReadonlyMap<string, LinkDefinition & { part: number }>;
  notes: ReadonlyMap<string, NoteDefinition & { part: number }>;
  /** The referenced notes in the order of their numbers (by first reference, then as the notes refer on). */
  order: readonly string[];
  /** The number of each note in `order`. */
  numbers: ReadonlyMap<string, number>;
  /** How often each note is referred to in the text outside the notes. */
  counts: ReadonlyMap<string, number>;
  /** For each part that refers to notes: how often each of them is referred to in the parts before it. */
  before: readonly (ReadonlyMap<string, number> | undefined)[];
  /** What the parts' preludes are made of: the same while they are. */
  linksKey: string;
}

export const NO_SHARED_DEFINITIONS: SharedDefinitions = Object.freeze({
  parts: [],
  growing: false,
  links: new Map(),
  notes: new Map(),
  order: [],
  numbers: new Map(),
  counts: new Map(),
  before: [],
  linksKey: '',
});

/**
 * The definitions `parts` share, as the whole text reads them. Given the result for an earlier state of
 * the text, that result while its parts are the same. While the text grows (`growing`), a link
 * definition on its last line is not taken yet: its address grows with the text, and each piece using
 * it would be read again at each step.
 */
export function shareDefinitions(
  parts: readonly PartDefinitions[],
  previous: SharedDefinitions | null = null,
  growing = false,
): SharedDefinitions {
  if (
    previous &&
    previous.growing === growing &&
    previous.parts.length === parts.length &&
    previous.parts.every((part, i) => part === parts[i])
  )
    return previous;
  const links = new Map<string, LinkDefinition & { part: number }>();
  const notes = new Map<string, NoteDefinition & { part: number }>();
  const last = parts.length - 1;
  parts.forEach((part, i) => {
    for (const link of part.links)
      if (!links.has(link.id) && !(growing && i === last && link.open))
        links.set(link.id, { ...link, part: i });
    for (const note of part.notes) if (!notes.has(note.id)) notes.set(note.id, { ...note, part: i });
  });
  if (links.size === 0 && notes.size === 0) return NO_SHARED_DEFINITIONS;
  const order: string[] = [];
  const counts = new Map<string, number>();
  const before: (Map<string, number> | undefined)[] = [];
  parts.forEach((part, i) => {
    let seen: Map<string, number> | undefined;
    for (const id of part.refs) {
      if (!notes.has(id)) continue;
      seen ??= new Map();
      if (!seen.has(id)) seen.set(id, counts.get(id) ?? 0);
      if (!counts.has(id)) order.push(id);
      counts.set(id, (counts.get(id) ?? 0) + 1);
    }
    before[i] = seen;
  });
  // the notes referred to by notes only take the next numbers, as the notes section draws them
  const seenInNotes = new Set(order);
  for (let i = 0; i < order.length; i += 1)
    for (const id of notes.get(order[i] as string)?.refs ?? [])
      if (notes.has(id) && !seenInNotes.has(id)) {
        seenInNotes.add(id);
        order.push(id);
      }
  const linksKey = [
    ...[...links.values()].map((l) => `${l.id}\u0000${l.label}\u0000${l.url}\u0000${l.title}\u0000${l.part}`),
    ...[...notes.values()].map((n) => `^${n.id}\u0000${n.label}\u0000${n.part}`),
  ].join('\u0001');
  const numbers = new Map(order.map((id, i) => [id, i + 1]));
  return { parts, growing, links, notes, order, numbers, counts, before, linksKey };
}

const preludes = new WeakMap<PartDefinitions, { key: string; prelude: string }>();

/**
 * The definitions written before part `index` for it to be read as in the whole text: those of other
 * parts of the labels it holds, and a stand-in for each note it refers to that another part defines.
 */
export function partPrelude(shared: SharedDefinitions, index: number): string {
  const part = shared.parts[index];
  if (!part || (shared.links.size === 0 && shared.notes.size === 0) || part.labels.size === 0) return '';
  const kept = preludes.get(part);
  if (kept && kept.key === shared.linksKey) return kept.prelude;
  const links: LinkDefinition[] = [];
  for (const label of part.labels) {
    const link = shared.links.get(label);
    if (link && link.part !== index) links.push(link);
  }
  const notes: string[] = [];
  for (const id of part.noteLabels.keys()) {
    const note = shared.notes.get(id);
    if (note && note.part !== index && !part.notes.some((own) => own.id === id)) notes.push(note.label);
  }
  const prelude = preludeOf(notes, links, part.labels);
  preludes.set(part, { key: shared.linksKey, prelude });
  return prelude;
}

/** Where a part's footnote marks stand among the whole text's: each note's number, and how often it was referred to before the part. */
export interface NotePlace {
  kind: 'part';
  numbers: ReadonlyMap<string, number>;
  before: ReadonlyMap<string, number>;
}

const places = new WeakMap<PartDefinitions, { key: string; place: NotePlace }>();

/** The place of part `index`'s footnote marks, or none for a part that refers to no note. */
export function partNotePlace(shared: SharedDefinitions, index: number): NotePlace | undefined {
  const part = shared.parts[index];
  const seen = shared.before[index];
  if (!part || !seen) return undefined;
  const key = [...seen].map(([id, count]) => `${id}:${shared.numbers.get(id)}:${count}`).join('\u0000');
  const kept = places.get(part);
  if (kept && kept.key === key) return kept.place;
  const numbers = new Map([...seen.keys()].map((id) => [id, shared.numbers.get(id) ?? 0]));
  const place: NotePlace = { kind: 'part', numbers, before: seen };
  places.set(part, { key, place });
  return place;
}

/**
 * The markdown the text's notes section is drawn from, or "" when no note is referred to: every
 * reference of the text outside its notes, in its order, then every referenced note, with the link
 * definitions the notes use before them. Drawn with only its notes section kept (`onlyNotesSection`),
 * it is the section the whole text ends in: the same notes, numbers and links back.
 */
export function notesMarkdown(shared: SharedDefinitions): string {
  if (shared.order.length === 0) return '';
  const marks: string[] = [];
  for (const part of shared.parts)
    for (const id of part.refs) {
      const note = shared.notes.get(id);
      if (note) marks.push(`[^${note.label}]`);
    }
  const notes = shared.order.map((id) => shared.notes.get(id)?.source ?? '').join('\n\n');
  const { labels } = labelsOf(notes);
  const links = [...labels].flatMap((label) => {
    const link = shared.links.get(label);
    return link ? [link] : [];
  });
  return `${preludeOf([], links, labels)}${marks.join(' ')}\n\n${notes}\n`;
}
