import { describe, expect, it, vi } from 'vitest';
import { ipcMain } from '../../../platform/desktop/main/index.ts';
import {
  addWindowRoleResolver,
  handleChannel,
  onChannel,
  placeholderChannel,
  registeredChannels,
} from './registry.ts';

const sender = (id: number) => ({ id, isDestroyed: () => false, send: () => undefined, getURL: () => 'x' });

describe('channel registry', () => {
  it('delivers a sender-restricted message only from the window that plays the role', () => {
    const off = addWindowRoleResolver((id) => (id === 1 ? 'main-window' : id === 5 ? 'tray-menu' : null));
    const heard = vi.fn();
    const stop = onChannel('voice-recognition-ready', heard, { replace: true });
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
    await expect(ipcMain.dispatchInvoke(sender(3), 'x', 'tray-menu-get-state', [])).rejects.toThrow(
      /not allowed/,
    );
    await expect(ipcMain.dispatchInvoke(sender(7), 'x', 'tray-menu-get-state', [])).resolves.toEqual({
      ok: true,
    });
    ipcMain.removeHandler('tray-menu-get-state');
    off();
  });

  it('replaces an earlier handler instead of failing, and refuses kinds the catalogue does not give', () => {
    handleChannel('request-get', () => 1);
    handleChannel('request-get', () => 2);
    expect(() => handleChannel('app-quit', () => 0)).toThrow(/not an invoke channel/);
    expect(() => onChannel('request-get', () => 0)).toThrow(/not a one-way channel/);
    ipcMain.removeHandler('request-get');
  });

  it('marks placeholders, whose invokes reject with what is missing', async () => {
    placeholderChannel('qr-code-render-text', 'the QR code renderer');
    expect(registeredChannels().get('qr-code-render-text')?.placeholder).toBe('the QR code renderer');
    await expect(ipcMain.dispatchInvoke(sender(1), 'x', 'qr-code-render-text', ['t'])).rejects.toThrow(
      'qr-code-render-text: the QR code renderer is not built yet',
    );
    ipcMain.removeHandler('qr-code-render-text');
  });
});
