/*
 * Checks when `useOlderPagePerFrame` hands over a changed history: older messages put above wait
 * one animation frame, while a message added below or another session shows in the same render.
 * One hook instance is rerendered through all the cases, so each step starts from the history the
 * previous one left.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { HistoryEntry } from '../history/chat-history-store.ts';
import type { HistoryMessage } from '../history/history-normalize.ts';
import { useOlderPagePerFrame } from './use-older-page-per-frame.ts';

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
const message = (id: string): HistoryMessage => ({
  id,
  sessionId: 's',
  runId: null,
  agentId: 'main',
  role: 'user',
  parts: [{ type: 'text', text: id }],
  seqInSession: 0,
  createdAt: 1,
  finished: true,
});
/**
 * Message objects are built anew on each call, so `m3` in two entries is linked by its id, not by
 * identity.
 */
const entry = (...ids: string[]): HistoryEntry => ({
  messages: ids.map(message),
  status: 'ready',
  loadedAt: 1,
  error: null,
  limit: 200,
  hasMore: true,
  lastReturnedCount: ids.length,
});
/**
 * A missing entry reads as an empty list.
 */
const ids = (e: HistoryEntry | undefined) => e?.messages.map((m) => m.id) ?? [];

describe('a page of older history, taken in at the next frame', () => {
  it('shows the history it had until the next frame when older messages come in above; anything else at once', async () => {
    const first = entry('m3', 'm4');
    const view = renderHook(({ key, e }) => useOlderPagePerFrame(key, e), {
      initialProps: { key: 's1', e: first as HistoryEntry | undefined },
    });
    expect(ids(view.result.current)).toEqual(['m3', 'm4']);
    // older messages above: the same history until the frame
    view.rerender({ key: 's1', e: entry('m1', 'm2', 'm3', 'm4') });
    expect(ids(view.result.current)).toEqual(['m3', 'm4']);
    // Waiting inside `act` applies the state updates made during that frame before the next
    // expectation.
    await act(frame);
    expect(ids(view.result.current)).toEqual(['m1', 'm2', 'm3', 'm4']);
    // a message below (a send, a reply read again) and another session: at once
    view.rerender({ key: 's1', e: entry('m1', 'm2', 'm3', 'm4', 'm5') });
    expect(ids(view.result.current)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
    // The new session shares no message id with the old one.
    view.rerender({ key: 's2', e: entry('x1', 'x2', 'x3') });
    expect(ids(view.result.current)).toEqual(['x1', 'x2', 'x3']);
  });
});
