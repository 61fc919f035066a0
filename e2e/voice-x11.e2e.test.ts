import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Program, startProgram, waitFor } from './harness.ts';
import { RecorderPageStandIn } from './voice-driver.ts';
import {
  missingXTools,
  requireTools,
  selectBanner,
  startTerminal,
  startXvfb,
  type Terminal,
  waitForKeyWatcher,
  type XDisplay,
} from './xvfb.ts';

// The X11 keyboard-hook backend on a display of the test's own, with a real X client holding the
// focus: an xterm whose terminal hands what it receives to a file, byte for byte.

interface Status {
  status: { backend: string; lastError: string | null; nativeVersion: string | null };
  fsmState: string;
}

describe.sequential('voice hotkeys and injection on X11', () => {
  let x: XDisplay;
  let terminal: Terminal;
  let program: Program;
  let page: RecorderPageStandIn;
  let work: string;
  let spareAtStart: number;
  const status = () => page.invoke<Status>('hotkey-get-status');
  const clipboardText = () => x.run('xclip', ['-selection', 'clipboard', '-o']).catch(() => '');
  const spareKeycodes = async () =>
    (await x.run('xmodmap', ['-pke'])).split('\n').filter((line) => /^keycode\s+\d+\s*=\s*$/.test(line))
      .length;

  beforeAll(async () => {
    requireTools(missingXTools());
    work = mkdtempSync(path.join(os.tmpdir(), 'tessly-x11-'));
    x = await startXvfb();
    terminal = await startTerminal(x, path.join(work, 'received.txt'));
    // a selection the user made before the program ran: what was typed over it since, nobody knows
    await selectBanner(x, terminal);
    spareAtStart = await spareKeycodes();
    program = await startProgram({
      env: { TESSLY_KEYHOOK: 'x11', DISPLAY: x.display, XAUTHORITY: undefined },
    });
    const main = await program.waitForWindow('/login');
    page = new RecorderPageStandIn(program.page(main.id));
    await page.install();
    await waitFor('the X11 hook', async () => (await status()).status.backend === 'native', 20_000);
    await waitForKeyWatcher(x, program);
  });

  afterAll(async () => {
    await program?.quit().catch(() => undefined);
    await program?.dispose();
    await terminal?.close();
    await x?.close();
    rmSync(work, { recursive: true, force: true });
  });

  it('right Alt pressed in the X session starts and stops the recorder, with the xterm as target', async () => {
    expect((await status()).status.nativeVersion).toBe('x11-1');
    await x.run('xdotool', ['keydown', 'Alt_R']);
    const start = await page.waitForCommand((c) => c.action === 'start');
    expect(start).toMatchObject({
      source: 'native-hold',
      hotkeyMode: 'single',
      targetApp: {
        platform: 'linux',
        appName: 'xterm',
        appId: 'xterm',
        processPath: expect.stringMatching(/xterm$/),
        windowClassName: 'XTerm',
      },
    });
    await page.ack(start.seq, 'accepted');
    await waitFor('recording', async () => (await status()).fsmState === 'recording');
    await x.run('xdotool', ['keyup', 'Alt_R']);
    const stop = await page.waitForCommand((c) => c.action === 'stop');
    expect(stop).toMatchObject({ source: 'native-hold', hotkeyMode: 'single' });
    await page.ack(stop.seq, 'accepted');
    await waitFor('idle', async () => (await status()).fsmState === 'idle');
  });

  it('Control+Super toggles, and another key during a hold cancels it', async () => {
    const seen = (await page.commands()).at(-1)?.seq ?? 0;
    await x.run('xdotool', ['key', 'ctrl+super']);
    const start = await page.waitForCommand((c) => c.action === 'start' && c.seq > seen);
    expect(start).toMatchObject({ source: 'native-combo', hotkeyMode: 'combo' });
    await page.ack(start.seq, 'accepted');
    await x.run('xdotool', ['key', 'ctrl+super']);
    const stop = await page.waitForCommand((c) => c.action === 'stop' && c.seq > start.seq);
    expect(stop).toMatchObject({ source: 'native-combo', hotkeyMode: 'combo' });
    await page.ack(stop.seq, 'accepted');
    await x.run('xdotool', ['keydown', 'Alt_R']);
    const hold = await page.waitForCommand((c) => c.action === 'start' && c.seq > stop.seq);
    await page.ack(hold.seq, 'accepted');
    await x.run('xdotool', ['key', 'Tab']);
    await x.run('xdotool', ['keyup', 'Alt_R']);
    const cancel = await page.waitForCommand((c) => c.seq > hold.seq);
    expect(cancel).toMatchObject({ action: 'cancel', source: 'native-combo' });
    await waitFor('idle', async () => (await status()).fsmState === 'idle');
    // the Tab went to the terminal: what it received starts fresh for the checks below
    await waitFor('the tab', () => terminal.received().length > 0);
    terminal.reset();
  });

  it('typed text reaches the terminal byte for byte and the clipboard is left as it was', async () => {
    await x.run('xclip', ['-selection', 'clipboard', '-i'], 'the user clipboard');
    expect(await page.invokeSettled('inject-text', 'hello 你好 world')).toEqual({ ok: true, value: null });
    await waitFor('the text in the terminal', () => terminal.received().length >= 18, 10_000);
    expect(terminal.received().toString('utf8')).toBe('hello 你好 world');
    expect(terminal.received()).toEqual(Buffer.from('hello 你好 world', 'utf8'));
    expect(await clipboardText()).toBe('the user clipboard');
  });

  it('a paste goes in by Shift+Insert and the clipboard holds what it held before', async () => {
    const before = terminal.received().length;
    expect(await page.invokeSettled('paste-text', ' pasted 你好')).toEqual({ ok: true, value: null });
    await waitFor('the pasted text', () => terminal.received().length > before, 10_000);
    expect(terminal.received().subarray(before).toString('utf8')).toBe(' pasted 你好');
    expect(await clipboardText()).toBe('the user clipboard');
  });

  it('a burst of 2,000 mixed characters typed into the xterm under a CPU load arrives complete', async () => {
    // the terminal shares one core with three busy processes, so it reads its keys late, while the
    // characters the keymap lacks are bound and rebound many times over
    const cpu = Math.max(0, os.availableParallelism() - 1);
    const terminalPid = (await x.run('xdotool', ['getwindowpid', terminal.window])).trim();
    await x.run('taskset', ['-pc', String(cpu), terminalPid]);
    const load = Array.from({ length: 3 }, () =>
      spawn('taskset', ['-c', String(cpu), 'sh', '-c', 'while :; do :; done'], { stdio: 'ignore' }),
    );
    const burst = mixedBurst(2000);
    try {
      terminal.reset();
      expect(await page.invokeSettled('inject-text', burst)).toEqual({ ok: true, value: null });
      const bytes = Buffer.byteLength(burst, 'utf8');
      await waitFor('the burst in the terminal', () => terminal.received().length >= bytes, 30_000);
    } finally {
      for (const child of load) child.kill('SIGKILL');
    }
    expect(terminal.received().toString('utf8')).toBe(burst);
    // the codes bound for it are given back shortly after
    await waitFor('the spare key codes back', async () => (await spareKeycodes()) === spareAtStart, 5000);
  });

  it('selection capture reads what is selected in the xterm, and nothing when another client holds PRIMARY', async () => {
    // the one made before the program started does not count, though the xterm still owns it
    expect(await x.run('xclip', ['-selection', 'primary', '-o'])).toBe('selectme');
    expect(await page.invoke('get-selected-text')).toBe('');
    await new Promise((r) => setTimeout(r, 400));
    await selectBanner(x, terminal);
    expect(await page.invoke('get-selected-text')).toBe('selectme');
    // a key typed into the terminal after the selection: what it still owns is no longer what it shows
    await x.run('xdotool', ['key', 'BackSpace']);
    await waitFor('the key in the terminal', () => terminal.received().includes(0x7f), 5000);
    await waitFor('the selection dropped', async () => (await page.invoke('get-selected-text')) === '', 5000);
    // a line cleared with Control+U edits the text as well
    await new Promise((r) => setTimeout(r, 400));
    await selectBanner(x, terminal);
    expect(await page.invoke('get-selected-text')).toBe('selectme');
    await x.run('xdotool', ['key', 'ctrl+u']);
    await waitFor('Control+U in the terminal', () => terminal.received().includes(0x15), 5000);
    await waitFor('the selection dropped', async () => (await page.invoke('get-selected-text')) === '', 5000);
    // a shortcut (a copy) leaves it as it was; a new selection counts again (made as a new double click:
    // clicks within xterm's multi-click time of the last ones would select the whole line)
    await new Promise((r) => setTimeout(r, 400));
    await selectBanner(x, terminal);
    await x.run('xdotool', ['key', 'ctrl+shift+c']);
    expect(await page.invoke('get-selected-text')).toBe('selectme');
    await x.run('xclip', ['-selection', 'primary', '-i'], 'an old selection of another program');
    expect(await page.invoke('get-selected-text')).toBe('');
    expect(await page.invoke('get-focused-element-context')).toBeNull();
  });

  it('quitting ends the key watcher: no helper process of the hook is left on the display', async () => {
    expect(helpersOn(x.display, program.userData).length).toBeGreaterThan(0);
    await program.quit();
    await waitFor('the helpers to end', () => helpersOn(x.display, program.userData).length === 0, 5000);
  });
});

/** A text of ASCII, Chinese and emoji, far more different characters than the keymap has spare codes. */
function mixedBurst(length: number): string {
  const cjk = Array.from(
    '语音输入把文字写进当前窗口这是一个测试我们看看能否完整到达终端里面的每个字都不能丢失',
  );
  const emoji = ['😀', '🎉', '🚀', '👍', '🔥', '💡', '✅', '🌟'];
  const out: string[] = [];
  for (let i = 0; out.length < length; i += 1) {
    const r = (i * 7919) % 10;
    if (r < 4) out.push(String.fromCharCode(97 + (i % 26)));
    else if (r < 8) out.push(cjk[(i * 31) % cjk.length] as string);
    else if (r < 9) out.push(emoji[i % emoji.length] as string);
    else out.push(' ');
  }
  return out.join('');
}

/**
 * Processes of this program's keyboard hook (xinput's watcher) running on the display. By the program's
 * user data too: files run side by side in network namespaces of their own, where two X servers may
 * take the same display number.
 */
function helpersOn(display: string, userData: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (!cmdline.startsWith('xinput\0test-xi2')) continue;
      const env = readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0');
      if (env.includes(`DISPLAY=${display}`) && env.includes(`TESSLY_USER_DATA=${userData}`))
        pids.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

describe('the X11 hook without a display', () => {
  it('leaves the hotkeys disabled and says why', async () => {
    const program = await startProgram({
      env: {
        TESSLY_KEYHOOK: 'x11',
        DISPLAY: undefined,
        WAYLAND_DISPLAY: undefined,
        XDG_SESSION_TYPE: undefined,
      },
    });
    try {
      const main = await program.waitForWindow('/login');
      const page = new RecorderPageStandIn(program.page(main.id));
      const report = await waitFor(
        'the registration',
        async () => {
          const r = await page.invoke<Status & { status: { registerCount: number } }>('hotkey-get-status');
          return r.status.registerCount > 0 ? r : null;
        },
        15_000,
      );
      expect(report.status.backend).toBe('disabled');
      expect(report.status.lastError).toContain('no X display');
      expect(report.fsmState).toBe('idle');
    } finally {
      await program.quit().catch(() => undefined);
      await program.dispose();
    }
  });
});
