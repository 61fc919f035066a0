// The length-limited edit rule: typing or pasting beyond a limit inserts only what fits at the caret,
// instead of cutting the end of the text. Lengths count UTF-16 code units.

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

export function clampEditToMaxLength(
  previous: string | null | undefined,
  next: string | null | undefined,
  max: number,
): string {
  const before = previous ?? '';
  const after = next ?? '';
  if (!Number.isFinite(max) || max < 0 || after.length <= max) return after;
  const kept = before.slice(0, max);
  const p = commonPrefixLength(kept, after);
  const s = commonSuffixLength(kept, after, p);
  const replaced = Math.max(0, kept.length - p - s);
  const room = Math.max(0, max - (kept.length - replaced));
  const inserted = after.slice(p, after.length - s).slice(0, room);
  return kept.slice(0, p) + inserted + kept.slice(kept.length - s);
}
