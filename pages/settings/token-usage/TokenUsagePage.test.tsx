/*
 * Renders the token usage page against a fixed plan and checks when it asks for a reload. The plan
 * hook and the two lower sections are mocked, so what remains under test is the page's own timer
 * and limit rows. The page is imported after the mocks are declared.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { initSettingsI18n } from '../../foundation/test-support/settings-i18n.ts';

const refresh = vi.fn();
/**
 * The mocked hook reads this on each call, so a test has to set it before rendering.
 */
let resetTime = 0;
vi.mock('../../foundation/plan-usage/use-plan-usage.ts', () => ({
  usePlanUsage: () => ({
    currentPlanName: 'Lite',
    currentPlanDisplayName: 'Lite',
    currentPlanDisplayNameEn: 'Lite',
    currentPlanLevel: 1,
    currentPlanExpireAt: 0,
    usageLimits: [
      { key: 'credit_5h_limit', name: '5h', usedCount: 12, totalCount: 200, usedPercent: 6, resetTime },
    ],
    externalModelUsage: null,
    refresh,
  }),
}));
vi.mock('./CallRecordsSection.tsx', () => ({ CallRecordsSection: () => null }));
vi.mock('./ExtraUsageSection.tsx', () => ({ ExtraUsageSection: () => null }));
const { TokenUsagePage } = await import('./TokenUsagePage.tsx');

beforeAll(async () => {
  await initSettingsI18n('zh-CN');
});
afterEach(() => {
  cleanup();
  refresh.mockReset();
  vi.useRealTimers();
});

describe('token usage page', () => {
  it('refreshes the plan at once when the 5-hour reset has passed', () => {
    resetTime = Math.floor(Date.now() / 1000) - 10;
    render(<TokenUsagePage entrySource="settings_dialog" />);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('refreshes one second after a reset still to come, and shows the used figures', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
    // Sixty seconds ahead makes the page wait 61,000 ms: nothing may happen at 60,000, and one
    // call follows 1,000 later.
    resetTime = Math.floor(Date.now() / 1000) + 60;
    const view = render(<TokenUsagePage />);
    expect(view.getByTestId('limit-5h').textContent).toContain('12 / 200积分');
    vi.advanceTimersByTime(60_000);
    expect(refresh).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1_000);
    expect(refresh).toHaveBeenCalledTimes(1);
  });
});
