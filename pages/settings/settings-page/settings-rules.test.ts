/*
 * Exercises the reading of a hotkey save answer and the decision on a captured toggle key with
 * plain values, without rendering a page. The save tests feed in both accepted answer shapes plus
 * malformed lists. The capture tests run a table of key presses for outcome kind and hint, then
 * look at the texts that go with some of them. The two hold keys matter, since the same
 * combination can be refused under one and reach later rules under the other.
 */
import { describe, expect, it } from 'vitest';
import { decideToggleCapture, normalizeHotkeySaveResult } from './settings-rules.ts';

const texts: Record<string, string> = {
  'settings:hotkey.capture.toggleWinOnlyCtrlWinBlocked': 'WIN-ONLY',
  'settings:hotkey.capture.toggleAltNotSupportedBlocked': 'NO-ALT',
  'settings:hotkey.capture.toggleShortConflictBlocked': 'HOLD-CONFLICT',
};
/**
 * A key without an entry comes back unchanged, so a missing text would show up as its key in a
 * failed assertion.
 */
const translate = (key: string) => texts[key] ?? key;

describe('hotkey save answers', () => {
  it('reads a result record, keeping only non-blank reasons', () => {
    expect(
      normalizeHotkeySaveResult({
        success: false,
        config: { winKey: 'ralt' },
        blockedReasons: ['x', ' ', 3],
        warningReasons: 'y',
      }),
    ).toEqual({ success: false, config: { winKey: 'ralt' }, blockedReasons: ['x'], warningReasons: [] });
    // The config key is present though its value is null, so this is read as a result record, and
    // the absent success flag counts as true.
    expect(normalizeHotkeySaveResult({ config: null })).toMatchObject({ success: true, config: null });
  });

  it('takes a bare stored record as a success', () => {
    expect(normalizeHotkeySaveResult({ winAccelerator: 'Control+Super' })).toEqual({
      success: true,
      config: { winAccelerator: 'Control+Super' },
      blockedReasons: [],
      warningReasons: [],
    });
    expect(normalizeHotkeySaveResult(undefined).config).toBeNull();
  });
});

describe('toggle capture', () => {
  // Rows pair the combination with a hold key because rctrl makes Control+A a conflict, while ralt
  // lets Control combinations through to the later checks.
  it.each([
    ['Control', 'ralt', 'pending', 'settings:hotkey.capture.togglePressedNeedLetter'],
    ['Control+Super', 'ralt', 'save', 'settings:hotkey.capture.toggleCtrlWinCaptured'],
    ['Super', 'ralt', 'refuse', 'settings:hotkey.capture.toggleWinOnlyCtrlWinHint'],
    ['Alt+A', 'rctrl', 'refuse', 'settings:hotkey.capture.toggleAltNotSupportedHint'],
    ['Control+A', 'rctrl', 'refuse', 'settings:hotkey.capture.toggleShortConflictHint'],
    ['Control+Shift+A', 'ralt', 'save', 'settings:hotkey.capture.toggleCaptured'],
    ['Control+C', 'ralt', 'refuse', 'settings:hotkey.capture.toggleSupportSummary'],
    ['Control+F5', 'ralt', 'refuse', 'settings:hotkey.capture.toggleSupportSummary'],
    ['', 'ralt', 'ignore', undefined],
  ])('%j with hold key %s: %s', (combo, hold, kind, hint) => {
    const outcome = decideToggleCapture(combo, hold, translate);
    expect(outcome.kind).toBe(kind);
    // An ignored press carries no hint key, so its row passes undefined and only the kind is
    // compared.
    if (hint) expect((outcome as { hintKey: string }).hintKey).toBe(hint);
  });

  it('gives the rule texts for a refusal and the warnings of an accepted edit key', () => {
    const copy = decideToggleCapture('Control+C', 'ralt', translate);
    expect(copy).toMatchObject({
      blocked: ['Ctrl+C 与复制快捷键冲突，且会导致录音异常触发，不能作为唤起键。'],
    });
    // Unlike Control+C, this edit key is still saved, with a warning beside it.
    const paste = decideToggleCapture('Control+V', 'ralt', translate);
    expect(paste).toMatchObject({ kind: 'save', accelerator: 'Control+V' });
    expect((paste as { warnings: string[] }).warnings).toEqual([
      '该组合键与高频编辑快捷键冲突，可能影响日常输入。',
    ]);
    // Only the exact pair Control+Super is accepted; one more key brings back the refusal for
    // Super.
    expect(decideToggleCapture('Control+Super+A', 'ralt', translate)).toMatchObject({
      blocked: ['WIN-ONLY'],
    });
    expect(decideToggleCapture('Control+Shift', 'ralt', translate)).toMatchObject({
      kind: 'pending',
      hintValues: { accelerator: 'Ctrl + Shift' },
    });
  });
});
