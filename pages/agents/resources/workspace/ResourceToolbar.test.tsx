/*
 * Checks how the category strip reacts to the wheel and to its arrows, with widths set by hand in
 * place of a real layout. A helper renders two tabs and fixes the sizes; the tests then send wheel
 * or resize events and read `scrollLeft` and the arrows back.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { CategoryStrip } from './ResourceToolbar.tsx';

afterEach(cleanup);

function strip(overflowing: boolean) {
  render(
    <CategoryStrip
      tabs={[
        { key: 'a', label: 'A' },
        { key: 'b', label: 'B' },
      ]}
      selected="a"
      onSelect={() => undefined}
      testIdPrefix="tab-"
    />,
  );
  const el = screen.getByRole('tablist');
  // The sizes are set after the first render, so the strip's measurement on mount has not seen
  // them; the arrow tests send a resize to have it measure again.
  Object.defineProperty(el, 'scrollWidth', { value: overflowing ? 600 : 200 });
  Object.defineProperty(el, 'clientWidth', { value: 200 });
  return el;
}

describe('the category strip under the wheel', () => {
  it.each([
    ['an overflowing strip scrolls sideways and keeps the dialog still', true, 120, 0, true],
    ['a strip that fits leaves the wheel to the dialog', false, 120, 0, false],
    ['a sideways wheel is left to the browser', true, 10, 40, false],
  ])('%s', (_name, overflowing, deltaY, deltaX, taken) => {
    const el = strip(overflowing);
    // Without `cancelable`, `defaultPrevented` would stay false even when the strip takes the
    // wheel.
    const event = new WheelEvent('wheel', { deltaY, deltaX, bubbles: true, cancelable: true });
    el.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(taken);
    expect(el.scrollLeft).toBe(taken ? deltaY : 0);
  });
});

describe('the category strip with tabs past its ends', () => {
  it('offers an arrow at each end that hides tabs, which pages the strip that way', () => {
    const el = strip(true);
    act(() => {
      window.dispatchEvent(new Event('resize'));
    });
    expect(screen.queryByTestId('tab-scroll-left')).toBeNull();
    fireEvent.click(screen.getByTestId('tab-scroll-right'));
    // One page is the larger of 80 and 0.8 of the width: 200 * 0.8 = 160.
    expect(el.scrollLeft).toBe(160);
    expect(screen.getByTestId('tab-scroll-left')).toBeTruthy();
    fireEvent.click(screen.getByTestId('tab-scroll-left'));
    expect(el.scrollLeft).toBe(0);
  });

  it('offers none when every tab shows', () => {
    strip(false);
    act(() => {
      window.dispatchEvent(new Event('resize'));
    });
    expect(screen.queryByTestId('tab-scroll-right')).toBeNull();
    expect(screen.queryByTestId('tab-scroll-left')).toBeNull();
  });
});
