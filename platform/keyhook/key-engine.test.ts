/*
 * Feeds the key-state engine presses and releases by hand and compares the events it emits, in
 * order, as "type:trigger" texts. `engine` starts a fresh `KeyEngine` with right Alt as the hold
 * key and no delay, unless a case overrides them, and returns it with the list its callback fills.
 * Timers are faked because the hold delay runs on `setTimeout`, so a case passes the delay by
 * advancing the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KeyEngine, parseAccelerator } from './key-engine.ts';
import type { HookEvent, HookStartOptions } from './types.ts';

function engine(options: HookStartOptions = {}) {
  const events: string[] = [];
  const keys = new KeyEngine();
  keys.start({ key: 'ralt', delayMs: 0, ...options }, (e: HookEvent) =>
    events.push(`${e.type}:${e.trigger}`),
  );
  return { keys, events };
}

describe('the key-state engine', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('starts a hold only after the delay, and a release before it is only a key-up', () => {
    const { keys, events } = engine({ delayMs: 200 });
    keys.keyDown('AltRight');
    vi.advanceTimersByTime(150);
    keys.keyUp('AltRight');
    // The release at 150 ms cleared the timer, so going past 200 ms starts nothing.
    vi.advanceTimersByTime(200);
    expect(events).toEqual(['keyup:hold']);
    keys.keyDown('AltRight');
    vi.advanceTimersByTime(200);
    expect(keys.isHoldDown()).toBe(true);
    keys.keyUp('AltRight');
    expect(events).toEqual(['keyup:hold', 'start:hold', 'stop:hold']);
  });

  it('another key during a hold cancels it; one before the delay ends it quietly', () => {
    const { keys, events } = engine();
    keys.keyDown('AltRight');
    // Tab ends the hold at once, so the later release of right Alt finds none active and reports a
    // key-up instead of a stop.
    keys.keyDown('Tab');
    keys.keyUp('Tab');
    keys.keyUp('AltRight');
    expect(events).toEqual(['start:hold', 'cancel:hold', 'keyup:hold']);
    const delayed = engine({ delayMs: 100 });
    delayed.keys.keyDown('AltRight');
    delayed.keys.keyDown('KeyF');
    vi.advanceTimersByTime(200);
    // The hold had not started when the other key cleared its timer, so there is nothing to
    // cancel.
    expect(delayed.events).toEqual([]);
  });

  it('takes the other Alt that xdotool presses with right Alt as part of the hold', () => {
    const { keys, events } = engine();
    // Left Alt is not the hold key here but shares its family, so it neither blocks the hold nor
    // ends it when released.
    keys.keyDown('AltLeft');
    keys.keyDown('AltRight');
    keys.keyUp('AltLeft');
    keys.keyUp('AltRight');
    expect(events).toEqual(['start:hold', 'stop:hold']);
  });

  it('a hold key pressed inside a shortcut is not a hold', () => {
    const { keys, events } = engine();
    keys.keyDown('ControlLeft');
    keys.keyDown('AltRight');
    expect(events).toEqual([]);
  });

  it('Control+Super toggles once per press, from the state it was given', () => {
    // The toggle starts as on, so the first press of the pair reports a stop and the second a
    // start.
    const { keys, events } = engine({ initialToggleState: true });
    keys.keyDown('ControlLeft');
    keys.keyDown('MetaLeft');
    keys.keyUp('MetaLeft');
    keys.keyDown('MetaLeft'); // Control still held: a new press of the pair
    keys.keyUp('MetaLeft');
    keys.keyUp('ControlLeft');
    expect(events).toEqual(['stop:combo', 'start:combo']);
    const off = engine({ comboEnabled: false });
    off.keys.keyDown('MetaRight');
    off.keys.keyDown('ControlRight');
    expect(off.events).toEqual([]);
  });

  it('answers the modifier questions and forgets the keys on reset', () => {
    const { keys } = engine({ key: 'lshift' });
    keys.keyDown('ShiftLeft');
    keys.keyDown('KeyA');
    // The letter cancelled the hold, yet `isHoldDown` stays true: it tells whether the key is
    // down, not whether a hold is running.
    expect([keys.isHoldDown(), keys.isAnyModifierDown(), keys.pressedShiftKey()]).toEqual([
      true,
      true,
      'lshift',
    ]);
    keys.reset();
    expect([keys.isHoldDown(), keys.isAnyModifierDown(), keys.pressedShiftKey()]).toEqual([false, false, '']);
    // a restart cannot know what happened while it was off: nothing counts as held
    keys.keyDown('ControlRight');
    keys.start({ key: 'lshift' }, () => undefined);
    expect(keys.isAnyModifierDown()).toBe(false);
  });
});

describe('a custom toggle combination the engine serves', () => {
  // The null rows have, in turn, no key besides the modifiers, no modifier, two keys, and a key
  // name the engine does not know.
  it.each([
    ['Control+Shift+K', { families: ['Control', 'Shift'], code: 'KeyK' }],
    ['ctrl+shift+1', { families: ['Control', 'Shift'], code: 'Digit1' }],
    ['Control+F5', { families: ['Control'], code: 'F5' }],
    ['Control+Shift', null],
    ['K', null],
    ['Control+K+J', null],
    ['Control+Plus', null],
  ])('reads %s', (accelerator, expected) => {
    expect(parseAccelerator(accelerator)).toEqual(expected);
  });

  it('toggles on exactly its keys, once per press, and leaves Control+Super alone', () => {
    const { keys, events } = engine({ comboEnabled: true, comboAccelerator: 'Control+Shift+K' });
    const press = (...codes: string[]) => {
      for (const c of codes) keys.keyDown(c);
      for (const c of [...codes].reverse()) keys.keyUp(c);
    };
    press('ControlLeft', 'ShiftLeft', 'KeyK');
    // A custom combination replaces the built-in pair, so this press emits nothing.
    press('ControlLeft', 'MetaLeft');
    // one more modifier is another combination
    press('ControlLeft', 'ShiftLeft', 'AltLeft', 'KeyK');
    // Modifiers are matched by family, so the right-hand keys serve as well; this second toggle
    // gives the stop.
    press('ControlRight', 'ShiftRight', 'KeyK');
    expect(events).toEqual(['start:combo', 'stop:combo']);
    // K pressed again while the modifiers stay down is the next toggle
    keys.keyDown('ControlLeft');
    keys.keyDown('ShiftLeft');
    keys.keyDown('KeyK');
    keys.keyUp('KeyK');
    keys.keyDown('KeyK');
    // The list still holds the two events from above; the two presses of K add the rest.
    expect(events).toEqual(['start:combo', 'stop:combo', 'start:combo', 'stop:combo']);
  });
});
