/*
 * Checks that an app quit is held until the meeting page has ended its recordings or a wait has
 * run out, and that audio still held is then listed as owed. The hold is real and works in a
 * temporary folder, while the app, the page and the sender are fakes joined by two maps of channel
 * handlers. The fake quit runs the before-quit listeners and counts an end only if none prevented
 * it, so a held quit ends on a second pass, when the quit step calls quit itself.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerMeetingAudioHoldChannels } from './meeting-audio-hold.ts';
import { registerMeetingQuitStep } from './meeting-audio-hold-quit.ts';

const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The hold's channels, the quit step and an app whose quit asks its before-quit listeners again. */
function program(options: { pageAnswers?: (handled: (ids: string[]) => void) => void } = {}) {
  const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'tessly-quit-'));
  made.push(userDataDir);
  const handlers = new Map<string, (event: unknown, request: unknown) => unknown>();
  const hold = registerMeetingAudioHoldChannels({
    ipc: { handle: (name, handler) => handlers.set(name, handler as never) },
    userDataDir,
    log: { warn: () => undefined },
  });
  const channels = new Map<string, (event: unknown, payload: unknown) => unknown>();
  const beforeQuit: ((event: { preventDefault(): void }) => void)[] = [];
  let ended = 0;
  let asked = 0;
  const app = {
    on: (_name: 'before-quit', listener: (event: { preventDefault(): void }) => void) =>
      beforeQuit.push(listener),
    quit() {
      let prevented = false;
      // The flag belongs to this pass alone: a quit with a live recording leaves the count at 0,
      // and the quit step's own later call, with nothing prevented, takes it to 1.
      for (const listener of beforeQuit) listener({ preventDefault: () => (prevented = true) });
      if (!prevented) ended += 1;
    },
  };
  const sender = { start: vi.fn(), soon: vi.fn(), run: vi.fn(async () => undefined), stop: vi.fn() };
  registerMeetingQuitStep({
    app,
    onChannel: (name, listener) => channels.set(name, listener),
    askPage: () => {
      asked += 1;
      // Without pageAnswers the page counts as asked, since true is returned, but stays silent, so
      // the 60 ms timer is what lets the quit go on.
      options.pageAnswers?.((handled) => channels.get('meeting-recording-quit-done')?.({}, { handled }));
      return true;
    },
    hold,
    sender,
    log: { log: () => undefined, warn: () => undefined },
    waitMs: 60,
  });
  const call = (name: string, request: unknown) => handlers.get(name)?.({}, request);
  return {
    hold,
    app,
    sender,
    call,
    live: (count: number) => channels.get('meeting-recording-live')?.({}, { count }),
    ended: () => ended,
    asked: () => asked,
  };
}

/**
 * Samples are 16 bits, so 100 of them make 200 bytes before the base64 encoding.
 */
const pcm = (samples: number) => Buffer.alloc(samples * 2, 1).toString('base64');

describe('the quit and the meeting recordings', () => {
  it('with nothing recording and nothing held, the quit waits for nothing', () => {
    const p = program();
    p.app.quit();
    expect(p.ended()).toBe(1);
    expect(p.asked()).toBe(0);
    expect(p.sender.stop).toHaveBeenCalled();
  });

  it('waits for the page to end its recordings, then quits; what it kept is listed', async () => {
    const p = program({
      pageAnswers: (answer) =>
        setTimeout(async () => {
          await p.call('meeting-audio-hold-append', { id: 'rec-a', pcm: pcm(100) });
          await p.call('meeting-audio-hold-keep', { id: 'rec-a', offset: 40, targetLanguage: 'en' });
          answer(['rec-a']);
        }, 10),
    });
    p.live(1);
    p.app.quit();
    // The listener prevents the quit synchronously, so this holds right after the call, before the
    // page's 10 ms timer can fire.
    expect(p.ended()).toBe(0);
    await vi.waitFor(() => expect(p.ended()).toBe(1));
    expect(p.hold.owed.list()).toEqual([
      expect.objectContaining({ id: 'rec-a', offset: 40, targetLanguage: 'en' }),
    ]);
  });

  it('a page that does not answer holds the quit no longer than its wait; what this run has running is kept from where the service had it', async () => {
    const p = program();
    await p.call('meeting-audio-hold-append', { id: 'rec-b', pcm: pcm(100), owedFrom: 0 });
    // This read moves the owed position from byte 0 to byte 60 of the 200, the offset expected in
    // the list below.
    await p.call('meeting-audio-hold-read', { id: 'rec-b', offset: 0, length: 60, owedFrom: 60 });
    p.live(1);
    const at = Date.now();
    p.app.quit();
    await vi.waitFor(() => expect(p.ended()).toBe(1));
    // The wait is 60 ms; the 5 ms of slack absorbs rounding between timer and clock.
    expect(Date.now() - at).toBeGreaterThanOrEqual(55);
    expect(p.hold.owed.list()).toEqual([expect.objectContaining({ id: 'rec-b', offset: 60 })]);
  });
});
