// What a quit of the program waits for in the page: every recording that runs (and every finish still
// owed by one stopped before) ends as the user's stop ends it, or, when the service does not answer in
// time, hands what it holds to the main process for a later run. The main process is told how many
// there are (`meeting-recording-live`), asks when it quits (`meeting-recording-quit`) and is answered
// with the holds that were dealt with (`meeting-recording-quit-done`).
import type { ChannelName } from '../../../common/channels/catalogue.ts';
import { readBridgeChannel } from '../../foundation/bridge/bridge-access.ts';

export const QUIT_ASK: ChannelName = 'meeting-recording-quit';
export const QUIT_DONE: ChannelName = 'meeting-recording-quit-done';
export const LIVE_COUNT: ChannelName = 'meeting-recording-live';
/** How long a recording's finish may wait for the service at a quit (the quit's own bound is larger). */
export const QUIT_FINISH_WAIT_MS = 8000;

export interface QuitParticipant {
  /** Ends for the quit; answers the ids of the holds it dealt with (finished or kept). */
  endForQuit(): Promise<string[]>;
}

interface QuitChannel {
  on?: (channel: string, listener: (...args: unknown[]) => void) => unknown;
  send?: (channel: string, ...args: unknown[]) => void;
}

export function createQuitRegistry(channelOf: () => QuitChannel | null) {
  const participants = new Set<QuitParticipant>();
  let channel: QuitChannel | null = null;
  // one answer per request, however often the request comes
  let ending: Promise<void> | null = null;

  const tell = () => {
    try {
      channel?.send?.(LIVE_COUNT, { count: participants.size });
    } catch {
      // the main process learns it with the next change
    }
  };

  const endAll = async () => {
    const asked = new Set<QuitParticipant>();
    const handled: string[] = [];
    // a stop that was under way may leave a finish behind the page meanwhile: it is asked as well
    for (;;) {
      const fresh = [...participants].filter((p) => !asked.has(p));
      if (fresh.length === 0) break;
      for (const p of fresh) asked.add(p);
      const answers = await Promise.all(fresh.map((p) => p.endForQuit().catch(() => [] as string[])));
      handled.push(...answers.flat());
    }
    try {
      channel?.send?.(QUIT_DONE, { handled });
    } catch {
      // the quit goes on after its wait
    }
  };

  const listen = () => {
    if (channel) return;
    try {
      channel = channelOf();
    } catch {
      channel = null;
    }
    if (typeof channel?.on !== 'function') return;
    channel.on(QUIT_ASK, () => {
      if (ending) return;
      ending = endAll().finally(() => {
        ending = null;
      });
    });
  };

  return {
    /** Joins the quit's wait until the returned leave is called. */
    join(participant: QuitParticipant): () => void {
      listen();
      participants.add(participant);
      tell();
      return () => {
        if (participants.delete(participant)) tell();
      };
    },
    size: () => participants.size,
  };
}

export const recordingQuit = createQuitRegistry(readBridgeChannel);
