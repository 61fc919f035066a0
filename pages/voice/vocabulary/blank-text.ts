// What a word field holds once the characters that show nothing are gone from its ends: blanks (those
// `trim` removes) and every code point Unicode marks as ignorable by default (zero-width spaces and
// joiners, direction marks, variation selectors, tag characters, fillers, shorthand format controls,
// musical formatting marks, the byte-order mark ...). A word made of them alone is blank.
const INVISIBLE = /[\s\p{Default_Ignorable_Code_Point}]/u;
const ALL_INVISIBLE = /^[\s\p{Default_Ignorable_Code_Point}]*$/u;
// a picture keeps the selectors and tags that are part of it: the emoji form of a heart, a subdivision
// flag, a family's joiners
const PICTURE = /^\p{Extended_Pictographic}/u;

const segmenter =
  typeof Intl.Segmenter === 'function' ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;

function characters(text: string): string[] {
  return segmenter ? Array.from(segmenter.segment(text), (s) => s.segment) : [...text];
}

/** A character without the invisible code points at its end, unless it is a picture they belong to. */
function withoutTrailingInvisible(character: string): string {
  if (PICTURE.test(character)) return character;
  const points = [...character];
  while (points.length > 0 && INVISIBLE.test(points[points.length - 1] as string)) points.pop();
  return points.join('');
}

export function trimInvisible(text: string): string {
  const all = characters(text);
  let start = 0;
  let end = all.length;
  while (start < end && ALL_INVISIBLE.test(all[start] as string)) start += 1;
  while (end > start && ALL_INVISIBLE.test(all[end - 1] as string)) end -= 1;
  if (start === end) return '';
  const kept = all.slice(start, end);
  kept[kept.length - 1] = withoutTrailingInvisible(kept[kept.length - 1] as string);
  return kept.join('');
}
