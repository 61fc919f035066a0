/*
 * Presses simulated keys on one side and answers as the recorder page on the other, to check the
 * main process between them. A key press becomes a numbered command, the page's ack for that
 * number moves the machine on, and its feedback opens and closes the voice session. The later
 * tests go the other way: the page asks for text to be injected or a selection to be read, and the
 * log of the hook shows which operations were used. The tests run in order on one program and
 * share its command log, clipboard and stored shortcut, so they pick out new commands by seq.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Program, startProgram, waitFor } from './harness.ts';
import { KeyhookDriver, RecorderPageStandIn } from './voice-driver.ts';

// The voice engine's main side with the simulated keyboard hook: hotkeys move the recorder machine,
// the main window's page (a stand-in here) gets the commands, and text goes back out as keystrokes.

interface Status {
  status: { backend: string; nativeVersion: string | null; lastError: string | null; registerCount: number };
  /**
   * The tests meet idle, armed (start sent, no ack yet), recording, and stopping (stop sent, no
   * ack yet).
   */
  fsmState: string;
  voiceSessionActive: boolean;
  /**
   * The newest entry comes last; the time-out test reads it with at(-1).
   */
  recentDiag: Array<{ seq: number; action: string; fsmBefore: string; fsmAfter: string; ackStatus?: string }>;
  toggleConfig: { winAccelerator: string };
}

describe.sequential('voice hotkeys and injection with the simulated hook', () => {
  let program: Program;
  let keys: KeyhookDriver;
  let page: RecorderPageStandIn;
  // Asks afresh on each call, so it can be polled while the machine moves.
  const status = () => page.invoke<Status>('hotkey-get-status');

  beforeAll(async () => {
    program = await startProgram();
    keys = new KeyhookDriver(program);
    const main = await program.waitForWindow('/login');
    page = new RecorderPageStandIn(program.page(main.id));
    await page.install();
    // The tests press keys straight away, so the setup ends only once the hook is reported as the
    // active backend.
    await waitFor('the first hotkey registration', async () => (await status()).status.backend === 'native');
  });

  afterAll(async () => {
    // The program may be undefined if it failed to start. A failing quit is ignored so that
    // dispose still runs.
    await program?.quit().catch(() => undefined);
    await program?.dispose();
  });

  it('holding right Alt starts with the target application, release stops, and the acks move the machine', async () => {
    // Set before the key press, because the start command carries the application that is in front
    // at that moment.
    await keys.setForeground({
      processName: 'gedit',
      processPath: '/usr/bin/gedit',
      windowClassName: 'Gedit',
    });
    // Marks the place in the log, so that the slice at the end covers this hold alone and would
    // reveal a repeated or extra command.
    const before = (await page.commands()).length;
    await keys.press('AltRight');
    const start = await page.waitForCommand((c) => c.action === 'start');
    expect(start).toMatchObject({
      source: 'native-hold',
      hotkeyMode: 'single',
      targetApp: {
        platform: 'linux',
        appName: 'gedit',
        appId: 'gedit',
        processPath: '/usr/bin/gedit',
        windowClassName: 'Gedit',
        source: 'foreground-window',
      },
    });
    expect((await status()).fsmState).toBe('armed');
    // An ack names the command it answers. It moves the machine from armed to recording, while the
    // session flag waits for the feedback sent after it.
    await page.ack(start.seq, 'accepted');
    await waitFor('recording', async () => (await status()).fsmState === 'recording');
    await page.feedback('recording-started', start.seq);
    await waitFor('the session flag', async () => (await status()).voiceSessionActive);
    await keys.release('AltRight');
    const stop = await page.waitForCommand((c) => c.action === 'stop' && c.seq > start.seq);
    expect(stop).toMatchObject({ source: 'native-hold', hotkeyMode: 'single' });
    // The target belongs to the start; a stop carries none.
    expect(stop.targetApp).toBeUndefined();
    expect((await status()).fsmState).toBe('stopping');
    await page.ack(stop.seq, 'accepted');
    await waitFor('idle', async () => (await status()).fsmState === 'idle');
    // The machine is already idle through the ack of the stop. The session is a separate state,
    // and its end is waited for after these two reports.
    await page.feedback('recording-stopped', stop.seq);
    await page.feedback('recognition-done', stop.seq);
    await waitFor('the session to end', async () => !(await status()).voiceSessionActive);
    const cmds = (await page.commands()).slice(before);
    expect(cmds.map((c) => c.action)).toEqual(['start', 'stop']);
    expect(stop.seq).toBeGreaterThan(start.seq);
  });

  it('another key during a hold cancels it', async () => {
    await keys.press('AltRight');
    // The 2 rests on the first test, whose start and stop are taken to be numbers 1 and 2. A
    // command added before this test would let an old start match.
    const start = await page.waitForCommand((c) => c.action === 'start' && c.seq > 2);
    await page.ack(start.seq, 'accepted');
    await keys.press('Tab');
    const cancel = await page.waitForCommand((c) => c.action === 'cancel' && c.seq > start.seq);
    expect(cancel).toMatchObject({ source: 'native-combo', hotkeyMode: 'combo' });
    // The machine is idle without any ack for the cancel, unlike after a stop.
    expect((await status()).fsmState).toBe('idle');
    // Both keys go up again, so that the next test does not begin with a key held.
    await keys.release('Tab', 'AltRight');
  });

  it('a start nobody answers returns the machine to idle after 5000 ms', async () => {
    // The highest number so far, or 0 with an empty log. Later waits ask for a greater one, so an
    // old command cannot satisfy them.
    const last = (await page.commands()).at(-1)?.seq ?? 0;
    await keys.press('AltRight');
    const start = await page.waitForCommand((c) => c.action === 'start' && c.seq > last);
    // Stops half a second short of the limit to show that the machine does not give up early. The
    // wait after it covers the remaining 500 ms with room to spare.
    await new Promise((r) => setTimeout(r, 4500));
    expect((await status()).fsmState).toBe('armed');
    await waitFor('the time-out', async () => (await status()).fsmState === 'idle', 3000);
    // The time-out is recorded under the number of the unanswered start, as if the page had acked
    // it with an error.
    const diag = (await status()).recentDiag.at(-1);
    expect(diag).toMatchObject({ seq: start.seq, fsmBefore: 'armed', fsmAfter: 'idle', ackStatus: 'error' });
    // a late answer changes nothing; the release is passed through to the page
    await page.ack(start.seq, 'accepted');
    await keys.release('AltRight');
    const stop = await page.waitForCommand((c) => c.action === 'stop' && c.seq > start.seq);
    expect(stop.seq).toBeGreaterThan(start.seq);
    expect((await status()).fsmState).toBe('idle');
  });

  it('Control+Super toggles a combination recording', async () => {
    const last = (await page.commands()).at(-1)?.seq ?? 0;
    await keys.tap('ControlLeft', 'MetaLeft');
    const start = await page.waitForCommand((c) => c.action === 'start' && c.seq > last);
    expect(start).toMatchObject({ source: 'native-combo', hotkeyMode: 'combo' });
    await page.ack(start.seq, 'accepted');
    // The keys come in the other order and with the right Control, so neither the order nor the
    // side of the keyboard matters.
    await keys.tap('MetaLeft', 'ControlRight');
    const stop = await page.waitForCommand((c) => c.action === 'stop' && c.seq > start.seq);
    expect(stop).toMatchObject({ source: 'native-combo', hotkeyMode: 'combo' });
    await page.ack(stop.seq, 'accepted');
  });

  it('a custom combination goes to the global shortcut service and the hook runs without Control+Super', async () => {
    // Watching has to begin before the setting is saved, or the one push counted below would be
    // missed.
    await page.watchPush('hotkeys-changed');
    // Given in lower case with the short name ctrl; it is registered and stored as
    // Control+Shift+K.
    const saved = await page.invoke<{ success: boolean; blockedReasons: string[] }>(
      'settings-set-toggle-to-record',
      { winAccelerator: 'ctrl+shift+k' },
    );
    expect(saved).toMatchObject({ success: true, blockedReasons: [] });
    await waitFor('the custom shortcut', async () =>
      (await program.control<string[]>('globalShortcut.list')).includes('Control+Shift+K'),
    );
    expect(await page.pushCount('hotkeys-changed')).toBe(1);
    await waitFor('the new registration', async () => (await status()).status.backend === 'native');
    const last = (await page.commands()).at(-1)?.seq ?? 0;
    // The former combination must now do nothing. As there is no event to wait for, a pause of 300
    // ms gives a wrong command time to appear.
    await keys.tap('ControlLeft', 'MetaLeft');
    await new Promise((r) => setTimeout(r, 300));
    expect((await page.commands()).filter((c) => c.seq > last)).toEqual([]);
    // A different application from the one set earlier, so a target remembered from before would
    // be noticed.
    await keys.setForeground({ processName: 'kate', processPath: '/usr/bin/kate', windowClassName: 'kate' });
    expect(await program.control('globalShortcut.press', 'Control+Shift+K')).toBe(true);
    const start = await page.waitForCommand((c) => c.action === 'start' && c.seq > last);
    expect(start).toMatchObject({
      source: 'toggle-shortcut',
      hotkeyMode: 'combo',
      targetApp: { appName: 'kate' },
    });
    await page.ack(start.seq, 'accepted');
    // The same shortcut again: with the start accepted, the second press gives a stop.
    await program.control('globalShortcut.press', 'Control+Shift+K');
    const stop = await page.waitForCommand((c) => c.action === 'stop' && c.seq > start.seq);
    expect(stop.source).toBe('toggle-shortcut');
    await page.ack(stop.seq, 'accepted');
  });

  it('saving a blocked combination keeps the stored one and answers the reasons', async () => {
    // Alt+Tab breaks several rules at once, and the answer lists all four reasons instead of
    // ending at the first. The config in it is the combination still stored, not the one refused.
    const answer = await page.invoke<{ success: boolean; config: unknown; blockedReasons: string[] }>(
      'settings-set-toggle-to-record',
      { winAccelerator: 'Alt+Tab' },
    );
    expect(answer).toEqual({
      success: false,
      config: { winAccelerator: 'Control+Shift+K' },
      blockedReasons: [
        '长时录制不支持 Alt 组合键，请使用 Ctrl 或 Shift 作为修饰键。',
        '与「短时识别」快捷键冲突，两者不能使用相同的修饰键。',
        '组合键仅支持修饰键（Ctrl/Shift）+ 1 个字母（A-Z）。',
        '该组合键属于系统保留快捷键，无法作为唤起键。',
      ],
      warningReasons: [],
    });
    expect((await status()).toggleConfig).toEqual({ winAccelerator: 'Control+Shift+K' });
    // back to the default for the checks below
    await page.invoke('settings-set-toggle-to-record', { winAccelerator: 'Control+Super' });
    await waitFor(
      'the hook serves Control+Super again',
      async () => !(await program.control<string[]>('globalShortcut.list')).includes('Control+Shift+K'),
    );
  });

  it('two quick injections arrive in order, the paste puts the clipboard back', async () => {
    await keys.setForeground({
      processName: 'gedit',
      processPath: '/usr/bin/gedit',
      windowClassName: 'Gedit',
    });
    await keys.clearSent();
    await program.control('clipboard.write', 'what the user copied');
    // Both are sent without waiting for the first, so keeping the order is up to the main process.
    // The first text has a line break and is pasted; the second is a single line and is typed.
    const [first, second] = await Promise.all([
      page.invokeSettled('inject-text', 'line one\nline two'),
      page.invokeSettled('inject-text', ' and 你好'),
    ]);
    expect(first).toEqual({ ok: true, value: null });
    expect(second).toEqual({ ok: true, value: null });
    expect(await keys.delivered()).toBe('line one\nline two and 你好');
    expect((await keys.sent()).map((s) => s.op)).toEqual(['forceReset', 'sendPaste', 'sendText']);
    // The paste goes through the clipboard, so the user's text has to be back once both calls have
    // settled.
    expect((await program.control<{ text: string }>('clipboard.read')).text).toBe('what the user copied');
  });

  it('a modifier held past 1800 ms makes the paste type the text and leave the clipboard alone', async () => {
    await keys.clearSent();
    // Control stays down during the whole injection, so the wait for released modifiers runs out.
    await keys.press('ControlLeft');
    const started = Date.now();
    const answer = await page.invokeSettled('inject-text', 'a\nb');
    expect(Date.now() - started).toBeGreaterThanOrEqual(1800);
    await keys.release('ControlLeft');
    expect(answer.ok).toBe(true);
    // Text with a line break would otherwise be pasted. The list must match in length too, so no
    // paste was tried before the typing.
    expect(await keys.sent()).toMatchObject([{ op: 'sendText', text: 'a\nb' }]);
    // Writes are counted from the start of the injection. None is allowed, not even one that puts
    // the old content back.
    expect(
      (await program.recorded.filter((e) => e.kind === 'clipboard.write' && e.at >= started)).length,
    ).toBe(0);
  });

  // Two things choose the operation: a line break and the process name. 'a\nb' is pasted even into
  // a chat application, while 'hi' goes as bulk characters there and is typed elsewhere. The name
  // is matched by part, which is why 'timer.exe' falls under "tim".
  it.each([
    [
      'single-line text into a chat application goes as bulk characters',
      'WeChat.exe',
      'hi',
      'sendTextWmChar',
    ],
    ['multi-line text into a chat application is pasted', 'dingtalk', 'a\nb', 'sendPaste'],
    ['a process whose name holds "tim" counts as a chat application', 'timer.exe', 'hi', 'sendTextWmChar'],
    ['single-line text elsewhere is typed', 'gedit', 'hi', 'sendText'],
  ])('%s', async (_name, processName, text, op) => {
    // Path and window class are left empty so that the process name alone decides.
    await keys.setForeground({ processName, processPath: '', windowClassName: '' });
    await keys.clearSent();
    expect(await page.invokeSettled('inject-text', text)).toEqual({ ok: true, value: null });
    expect((await keys.sent()).map((s) => s.op)).toEqual([op]);
  });

  it('a failed paste is reported as not delivered and the clipboard is still put back', async () => {
    await keys.setForeground({ processName: 'gedit' });
    await program.control('clipboard.write', 'keep me');
    await keys.setFailing({ sendPaste: true });
    const answer = await page.invokeSettled('inject-text', 'x\ny');
    // Reset before the checks, so that a failed expectation does not leave the hook failing for
    // the next test.
    await keys.setFailing({});
    expect(answer.ok).toBe(false);
    // The comparison with false narrows the result type, as error exists only on a failed answer.
    expect(answer.ok === false && answer.error).toContain('native keyhook.sendPaste() failed');
    expect((await program.control<{ text: string }>('clipboard.read')).text).toBe('keep me');
    // An empty text is not an error; the call succeeds with null.
    const empty = await page.invokeSettled('paste-text', '');
    expect(empty).toEqual({ ok: true, value: null });
  });

  it("selection capture: the hook's selection, nothing selected, and a copy that the clipboard gives back", async () => {
    // Two blanks in front, one behind and 6000 characters between. The result is 5000 full
    // characters, so the blanks are removed before the cut; cutting first would leave 4998.
    await keys.setSelection({ kind: 'text', text: `  ${'x'.repeat(6000)} ` });
    expect(await page.invoke<string>('get-selected-text')).toBe('x'.repeat(5000));
    await keys.setSelection({ kind: 'no_selection' });
    expect(await page.invoke<string>('get-selected-text')).toBe('');
    // Null differs from 'no_selection': the hook gives no answer at all, and the text is then
    // fetched by a copy through the clipboard.
    await keys.setSelection(null);
    await program.control('clipboard.write', 'before the copy');
    await keys.setCopyResult('copied from the app');
    // Two requests at the same moment share one copy and get the same text.
    const [a, b] = await Promise.all([page.invoke('get-selected-text'), page.invoke('get-selected-text')]);
    expect([a, b]).toEqual(['copied from the app', 'copied from the app']);
    // The log was last cleared before the earlier injection tests, so the one copy also shows that
    // the two requests answered by the hook made none.
    expect((await keys.sent()).filter((s) => s.op === 'sendCopy')).toHaveLength(1);
    expect((await program.control<{ text: string }>('clipboard.read')).text).toBe('before the copy');
    await keys.setCopyResult(null);
    expect(await page.invoke('get-focused-element-context')).toBeNull();
  });
});
