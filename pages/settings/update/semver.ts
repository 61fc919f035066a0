// Strict version rules of the update check. Versions stay texts, so numbers of any length compare right.
export interface ParsedSemver {
  core: [string, string, string];
  prerelease: string[];
}

const IDENTIFIERS = '[0-9A-Za-z-]+(?:\\.[0-9A-Za-z-]+)*';
/**
 * Groups 1 to 3 are the core and 4 the prerelease. Build metadata is matched but not kept, so it
 * has no part in the order.
 */
const SEMVER = new RegExp(`^(\\d+)\\.(\\d+)\\.(\\d+)(?:-(${IDENTIFIERS}))?(?:\\+(${IDENTIFIERS}))?$`);
const ALL_DIGITS = /^\d+$/;

export function parseSemver(value: unknown): ParsedSemver | undefined {
  let text = (value === undefined || value === null ? '' : String(value)).trim();
  if (/^[vV]\d/.test(text)) text = text.slice(1);
  const match = SEMVER.exec(text);
  if (!match) return undefined;
  const core = [match[1], match[2], match[3]] as [string, string, string];
  // '01.2.3' is refused; comparing numbers by text length also relies on there being no leading
  // zeros.
  if (core.some((part) => part.length > 1 && part.startsWith('0'))) return undefined;
  const prerelease = match[4] ? match[4].split('.') : [];
  // Applies to all-digit identifiers only: '01' is refused, '0a' is allowed.
  if (prerelease.some((id) => ALL_DIGITS.test(id) && id.length > 1 && id.startsWith('0'))) return undefined;
  return { core, prerelease };
}

/**
 * Expects digits without leading zeros. The longer text is then the larger number ('10' over '9'),
 * and at equal length character order equals numeric order.
 */
export function compareNumericText(a: string, b: string): 1 | -1 | 0 {
  if (a.length !== b.length) return a.length > b.length ? 1 : -1;
  if (a === b) return 0;
  return a > b ? 1 : -1;
}

export function compareSemver(a: unknown, b: unknown): 1 | -1 | 0 | undefined {
  const left = parseSemver(a);
  const right = parseSemver(b);
  if (!left || !right) return undefined;
  for (let i = 0; i < 3; i++) {
    const order = compareNumericText(left.core[i] as string, right.core[i] as string);
    if (order !== 0) return order;
  }
  const lp = left.prerelease;
  const rp = right.prerelease;
  if (lp.length === 0 && rp.length === 0) return 0;
  // A release ranks above its own prereleases: 1.2.3 beats 1.2.3-rc.1.
  if (lp.length === 0) return 1;
  if (rp.length === 0) return -1;
  const longest = Math.max(lp.length, rp.length);
  for (let i = 0; i < longest; i++) {
    const x = lp[i];
    const y = rp[i];
    // All earlier identifiers were equal, so the shorter list ranks lower: alpha before alpha.1.
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    if (x === y) continue;
    const xDigits = ALL_DIGITS.test(x);
    const yDigits = ALL_DIGITS.test(y);
    // Digits compare as numbers (2 before 11) and rank below text; two texts compare by character
    // code.
    if (xDigits && yDigits) return compareNumericText(x, y);
    if (xDigits) return -1;
    if (yDigits) return 1;
    return x < y ? -1 : 1;
  }
  return 0;
}
