// The live run and the send state of the open session, taken in once a frame. A reply streams in many
// deltas a frame (the gateway sends a hundred a second at its fastest), and the pane rendering at each
// of them did the same work several times for one painted frame. Both are read together, so that the
// pane never sees a reply that has begun beside a send that has not (or the other way round).
import { useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { type LiveRunEntry, liveRunStore, useLiveRun } from '../live/live-run-store.ts';
import { type SendStateEntry, sendStateStore } from '../live/send-state-store.ts';

/** Longest wait for a frame: a window in the background draws none, and its pane still follows. */
export const RUN_FRAME_FALLBACK_MS = 100;

interface Taken {
  session: string | null;
  live: LiveRunEntry | undefined;
  send: SendStateEntry | undefined;
}

const take = (session: string | null): Taken => ({
  session,
  live: session ? liveRunStore.getState().bySession[session] : undefined,
  send: session ? sendStateStore.getState().bySession[session] : undefined,
});

export function useRunPerFrame(sessionId: string | null): {
  live: LiveRunEntry;
  send: SendStateEntry | undefined;
} {
  // the live store's default entry, for a session it does not know
  const noRun = useLiveRun(null);
  const [taken, setTaken] = useState(() => take(sessionId));
  useEffect(() => {
    let frame = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const update = () =>
      setTaken((before) => {
        const now = take(sessionId);
        return now.session === before.session && now.live === before.live && now.send === before.send
          ? before
          : now;
      });
    // at the frame: drawn within it, before it is laid out and painted (not in a task after it)
    const atFrame = () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      frame = 0;
      timer = undefined;
      flushSync(update);
    };
    const schedule = () => {
      if (frame || timer !== undefined) return;
      frame = requestAnimationFrame(atFrame);
      timer = setTimeout(atFrame, RUN_FRAME_FALLBACK_MS);
    };
    update();
    const offLive = liveRunStore.subscribe((state, before) => {
      if (sessionId && state.bySession[sessionId] !== before.bySession[sessionId]) schedule();
    });
    const offSend = sendStateStore.subscribe((state, before) => {
      if (sessionId && state.bySession[sessionId] !== before.bySession[sessionId]) schedule();
    });
    return () => {
      offLive();
      offSend();
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [sessionId]);
  // a session just opened is read as it is now, until its frame copy exists
  const current = taken.session === sessionId ? taken : take(sessionId);
  return { live: current.live ?? noRun, send: current.send };
}
