/*
 * Checks the registry's sender rules and channel kinds by dispatching messages straight into
 * ipcMain with made-up senders. A role resolver maps sender ids to window roles, and the
 * catalogue's rule for the channel then decides who is heard. Resolvers and handlers live in
 * module-wide state, so the tests remove what they add; a leftover resolver would give the same
 * ids roles in a later test.
 */
import { describe, expect, it, vi } from 'vitest';
import { ipcMain } from '../../../platform/desktop/main/index.ts';
import { addWindowRoleResolver, handleChannel, onChannel } from './registry.ts';

/**
 * Only the id matters for the role; the other members just fill out the shape of a sender.
 */
const sender = (id: number) => ({ id, isDestroyed: () => false, send: () => undefined, getURL: () => 'x' });

describe('channel registry', () => {
  it('delivers a sender-restricted message only from the window that plays the role', () => {
    const off = addWindowRoleResolver((id) => (id === 1 ? 'main-window' : id === 5 ? 'tray-menu' : null));
    const heard = vi.fn();
    const stop = onChannel('voice-recognition-ready', heard, { replace: true });
    // Id 2 has no role and id 5 has the wrong one. Both are dropped silently, so only the third
    // message reaches the listener.
    ipcMain.dispatchSend(sender(2), 'x', 'voice-recognition-ready', []);
    ipcMain.dispatchSend(sender(5), 'x', 'voice-recognition-ready', []);
    ipcMain.dispatchSend(sender(1), 'x', 'voice-recognition-ready', [{ a: 1 }]);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(heard.mock.calls[0]?.[1]).toEqual({ a: 1 });
    stop();
    off();
  });

  it('rejects an invoke from a window the channel does not accept, and answers the right one', async () => {
    const off = addWindowRoleResolver((id) => (id === 7 ? 'tray-menu' : null));
    handleChannel('tray-menu-get-state', () => ({ ok: true }));
    // The rule is applied at each call, not at registration: the handler is in place, yet the
    // refusal surfaces as a rejected promise.
    await expect(ipcMain.dispatchInvoke(sender(3), 'x', 'tray-menu-get-state', [])).rejects.toThrow(
      /not allowed/,
    );
    await expect(ipcMain.dispatchInvoke(sender(7), 'x', 'tray-menu-get-state', [])).resolves.toEqual({
      ok: true,
    });
    ipcMain.removeHandler('tray-menu-get-state');
    off();
  });

  it('lets only the dictating windows type into other applications, and only the indicator press its buttons', async () => {
    const off = addWindowRoleResolver((id) =>
      id === 1
        ? 'main-window'
        : id === 2
          ? 'sticky-note'
          : id === 3
            ? 'rewrite-overlay'
            : id === 4
              ? 'voice-indicator'
              : null,
    );
    for (const channel of ['inject-text', 'paste-text', 'get-selected-text'] as const) {
      handleChannel(channel, () => 'done');
      await expect(ipcMain.dispatchInvoke(sender(1), 'x', channel, ['t'])).resolves.toBe('done');
      await expect(ipcMain.dispatchInvoke(sender(2), 'x', channel, ['t'])).resolves.toBe('done');
      // Ids 3 and 4 have roles these channels do not list, while 9 has no role at all. Both cases
      // must be refused.
      for (const other of [3, 4, 9])
        await expect(ipcMain.dispatchInvoke(sender(other), 'x', channel, ['t'])).rejects.toThrow(
          /not allowed/,
        );
      ipcMain.removeHandler(channel);
    }
    const pressed = vi.fn();
    const stop = onChannel('voice-indicator-action', pressed, { replace: true });
    for (const id of [1, 2, 3, 4])
      ipcMain.dispatchSend(sender(id), 'x', 'voice-indicator-action', [{ action: 'cancel' }]);
    // Of the four senders only id 4, the indicator, is heard. Being the main window gives no extra
    // right here.
    expect(pressed).toHaveBeenCalledTimes(1);
    stop();
    off();
  });

  it('replaces an earlier handler instead of failing, and refuses kinds the catalogue does not give', () => {
    handleChannel('request-get', () => 1);
    handleChannel('request-get', () => 2);
    // The kind is checked before anything is registered, so these two failing calls leave nothing
    // to remove.
    expect(() => handleChannel('app-quit', () => 0)).toThrow(/not an invoke channel/);
    expect(() => onChannel('request-get', () => 0)).toThrow(/not a one-way channel/);
    ipcMain.removeHandler('request-get');
  });
});
