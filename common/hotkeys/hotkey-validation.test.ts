/*
 * Checks the hold-key and toggle rules against tables that pair a value with the opposite trigger
 * and list the blocked and warning reasons expected. The lists are compared with toEqual, so the
 * order of the reasons counts as much as their presence, and moving a rule in the validator breaks
 * the rows that expect several. Rows name entries of HOTKEY_REASONS, so a reworded text needs no
 * change here.
 */
import { describe, expect, it } from 'vitest';
import {
  HOTKEY_REASONS as R,
  validateHoldToRecordKey,
  validateToggleToRecordAccelerator,
} from './hotkey-validation.ts';

describe('toggle combination checks', () => {
  // The default Control+Super skips the shape rules but not the hold-key conflict, hence its three
  // rows: ralt passes, while control and rctrl both count as the Control family.
  it.each([
    ['Control+Super', 'ralt', [], []],
    ['Control+Super', 'control', [R.toggleHoldConflict], []],
    ['Control+Super', 'rctrl', [R.toggleHoldConflict], []],
    ['Alt+Tab', undefined, [R.toggleNoAlt, R.toggleModifierPlusLetter, R.toggleReserved], []],
    [
      'Alt+Tab',
      'ralt',
      [R.toggleNoAlt, R.toggleHoldConflict, R.toggleModifierPlusLetter, R.toggleReserved],
      [],
    ],
    ['Control+Shift', undefined, [R.toggleModifierPlusLetter], [R.toggleModifiersOnly]],
    ['Control+V', 'ralt', [], [R.toggleHighFrequency]],
    ['Control+C', 'ralt', [R.toggleCopy], []],
    ['Control+F5', 'ralt', [R.toggleModifierPlusLetter], [R.toggleFunctionKey]],
    ['Control+Shift+K', 'ralt', [], []],
    [
      'Shift+Super',
      undefined,
      [R.toggleWinOnlyWithCtrl, R.toggleModifierPlusLetter],
      [R.toggleModifiersOnly],
    ],
    ['', undefined, [R.toggleTooFew, R.toggleNeedsModifier], []],
    ['K', undefined, [R.toggleTooFew, R.toggleNeedsModifier], []],
    ['A+B', undefined, [R.toggleNeedsModifier], []],
    ['Control+Shift+A+B', undefined, [R.toggleTooMany, R.toggleModifierPlusLetter], []],
    ['Control+Shift+Escape', undefined, [R.toggleModifierPlusLetter, R.toggleReserved], []],
  ])('%s with hold key %s', (accelerator, holdKey, blocked, warned) => {
    const result = validateToggleToRecordAccelerator(accelerator, holdKey);
    expect(result.blockedReasons).toEqual(blocked);
    expect(result.warningReasons).toEqual(warned);
  });

  it('answers the normalised combination it checked', () => {
    expect(validateToggleToRecordAccelerator('shift+ctrl+k').normalizedAccelerator).toBe('Control+Shift+K');
  });
});

describe('hold key checks', () => {
  // 'Ralt' is refused although 'ralt' passes, because a hold key is matched exactly as given; the
  // toggle is normalised, so 'win+ctrl' still clashes with rctrl.
  it.each([
    ['lwin', 'Shift+K', [R.holdWinKey], []],
    ['win', undefined, [R.holdWinKey], []],
    ['capslock', 'Shift+K', [R.holdNotModifier], []],
    [null, 'Control+Super', [R.holdNotModifier], []],
    ['Ralt', undefined, [R.holdNotModifier], []],
    ['alt', 'Shift+K', [], [R.holdAltWarning]],
    ['lshift', 'Shift+K', [R.holdToggleConflict], []],
    ['ralt', 'Control+Super', [], []],
    ['rctrl', 'win+ctrl', [R.holdToggleConflict], []],
    ['ralt', undefined, [], []],
  ])('%j against %j', (holdKey, toggle, blocked, warned) => {
    expect(validateHoldToRecordKey(holdKey, toggle)).toEqual({
      blockedReasons: blocked,
      warningReasons: warned,
    });
  });
});
