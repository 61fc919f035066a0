/*
 * Drives notifications in record-only mode, where `show()` sends nothing and the control
 * operations play the user. State changes at once in `show()`, while the `show` and `failed`
 * events follow in a later turn, so a test waits a tick before it looks at those. The module's
 * notifications, failures and support flag are shared, and are reset after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { nativeImage } from './native-image.ts';
import { failNextNotification, Notification, resetNotifications } from './notification.ts';
import { recordedEntries, resetRecorder, runControlOp } from './recorder.ts';

// the record-only mode of headless test runs (the desktop's own dialogs and notification server are
// tested against real ones elsewhere)
beforeAll(() => {
  // `recordOnly()` looks the flag up at each call, so setting it after the imports is early
  // enough.
  process.env.DESKTOP_SHELL_RECORD_ONLY = '1';
});
afterAll(() => {
  delete process.env.DESKTOP_SHELL_RECORD_ONLY;
});

/**
 * Immediates run in the order they were queued, so one queued after `show()` resolves once its
 * event has been raised.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

afterEach(() => {
  resetNotifications();
  resetRecorder();
});

describe('notifications', () => {
  it('records a shown notification, reports it shown, and lets a test click and dismiss it', async () => {
    const n = new Notification({ title: 'Done', body: 'Task finished', tag: 'agent:1', silent: true });
    const events: string[] = [];
    for (const name of ['show', 'click', 'close', 'failed']) n.on(name, () => events.push(name));
    n.show();
    await tick();
    const list = (await runControlOp('notification.list', [])) as Array<Record<string, unknown>>;
    expect(list).toEqual([
      expect.objectContaining({
        id: n.id,
        title: 'Done',
        body: 'Task finished',
        tag: 'agent:1',
        state: 'shown',
      }),
    ]);
    // A tag picks the newest showing notification that carries it; a number, as in the next call,
    // picks by id.
    await runControlOp('notification.click', [{ tag: 'agent:1' }]);
    await runControlOp('notification.close', [n.id]);
    // Click and close are raised synchronously, so `show` comes first only because of the tick
    // awaited above.
    expect(events).toEqual(['show', 'click', 'close']);
    expect(n.getState()).toBe('closed');
    // once closed it can be neither clicked nor closed again
    await expect(runControlOp('notification.click', [n.id])).rejects.toThrow(
      'no such notification is showing',
    );
    expect(recordedEntries({ kind: 'notification.close' })[0]?.data).toEqual({ id: n.id, by: 'user' });
  });

  it('clicks the newest showing notification when the test names none', async () => {
    const a = new Notification({ title: 'A' });
    const b = new Notification({ title: 'B' });
    const clicked = vi.fn();
    a.on('click', () => clicked('a'));
    b.on('click', () => clicked('b'));
    a.show();
    b.show();
    // `b` is already in the shown state here, without a tick, so it closes at once and leaves `a`
    // as the newest still showing.
    b.close();
    await runControlOp('notification.click', []);
    expect(clicked).toHaveBeenCalledWith('a');
  });

  it('can be switched to unsupported, and then fails to show', async () => {
    // The flag outlives this test's notification; `resetNotifications()` sets it back to true.
    await runControlOp('notification.setSupported', [false]);
    expect(Notification.isSupported()).toBe(false);
    const n = new Notification({ title: 'x' });
    const failed = vi.fn();
    n.on('failed', (_e, reason) => failed(reason));
    n.show();
    await tick();
    expect(failed).toHaveBeenCalledWith('Notifications are not supported on this system');
    expect(n.getState()).toBe('failed');
  });

  it('fails one show on request and shows the next normally', async () => {
    // The reason waits in a queue that each supported `show()` takes one entry from: the first
    // takes it, the second finds none and is shown.
    failNextNotification('daemon gone');
    const first = new Notification({ title: '1' });
    const failed = vi.fn();
    first.on('failed', (_e, reason) => failed(reason));
    first.show();
    const second = new Notification({ title: '2', icon: nativeImage.createEmpty() });
    second.show();
    await tick();
    expect(failed).toHaveBeenCalledWith('daemon gone');
    expect(second.getState()).toBe('shown');
    // An empty picture is still described, with zero sizes; null would mean that no icon was
    // given.
    expect(second.describe().icon).toEqual({ width: 0, height: 0, empty: true });
  });
});
