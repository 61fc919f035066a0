// The length-limited edit rule: typing or pasting beyond a limit inserts only what fits at the caret,
// instead of cutting the end of the text. Lengths count UTF-16 code units, as a field's `maxLength`
// does; a cut falls between whole characters (an emoji, a letter with its marks), never inside one,
// which would leave half a surrogate pair ("�") in the stored text.

export function commonPrefixLength(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  let i = 0;
  while (i < n && a[i] === b[i]) i++;
  return i;
}

/** Trailing characters equal in both, counted only over what follows their common prefix. */
export function commonSuffixLength(a: string, b: string, prefix: number): number {
  const n = Math.min(a.length, b.length) - prefix;
  let i = 0;
  while (i < n && a[a.length - 1 - i] === b[b.length - 1 - i]) i++;
  return i;
}

const segmenter =
  typeof Intl.Segmenter === 'function' ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;

function characters(text: string): string[] {
  return segmenter ? Array.from(segmenter.segment(text), (s) => s.segment) : [...text];
}

/** The longest start of `text` of at most `max` code units that ends between whole characters. */
export function cutToLength(text: string, max: number): string {
  if (text.length <= max) return text;
  let kept = '';
  for (const character of characters(text)) {
    if (kept.length + character.length > max) break;
    kept += character;
  }
  return kept;
}

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLowSurrogate = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/** Moves an index out of the middle of a surrogate pair of `text`, back to its start. */
function pairStart(text: string, index: number): number {
  return index > 0 &&
    index < text.length &&
    isHighSurrogate(text.charCodeAt(index - 1)) &&
    isLowSurrogate(text.charCodeAt(index))
    ? index - 1
    : index;
}

export function clampEditToMaxLength(
  previous: string | null | undefined,
  next: string | null | undefined,
  max: number,
): string {
  const before = previous ?? '';
  const after = next ?? '';
  if (!Number.isFinite(max) || max < 0 || after.length <= max) return after;
  const kept = cutToLength(before, max);
  // the unchanged start and end are taken at whole code points: two emoji that share their first
  // unit are told apart as wholes
  const shared = commonPrefixLength(kept, after);
  const p = Math.min(pairStart(kept, shared), pairStart(after, shared));
  const splitsPair = (n: number) =>
    pairStart(kept, kept.length - n) !== kept.length - n ||
    pairStart(after, after.length - n) !== after.length - n;
  let s = commonSuffixLength(kept, after, p);
  while (s > 0 && splitsPair(s)) s -= 1;
  const replaced = Math.max(0, kept.length - p - s);
  const room = Math.max(0, max - (kept.length - replaced));
  const inserted = cutToLength(after.slice(p, after.length - s), room);
  return kept.slice(0, p) + inserted + kept.slice(kept.length - s);
}
