// Footnotes as the pages draw them, whole or in parts (shared-definitions.ts). A footnote mark and a
// note's link back are anchors within the message: a click brings their target into view there (another
// message may use the same anchors), waiting for it a moment when the part that holds it is
// still to be drawn. A part of a text drawn in parts draws its marks with the numbers and anchors of
// the whole text (`NotesContext`) and no notes section of its own: the text's notes are drawn once,
// after its last part, by the page's own markdown with only the notes section kept.
import { type ComponentProps, createContext, type ReactNode, useContext } from 'react';
import {
  NO_DEFINITIONS,
  type NotePlace,
  normalizeLabel,
  type PartDefinitions,
  partNotePlace,
  partPrelude,
  readPartOf,
  type SharedDefinitions,
} from './shared-definitions.ts';

/** The attribute of a message's root: the anchors of its footnotes are looked for inside it. */
export const NOTES_SCOPE = 'data-notes-scope';

/** Where the footnote marks being drawn stand: a part of a text drawn in parts, or its notes section. */
export const NotesContext = createContext<NotePlace | { kind: 'notes' } | null>(null);

export const NOTES_SECTION_PLACE = { kind: 'notes' } as const;

type AnchorProps = ComponentProps<'a'> & {
  node?: unknown;
  'data-footnote-ref'?: unknown;
  'data-footnote-backref'?: unknown;
};

/** Whether a markdown anchor is a footnote mark or a note's link back. */
export function isFootnoteLink(props: object): boolean {
  const p = props as AnchorProps;
  return (
    (p['data-footnote-ref'] !== undefined || p['data-footnote-backref'] !== undefined) &&
    typeof p.href === 'string' &&
    p.href.startsWith('#')
  );
}

/** The note a mark's address names ("#…fn-label"), and where its own anchor's name begins. */
function markTarget(href: string): { note: string; anchor: string } | null {
  const target = href.slice(1);
  const at = target.indexOf('fn-');
  if (at < 0) return null;
  let label = target.slice(at + 3);
  try {
    label = decodeURIComponent(label);
  } catch {
    // kept as written
  }
  return { note: normalizeLabel(label), anchor: `${target.slice(0, at)}fnref-${target.slice(at + 3)}` };
}

/** Brings the element named `id` in the message of `from` into view, once it is drawn (a few seconds at most). */
function jumpTo(from: HTMLElement, id: string): void {
  const scope = from.closest(`[${NOTES_SCOPE}]`) ?? from.ownerDocument.body;
  const selector = `[id="${id.replace(/["\\]/g, '\\$&')}"]`;
  const until = Date.now() + 5_000;
  const look = () => {
    const target = scope.querySelector(selector);
    // in the middle of the view, or at its top when taller than half of it (its start is what is read)
    const tall =
      target &&
      target.getBoundingClientRect().height > (from.ownerDocument.defaultView?.innerHeight ?? 0) / 2;
    if (target) target.scrollIntoView?.({ block: tall ? 'start' : 'center' });
    else if (Date.now() < until) setTimeout(look, 50);
  };
  look();
}

/**
 * A footnote mark or a note's link back (markdown's `a`, for the anchors `isFootnoteLink` tells): within
 * a part of a text drawn in parts, a mark takes the whole text's number and anchor.
 */
export function FootnoteLink(props: AnchorProps) {
  const { node: _node, children, href = '', id, onClick: _onClick, ...rest } = props;
  const place = useContext(NotesContext);
  let shown: ReactNode = children;
  let anchor = id;
  const target = markTarget(href);
  if (place?.kind === 'part' && props['data-footnote-ref'] !== undefined && target) {
    const number = place.numbers.get(target.note);
    if (number !== undefined) {
      // which reference to its note the mark is within its part ("…fnref-label-2" the second), and so
      // within the whole text
      const own =
        typeof id === 'string' && id.startsWith(`${target.anchor}-`)
          ? Number(id.slice(target.anchor.length + 1))
          : 1;
      const nth = (place.before.get(target.note) ?? 0) + (Number.isFinite(own) ? own : 1);
      shown = String(number);
      anchor = nth > 1 ? `${target.anchor}-${nth}` : target.anchor;
    }
  }
  return (
    <a
      {...rest}
      href={href}
      id={anchor}
      onClick={(e) => {
        e.preventDefault();
        jumpTo(e.currentTarget, href.slice(1));
      }}
    >
      {shown}
    </a>
  );
}

/** The notes section of markdown (its `section`): none of its own for a part of a text drawn in parts. */
export function FootnotesSection({ node: _node, ...props }: ComponentProps<'section'> & { node?: unknown }) {
  const place = useContext(NotesContext);
  if (place?.kind === 'part' && (props as Record<string, unknown>)['data-footnotes'] !== undefined)
    return null;
  return <section {...props} />;
}

/** The markdown renderer's element filter that keeps only the notes section of what it draws. */
export function onlyNotesSection(
  element: { tagName: string; properties?: Record<string, unknown> },
  _index: number,
  parent: { type: string } | undefined,
): boolean {
  return (
    parent?.type !== 'root' ||
    (element.tagName === 'section' && element.properties?.dataFootnotes !== undefined)
  );
}

/** The text's notes section, drawn by the page's own markdown (`render`, with `onlyNotesSection`). */
export function SharedNotes({
  markdown,
  render,
}: {
  markdown: string;
  render: (markdown: string) => ReactNode;
}) {
  if (!markdown) return null;
  return <NotesContext.Provider value={NOTES_SECTION_PLACE}>{render(markdown)}</NotesContext.Provider>;
}

/** A part drawn with the whole text's footnote marks (and no notes section of its own). */
export function NotesPart({ place, children }: { place: NotePlace | undefined; children: ReactNode }) {
  // a part that refers to no note has no marks to place
  return <NotesContext.Provider value={place ?? null}>{children}</NotesContext.Provider>;
}

/** The definitions a piece of a long text is read with: none for code an earlier piece began. */
export function pieceDefinitions(
  piece: { inside?: { kind: string } | undefined },
  markdown: () => string,
): PartDefinitions {
  return piece.inside?.kind === 'fence' ? NO_DEFINITIONS : readPartOf(piece, markdown);
}

/**
 * The pieces of a long text with what they are read with beside their own text (`prelude`, `notes`),
 * they being the parts `first`… of `shared`.
 */
export function withDefinitions<P extends object>(
  pieces: readonly P[],
  shared: SharedDefinitions,
  first = 0,
): Array<P & { prelude?: string; notes?: NotePlace }> {
  if (shared.links.size === 0 && shared.notes.size === 0) return pieces as P[];
  return pieces.map((piece, i) => {
    const prelude = partPrelude(shared, first + i);
    const notes = partNotePlace(shared, first + i);
    return prelude || notes ? { ...piece, prelude, notes } : piece;
  });
}
