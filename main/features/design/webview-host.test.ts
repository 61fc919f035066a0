/*
 * Drives the web view host with a fake guest, an event emitter whose frames record the scripts run
 * in them. A test attaches the guest, then emits its events, calls its window-open handler or
 * moves the clock, and reads what reached the frames, the host window or the mocked dependencies.
 * One injection pass adds two scripts to an http(s) frame, the tamer and then its configuration,
 * and the expected counts follow from that. Attaching also starts timers, so a test either fakes
 * the clock or destroys its guest at the end.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { previewTamerScript } from './preview-tamer-script.ts';
import { DesignWebviewHost, formatPerfLine, type GuestContents, type GuestFrame } from './webview-host.ts';

class FakeGuest extends EventEmitter implements GuestContents {
  /**
   * Separate from the `destroyed` event: the host asks `isDestroyed()` before it injects, but
   * clears its interval and forgets the guest only on the event. A test that ends a guest
   * therefore does both.
   */
  destroyed = false;
  handler: ((d: { url: string }) => unknown) | null = null;
  frames: Array<GuestFrame & { runs: string[] }>;
  /** The user-gesture flag of every script run. */
  gestures: unknown[] = [];
  /**
   * Without the optional `isFullScreenable`, the host skips that question and sets full screen
   * directly.
   */
  win = { isDestroyed: () => false, setFullScreen: vi.fn() };
  constructor(urls: string[]) {
    super();
    this.frames = urls.map((url) => {
      const runs: string[] = [];
      return {
        url,
        runs,
        // Has to return a promise, since the host chains `catch` on the result.
        executeJavaScript: async (code: string, userGesture?: boolean) => {
          runs.push(code);
          this.gestures.push(userGesture);
        },
      };
    });
  }
  getType() {
    return 'webview';
  }
  isDestroyed() {
    return this.destroyed;
  }
  setWindowOpenHandler(handler: (d: { url: string }) => never) {
    this.handler = handler;
  }
  get mainFrame() {
    return { framesInSubtree: this.frames };
  }
  hostWindow() {
    return this.win;
  }
}

/**
 * New mocks at each call keep the call counts of one test out of the next. The log starts off.
 */
const deps = () => ({
  openExternal: vi.fn(),
  handleInvoke: vi.fn(),
  isDevLogEnabled: vi.fn(() => false),
  writeDevLog: vi.fn(),
  getAppMetrics: vi.fn(() => []),
});

afterEach(() => vi.useRealTimers());

describe('design web view host', () => {
  it('opens http(s) in the system browser, blob/data in a 1280x860 window, refuses the rest', () => {
    vi.useFakeTimers();
    const d = deps();
    const host = new DesignWebviewHost(d);
    const guest = new FakeGuest([]);
    host.attachDesignWebview(guest);
    // The scheme is matched in any case and the address is passed on unchanged. The answer is
    // still "deny", because the page opens outside the program.
    expect(guest.handler?.({ url: 'HTTPS://example.com/x' })).toEqual({ action: 'deny' });
    expect(d.openExternal).toHaveBeenCalledWith('HTTPS://example.com/x');
    expect(guest.handler?.({ url: 'blob:https://a/1' })).toMatchObject({
      action: 'allow',
      overrideBrowserWindowOptions: { width: 1280, height: 860, autoHideMenuBar: true },
    });
    expect(guest.handler?.({ url: 'data:text/html,x' })).toMatchObject({ action: 'allow' });
    for (const url of ['about:blank', 'file:///etc/passwd', 'javascript:alert(1)'])
      expect(guest.handler?.({ url })).toEqual({ action: 'deny' });
    // Still the one call from above: the refused addresses did not reach the browser.
    expect(d.openExternal).toHaveBeenCalledTimes(1);
    guest.emit('enter-html-full-screen');
    guest.emit('leave-html-full-screen');
    expect(guest.win.setFullScreen.mock.calls).toEqual([[true], [false]]);
  });

  it('injects the tamer into http(s) frames only, again on the timers, and stops once destroyed', async () => {
    vi.useFakeTimers();
    const host = new DesignWebviewHost(deps());
    const guest = new FakeGuest(['https://a/', 'about:blank', 'data:text/html,x', 'http://b/']);
    host.attachDesignWebview(guest);
    // Lets pending promises settle without reaching the first timer at 600 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(guest.frames[0]!.runs).toEqual([
      previewTamerScript,
      'window.__bsTamerCfg = {"maxLive":3,"margin":600};',
    ]);
    expect(guest.frames[1]!.runs).toEqual([]);
    expect(guest.frames[2]!.runs).toEqual([]);
    expect(guest.frames[3]!.runs).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(5000); // 600, 1500, 3000 and 5000
    // Five passes of two scripts: the one at the attach and the four timed ones.
    expect(guest.frames[0]!.runs).toHaveLength(10);
    // an in-page navigation (a gallery's own router) gets the tamer as well
    guest.emit('did-navigate-in-page', {}, 'https://a/#next', true);
    await vi.advanceTimersByTimeAsync(0);
    expect(guest.frames[0]!.runs).toHaveLength(12);
    // no run hands the remote page a user activation
    expect(new Set(guest.gestures)).toEqual(new Set([false]));
    guest.destroyed = true;
    guest.emit('destroyed');
    expect(host.contents.size).toBe(0);
    // The clock goes from 5000 to 15000, where a live interval would have fired twice more and
    // added four scripts.
    await vi.advanceTimersByTimeAsync(10000);
    expect(guest.frames[0]!.runs).toHaveLength(12);
  });

  it('mode changes push the configuration; unknown modes change nothing; no GPU means leaner profiles', async () => {
    const host = new DesignWebviewHost(deps());
    const guest = new FakeGuest(['https://a/']);
    host.attachDesignWebview(guest);
    // An unknown mode is answered with the mode in force.
    expect(host.setTamerMode('turbo')).toBe('balanced');
    expect(host.setTamerMode('cpu')).toBe('cpu');
    await Promise.resolve();
    expect(guest.frames[0]!.runs.at(-1)).toBe('window.__bsTamerCfg = {"maxLive":6,"margin":1500};');
    // The mode stays "cpu" and only the table changes, so the limits drop from 6 and 1500 to 3 and
    // 900.
    host.switchToLowTamerProfiles();
    await Promise.resolve();
    expect(guest.frames[0]!.runs.at(-1)).toBe('window.__bsTamerCfg = {"maxLive":3,"margin":900};');
    // This test runs on the real clock, so the repeating interval has to be cleared through the
    // event.
    guest.destroyed = true;
    guest.emit('destroyed');
  });

  it('writes the performance line only while the log is on', () => {
    vi.useFakeTimers();
    const d = deps();
    const host = new DesignWebviewHost(d);
    host.startDesignPerfLog(5000);
    vi.advanceTimersByTime(5000);
    // The timer did fire, but with the log off it returns before any metrics are gathered.
    expect(d.getAppMetrics).not.toHaveBeenCalled();
    d.isDevLogEnabled.mockReturnValue(true);
    vi.advanceTimersByTime(5000);
    expect(d.writeDevLog).toHaveBeenCalledTimes(1);
    host.stopDesignPerfLog();
    // Sizes come in KiB: 204800 / 1024 = 200 and 102400 / 1024 = 100, together 300. The missing
    // `cpu` counts as 0, and the rows go by memory, largest first.
    expect(
      formatPerfLine('cpu', [
        { type: 'Tab', cpu: { percentCPUUsage: 12.34 }, memory: { workingSetSize: 204800 } },
        { type: 'Browser', memory: { workingSetSize: 102400 } },
      ]),
    ).toBe(
      '[brisma-perf] mode=cpu procs=2 TOTAL cpu=12.3% mem=300MB :: Tab cpu=12.3% mem=200MB | Browser cpu=0.0% mem=100MB',
    );
  });
});
