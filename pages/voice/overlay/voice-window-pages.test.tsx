/*
 * Both voice window pages are driven here through a fake Electron channel: a test renders a page,
 * pushes messages to it, moves fake time forward, then checks the DOM and what the page sent back.
 * The channel is made anew for each test and must be on globalThis before the render, since the
 * popup looks it up once and keeps it. State changes run inside act so that the assertions see the
 * finished render.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeChannel, type FakeChannel } from '../../foundation/test-support/fake-bridge.ts';
import { initTestI18n } from '../../foundation/test-support/test-i18n.ts';
import { TranscriptionResultPage } from '../popup/TranscriptionResultPage.tsx';
import { RewriteOverlayPage } from './RewriteOverlayPage.tsx';

let channel: FakeChannel;

beforeAll(async () => {
  // The overlay hint is compared with its Chinese wording, so the language is fixed before the
  // first render.
  await initTestI18n('zh-CN');
});
beforeEach(() => {
  vi.useFakeTimers();
  channel = createFakeChannel();
  (globalThis as Record<string, unknown>).electronAPI = { ipc: channel };
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete (globalThis as Record<string, unknown>).electronAPI;
});

/**
 * Fake timers also hold back animation frames; 50 ms is enough for about three of them at 16 ms,
 * so work a page puts off to the next frame is done afterwards.
 */
const frames = async () => {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(50);
  });
};

describe('the rewrite overlay page', () => {
  it('shows the newest result as text, ignores an older generation and reports its card', async () => {
    render(<RewriteOverlayPage />);
    expect(channel.sentOn('rewrite-overlay-ready')).toHaveLength(1);
    act(() =>
      channel.push(
        'rewrite-overlay-set',
        { text: '<img src=x onerror=alert(1)>答案', questionText: ' 问题 ' },
        { generation: 7 },
      ),
    );
    await frames();
    // Generation 5 comes after 7, as a late message would, and must leave the shown text alone.
    act(() => channel.push('rewrite-overlay-set', { text: '旧的' }, { generation: 5 }));
    await frames();
    const answer = screen.getByTestId('rewrite-overlay-answer') as HTMLTextAreaElement;
    expect(answer.value).toBe('<img src=x onerror=alert(1)>答案');
    // The markup must not become an element, or its onerror handler could run.
    expect(document.querySelector('img[src="x"]')).toBeNull();
    expect(screen.getByTestId('rewrite-overlay-question').textContent).toBe('问题');
    const bounds = channel.sentOn('rewrite-overlay-card-bounds');
    expect(bounds.at(-1)?.[0]).toMatchObject({ generation: 7 });
  });

  it('shows the hint as the question when there is none, and closes on Escape with one hide after 130 ms', async () => {
    render(<RewriteOverlayPage />);
    act(() => channel.push('rewrite-overlay-set', { text: 'a' }, { generation: 1 }));
    await frames();
    expect(screen.getByTestId('rewrite-overlay-question').textContent).toBe(
      '语音改写已完成，可在下方继续编辑并复制。',
    );
    fireEvent.keyDown(window, { key: 'Escape' });
    // A second Escape during the close must not queue a second hide; the exact one-entry list at
    // the end would show it.
    fireEvent.keyDown(window, { key: 'Escape' });
    // 129 ms and then 1 ms pin the delay to exactly 130 ms: nothing is sent before, one hide
    // after.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(129);
    });
    expect(channel.sentOn('rewrite-overlay-hide')).toHaveLength(0);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(channel.sentOn('rewrite-overlay-hide')).toEqual([[{ generation: 1 }]]);
  });

  it('sends no hide when a new result arrives during the close', async () => {
    render(<RewriteOverlayPage />);
    act(() => channel.push('rewrite-overlay-set', { text: 'a' }, { generation: 1 }));
    fireEvent.click(screen.getByTestId('rewrite-overlay-close'));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(60);
    });
    act(() => channel.push('rewrite-overlay-set', { text: 'b' }, { generation: 2 }));
    // 60 + 300 = 360 ms is well past the 130 ms close delay, so a hide that was still pending
    // would have been sent by now.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(300);
    });
    expect(channel.sentOn('rewrite-overlay-hide')).toEqual([]);
  });
});

describe('the transcription popup page', () => {
  it('shows the text as text and keeps "copied" for 1600 ms after the last copy', async () => {
    render(<TranscriptionResultPage />);
    expect(channel.sentOn('transcription-result-ready')).toHaveLength(1);
    act(() => channel.push('transcription-result-set', { text: '<b>粗</b>' }));
    expect(screen.getByTestId('transcription-text').textContent).toBe('<b>粗</b>');
    // The key only asks for the copy; the mark appears when the "copied" message comes back.
    fireEvent.keyDown(window, { key: 'c', ctrlKey: true });
    expect(channel.sentOn('transcription-result-action')).toEqual([[{ action: 'copy' }]]);
    act(() => channel.push('transcription-result-copied'));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    act(() => channel.push('transcription-result-copied'));
    // This is 2000 ms after the first copy but 1000 ms after the second, so a surviving first
    // timer would have cleared the mark at 1600 ms. The 600 ms that follow complete the second
    // copy's own 1600 ms.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    expect(screen.getByTestId('transcription-copy').dataset.copied).toBe('true');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(600);
    });
    expect(screen.getByTestId('transcription-copy').dataset.copied).toBe('false');
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(channel.sentOn('transcription-result-action').at(-1)).toEqual([{ action: 'close' }]);
  });
});
