/*
 * Checks how a foreground application becomes a voice target, and how a browser host is accepted
 * or refused. Plain objects stand in for the native hook, and the platform, log and sometimes the
 * clock are passed in, so no real window system is asked. The last cases run on fake timers to pin
 * the time limit to the millisecond.
 */
import { describe, expect, it, vi } from 'vitest';
import { captureTargetApp, TARGET_CAPTURE_LIMIT_MS, validBrowserHost } from './voice-target.ts';

const quiet = { warn: () => undefined };

describe('the voice target', () => {
  it.each([
    ['Example.COM.', 'example.com'],
    ['localhost', 'localhost'],
    ['127.0.0.1:8080', '127.0.0.1:8080'],
    ['intranet', undefined],
    ['a b.com', undefined],
    ['user@example.com', undefined],
    ['example.com/path', undefined],
    [`${'a'.repeat(250)}.com`, undefined],
  ])('browser host %s -> %s', (raw, host) => {
    // A port survives and one trailing dot goes; the last row has 250 + 4 = 254 characters, one
    // over the limit of 253.
    expect(validBrowserHost(raw)).toBe(host);
  });

  it('names the system, drops ".exe" and reads the host only for the known browsers', async () => {
    // The padded, mixed-case name shows that trimming comes first: `appId` keeps "chrome.EXE",
    // while the browser list is matched in lower case.
    const hook = {
      getForegroundProcessName: () => ' chrome.EXE ',
      getForegroundProcessPath: async () => 'C:\\Program Files\\Google\\chrome.exe',
      getForegroundWindowClassName: () => 'Chrome_WidgetWin_1',
      getForegroundBrowserHost: () => 'docs.example.org.',
    };
    const win = await captureTargetApp({ loadHook: () => hook, platform: 'win32', now: () => 7, log: quiet });
    expect(win).toEqual({
      platform: 'win',
      appName: 'chrome',
      appId: 'chrome.EXE',
      processPath: 'C:\\Program Files\\Google\\chrome.exe',
      windowClassName: 'Chrome_WidgetWin_1',
      browserHost: 'docs.example.org',
      source: 'foreground-window',
      capturedAt: 7,
    });
    // The host query is still on this hook, so the missing `browserHost` comes from "gedit" not
    // being a listed browser, not from the platform.
    const linux = await captureTargetApp({
      loadHook: () => ({ ...hook, getForegroundProcessName: () => 'gedit' }),
      platform: 'linux',
      log: quiet,
    });
    expect(linux).toMatchObject({ platform: 'linux', appName: 'gedit', appId: 'gedit' });
    expect(linux?.browserHost).toBeUndefined();
  });

  it('answers none without a foreground, without a hook, or when a query throws', async () => {
    expect(await captureTargetApp({ loadHook: () => ({}), platform: 'linux', log: quiet })).toBeNull();
    const noHook = () => {
      throw new Error('no hook');
    };
    expect(await captureTargetApp({ loadHook: noHook, platform: 'linux', log: quiet })).toBeNull();
    const broken = {
      getForegroundProcessName: () => {
        throw new Error('gone');
      },
    };
    expect(await captureTargetApp({ loadHook: () => broken, platform: 'linux', log: quiet })).toBeNull();
    // With no process name or path, the window class fills both `appName` and `appId`.
    const classOnly = { getForegroundWindowClassName: () => 'Gedit' };
    expect(
      await captureTargetApp({ loadHook: () => classOnly, platform: 'linux', log: quiet }),
    ).toMatchObject({
      appName: 'Gedit',
      appId: 'Gedit',
    });
  });

  it.each([
    { name: 'a window system that answers late', answerMs: TARGET_CAPTURE_LIMIT_MS - 50, target: true },
    { name: 'a window system that never answers', answerMs: null, target: false },
  ])('$name: target $target, never later than the limit', async ({ answerMs, target }) => {
    vi.useFakeTimers();
    try {
      const hook = {
        getForegroundProcessName: () =>
          new Promise<string>((resolve) => {
            if (answerMs !== null) setTimeout(() => resolve('xterm'), answerMs);
          }),
      };
      let answer: unknown = 'pending';
      // Not awaited: the fake clock moves only when advanced below, so waiting here would hang.
      void captureTargetApp({ loadHook: () => hook, platform: 'linux', log: quiet }).then((t) => {
        answer = t;
      });
      // At 299 ms the answer due at 250 ms has arrived, while the silent hook is still pending
      // until the limit's timer fires at 300.
      await vi.advanceTimersByTimeAsync(TARGET_CAPTURE_LIMIT_MS - 1);
      expect(answer === 'pending').toBe(!target);
      await vi.advanceTimersByTimeAsync(1);
      if (target) expect(answer).toMatchObject({ appName: 'xterm' });
      else expect(answer).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});
