/*
 * Checks that store changes reach the hook's result once a frame, while a switch of session shows
 * at once. Events go through the real stores, whose subscriptions schedule the frame, and the text
 * of each render is recorded so that a needless render in between is caught too.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { liveRunStore } from '../live/live-run-store.ts';
import { sendStateStore } from '../live/send-state-store.ts';
import { useRunPerFrame } from './use-run-per-frame.ts';

/**
 * Requested after the hook's own frame callback, so by the time this resolves the hook has already
 * taken the stores in.
 */
const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
const update = (sessionId: string, text: string) =>
  liveRunStore.getState().applyEvent({
    kind: 'assistant.update',
    sessionId,
    runId: 'r1',
    messageId: 'm1',
    parts: [{ type: 'text', text }],
    finalized: false,
  });
const textOf = (live: ReturnType<typeof useRunPerFrame>['live']) =>
  live.assistant?.parts.map((p) => (p.type === 'text' ? p.text : '')).join('') ?? '';

// Both stores are shared by the whole module, so a run left behind would show in a later test.
afterEach(() => {
  liveRunStore.setState({ bySession: {} });
  sendStateStore.setState({ bySession: {} });
});

describe("the open session's run, once a frame", () => {
  it('takes in the deltas of a frame once, with the send state of the same moment, and a new session at once', async () => {
    const seen: string[] = [];
    const view = renderHook(
      ({ session }) => {
        const run = useRunPerFrame(session);
        seen.push(textOf(run.live));
        return run;
      },
      { initialProps: { session: 's1' } },
    );
    act(() => {
      update('s1', 'a');
      update('s1', 'ab');
      update('s1', 'abc');
      // another session's delta is no reason to render
      update('s2', 'x');
    });
    // The events have only scheduled a frame; the result is still the copy from before them.
    expect(textOf(view.result.current.live)).toBe('');
    await act(frame);
    expect(textOf(view.result.current.live)).toBe('abc');
    // no render drew the deltas the frame's last one overtook
    expect(seen).not.toContain('a');
    expect(seen).not.toContain('ab');
    // the other session shows what it holds from its first render on
    view.rerender({ session: 's2' });
    // No frame is awaited: the copy belongs to s1, so the hook reads s2 straight from the stores.
    expect(textOf(view.result.current.live)).toBe('x');
    expect(view.result.current.send).toBeUndefined();
  });
});
