import { describe, expect, it } from 'vitest';
import { formatAcceleratorLabel, holdKeyLocalizedName } from './hotkey-labels.ts';
import {
  normalizeAccelerator,
  normalizeDelayMs,
  normalizeHoldToRecordConfig,
  normalizeKeyName,
  normalizeToggleConfig,
} from './hotkey-model.ts';
import {
  acceleratorFromKeyboardEvent,
  holdKeyFromKeyboardEvent,
  holdKeyMatchesEvent,
  keyFromKeyboardEvent,
} from './keyboard-events.ts';

describe('key names', () => {
  it.each([
    [' ', 'Space'],
    ['spacebar', 'Space'],
    ['  ', ''],
    [undefined, ''],
    ['pgdn', 'PageDown'],
    ['PgUp', 'PageUp'],
    ['f12', 'F12'],
    ['a', 'A'],
    ['7', '7'],
    ['plus', '+'],
    ['ctrl', 'Control'],
    ['WIN', 'Super'],
    ['esc', 'Escape'],
    ['return', 'Enter'],
    ['arrowleft', 'ArrowLeft'],
    ['del', 'Delete'],
    ['backslash', '\\'],
    ['quote', "'"],
    ['capslock', 'capslock'],
  ])('%j gives %j', (input, expected) => {
    expect(normalizeKeyName(input)).toBe(expected);
  });
});

describe('accelerators', () => {
  it.each([
    ['ctrl+win', 'Control+Super'],
    ['Win+Ctrl', 'Control+Super'],
    ['control+super+ctrl', 'Control+Super'],
    ['ctrl+shift+a', 'Control+Shift+A'],
    ['shift+ctrl+a', 'Control+Shift+A'],
    ['a+ctrl', 'Control+A'],
    ['ctrl+ctrl+k', 'Control+K'],
    ['k+super+alt+shift+control', 'Control+Alt+Shift+Super+K'],
    ['', ''],
    ['+', ''],
    [42, ''],
  ])('%j gives %j', (input, expected) => {
    expect(normalizeAccelerator(input)).toBe(expected);
  });

  it('falls back to Control+Super for a missing, empty or unusable combination', () => {
    expect(normalizeToggleConfig({ winAccelerator: 'ctrl+shift+a' })).toEqual({
      winAccelerator: 'Control+Shift+A',
    });
    for (const value of [undefined, null, 'text', [], {}, { winAccelerator: '' }, { winAccelerator: '  ' }]) {
      expect(normalizeToggleConfig(value)).toEqual({ winAccelerator: 'Control+Super' });
    }
  });
});

describe('stored hold-to-record values', () => {
  it.each([
    ['120.6', 121],
    ['250.6', 251],
    [-5, 0],
    [900, 500],
    [9999, 500],
    ['text', 0],
    ['', 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [null, 0],
    [true, 0],
  ])('delay %j reads as %j', (input, expected) => {
    expect(normalizeDelayMs(input)).toBe(expected);
  });

  it('keeps only the nine hold key ids, exactly as written', () => {
    expect(normalizeHoldToRecordConfig({ winKey: 'lshift', delayMs: 3 })).toEqual({
      winKey: 'lshift',
      delayMs: 3,
    });
    expect(normalizeHoldToRecordConfig({ winKey: 'Win' })).toEqual({ winKey: 'ralt', delayMs: 0 });
    expect(normalizeHoldToRecordConfig({ winKey: 'LALT' })).toEqual({ winKey: 'ralt', delayMs: 0 });
    expect(normalizeHoldToRecordConfig('nonsense')).toEqual({ winKey: 'ralt', delayMs: 0 });
  });
});

describe('keyboard events', () => {
  it.each([
    [{ key: ' ', code: 'Space' }, 'Space'],
    [{ key: 'a', code: 'KeyA' }, 'A'],
    [{ key: '!', code: 'Digit1' }, '!'],
    [{ key: 'f5', code: 'F5' }, 'F5'],
    [{ key: 'ArrowUp', code: 'ArrowUp' }, 'ArrowUp'],
    [{ key: 'Dead', code: 'KeyE' }, 'E'],
    [{ key: 'Unidentified', code: 'Digit4' }, '4'],
    [{ key: 'Control', code: 'ControlLeft' }, 'Control'],
  ])('%j is the key %j', (event, expected) => {
    expect(keyFromKeyboardEvent(event)).toBe(expected);
  });

  it('reads the hold key from the physical code first, then from key and location', () => {
    expect(holdKeyFromKeyboardEvent({ code: 'ShiftLeft', key: 'x' })).toBe('lshift');
    expect(holdKeyFromKeyboardEvent({ code: 'AltRight', key: 'AltGraph' })).toBe('ralt');
    expect(holdKeyFromKeyboardEvent({ key: 'Shift', location: 2 })).toBe('rshift');
    expect(holdKeyFromKeyboardEvent({ key: 'Shift', location: 1 })).toBe('lshift');
    expect(holdKeyFromKeyboardEvent({ key: 'Shift', location: 0 })).toBeNull();
    expect(holdKeyFromKeyboardEvent({ key: 'Alt' })).toBe('lalt');
    expect(holdKeyFromKeyboardEvent({ key: 'a', code: 'KeyA' })).toBeNull();
  });

  it('matches side-less hold keys on either side and sided ones on their side only', () => {
    expect(holdKeyMatchesEvent('alt', { code: 'AltRight' })).toBe(true);
    expect(holdKeyMatchesEvent('alt', { code: 'AltLeft' })).toBe(true);
    expect(holdKeyMatchesEvent('ralt', { code: 'AltLeft' })).toBe(false);
    expect(holdKeyMatchesEvent('rctrl', { code: 'ControlRight' })).toBe(true);
    expect(holdKeyMatchesEvent('shift', { code: 'ControlRight' })).toBe(false);
  });

  it('builds the combination of modifier flags and a plain key', () => {
    expect(acceleratorFromKeyboardEvent({ key: 'k', code: 'KeyK', shiftKey: true, ctrlKey: true })).toBe(
      'Control+Shift+K',
    );
    expect(
      acceleratorFromKeyboardEvent({ key: 'Meta', code: 'MetaLeft', metaKey: true, ctrlKey: true }),
    ).toBe('Control+Super');
  });
});

describe('labels', () => {
  it('names hold keys with the given side words', () => {
    expect(holdKeyLocalizedName('ralt')).toBe('右 Alt');
    expect(holdKeyLocalizedName('lctrl', { left: 'Left', right: 'Right' })).toBe('Left Ctrl');
    expect(holdKeyLocalizedName('control')).toBe('Ctrl');
    expect(holdKeyLocalizedName('capslock', { right: 'Right' })).toBe('Right Alt');
  });

  it('shows combinations with display names', () => {
    expect(formatAcceleratorLabel('win+ctrl')).toBe('Ctrl + Win');
    expect(formatAcceleratorLabel('ctrl+space')).toBe('Ctrl + 空格');
    expect(formatAcceleratorLabel('')).toBe('未设置');
  });
});

describe('key kinds', async () => {
  const kinds = await import('./key-kinds.ts');
  it.each([
    ['Control', true, true],
    ['Super', true, true],
    ['Meta', false, true],
    ['A', false, false],
    ['Cmd', false, false],
  ])('%s: accelerator modifier %s, modifier name %s', (name, accelerator, modifierName) => {
    expect(kinds.isAcceleratorModifier(name)).toBe(accelerator);
    expect(kinds.isModifierKeyName(name)).toBe(modifierName);
  });

  it('tells combinations apart', () => {
    expect(kinds.hasModifierKey(['A', 'Shift'])).toBe(true);
    expect(kinds.hasModifierKey(['A', 'Meta'])).toBe(false);
    expect(kinds.isModifierOnlyCombo(['Control', 'Shift'])).toBe(true);
    expect(kinds.isModifierOnlyCombo([])).toBe(false);
    expect(kinds.isModifierOnlyCombo(['Control', 'A'])).toBe(false);
    expect(kinds.isLetterKey('A')).toBe(true);
    expect(kinds.isLetterKey('a')).toBe(false);
    expect(kinds.isLetterKey('AB')).toBe(false);
  });
});
