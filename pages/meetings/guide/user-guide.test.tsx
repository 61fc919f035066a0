/*
 * Checks the guide's hook, its background rule and the full dialog against a stubbed Image and
 * jsdom's localStorage. The hook tests drive visibility through its returned functions, while the
 * dialog test sends real key, click and window events and reads the result from the document. Both
 * paths share one storage key, so the mark must be cleared between tests. Image loading settles in
 * microtasks, so a test waits in an async act before it expects the guide to be visible.
 */
import { act, render, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n, i18nReady } from '../../foundation/i18n/index.ts';
import { GlobalUserGuide } from './GlobalUserGuide.tsx';
import { GUIDE_SHOWN_KEY, meetingGuideSlides, resolveGuideBackground, useUserGuide } from './user-guide.ts';

// pictures in jsdom never load; they answer at once as the page's would once fetched
class InstantImage {
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  set src(_value: string) {
    // The handler is looked up when the microtask runs, not when the source is set.
    queueMicrotask(() => this.onload?.());
  }
}

beforeEach(() => {
  localStorage.clear();
  vi.stubGlobal('Image', InstantImage);
});
afterEach(() => {
  // Repeated here so that a test failing halfway does not leave fake timers to the next one.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the meeting guide', () => {
  it('shows once its pictures are there, only while not yet shown, and stores the close', async () => {
    const { result } = renderHook(() =>
      useUserGuide({ slides: meetingGuideSlides, storageKey: GUIDE_SHOWN_KEY, lazy: true }),
    );
    expect(result.current.visible).toBe(false);
    // The async act lets the picture microtasks finish; visibility needs both the request and the
    // loaded pictures.
    await act(async () => result.current.showIfFirst());
    expect(result.current.visible).toBe(true);
    act(() => result.current.close());
    expect(localStorage.getItem(GUIDE_SHOWN_KEY)).toBe('true');
    // The mark stored by the close now holds the guide back.
    act(() => result.current.showIfFirst());
    expect(result.current.visible).toBe(false);
  });

  it('still closes when the storage refuses the write', () => {
    // The close has to survive a throwing write, as with a full storage.
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('full');
    });
    const { result } = renderHook(() =>
      useUserGuide({ slides: meetingGuideSlides, storageKey: GUIDE_SHOWN_KEY }),
    );
    act(() => result.current.close());
    expect(result.current.visible).toBe(false);
    // Undone by hand, because unstubbing globals does not restore a spy.
    setItem.mockRestore();
  });

  // Only undefined selects the built-in wave; null and the empty text both mean no background.
  it.each([
    [undefined, './assets/meetings/guide/guide-wave.svg'],
    [null, null],
    ['', null],
    ['x.png', 'x.png'],
  ])('takes the background %j as %j', (given, background) => {
    expect(resolveGuideBackground(given)).toBe(background);
  });

  it('steps through the slides, ignoring a dot during the change lock, and reopens on its event', async () => {
    await i18nReady;
    // Switched on before the render, so the slide lock runs on the fake clock.
    vi.useFakeTimers();
    const { container } = render(
      <GlobalUserGuide slides={meetingGuideSlides} storageKey={GUIDE_SHOWN_KEY} reopenEvent="guide-again" />,
    );
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    // Read from the whole document because the dialog is a portal into the body, outside the
    // render container.
    const title = () =>
      container.ownerDocument.querySelector('[data-testid="global-user-guide"] h2')?.textContent;
    const buttons = () => [
      ...container.ownerDocument.querySelectorAll<HTMLButtonElement>(
        '[data-testid="global-user-guide"] button',
      ),
    ];
    expect(title()).toBe('使用教程：录制配置');
    expect(buttons().find((b) => b.getAttribute('aria-label') === '上一张')?.disabled).toBe(true);
    act(() => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight' })));
    expect(title()).toBe('使用教程：会议助手');
    // This click falls within the lock started by ArrowRight, so the second slide stays.
    act(() =>
      buttons()
        .find((b) => b.getAttribute('aria-label') === '第 4 页')
        ?.click(),
    );
    expect(title()).toBe('使用教程：会议助手');
    // Exactly the lock time, after which the next click is accepted.
    act(() => vi.advanceTimersByTime(400));
    act(() =>
      buttons()
        .find((b) => b.getAttribute('aria-label') === '第 6 页')
        ?.click(),
    );
    expect(buttons().find((b) => b.getAttribute('aria-label') === '下一张')?.disabled).toBe(true);
    act(() => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
    expect(title()).toBeUndefined();
    expect(localStorage.getItem(GUIDE_SHOWN_KEY)).toBe('true');
    // The guide was closed at index 5 and is marked as shown, yet the event brings it back at the
    // first slide.
    act(() => window.dispatchEvent(new Event('guide-again')));
    expect(title()).toBe('使用教程：录制配置');
    vi.useRealTimers();
  });

  it('speaks English in the English interface', async () => {
    await i18nReady;
    await i18n.changeLanguage('en-US');
    try {
      // The titles are getters, so the same slide list answers in the new language.
      expect(meetingGuideSlides.map((slide) => slide.title)).toEqual([
        'How to: recording settings',
        'How to: meeting assistant',
        'How to: live minutes',
        'How to: transcript',
        'How to: meeting summary',
        'How to: export',
      ]);
    } finally {
      // The i18n instance is shared, so the language is set back even when the expectation fails.
      await i18n.changeLanguage('zh-CN');
    }
  });
});
