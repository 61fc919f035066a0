/*
 * Tests the X11 key backend at two levels. The first group needs no X server: it checks starts
 * that are refused from the environment alone, then the pure helpers for window classes, typing
 * batches, resource ids, display names and cookies. The second runs a real test server with a stub
 * xinput placed first on PATH, so the watcher ends by itself; its setup fills the server, display
 * and folder that the test and the teardown share.
 */
import type { ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestXServer } from '../desktop/main/xvfb.test-support.ts';
import {
  bindingChunks,
  isTerminalClass,
  keysymOf,
  parseWmClass,
  pastesPrimary,
  sameClient,
  X11KeyHook,
} from './x11.ts';
import { findCookie, parseDisplay } from './x11-protocol.ts';

describe('the X11 backend', () => {
  it.each([
    [{ DISPLAY: ':1', WAYLAND_DISPLAY: 'wayland-0' }, 'Wayland'],
    [{ DISPLAY: ':1', XDG_SESSION_TYPE: 'wayland' }, 'Wayland'],
    [{}, 'no X display'],
    [{ DISPLAY: ':1', PATH: '/nonexistent' }, 'missing tools: xinput, xdotool, xclip'],
  ])('does not start in %j and says why', (env, reason) => {
    // Each case is refused before xdotool would probe the display, so nothing has to listen on :1.
    // Wayland is checked first and wins even with DISPLAY set.
    const hook = new X11KeyHook({ env: env as NodeJS.ProcessEnv });
    expect(hook.start({ key: 'ralt' }, () => undefined)).toBe(false);
    expect(hook.unavailableReason()).toContain(reason);
    expect(hook.isRunning()).toBe(false);
    // a hook that cannot run serves no toggle combination: the global shortcut service must
    expect(hook.servesAccelerator('Control+Shift+L')).toBe(false);
  });

  it('reads the class of a window and tells terminals apart', () => {
    expect(parseWmClass('WM_CLASS(STRING) = "xterm", "XTerm"\n')).toBe('XTerm');
    expect(parseWmClass('WM_CLASS:  not found.\n')).toBe('');
    expect(['XTerm', 'Gnome-terminal', 'kitty', 'URxvt'].map(isTerminalClass)).toEqual([
      true,
      true,
      true,
      true,
    ]);
    // An empty class, which is what an unreadable window yields, counts as no terminal.
    expect(['Gedit', 'firefox', ''].map(isTerminalClass)).toEqual([false, false, false]);
  });

  it('pastes by Shift+Insert from PRIMARY in terminals and Xaw editors only', () => {
    const classes = {
      XTerm: true,
      URxvt: true,
      Xedit: true,
      Gedit: false,
      firefox: false,
      Chromium: false,
      '': false,
    };
    expect(Object.fromEntries(Object.keys(classes).map((c) => [c, pastesPrimary(c)]))).toEqual(classes);
  });

  it('binds characters missing from the keymap in batches no larger than the spare keys', () => {
    expect(keysymOf('你')).toBe('U4F60');
    expect(keysymOf('😀')).toBe('U1F600');
    // With room for 2, 你 and 好 fill the first batch; the repeated 你 takes no new place, and 世
    // would be a third, so it opens the next batch.
    const chunks = bindingChunks(Array.from('a你b好你c世界'), 2);
    expect(chunks).toEqual([
      { text: 'a你b好你c', unmapped: ['你', '好'] },
      { text: '世界', unmapped: ['世', '界'] },
    ]);
    expect(bindingChunks(Array.from('plain\ttext\n'), 2)).toEqual([{ text: 'plain\ttext\n', unmapped: [] }]);
  });

  it('tells windows of one client by their resource ids', () => {
    // Clearing the mask's low 21 bits leaves 0x200000 for both ids; 0x400002 below leaves
    // 0x400000.
    expect(sameClient(0x20000c, 0x200018, 0x1fffff)).toBe(true);
    expect(sameClient(0x20000c, 0x400002, 0x1fffff)).toBe(false);
  });

  it('finds the display socket and the cookie for it', () => {
    expect(parseDisplay(':3')?.socket).toEqual({ path: '/tmp/.X11-unix/X3' });
    expect(parseDisplay('host:1.0')?.socket).toEqual({ host: 'host', port: 6001 });
    expect(parseDisplay('nonsense')).toBeNull();
    // Each field carries its length in front as two bytes, high byte first.
    const field = (b: Buffer) => Buffer.concat([Buffer.from([b.length >> 8, b.length & 255]), b]);
    const entry = (family: number, num: string, cookie: string) =>
      Buffer.concat([
        Buffer.from([family >> 8, family & 255]),
        field(Buffer.from('anyhost')),
        field(Buffer.from(num)),
        field(Buffer.from('MIT-MAGIC-COOKIE-1')),
        field(Buffer.from(cookie)),
      ]);
    // Both entries share family and host, so only the display number can tell them apart.
    const file = Buffer.concat([entry(0, '2', 'two'), entry(0, '3', 'three')]);
    expect(findCookie(file, '3')?.toString()).toBe('three');
    expect(findCookie(file, '9')).toBeNull();
  });
});

const haveX = ['/usr/bin/Xvfb', '/usr/bin/xdotool', '/usr/bin/xclip'].every((f) => existsSync(f));

describe.skipIf(!haveX)('a key watcher that stops', () => {
  let server: ChildProcess;
  let display = '';
  let bin = '';

  beforeAll(async () => {
    ({ server, display } = await startTestXServer());
    // an xinput that cannot watch this server's keys (as with a server without the input extension)
    bin = mkdtempSync(path.join(os.tmpdir(), 'tessly-xinput-'));
    // The stub also fails the device listing, which merely leaves the set of XTEST devices empty;
    // start still succeeds.
    writeFileSync(path.join(bin, 'xinput'), '#!/bin/sh\nexit 1\n');
    // The search of PATH passes over files that are not executable.
    chmodSync(path.join(bin, 'xinput'), 0o755);
  });

  afterAll(() => {
    server?.kill();
    rmSync(bin, { recursive: true, force: true });
  });

  it('serves a combination before its first start and while it runs, and none once its watcher has stopped', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const hook = new X11KeyHook({
      env: { ...process.env, DISPLAY: display, PATH: `${bin}:${process.env.PATH}` },
    });
    try {
      expect(hook.servesAccelerator('Control+Shift+L')).toBe(true);
      expect(hook.servesAccelerator('not a combination')).toBe(false);
      // True means only that the watcher was spawned; its exit arrives later as an event, hence
      // the polling.
      expect(hook.start({ key: 'ralt' }, () => undefined)).toBe(true);
      await vi.waitFor(() => expect(hook.isRunning()).toBe(false), { timeout: 5000 });
      // A start has succeeded by now, so usable tools and display no longer suffice: only a
      // running watcher counts.
      expect(hook.servesAccelerator('Control+Shift+L')).toBe(false);
    } finally {
      hook.stop();
      warn.mockRestore();
    }
  });
});
