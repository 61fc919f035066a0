// What a word field holds once the characters that show nothing are gone from its ends: blanks (those
// `trim` removes) and the invisible format characters (zero-width space and joiners, the word joiner,
// direction marks, the byte-order mark, fillers). A word made of them alone is blank.
const INVISIBLE =
  '\\s\\u00AD\\u034F\\u061C\\u115F\\u1160\\u17B4\\u17B5\\u180E\\u200B-\\u200F\\u202A-\\u202E\\u2060-\\u2064\\u2066-\\u206F\\u3164\\uFEFF\\uFFA0';
const AT_THE_ENDS = new RegExp(`^[${INVISIBLE}]+|[${INVISIBLE}]+$`, 'gu');

export function trimInvisible(text: string): string {
  return text.replace(AT_THE_ENDS, '');
}
