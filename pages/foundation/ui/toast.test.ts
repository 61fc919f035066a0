/*
 * Checks the toasts through the page's elements, with fake timers so that the display and fade
 * times can be tested to the millisecond. Each test starts from an emptied body, which also drops
 * the host element, and the first toast then makes a new one. Where the message is drawn by React,
 * the call and the passing of time are wrapped in act, so that React has finished before the page
 * is read.
 */
import { act } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TOAST_HOST_ID, toast } from './toast.ts';

const toasts = () => Array.from(document.querySelectorAll('[data-testid="toast"]'));
/**
 * New toasts are appended, so the texts come oldest first.
 */
const texts = () => toasts().map((el) => el.querySelector('[data-testid="toast-message"]')?.textContent);

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '';
});

afterEach(() => {
  vi.useRealTimers();
});

describe('toasts', () => {
  it('keeps at most three: a fourth removes the oldest at once', () => {
    toast.info('one');
    toast.success('two');
    toast.warning('three');
    toast.error('four');
    expect(texts()).toEqual(['two', 'three', 'four']);
    expect(document.getElementById(TOAST_HOST_ID)?.children).toHaveLength(3);
  });

  it('stays 3000 ms by default, then fades for 200 ms before it is removed', async () => {
    toast.plain('hello');
    // Enough for one animation frame, after which the visible class has been added.
    await vi.advanceTimersByTimeAsync(20);
    const el = toasts()[0]!;
    // The class list is then the base class, the look of the kind and, added last, the visible
    // one.
    const visibleClass = el.className.split(' ').at(-1)!;
    expect(el.className.split(' ').length).toBe(3);
    // This reaches 2999 ms, one before the fade starts. The next step reaches 3001, and the last
    // one 3201, just past the removal at 3200.
    await vi.advanceTimersByTimeAsync(2979);
    expect(el.className).toContain(visibleClass);
    await vi.advanceTimersByTimeAsync(2);
    expect(el.className).not.toContain(visibleClass);
    expect(toasts()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(toasts()).toHaveLength(0);
  });

  it('with a duration of 0 is gone about 200 ms after the call', async () => {
    toast.info('brief', { durationMs: 0 });
    await vi.advanceTimersByTimeAsync(199);
    expect(toasts()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2);
    expect(toasts()).toHaveLength(0);
  });

  it('announces errors assertively and every other kind politely', () => {
    // Five toasts are raised but three stay, so the error, raised first, is already gone from the
    // list. It is raised again on an emptied page below.
    for (const kind of ['error', 'success', 'warning', 'info', 'plain'] as const) toast[kind](kind);
    const roles = toasts().map((el) => [
      el.getAttribute('data-kind'),
      el.getAttribute('role'),
      el.getAttribute('aria-live'),
    ]);
    expect(roles).toEqual([
      ['warning', 'status', 'polite'],
      ['info', 'status', 'polite'],
      ['plain', 'status', 'polite'],
    ]);
    document.body.innerHTML = '';
    toast.error('bad');
    expect(toasts()[0]!.getAttribute('role')).toBe('alert');
    expect(toasts()[0]!.getAttribute('aria-live')).toBe('assertive');
  });

  it('shows an icon for the four kinds only, and never with hideIcon or a banner without icon', () => {
    toast.success('a');
    toast.plain('b');
    // It is hideIcon that leaves the icon out; bannerVariant by itself only changes the look.
    toast.error('c', { hideIcon: true, bannerVariant: 'remainUrgent' });
    expect(toasts().map((el) => el.querySelector('[data-testid="toast-icon"]') !== null)).toEqual([
      true,
      false,
      false,
    ]);
  });

  it('renders displayable content and releases it when the toast goes', async () => {
    await act(async () => toast.info(createElement('b', { 'data-testid': 'rich' }, 'rich text')));
    expect(document.querySelector('[data-testid="rich"]')?.textContent).toBe('rich text');
    // Display and fade end at 3200 ms, so 3300 leaves some room.
    await act(async () => vi.advanceTimersByTimeAsync(3300));
    expect(document.querySelector('[data-testid="rich"]')).toBeNull();
    expect(toasts()).toHaveLength(0);
  });
});
