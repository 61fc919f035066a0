/*
 * Drives hotkey registration and the voice feedback handler against a simulated key hook and a
 * fake engine, with no real keyboard or page. A typical test registers, presses keys on the hook,
 * lets the queued event handling settle and reads the commands the fake page received. It then
 * plays the page's part, handing acknowledgements and progress reports back under the command's
 * number. The engine context is the shared state: session flags, recorder machine and backend
 * status. Registration comes before any key press, because it starts the hook and creates the
 * machine.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SimulatedKeyHook } from '../../platform/keyhook/index.ts';
import { commandsOf, fakeEngine } from './engine-fakes.ts';
import {
  getHotkeyStatusReport,
  onToggleShortcutPress,
  onVoiceIndicatorAction,
  reRegisterGlobalHotkey,
} from './hotkey-registration.ts';
import { onVoiceFeedback } from './voice-feedback.ts';

function bed() {
  const hook = new SimulatedKeyHook({ readClipboard: () => '', writeClipboard: () => undefined });
  const starts: unknown[] = [];
  // Bound to the hook because the method is about to be replaced on it; the wrapper notes the
  // options of each start and then runs the real one.
  const realStart = hook.start.bind(hook);
  hook.start = (options, callback) => {
    starts.push(options);
    return realStart(options, callback);
  };
  // Object.assign adds to the object fakeEngine made and returns that same object. A spread copy
  // would break the tests that set b.toggle or b.hold, since the engine's getters read the
  // original.
  return Object.assign(fakeEngine(hook), { hook, starts });
}

/**
 * A zero timer fires after the pending promise callbacks, which is where a start event waits for
 * its target capture. Under fake timers it would hang, so the last group advances the clock
 * instead.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** Control and the Windows key pressed together and let go, on the hook's own key state. */
async function pressCombo(b: ReturnType<typeof bed>): Promise<void> {
  b.hook.engine.keyDown('ControlLeft');
  b.hook.engine.keyDown('MetaLeft');
  // Work settles once with the keys down and once after their release, so callers need no flush of
  // their own.
  await flush();
  b.hook.engine.keyUp('MetaLeft');
  b.hook.engine.keyUp('ControlLeft');
  await flush();
}

describe('hotkey registration', () => {
  afterEach(() => vi.useRealTimers());

  it("the default combination is the hook's; a custom one goes to the global shortcut service", async () => {
    const b = bed();
    await reRegisterGlobalHotkey(b.ctx, 'startup-delayed');
    // With the default combination nothing is custom, so comboEnabled is true and the hook serves
    // the hold key and the combination together.
    expect(b.starts.at(-1)).toMatchObject({ key: 'ralt', delayMs: 0, comboEnabled: true });
    expect([...b.shortcuts.keys()]).toEqual([]);
    expect(b.ctx.status).toMatchObject({
      backend: 'native',
      nativeVersion: 'simulated-1',
      nativeIsRunning: true,
    });
    b.toggle = { winAccelerator: 'Control+Shift+K' };
    await reRegisterGlobalHotkey(b.ctx, 'settings-set-toggle-to-record');
    // The hook is told to leave its combination alone, because the global shortcut service now
    // serves the custom one; with both on, two combinations would toggle.
    expect(b.starts.at(-1)).toMatchObject({ comboEnabled: false });
    expect([...b.shortcuts.keys()]).toEqual(['Control+Shift+K']);
    // The second registration first disposed the first, hence two registrations against one
    // disposal.
    expect(b.ctx.status).toMatchObject({
      registerCount: 2,
      disposeCount: 1,
      lastRegisterReason: 'settings-set-toggle-to-record',
    });
    // a stored value that fails the check is not registered: the hook serves Control+Super
    b.toggle = { winAccelerator: 'Alt+Tab' };
    await reRegisterGlobalHotkey(b.ctx, 'again');
    expect(b.starts.at(-1)).toMatchObject({ comboEnabled: true });
    // The earlier Control+Shift+K is gone too: the old shortcut is disposed before the new step
    // decides that nothing custom is to be registered.
    expect([...b.shortcuts.keys()]).toEqual([]);
  });

  it('a hook that sees every key serves a custom combination itself, with no global shortcut', async () => {
    const b = bed();
    // Registration asks this before it chooses who serves a custom combination. A true answer
    // keeps the combination in the hook and passes it on as comboAccelerator.
    (b.hook as unknown as { servesAccelerator: (a: string) => boolean }).servesAccelerator = (a) =>
      a === 'Control+Shift+K';
    b.toggle = { winAccelerator: 'Control+Shift+K' };
    await reRegisterGlobalHotkey(b.ctx, 'settings-set-toggle-to-record');
    expect(b.starts.at(-1)).toMatchObject({ comboEnabled: true, comboAccelerator: 'Control+Shift+K' });
    expect([...b.shortcuts.keys()]).toEqual([]);
    b.hook.engine.keyDown('ControlLeft');
    b.hook.engine.keyDown('ShiftLeft');
    b.hook.engine.keyDown('KeyK');
    await flush();
    // The mode is combo because the hold key is not down when the start event arrives.
    expect(commandsOf(b.window).at(-1)).toMatchObject({ action: 'start', hotkeyMode: 'combo' });
  });

  it('during a session only the latest request waits, and runs as "pending:" when the session ends', async () => {
    const b = bed();
    await reRegisterGlobalHotkey(b.ctx, 'startup-delayed');
    b.hook.engine.keyDown('AltRight');
    await flush();
    const start = commandsOf(b.window)[0];
    onVoiceFeedback(b.ctx, { type: 'recording-started', seq: start?.seq });
    await reRegisterGlobalHotkey(b.ctx, 'settings-set-hold-to-record');
    await reRegisterGlobalHotkey(b.ctx, 'tray-before-show');
    // Both requests returned without touching the hook, so only the first registration is counted.
    expect(b.ctx.status.registerCount).toBe(1);
    // There is one slot and no list: the second reason overwrote the first.
    expect(b.ctx.flags.pendingReRegisterReason).toBe('tray-before-show');
    b.hook.engine.keyUp('AltRight');
    await flush();
    const stop = commandsOf(b.window)[1];
    onVoiceFeedback(b.ctx, { type: 'recording-stopped', seq: stop?.seq });
    onVoiceFeedback(b.ctx, { type: 'recognition-done', seq: stop?.seq });
    // The old hook is stopped 100 ms before the new one starts, and registerCount rises only at
    // the new start, so the wait must be longer than that gap.
    await new Promise((r) => setTimeout(r, 150));
    expect(b.ctx.status).toMatchObject({ registerCount: 2, lastRegisterReason: 'pending:tray-before-show' });
    expect(b.ctx.flags.pendingReRegister).toBe(false);
  });

  it('a session flag with no report for more than 90 s does not block a registration', async () => {
    const b = bed();
    b.ctx.flags.voiceSessionActive = true;
    // One millisecond past the limit: the comparison is strictly greater than 90,000. The flag is
    // dropped only when the machine is also absent or idle.
    b.ctx.flags.lastVoiceFeedbackAt = Date.now() - 90_001;
    await reRegisterGlobalHotkey(b.ctx, 'manual-from-settings');
    expect(b.ctx.flags.voiceSessionActive).toBe(false);
    expect(b.ctx.status.registerCount).toBe(1);
    b.ctx.flags.voiceSessionActive = true;
    // A sign of life one second old is fresh, so this request is queued and the count stays at 1.
    b.ctx.flags.lastVoiceFeedbackAt = Date.now() - 1000;
    await reRegisterGlobalHotkey(b.ctx, 'later');
    expect(b.ctx.status.registerCount).toBe(1);
  });

  it.each([
    [
      'a hook whose start answers false',
      () =>
        Object.assign(new SimulatedKeyHook(), {
          // An own property hides the class method, so the loader succeeds and only the start is
          // refused. The reason is then appended to the fixed "returned false" text.
          start: () => false,
          unavailableReason: () => 'no X display',
        }),
      'native start() returned false: no X display',
    ],
    [
      'a hook that cannot load',
      () => {
        // Thrown while the hook is being loaded, so the message itself becomes lastError, without
        // a prefix.
        throw new Error('the Windows keyboard hook is not built');
      },
      'the Windows keyboard hook is not built',
    ],
  ])('%s leaves the backend disabled with the reason and no machine', async (_name, load, reason) => {
    const b = fakeEngine(load);
    await reRegisterGlobalHotkey(b.ctx, 'startup-delayed');
    // A failed attempt still counts, because registerCount rises before the hook is loaded.
    expect(b.ctx.status).toMatchObject({ backend: 'disabled', lastError: reason, registerCount: 1 });
    expect(b.ctx.fsm).toBeNull();
    // Without a machine the report falls back to "idle" and an empty history instead of failing.
    expect(getHotkeyStatusReport(b.ctx)).toMatchObject({ fsmState: 'idle', recentDiag: [] });
  });

  it('a blocked hold key is not registered at all', async () => {
    const b = bed();
    // The cast gets the key past the type, so the runtime check has to refuse it. Registration
    // returns at that point, before the hook or the toggle is touched.
    b.hold = { winKey: 'lwin' as 'ralt', delayMs: 0 };
    await reRegisterGlobalHotkey(b.ctx, 'startup-delayed');
    expect(b.starts).toEqual([]);
    expect(b.logs.some((l) => l.startsWith('[main] skip hold hotkey register due to invalid key:'))).toBe(
      true,
    );
  });

  it('the toggle shortcut starts, stops, and cancels a hold recording', async () => {
    const b = bed();
    b.toggle = { winAccelerator: 'Control+Shift+K' };
    await reRegisterGlobalHotkey(b.ctx, 'startup-delayed');
    b.hook.foreground.processName = 'gedit';
    await onToggleShortcutPress(b.ctx);
    const [start] = commandsOf(b.window);
    expect(start).toMatchObject({ action: 'start', source: 'toggle-shortcut', hotkeyMode: 'combo' });
    // Set only because the machine returned a command for the start; a refused start would leave
    // it false, and the next press would try to start again.
    expect(b.ctx.flags.toggleSessionActive).toBe(true);
    b.ctx.fsm?.handleAck({ seq: start?.seq ?? 0, status: 'accepted' });
    await onToggleShortcutPress(b.ctx);
    expect(commandsOf(b.window)[1]).toMatchObject({ action: 'stop', source: 'toggle-shortcut' });
    // Cleared as soon as the stop is dispatched, without waiting for the page to report the end.
    expect(b.ctx.flags.toggleSessionActive).toBe(false);
    // a hold recording is running: the shortcut cancels it
    b.ctx.fsm?.forceIdle('test');
    // An active voice session without an active toggle session is how the shortcut recognises a
    // recording it did not start.
    b.ctx.flags.voiceSessionActive = true;
    await onToggleShortcutPress(b.ctx);
    // The source proves that the machine sent this: a direct command would carry
    // "indicator-action".
    expect(commandsOf(b.window)[2]).toMatchObject({ action: 'cancel', source: 'toggle-shortcut' });
    // the indicator's stop while nothing runs reaches the page as a passthrough
    onVoiceIndicatorAction(b.ctx, { action: 'stop' });
    expect(commandsOf(b.window)[3]).toMatchObject({ action: 'stop', source: 'indicator-action' });
    onVoiceIndicatorAction(b.ctx, { action: 'pause' });
    // "pause" is neither stop nor cancel and is dropped before any flag changes. The four commands
    // are start, stop, cancel and the indicator's stop.
    expect(commandsOf(b.window)).toHaveLength(4);
  });

  it('native events carry the source and mode of their start; the indicator falls back to a direct command', async () => {
    const b = bed();
    await reRegisterGlobalHotkey(b.ctx, 'startup-delayed');
    const pick = (c: { action: string; source: string; hotkeyMode: string } | undefined) =>
      c && [c.action, c.source, c.hotkeyMode].join(' ');
    // the combination: the hold key is up when the start comes
    await pressCombo(b);
    expect(b.ctx.comboToggleActive).toBe(true);
    b.ctx.fsm?.handleAck({ seq: b.ctx.fsm.getCurrentSeq(), status: 'accepted' });
    await pressCombo(b);
    expect(b.ctx.comboToggleActive).toBe(false);
    // The stop takes its source and mode from the remembered start, not from the keys held at that
    // moment.
    expect(commandsOf(b.window).map(pick)).toEqual(['start native-combo combo', 'stop native-combo combo']);
    // a stop while stopping is ignored by the machine, so the indicator's stop goes out directly
    expect(b.ctx.fsm?.getState()).toBe('stopping');
    const before = commandsOf(b.window).length;
    onVoiceIndicatorAction(b.ctx, { action: 'stop' });
    expect(commandsOf(b.window).slice(before).map(pick)).toEqual(['stop indicator-action combo']);
    // The direct command bypasses the machine, so its state does not move.
    expect(b.ctx.fsm?.getState()).toBe('stopping');
    b.ctx.fsm?.forceIdle('test');
    // a hold cancelled by another key
    b.hook.engine.keyDown('AltRight');
    b.hook.engine.keyDown('KeyA');
    await flush();
    // A cancel event is dispatched as "native-combo combo" however the recording began, so the two
    // lines differ in source although they belong to one hold.
    expect(commandsOf(b.window).slice(-2).map(pick)).toEqual([
      'start native-hold single',
      'cancel native-combo combo',
    ]);
    expect(b.ctx.fsm?.getState()).toBe('idle');
  });

  it.each([
    {
      name: "the indicator's cancel",
      end: (b: ReturnType<typeof bed>) => onVoiceIndicatorAction(b.ctx, { action: 'cancel' }),
    },
    {
      name: 'a recognition that failed',
      end: (b: ReturnType<typeof bed>) =>
        onVoiceFeedback(b.ctx, { type: 'recognition-error', seq: b.ctx.fsm?.getCurrentSeq() }),
    },
  ])(
    'after a combination recording ended by $name, the next press of the combination starts one',
    async ({ end }) => {
      const b = bed();
      await reRegisterGlobalHotkey(b.ctx, 'startup-delayed');
      await pressCombo(b);
      b.ctx.fsm?.handleAck({ seq: b.ctx.fsm.getCurrentSeq(), status: 'accepted' });
      end(b);
      // Puts the machine at rest, so the next press depends only on whether the combination's
      // toggle was switched off.
      b.ctx.fsm?.forceIdle('test');
      expect(b.ctx.comboToggleActive).toBe(false);
      await pressCombo(b);
      const last = commandsOf(b.window).at(-1) as { action: string; source: string };
      expect([last.action, last.source]).toEqual(['start', 'native-combo']);
    },
  );

  it('the status report clears a session flag left behind after the last native stop', async () => {
    const b = bed();
    await reRegisterGlobalHotkey(b.ctx, 'startup-delayed');
    b.ctx.flags.voiceSessionActive = true;
    // The session start must not be later than the stop event, or the report would take the stop
    // for that of an earlier session and keep the flag.
    b.ctx.flags.voiceSessionStartedAt = Date.now() - 10;
    b.hook.engine.keyDown('AltRight');
    // Released with no flush in between: the stop arrives while the start may still be waiting for
    // its target capture, and the event queue keeps them in order.
    b.hook.engine.keyUp('AltRight');
    await flush();
    const report = getHotkeyStatusReport(b.ctx);
    expect(report.voiceSessionActive).toBe(false);
    expect(report.status.lastEventType).toBe('stop');
    expect(report.recentDiag.map((d) => d.action)).toEqual(['start', 'stop']);
  });
});

describe('progress reports', () => {
  it('drop reports of an older command, keep the flags, and set the tray tooltip', async () => {
    const b = bed();
    await reRegisterGlobalHotkey(b.ctx, 'startup-delayed');
    b.hook.engine.keyDown('AltRight');
    await flush();
    const seq = commandsOf(b.window)[0]?.seq ?? 0;
    // One below the current number, so it counts as a report on an earlier command and must not
    // open a session.
    onVoiceFeedback(b.ctx, { type: 'recording-started', seq: seq - 1 });
    expect(b.ctx.flags.voiceSessionActive).toBe(false);
    onVoiceFeedback(b.ctx, { type: 'recording-started', seq });
    expect(b.ctx.flags.voiceSessionActive).toBe(true);
    expect(b.ctx.fsm?.getState()).toBe('recording');
    // The first entry comes from handling the start event; the two prepare calls follow with the
    // progress report.
    expect(b.windowsCalls).toEqual([
      'hideRewriteOverlay',
      'prepareRewriteOverlay',
      'prepareTranscriptionPopup',
    ]);
    expect(b.tooltips.at(-1)).toBe(
      'branding:recordingText {"appName":"branding:appDisplayName","holdKeyName":"右 Alt"}',
    );
    onVoiceFeedback(b.ctx, { type: 'recognition-error' });
    expect(b.ctx.flags.voiceSessionActive).toBe(false);
    // without a number the machine is not touched
    expect(b.ctx.fsm?.getState()).toBe('recording');
    onVoiceFeedback(b.ctx, { type: 'recognition-done', seq });
    expect(b.ctx.fsm?.getState()).toBe('idle');
    expect(b.windowsCalls.at(-1)).toBe('hideVoiceIndicator');
    expect(b.tooltips.at(-1)).toBe('Halvorn输入法Tessly：识别完成（已自动写入/粘贴）');
  });
});

describe('a session the machine no longer follows still ends cleanly', () => {
  it.each([
    ['a hands-free session stopped by a passthrough release', 'passthrough'],
    ['a session stopped from the indicator by a direct command', 'direct'],
    ['a session whose start acknowledgement timed out', 'timeout'],
  ])('%s: the flags clear and a waiting registration runs', async (_name, how) => {
    // Switched on before the registration, so that the timers of the hook and the machine are made
    // on the fake clock.
    vi.useFakeTimers();
    const b = bed();
    await reRegisterGlobalHotkey(b.ctx, 'startup-delayed');
    b.hook.engine.keyDown('AltRight');
    await vi.advanceTimersByTimeAsync(0);
    const start = commandsOf(b.window)[0];
    onVoiceFeedback(b.ctx, { type: 'recording-started', seq: start?.seq });
    await reRegisterGlobalHotkey(b.ctx, 'settings-set-hold-to-record');
    expect(b.ctx.flags.pendingReRegister).toBe(true);
    let endSeq = 0;
    if (how === 'passthrough') {
      // the machine went idle (the page answered the release of a long hold with "hold-lock-active")
      b.ctx.fsm?.forceIdle('hands-free');
      endSeq = b.ctx.fsm?.dispatch('stop', 'native-hold', 'single')?.seq ?? 0;
    } else if (how === 'direct') {
      b.ctx.fsm?.forceIdle('indicator');
      onVoiceIndicatorAction(b.ctx, { action: 'stop' });
      endSeq = commandsOf(b.window).at(-1)?.seq ?? 0;
    } else {
      // Past the 5000 ms the machine is given to wait for an acknowledgement; the reports that
      // follow still carry the start's own number.
      await vi.advanceTimersByTimeAsync(6000);
      endSeq = start?.seq ?? 0;
    }
    // Zero is the fallback when no command was made, and the reports below would then prove
    // nothing.
    expect(endSeq).toBeGreaterThan(0);
    onVoiceFeedback(b.ctx, { type: 'recording-stopped', seq: endSeq });
    onVoiceFeedback(b.ctx, { type: 'recognition-done', seq: endSeq });
    // Covers the queued call and the 100 ms gap between the old hook's stop and the new one's
    // start, where the reason is recorded.
    await vi.advanceTimersByTimeAsync(200);
    expect(b.ctx.flags.voiceSessionActive).toBe(false);
    expect(b.ctx.flags.pendingReRegister).toBe(false);
    expect(b.ctx.status.lastRegisterReason).toBe('pending:settings-set-hold-to-record');
    vi.useRealTimers();
  });
});
