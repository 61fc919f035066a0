/*
 * Drives the indicator controller with raw states and fake time, and reads the resulting view
 * after each step. The sequences cover notices that interrupt a recording, the fade, the two
 * loading looks, the preview's delays and the minimum time of a hint. The last cases check the
 * pure helpers for the clock text and the window size with worked numbers. Every test gets a new
 * controller, so no timer or elapsed time carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  fitIndicatorSize,
  formatElapsed,
  nextResizeRequest,
  VoiceIndicatorController,
} from './indicator-controller.ts';

let c: VoiceIndicatorController;
/**
 * Reads the view anew each time, because the controller replaces the object instead of changing
 * it.
 */
const v = () => c.getView();

beforeEach(() => {
  // Fake timers also replace Date, so the clock's now() advances together with the timeouts and
  // intervals.
  vi.useFakeTimers();
  c = new VoiceIndicatorController();
});
afterEach(() => {
  // Clears the remaining timers while the fake ones are still installed.
  c.dispose();
  vi.useRealTimers();
});

describe('the indicator controller', () => {
  it('holds recording states during a notice and returns with the clock that counted on', () => {
    c.receive({ visible: true, status: 'silent', resetTimer: true });
    vi.advanceTimersByTime(2000);
    expect(v().timerText).toBe('00:02');
    c.receive({ visible: true, status: 'notice', message: 'hi', autoHideMs: 1000 });
    expect(v()).toMatchObject({ status: 'notice', messageText: 'hi', timerVisible: false });
    // Arrives while the notice is held, so it is stored and not shown yet.
    c.receive({ visible: true, status: 'speaking', volumes: [0.5] });
    expect(v().status).toBe('notice');
    vi.advanceTimersByTime(1000);
    expect(v()).toMatchObject({ status: 'speaking', messageText: '', timerVisible: true, volumes: [0.5] });
    // 2000 + 1000 + 250 = 3250 ms have passed, notice included, which the clock floors to 00:03.
    vi.advanceTimersByTime(250);
    expect(v().timerText).toBe('00:03');
  });

  it('hides after a notice with nothing after it, keeping the text during the 190 ms fade', () => {
    c.receive({ visible: true, status: 'notice', message: 'bye' });
    // Without an autoHideMs the notice lasts the default 1600 ms.
    vi.advanceTimersByTime(1600);
    expect(v()).toMatchObject({ isHiding: true, renderVisible: true, messageText: 'bye' });
    vi.advanceTimersByTime(190);
    expect(v()).toMatchObject({ isHiding: false, renderVisible: false });
  });

  it('shows a message with an active status as an untimed notice, replaced by the next state', () => {
    c.receive({ visible: true, status: 'speaking', text: ' 请说话 ' });
    expect(v()).toMatchObject({ status: 'notice', messageText: '请说话' });
    // The message before it had no timer of its own, so this state takes over at once.
    c.receive({ visible: true, status: 'speaking' });
    expect(v()).toMatchObject({ status: 'speaking', messageText: '', timerVisible: true });
  });

  it('tells the compact loading look at a start from the full one after a recording', () => {
    c.receive({ visible: true, status: 'loading', resetTimer: true });
    expect(c.loadingVariant()).toBe('compact');
    expect(v()).toMatchObject({ timerText: '00:00', timerVisible: false });
    c.receive({ visible: true, status: 'silent', resetTimer: true });
    vi.advanceTimersByTime(1500);
    // Loading pauses the clock at 1500 ms; the time above zero is what selects the full look.
    c.receive({ visible: true, status: 'loading' });
    expect(c.loadingVariant()).toBe('full');
  });

  it('reveals the preview 48 ms after it appears, once per stretch, and clears it 240 ms after it stops', () => {
    const sizes: number[] = [];
    c.requestPreviewSize = () => sizes.push(1);
    c.receive({ visible: true, status: 'speaking', previewText: 'a' });
    expect(sizes).toHaveLength(1);
    // Does what the page's effect does after rendering, with the controller's own answer.
    c.onPreviewBubbleChange(c.showPreviewBubble());
    expect(v().previewVisible).toBe(false);
    vi.advanceTimersByTime(48);
    expect(v().previewVisible).toBe(true);
    c.receive({ visible: true, status: 'speaking', previewText: 'ab' });
    // The bubble was already revealed in this stretch, so the second report starts no new delay.
    c.onPreviewBubbleChange(true);
    expect(v().previewVisible).toBe(true);
    c.receive({ visible: true, status: 'speaking' });
    vi.advanceTimersByTime(239);
    expect(v().previewText).toBe('ab');
    vi.advanceTimersByTime(1);
    expect(v().previewText).toBe('');
  });

  it('keeps a hint at least 300 ms without touching status or clock', () => {
    c.receive({ visible: true, status: 'silent', resetTimer: true });
    // The requested 100 ms is raised to the minimum of 300.
    c.receive({ visible: true, status: 'notice', message: 'tip', nonBlockingHint: true, autoHideMs: 100 });
    expect(v()).toMatchObject({ hintText: 'tip', status: 'silent', timerVisible: true });
    vi.advanceTimersByTime(299);
    expect(v().hintText).toBe('tip');
    vi.advanceTimersByTime(1);
    expect(v().hintText).toBe('');
  });

  // Minutes run on past 59 instead of turning into hours, and negative time is written as zero.
  it.each([
    [65_000, '01:05'],
    [6_000_000, '100:00'],
    [-5, '00:00'],
  ])('writes %i ms as %s', (ms, text) => {
    expect(formatElapsed(ms)).toBe(text);
  });

  it('clamps size requests and skips one within 2 px of the last', () => {
    // Both sides differ by 1 px, so nothing is sent. Next, 800 is cut to 720 and 40 raised to 50;
    // sizes of 0 fall back to the defaults.
    expect(nextResizeRequest({ width: 171, height: 72 }, 170, 73)).toBeNull();
    expect(nextResizeRequest({ width: 160, height: 72 }, 800, 40)).toEqual({ width: 720, height: 50 });
    expect(nextResizeRequest({ width: 300, height: 100 }, 0, 0)).toEqual({ width: 160, height: 72 });
  });

  it('sizes the window to its content', () => {
    const el = (w: number) => ({ scrollWidth: w, getBoundingClientRect: () => ({ width: w }) });
    // The recording width is 200 + 64 = 264. The later cases give 300 + 54 = 354 for an error, and
    // 420 with a preview, which exceeds both 264 and the hint's 100 + 56.
    const base = { renderVisible: true, indicator: el(200), message: null, hint: null };
    expect(
      fitIndicatorSize({
        ...base,
        isRecordingIndicator: true,
        status: 'speaking',
        showHintBubble: false,
        showPreviewBubble: false,
      }),
    ).toEqual({ width: 264, height: 108 });
    expect(
      fitIndicatorSize({
        ...base,
        isRecordingIndicator: false,
        status: 'error',
        showHintBubble: false,
        showPreviewBubble: false,
        message: el(300),
      }),
    ).toEqual({ width: 354, height: 72 });
    expect(
      fitIndicatorSize({
        ...base,
        isRecordingIndicator: true,
        status: 'speaking',
        showHintBubble: true,
        showPreviewBubble: true,
        hint: el(100),
      }),
    ).toEqual({ width: 420, height: 240 });
    // A notice without a message element cannot be measured, so no size is requested.
    expect(
      fitIndicatorSize({
        ...base,
        isRecordingIndicator: false,
        status: 'notice',
        showHintBubble: false,
        showPreviewBubble: false,
      }),
    ).toBeNull();
  });
});
