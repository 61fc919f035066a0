// A quit ends a meeting recording as the user's stop does: before the windows close, the main window's
// page is asked to finish its recordings (and the finishes still owed by recordings stopped before);
// what the service did not answer in time is handed over for a later run (`meeting-audio-hold-keep`).
// The page says whether it has anything running (`meeting-recording-live`), so a quit with no
// recording waits for nothing; one whose page does not answer waits at most `MEETING_QUIT_WAIT_MS`,
// within the bound a signal's quit has. Whatever of this run is still running on disk is kept then too
// (a second signal, which does not wait for this, leaves it owed all the same: its record is on disk).
import type { ChannelName } from '../../common/channels/catalogue.ts';
import type { MeetingAudioHold } from './meeting-audio-hold.ts';
import type { HeldRecordingSender } from './meeting-audio-hold-upload.ts';

export const MEETING_QUIT_ASK_CHANNEL = 'meeting-recording-quit' satisfies ChannelName;
export const MEETING_QUIT_DONE_CHANNEL = 'meeting-recording-quit-done' satisfies ChannelName;
export const MEETING_LIVE_CHANNEL = 'meeting-recording-live' satisfies ChannelName;
/** The page's finish waits 8 s at most; this leaves it time to hand over what it holds. */
export const MEETING_QUIT_WAIT_MS = 11_000;

export interface QuitApp {
  on(event: 'before-quit', listener: (event: { preventDefault(): void }) => void): unknown;
  quit(): void;
}

export function registerMeetingQuitStep(deps: {
  app: QuitApp;
  onChannel(name: ChannelName, listener: (event: unknown, ...args: unknown[]) => unknown): unknown;
  /** Pushes the quit's request to the main window's page; false when there is no page to ask. */
  askPage(): boolean;
  hold: MeetingAudioHold;
  sender: HeldRecordingSender;
  log?: Pick<Console, 'log' | 'warn'>;
  waitMs?: number;
}): void {
  const log = deps.log ?? console;
  let live = 0;
  let answer: ((handled: string[]) => void) | null = null;
  let done = false;
  let running = false;

  deps.onChannel(MEETING_LIVE_CHANNEL, (_event, payload) => {
    const count = (payload as { count?: unknown } | null)?.count;
    live = typeof count === 'number' && Number.isFinite(count) && count > 0 ? count : 0;
  });
  deps.onChannel(MEETING_QUIT_DONE_CHANNEL, (_event, payload) => {
    const handled = (payload as { handled?: unknown } | null)?.handled;
    answer?.(Array.isArray(handled) ? handled.filter((id): id is string => typeof id === 'string') : []);
  });

  const askPage = (): Promise<string[]> =>
    new Promise<string[]>((resolve) => {
      const timer = setTimeout(() => {
        log.warn('[meeting-audio-hold] the meeting page did not answer the quit in time');
        finish([]);
      }, deps.waitMs ?? MEETING_QUIT_WAIT_MS);
      const finish = (handled: string[]) => {
        clearTimeout(timer);
        answer = null;
        resolve(handled);
      };
      answer = finish;
      if (!deps.askPage()) finish([]);
    });

  deps.app.on('before-quit', (event) => {
    if (done) return;
    if (live === 0 && deps.hold.runningIds().length === 0) {
      deps.sender.stop();
      done = true;
      return;
    }
    event.preventDefault();
    if (running) return;
    running = true;
    deps.sender.stop();
    log.log(`[meeting-audio-hold] the quit ends ${live} meeting recording(s) first`);
    void (live > 0 ? askPage() : Promise.resolve([]))
      .then(() => deps.hold.keepTheRest())
      .catch((error: unknown) => log.warn('[meeting-audio-hold] the quit could not keep a recording:', error))
      .finally(() => {
        done = true;
        running = false;
        deps.app.quit();
      });
  });
}
