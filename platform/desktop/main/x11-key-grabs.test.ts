/*
 * Checks how shortcut spellings become keysyms and modifier bits, first through plain function
 * calls, then with real grabs on a test X server that xdotool sends key presses to. The second
 * suite runs only where both programs are installed. Its tests share one server, so lock states
 * and grabs left by one would reach the next.
 */
import { type ChildProcess, execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { XConnection } from '../../keyhook/x11-connection.ts';
import { globalShortcut, resetGlobalShortcuts } from './global-shortcut.ts';
import { lockVariants, modifierMasks, shortcutKey, X11KeyGrabs } from './x11-key-grabs.ts';
import { startTestXServer } from './xvfb.test-support.ts';

describe('shortcuts as X keys', () => {
  // The rows cover each way a key is looked up: by name, as F4 (0xffbe + 4 - 1 = 0xffc1), as num7
  // (0xffb0 + 7), or as a single character in lower case.
  it.each([
    ['Control+Shift+L', 0x6c, ['Control', 'Shift']],
    ['Alt+F4', 0xffc1, ['Alt']],
    ['Super+Space', 0x20, ['Super']],
    ['Control+Plus', 0x2b, ['Control']],
    ['Control+num7', 0xffb7, ['Control']],
    ['Control+5', 0x35, ['Control']],
    ['MediaPlayPause', 0x1008ff14, []],
  ])('%s is keysym %i with %j', (shortcut, keysym, modifiers) => {
    expect(shortcutKey(shortcut)).toEqual({ keysym, modifiers });
  });

  it('finds the modifier bits from the keyboard, the usual ones where it has none', () => {
    // Alt on Mod1, Num Lock on Mod2, Super on Mod4, AltGr (ISO_Level3_Shift) on Mod5, by key code
    const keysyms: Record<number, number[]> = { 64: [0xffe9], 77: [0xff7f], 133: [0xffeb], 92: [0xfe03] };
    // Row m stands for bit 1 << m, so key code 64 in row 3 gives Alt 0x08. The first three rows
    // are not searched, since Shift and Control have fixed bits.
    const map = [[50], [66], [37], [64], [77], [], [133], [92]];
    expect(modifierMasks(map, (code) => keysyms[code] ?? [])).toEqual({
      Shift: 1,
      Control: 4,
      Alt: 0x08,
      NumLock: 0x10,
      Super: 0x40,
      AltGr: 0x80,
    });
    // Num Lock moved to Mod3, nothing for Super
    const moved = [[50], [66], [37], [64], [], [77], [], []];
    // Key code 77 now sits in row 5, giving 0x20; Super's 0x40 is the fallback.
    expect(modifierMasks(moved, (code) => keysyms[code] ?? [])).toMatchObject({ NumLock: 0x20, Super: 0x40 });
    expect(lockVariants(0x05, 0x10)).toEqual([0x05, 0x07, 0x15, 0x17]);
  });
});

const haveX = ['/usr/bin/Xvfb', '/usr/bin/xdotool'].every((f) => existsSync(f));

describe.skipIf(!haveX)('grabs on a real X server', () => {
  let server: ChildProcess;
  let env: NodeJS.ProcessEnv;
  const saved = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };
  // Returns once xdotool has exited, but the press reaches the grabbing client later, hence the
  // waits below.
  const press = (keys: string) => execFileSync('xdotool', ['key', keys], { env });

  beforeAll(async () => {
    ({ server, env } = await startTestXServer());
    process.env.DISPLAY = env.DISPLAY;
    delete process.env.WAYLAND_DISPLAY;
  });

  afterAll(() => {
    // Runs while the server is still up, before it is killed.
    resetGlobalShortcuts();
    process.env.DISPLAY = saved.DISPLAY;
    if (saved.WAYLAND_DISPLAY) process.env.WAYLAND_DISPLAY = saved.WAYLAND_DISPLAY;
    server?.kill();
  });

  it('a registered shortcut fires on the press, with Caps Lock and Num Lock on too, and not without its modifiers', async () => {
    const fired = vi.fn();
    expect(globalShortcut.register('CmdOrCtrl+Shift+L', fired)).toBe(true);
    press('ctrl+shift+l');
    await vi.waitFor(() => expect(fired).toHaveBeenCalledTimes(1));
    press('Caps_Lock');
    press('Num_Lock');
    press('ctrl+shift+l');
    await vi.waitFor(() => expect(fired).toHaveBeenCalledTimes(2));
    // A second press turns each lock off again.
    press('Caps_Lock');
    press('Num_Lock');
    press('ctrl+l');
    press('ctrl+shift+l');
    await vi.waitFor(() => expect(fired).toHaveBeenCalledTimes(3));
    // Names the shortcut registered as CmdOrCtrl+Shift+L; both spellings must lead to one entry.
    globalShortcut.unregister('Control+Shift+L');
    press('ctrl+shift+l');
    // A call that should not come cannot be waited for, so a fixed pause gives it time to show up.
    await new Promise((r) => setTimeout(r, 200));
    expect(fired).toHaveBeenCalledTimes(3);
  });

  it('a combination another X client holds is refused, and free again once that client lets it go', async () => {
    // A second connection counts as another client to the server, which refuses a combination only
    // across clients.
    const other = new XConnection(env);
    const elsewhere = new X11KeyGrabs(other, () => undefined);
    try {
      expect(await elsewhere.grab('Control+Alt+K')).toBe(true);
      expect(globalShortcut.register('Control+Alt+K', () => undefined)).toBe(false);
      // nothing of the refused registration stays behind
      expect(globalShortcut.isRegistered('Control+Alt+K')).toBe(false);
      await elsewhere.ungrab('Control+Alt+K');
      expect(globalShortcut.register('Control+Alt+K', () => undefined)).toBe(true);
      expect(await elsewhere.grab('Control+Alt+K')).toBe(false);
    } finally {
      other.close();
    }
  });
});
