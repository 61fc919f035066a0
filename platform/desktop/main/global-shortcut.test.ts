import { afterEach, describe, expect, it, vi } from 'vitest';
import { canonicalAccelerator, globalShortcut, resetGlobalShortcuts } from './global-shortcut.ts';
import { runControlOp } from './recorder.ts';

afterEach(() => resetGlobalShortcuts());

describe('accelerator spelling', () => {
  it.each([
    ['Ctrl+Shift+A', 'Control+Shift+A'],
    ['shift+control+a', 'Control+Shift+A'],
    ['CommandOrControl+Space', process.platform === 'darwin' ? 'Command+Space' : 'Control+Space'],
    ['Alt+F4', 'Alt+F4'],
    ['Super+Win+X', 'Super+X'],
    ['Control++', 'Control+Plus'],
    ['Ctrl+Esc', 'Control+Escape'],
  ])('%s is %s', (input, canonical) => {
    expect(canonicalAccelerator(input)).toBe(canonical);
  });

  it.each(['', 'Control+Shift', 'Control+A+B', 'Control++A', 'Hyper+A', 'F25'])(
    '%j is not a shortcut',
    (input) => {
      expect(canonicalAccelerator(input)).toBeNull();
    },
  );
});

describe('global shortcuts', () => {
  it('refuses a second registration of the same combination under another spelling', () => {
    const first = vi.fn();
    expect(globalShortcut.register('Control+Shift+Space', first)).toBe(true);
    expect(globalShortcut.register('shift+ctrl+space', vi.fn())).toBe(false);
    expect(globalShortcut.isRegistered('Ctrl+Shift+Space')).toBe(true);
    expect(globalShortcut.register('Control+Shift', vi.fn())).toBe(false);
  });

  it('runs the callback when a test presses the shortcut, and not after unregistering', async () => {
    const cb = vi.fn();
    globalShortcut.register('Alt+Space', cb);
    expect(await runControlOp('globalShortcut.press', ['alt+space'])).toBe(true);
    expect(cb).toHaveBeenCalledTimes(1);
    globalShortcut.unregister('Alt+Space');
    expect(await runControlOp('globalShortcut.press', ['Alt+Space'])).toBe(false);
    globalShortcut.register('F9', cb);
    globalShortcut.unregisterAll();
    expect(globalShortcut.isRegistered('F9')).toBe(false);
  });

  it('refuses a combination another program holds until it lets go', async () => {
    await runControlOp('globalShortcut.holdElsewhere', ['Control+Alt+R']);
    expect(globalShortcut.register('Ctrl+Alt+R', vi.fn())).toBe(false);
    await runControlOp('globalShortcut.holdElsewhere', ['Control+Alt+R', false]);
    expect(globalShortcut.register('Ctrl+Alt+R', vi.fn())).toBe(true);
  });
});
