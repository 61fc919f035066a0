/*
 * Tries shortcut spelling, registration and acted-out presses against the one table of
 * registrations the module holds, which is emptied after each test. The first block reaches the
 * session check that a real registration passes through. The second sets the record-only variable,
 * so register skips the desktop and presses arrive by runControlOp, under the operation names
 * global-shortcut.ts registers when it is imported.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  canonicalAccelerator,
  globalShortcut,
  resetGlobalShortcuts,
  shortcutsUnavailableReason,
} from './global-shortcut.ts';
import { runControlOp } from './recorder.ts';

afterEach(() => resetGlobalShortcuts());

describe('a desktop without system-wide shortcuts', () => {
  // The expected texts need Linux, as other platforms are answered before the environment is read.
  // Wayland is tested before DISPLAY, so DISPLAY ':0' does not help the second and third rows.
  it.each([
    [{}, 'no X display'],
    [
      { DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' },
      'the session is Wayland: X clients get no system-wide keys',
    ],
    [
      { DISPLAY: ':0', XDG_SESSION_TYPE: 'wayland' },
      'the session is Wayland: X clients get no system-wide keys',
    ],
    [{ DISPLAY: ':0' }, ''],
  ])('%j: %s', (env, reason) => {
    expect(shortcutsUnavailableReason(env)).toBe(reason);
  });

  it('refuses a registration without an X display, and keeps none of it', () => {
    const display = process.env.DISPLAY;
    delete process.env.DISPLAY;
    try {
      expect(globalShortcut.register('Control+Shift+L', () => undefined)).toBe(false);
      expect(globalShortcut.isRegistered('Control+Shift+L')).toBe(false);
    } finally {
      // Assigning undefined to process.env would store the text 'undefined', which counts as a
      // display.
      if (display !== undefined) process.env.DISPLAY = display;
    }
  });
});

// below: the record-only mode of headless test runs (the X11 grabs are tested in x11-key-grabs.test.ts)
describe('recorded shortcuts', () => {
  beforeAll(() => {
    // Set in a hook because describe bodies run while tests are collected, which would put the
    // first block in this mode too.
    process.env.DESKTOP_SHELL_RECORD_ONLY = '1';
  });
  afterAll(() => {
    delete process.env.DESKTOP_SHELL_RECORD_ONLY;
  });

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

    // 'Control++A' does not end in '++', so its split leaves an empty part, which is refused;
    // 'F25' is past F24 and longer than one character.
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
      // Both spellings reduce to 'Control+Shift+Space', the key of the table.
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
      // Only a literal false lets go; leaving the argument out, as above, means held.
      await runControlOp('globalShortcut.holdElsewhere', ['Control+Alt+R', false]);
      expect(globalShortcut.register('Ctrl+Alt+R', vi.fn())).toBe(true);
    });
  });
});
