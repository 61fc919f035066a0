/*
 * Renders the whole page over a fake bridge whose handlers answer as the gateway and the local
 * service would, and checks what the user then sees. Before each test the module-level memories,
 * the recorded scrolls and the handlers are set up afresh, and afterwards the page, the bridge
 * globals and the toast host are removed. The tests act through clicks and typing, wait with
 * `settle`, and then look at the screen, the scroll list or the calls the bridge recorded.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TranscriptMessage } from '../../../foundation/chat-helpers/index.ts';
import { i18n, i18nReady } from '../../../foundation/i18n/index.ts';
import {
  type FakeChannel,
  installFakeBridge,
  removePageGlobals,
} from '../../../foundation/test-support/fake-bridge.ts';
import { TOAST_HOST_ID } from '../../../foundation/ui/toast.ts';
import { ClawHostPage } from './ClawHostPage.tsx';
import { resetHostSessionMemory } from './use-claw-host-session.ts';
import { resetStartupProgressMemory } from './use-startup-progress.ts';

const MAIN = 'agent:main:main';
const T = 1_700_000_000_000;

beforeAll(async () => {
  // Several checks compare Chinese labels, so the translations must be loaded and the language
  // fixed before the first render.
  await i18nReady;
  await i18n.changeLanguage('zh-CN');
});

// jsdom lays nothing out: the stage's scrolls are recorded where the browser would perform them
const scrolls: Array<ScrollBehavior | undefined> = [];
/**
 * A plain function and not an arrow, because `this` must be the scrolled element; scrolls of other
 * elements are left out.
 */
const scrollTo = vi.fn(function (this: Element, options?: ScrollToOptions | number) {
  if (typeof options === 'object' && this.getAttribute('data-testid') === 'host-message-stage')
    scrolls.push(options.behavior);
});

/**
 * Gives a question and an answer per turn: `turns(3)` is six messages, each answer half a second
 * after its question.
 */
function turns(n: number): TranscriptMessage[] {
  return Array.from({ length: n }, (_, i) => [
    { id: `u${i}`, role: 'user', content: `问题 ${i}`, timestamp: T + i * 1000 },
    { id: `a${i}`, role: 'assistant', content: `回答 ${i}`, timestamp: T + i * 1000 + 500 },
  ]).flat() as TranscriptMessage[];
}

describe('the host chat page', () => {
  let ipc: FakeChannel;
  let history: Record<string, TranscriptMessage[]>;
  let sendAnswer: () => unknown;

  beforeEach(() => {
    resetHostSessionMemory();
    resetStartupProgressMemory();
    scrolls.length = 0;
    (Element.prototype as { scrollTo: unknown }).scrollTo = scrollTo;
    ipc = installFakeBridge();
    history = { [MAIN]: turns(3) };
    sendAnswer = () => ({ success: true, runId: 'run-1' });
    ipc.handlers.set('gateway:status', () => ({ state: 'running', port: 17898 }));
    ipc.handlers.set('gateway:rpc', (method, params) => {
      const key = (params as { sessionKey?: string }).sessionKey ?? '';
      if (method === 'sessions.list')
        return { success: true, result: { sessions: [{ key: MAIN, updatedAt: T }] } };
      // A session with no entry in `history`, such as a new draft, loads as empty.
      if (method === 'chat.history') return { success: true, result: { messages: history[key] ?? [] } };
      return { success: true };
    });
    // Looks up `sendAnswer` at each call, so a test can change the gateway's answer after the page
    // has rendered.
    ipc.handlers.set('gateway:send', () => sendAnswer());
    ipc.handlers.set('fetch-handle', (url) =>
      String(url).endsWith('/api/model/current')
        ? { success: true, data: { name: 'Local Chat 1' } }
        : { success: true, data: { skills: [] } },
    );
  });
  afterEach(() => {
    cleanup();
    removePageGlobals();
    document.getElementById(TOAST_HOST_ID)?.remove();
  });

  // Lets chained promises finish over four timer rounds, then waits for a frame, because the page
  // scrolls inside one.
  const settle = () =>
    act(async () => {
      for (let i = 0; i < 4; i++) await new Promise((resolve) => setTimeout(resolve, 0));
      await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
    });
  const historyLoads = () =>
    ipc.invoked.filter((c) => c.channel === 'gateway:rpc' && c.args[0] === 'chat.history').length;
  const textarea = () => screen.getByTestId('host-textarea') as HTMLTextAreaElement;

  it('a loaded history jumps to the bottom at once, a sent message scrolls there smoothly', async () => {
    render(<ClawHostPage />);
    await settle();
    expect(screen.getAllByTestId('host-turn')).toHaveLength(3);
    await waitFor(() => expect(scrolls).toContain('auto'));
    // Exactly one jump, so a second render of the same history must not jump again.
    expect(scrolls.filter((b) => b === 'auto')).toHaveLength(1);

    fireEvent.change(textarea(), { target: { value: '再问一个' } });
    fireEvent.click(screen.getByTestId('host-send'));
    await settle();
    // The three loaded turns plus the one just sent, which shows without any reply.
    expect(screen.getAllByTestId('host-turn')).toHaveLength(4);
    await waitFor(() => expect(scrolls.at(-1)).toBe('smooth'));
  });

  it('choosing the current session only closes the menu; new chat on an untouched draft makes no second one', async () => {
    render(<ClawHostPage />);
    await settle();
    const loads = historyLoads();
    fireEvent.click(screen.getByTestId('host-history-trigger'));
    fireEvent.click(document.querySelector(`[data-session-key="${MAIN}"]`) as Element);
    await settle();
    expect(screen.queryByTestId('host-history-menu')).toBeNull();
    expect(historyLoads()).toBe(loads);

    fireEvent.click(screen.getByTestId('host-new-chat'));
    await settle();
    fireEvent.change(textarea(), { target: { value: '还没发' } });
    fireEvent.click(screen.getByTestId('host-new-chat'));
    await settle();
    expect(textarea().value).toBe('');
    fireEvent.click(screen.getByTestId('host-history-trigger'));
    // Two clicks on new chat leave a single draft row; the other row is the main session under its
    // first question.
    expect(screen.getAllByTestId('host-history-row').map((r) => r.textContent)).toEqual(['新会话', '问题 0']);
  });

  it('a suggestion the gateway does not take comes back into the composer with a toast', async () => {
    render(<ClawHostPage />);
    await settle();
    fireEvent.click(screen.getByTestId('host-new-chat'));
    await settle();
    sendAnswer = () => ({ success: false, error: 'gateway not connected' });
    const first = screen.getByTestId('host-suggestions').querySelector('button') as HTMLButtonElement;
    const suggestion = first.textContent?.trim() ?? '';
    fireEvent.click(first);
    await settle();
    expect(ipc.invoked.filter((c) => c.channel === 'gateway:send')).toHaveLength(1);
    expect(suggestion).toContain(textarea().value);
    // Needed beside the check above, since an empty composer would also count as contained in the
    // suggestion.
    expect(textarea().value).not.toBe('');
    expect(document.getElementById(TOAST_HOST_ID)?.textContent).toContain('发送失败，请重试');
  });
});
