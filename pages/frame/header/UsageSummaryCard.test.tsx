/*
 * Renders the usage card with hand-built limits and reads the result through roles and test ids.
 * It covers the optional parts (rows, arrow button, reset time), the independence of the bar from
 * the remaining text, and the click callback. The English texts are loaded once up front because
 * several checks compare visible wording.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { UsageLimit } from '../../foundation/plan-usage/usage-limits.ts';
import { initTestI18n } from '../../foundation/test-support/test-i18n.ts';
import { UsageSummaryCard } from './UsageSummaryCard.tsx';

beforeAll(async () => {
  await initTestI18n('en-US');
});
afterEach(cleanup);

/**
 * Builds a complete limit from its key, so a case names only the fields it is about; the spread
 * comes last to let them override the defaults.
 */
const limit = (key: string, fields: Partial<UsageLimit> = {}): UsageLimit => ({
  key,
  name: key,
  usedCount: 0,
  totalCount: 0,
  usedPercent: 0,
  progressPercent: 0,
  remainingPercent: 100,
  detailText: `${key} detail`,
  resetTime: 0,
  ...fields,
});

describe('usage-limit card', () => {
  it('shows the header row alone for an empty list and no arrow without an action', () => {
    render(<UsageSummaryCard planName="Pro" usageLimits={[]} />);
    expect(screen.getByRole('region', { name: 'Plan Usage Limits' })).toBeTruthy();
    expect(screen.getByTestId('usage-card-plan').textContent).toBe('Pro');
    // The pattern matches a row of any key, so null means no row at all.
    expect(screen.queryByTestId(/usage-row-/)).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });

  // The reset time needs both the 5-hour key and a value above zero: 0 and -1 hide it, and the
  // 7-day row hides it despite a valid time.
  it.each([
    ['5-hour with no reset time', 'credit_5h_limit', 0, false],
    ['5-hour with a placeholder reset time', 'credit_5h_limit', -1, false],
    ['5-hour with a reset time', 'credit_5h_limit', 1_800_000_000, true],
    ['7-day with a reset time', 'credit_7d_limit', 1_800_000_000, false],
  ])('%s', (_name, key, resetTime, shown) => {
    render(<UsageSummaryCard planName="Pro" usageLimits={[limit(key, { resetTime })]} />);
    expect(screen.queryByTestId('usage-reset-time') !== null).toBe(shown);
  });

  it('draws the two percentages as given, without deriving one from the other', () => {
    // The values contradict each other on purpose. Deriving the bar as 100 minus the remainder
    // would give 0% and 100%, the reverse of what is expected.
    render(
      <UsageSummaryCard
        planName="Pro"
        usageLimits={[
          limit('a', { progressPercent: 100, remainingPercent: 100 }),
          limit('b', { progressPercent: 0, remainingPercent: 0 }),
        ]}
      />,
    );
    const bars = screen.getAllByTestId('usage-bar') as HTMLElement[];
    expect(bars.map((bar) => bar.style.width)).toEqual(['100%', '0%']);
    expect(screen.getAllByTestId('usage-remaining').map((el) => el.textContent)).toEqual([
      'Remaining 100%',
      'Remaining 0%',
    ]);
  });

  it('reports a click on the arrow button', () => {
    const onOpenUsage = vi.fn();
    render(<UsageSummaryCard planName="Pro" usageLimits={[]} onOpenUsage={onOpenUsage} />);
    fireEvent.click(screen.getByRole('button', { name: 'View plan usage' }));
    expect(onOpenUsage).toHaveBeenCalledTimes(1);
  });
});
