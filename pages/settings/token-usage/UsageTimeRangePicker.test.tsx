/*
 * Drives the range picker through its rendered controls: opening the menu, picking days, changing
 * an hour, and cancelling. Each test passes in its own applied range and today, then reads the
 * field texts, the disabled states or the calls to onApply. Together they pin how the two ends
 * affect each other on a day click, and that a draft stays inside the menu until applied.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { initSettingsI18n } from '../../foundation/test-support/settings-i18n.ts';
import { UsageTimeRangePicker } from './UsageTimeRangePicker.tsx';

beforeAll(async () => {
  await initSettingsI18n('zh-CN');
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * A date and time without an offset is read as local time, and the picker shows local time too, so
 * the expected texts hold in any time zone.
 */
const at = (text: string) => Math.floor(new Date(text).getTime() / 1000);
const value = (field: 'start' | 'end') => screen.getByTestId(`range-${field}-value`).textContent;
/**
 * Searches the whole document because the menu is rendered through a portal, outside the container
 * of the render call.
 */
const day = (key: string) => document.querySelector(`[data-day="${key}"]`) as HTMLElement;

describe('usage time-range picker', () => {
  it('moves the start with a day picked before it for the end, and edits the start next', () => {
    // Just the Date is faked; real timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2027-01-20T12:00:00'));
    const apply = vi.fn();
    render(
      <UsageTimeRangePicker
        value={{ startTime: at('2026-12-20T08:30:00'), endTime: at('2026-12-22T18:15:00') }}
        onApply={apply}
        today={new Date('2027-01-20T00:00:00')}
      />,
    );
    fireEvent.click(screen.getByTestId('range-trigger'));
    // December 2026 beside January 2027
    const months = screen.getAllByTestId('range-month').map((month) => month.firstElementChild?.textContent);
    expect(months).toEqual(['2026年12月', '2027年1月']);
    fireEvent.click(screen.getByTestId('range-end-value'));
    // The end keeps its 18:15 on the new day. That lies before the start of the 20th, so the start
    // is pulled back to the same moment.
    fireEvent.click(day('2026-12-10'));
    expect([value('start'), value('end')]).toEqual(['2026/12/10, 18:15', '2026/12/10, 18:15']);
    // The previous click passed the turn to the start. The 12th at 18:15 lies after the end on the
    // 10th, so the end is carried forward with it.
    fireEvent.click(day('2026-12-12'));
    expect(value('start')).toBe('2026/12/12, 18:15');
    expect(value('end')).toBe('2026/12/12, 18:15');
  });

  it('marks an end before the start as invalid without correcting it, and cancel keeps the applied range', () => {
    const apply = vi.fn();
    const range = { startTime: at('2026-12-20T10:00:00'), endTime: at('2026-12-20T12:00:00') };
    render(<UsageTimeRangePicker value={range} onApply={apply} today={new Date('2026-12-31T00:00:00')} />);
    fireEvent.click(screen.getByTestId('range-trigger'));
    // Changing 12:00 to 09:00 puts the end an hour before the 10:00 start, and a time select
    // leaves the other end alone.
    fireEvent.change(screen.getByTestId('range-end-hour'), { target: { value: '09' } });
    expect(screen.getByText('请选择有效的开始和结束时间')).toBeTruthy();
    expect((screen.getByTestId('range-apply') as HTMLButtonElement).disabled).toBe(true);
    // Replaces the draft with a valid range, so the cancel that follows has something to discard.
    fireEvent.click(screen.getByTestId('range-quick-7'));
    fireEvent.click(screen.getByTestId('range-cancel'));
    expect(apply).not.toHaveBeenCalled();
    expect(screen.getByTestId('range-trigger').textContent).toContain('2026/12/20 10:00 - 2026/12/20 12:00');
  });

  it('refuses days after today', () => {
    render(
      <UsageTimeRangePicker
        value={{ startTime: at('2026-12-20T10:00:00'), endTime: at('2026-12-21T10:00:00') }}
        onApply={() => undefined}
        today={new Date('2026-12-21T00:00:00')}
      />,
    );
    fireEvent.click(screen.getByTestId('range-trigger'));
    expect((day('2026-12-22') as HTMLButtonElement).disabled).toBe(true);
    expect((day('2026-12-21') as HTMLButtonElement).disabled).toBe(false);
  });
});
