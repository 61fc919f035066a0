import { afterEach, describe, expect, it, vi } from 'vitest';
import { SimulatedKeyHook } from '../../platform/keyhook/index.ts';
import { fakeEngine } from './engine-fakes.ts';
import {
  COPY_FALLBACK_SCRIPT,
  createSelectionCapture,
  FOCUSED_EDITABLE_PROBE_SCRIPT,
  parseProbeOutput,
  runCommandWithOutput,
} from './selection-capture.ts';
import { createInjection, SELECTION_MARKER_PREFIX } from './text-injection.ts';

function bed(platform: NodeJS.Platform = 'linux', commands: Array<{ command: string; args: string[] }> = []) {
  const services = fakeEngine(() => hook, {
    platform,
    runCommandWithOutput: async (command, args) => {
      commands.push({ command, args });
      return 'noise\nnot_editable\n';
    },
  });
  const hook = new SimulatedKeyHook({
    readClipboard: () => services.clipboard.text,
    writeClipboard: (t) => {
      services.clipboard.text = t;
    },
  });
  const injection = createInjection(services.ctx);
  return Object.assign(services, {
    hook,
    capture: createSelectionCapture(services.ctx, injection.runClipboardSerial),
  });
}

describe('selection capture', () => {
  afterEach(() => vi.useRealTimers());

  it('answers empty text when the hold key is still down after 420 ms, without a copy', async () => {
    const b = bed();
    b.hook.start({ key: 'ralt' }, () => undefined);
    b.hook.engine.keyDown('AltRight');
    b.hook.copyResult = 'would be copied';
    const started = Date.now();
    expect(await b.capture.getSelectedTextSingleFlight()).toBe('');
    expect(Date.now() - started).toBeGreaterThanOrEqual(400);
    expect(b.hook.sent).toEqual([]);
  });

  it('takes the hook selection first: trimmed and cut to 5000, or none', async () => {
    const b = bed();
    b.hook.selection = { kind: 'text', text: ` ${'y'.repeat(6000)}` };
    expect(await b.capture.getSelectedTextSingleFlight()).toBe('y'.repeat(5000));
    b.hook.selection = { kind: 'no_selection' };
    expect(await b.capture.getSelectedTextSingleFlight()).toBe('');
    expect(b.hook.sent).toEqual([]);
  });

  it('copies when the hook cannot tell: the copy is answered whole and the clipboard put back', async () => {
    const b = bed();
    b.clipboard.text = `${SELECTION_MARKER_PREFIX}old`;
    b.hook.copyResult = `  ${'z'.repeat(6000)}  `;
    const [one, two] = await Promise.all([
      b.capture.getSelectedTextSingleFlight(),
      b.capture.getSelectedTextSingleFlight(),
    ]);
    expect(one).toBe(`  ${'z'.repeat(6000)}  `);
    expect(two).toBe(one);
    expect(b.hook.sent.filter((s) => s.op === 'sendCopy')).toHaveLength(1);
    // a marker is cleared first and counts as empty; the empty clipboard comes back
    expect(b.clipboard.clears).toBe(1);
    expect(b.clipboard.text).toBe('');
  });

  it('with a change counter, a copy of what the clipboard already held is answered and nothing written back', async () => {
    const b = bed();
    b.clipboard.text = 'same';
    b.hook.copyResult = 'same';
    b.hook.clipboardSequence = 10;
    expect(await b.capture.getSelectedTextSingleFlight()).toBe('same');
    expect(b.clipboard.writes).toEqual([]);
  });

  it('an application that ignores the copy: three tries, then empty text, clipboard unchanged', async () => {
    const b = bed();
    b.clipboard.text = 'untouched';
    const started = Date.now();
    expect(await b.capture.getSelectedTextSingleFlight()).toBe('');
    const took = Date.now() - started;
    expect(took).toBeGreaterThanOrEqual(3 * 900 + 2 * 40);
    expect(b.hook.sent.filter((s) => s.op === 'sendCopy')).toHaveLength(3);
    expect(b.clipboard.text).toBe('untouched');
  }, 10_000);

  it('copy keystrokes that all fail: on Linux no PowerShell, the third failure rejects', async () => {
    const commands: Array<{ command: string; args: string[] }> = [];
    const b = bed('linux', commands);
    b.hook.failing = { sendCopy: true, sendCopyAlt: true };
    b.clipboard.text = 'kept';
    await expect(b.capture.getSelectedTextSingleFlight()).rejects.toThrow('simulateCopyShortcut failed');
    expect(commands).toEqual([]);
    expect(b.clipboard.text).toBe('kept');
  }, 10_000);

  it('on Windows the last try is the Script Host with a fixed script', async () => {
    const commands: Array<{ command: string; args: string[] }> = [];
    const b = bed('win32', commands);
    b.hook.failing = { sendCopy: true, sendCopyAlt: true };
    expect(await b.capture.getSelectedTextSingleFlight()).toBe('');
    expect(commands).toHaveLength(3);
    expect(commands[0]).toEqual({
      command: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-Command', COPY_FALLBACK_SCRIPT],
    });
  }, 10_000);
});

describe('the focused-element probe', () => {
  it('answers null on Linux without starting a process', async () => {
    const commands: Array<{ command: string; args: string[] }> = [];
    const b = bed('linux', commands);
    b.hook.caret = true;
    expect(await b.capture.getFocusedElementContext()).toBeNull();
    expect(commands).toEqual([]);
  });

  it('on Windows: a caret answers at once, else the probe decides by its last line', async () => {
    const commands: Array<{ command: string; args: string[] }> = [];
    const b = bed('win32', commands);
    b.hook.caret = true;
    expect(await b.capture.getFocusedElementContext()).toEqual({ isFocusedElementEditable: true });
    expect(commands).toEqual([]);
    b.hook.caret = false;
    expect(await b.capture.getFocusedElementContext()).toEqual({ isFocusedElementEditable: false });
    expect(commands[0]?.args).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-Command',
      FOCUSED_EDITABLE_PROBE_SCRIPT,
    ]);
  });

  it.each([
    ['editable\n', true],
    ['warning: x\r\n NOT_EDITABLE \r\n', false],
    ['unknown', null],
    ['', null],
  ])('probe output %j -> %s', (output, verdict) => {
    expect(parseProbeOutput(output)).toBe(verdict);
  });

  it('the process runner reports exit codes and time-outs by name', async () => {
    await expect(runCommandWithOutput('sh', ['-c', 'printf ok'])).resolves.toBe('ok');
    await expect(runCommandWithOutput('sh', ['-c', 'exit 3'])).rejects.toThrow('sh exited with code 3');
    await expect(runCommandWithOutput('sleep', ['5'], 100)).rejects.toThrow('sleep timed out after 100ms');
  });
});
