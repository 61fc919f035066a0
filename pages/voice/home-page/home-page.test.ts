/*
 * Checks the pure functions behind the home page without rendering anything: the statistics, the
 * drag step and the share link. The tables sit on the edges of the rules, such as 50 against 51 px
 * and blank against missing codes.
 */
import { describe, expect, it } from 'vitest';
import { bannerShareText, dragStep } from './HomeBannerCarousel.tsx';
import { computeHomeStats } from './home-stats.ts';

/**
 * The fields that computeHomeStats reads are parameters; the times stay 0 because it does not look
 * at them.
 */
const rec = (text: string, durationMs: number, status = 'done') => ({
  id: text,
  createdAt: 0,
  startedAt: 0,
  endedAt: 0,
  durationMs,
  status,
  text,
});

describe('home statistics', () => {
  // The 30 s case by hand: 0.5 minutes rounds up to 1, 100 / 40 - 0.5 = 2 minutes saved, and 100 /
  // 0.5 = 200 a minute.
  it.each([
    ['no records', [], { talkMinutes: 0, chars: 0, savedMinutes: 0, charsPerMinute: 0 }],
    [
      '30 s for 100 characters',
      [rec('a'.repeat(100), 30_000)],
      { talkMinutes: 1, chars: 100, savedMinutes: 2, charsPerMinute: 200 },
    ],
    [
      'white space, errors and blanks add nothing',
      [rec(' a \n b ', 0), rec('   ', 5000), rec('xyz', 5000, 'error')],
      { talkMinutes: 0, chars: 2, savedMinutes: 0, charsPerMinute: 0 },
    ],
    ['an emoji counts two', [rec('😀', 0)], { talkMinutes: 0, chars: 2, savedMinutes: 0, charsPerMinute: 0 }],
    [
      'a long speech never saves less than nothing',
      [rec('ab', 600_000)],
      { talkMinutes: 10, chars: 2, savedMinutes: 0, charsPerMinute: 0 },
    ],
  ])('%s', (_name, records, expected) => {
    expect(computeHomeStats(records)).toEqual(expected);
  });
});

describe('banner', () => {
  it.each([
    [50, 0],
    [-50, 0],
    [51, -1],
    [-51, 1],
  ])('a drag of %i px steps %i', (distance, step) => {
    // The start of 100 is arbitrary, as the difference alone decides.
    expect(dragStep(100, 100 + distance)).toBe(step);
  });

  it('puts the trimmed, encoded code into the sign-up link, and nothing without a code', () => {
    const t = (_key: string, options: Record<string, unknown>) => `${options.appName}: ${options.url}`;
    expect(bannerShareText(t, ' AB12 ', 'Tessly', 'http://web/')).toBe(
      'Tessly: http://web/login?inviteCode=AB12&from=/wyncrest',
    );
    // An unencoded "&" would cut the code short and start a new parameter.
    expect(bannerShareText(t, 'a&b', 'Tessly', 'http://web')).toContain('inviteCode=a%26b&from');
    expect(bannerShareText(t, '  ', 'Tessly', 'http://web')).toBe('');
    expect(bannerShareText(t, undefined, 'Tessly', 'http://web')).toBe('');
  });
});
