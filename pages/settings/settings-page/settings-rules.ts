// The pure rules of the settings page: its language variants, how a hotkey save's answer is read, and
// the outcome of a key pressed during a toggle capture.
import {
  acceleratorParts,
  formatAcceleratorLabel,
  holdKeyModifierFamily,
  normalizeAccelerator,
  validateToggleToRecordAccelerator,
} from '../../../common/hotkeys/index.ts';

/**
 * The const assertion makes the list read-only and keeps each entry as its own literal type, so a
 * union of the variants can be derived from it.
 */
export const LANGUAGE_VARIANTS = [
  'None',
  'Chinese',
  'English',
  'Arabic',
  'German',
  'Russian',
  'French',
  'Korean',
  'Dutch',
  'Malay',
  'Portuguese',
  'Japanese',
  'Thai',
  'Turkish',
  'Urdu',
  'Spanish',
  'Indonesian',
  'Italian',
  'Cantonese',
  'Vietnamese',
] as const;

export const PREFERRED_LANGUAGE_VARIANT_KEY = 'preferred_language_variant';
export const UI_LANGUAGE_KEY = 'ui_language';
export const DEFAULT_MIC_VALUE = '__default__';
export const HOTKEY_STATUS_POLL_MS = 800;
export const TOGGLE_SAVE_DELAY_MS = 180;

export interface PageHotkeySaveResult<T> {
  success: boolean;
  config: T | null;
  blockedReasons: string[];
  warningReasons: string[];
}

/**
 * Anything but an array gives an empty list, so a lone string such as 'y' is dropped, not wrapped.
 * Kept items are not trimmed.
 */
const textList = (value: unknown): string[] =>
  Array.isArray(value)
    ? value.filter((item): item is string => typeof item === 'string' && item.trim() !== '')
    : [];

/**
 * Accepts two shapes: a result record with a config key, or the stored config itself. The cast to
 * T is unchecked, so the caller vouches for the type.
 */
export function normalizeHotkeySaveResult<T>(answer: unknown): PageHotkeySaveResult<T> {
  // The presence of the key decides, not its value, so { config: null } still takes this branch.
  if (answer && typeof answer === 'object' && 'config' in answer) {
    const record = answer as Record<string, unknown>;
    // Only a literal false means failure; a missing flag counts as success.
    return {
      success: record.success !== false,
      config: (record.config ?? null) as T | null,
      blockedReasons: textList(record.blockedReasons),
      warningReasons: textList(record.warningReasons),
    };
  }
  // A bare answer becomes the config as a whole, and null or undefined becomes a success with a
  // null config.
  return { success: true, config: (answer ?? null) as T | null, blockedReasons: [], warningReasons: [] };
}

/** A trimmed device id, or null for none. */
export function micIdOf(value: unknown): string | null {
  // A string of blanks counts as none, the same as a value that is not a string.
  return typeof value === 'string' && value.trim() ? value.trim() : null;
}

/** The outcome of one key press while the toggle capture is open. */
export type ToggleCaptureOutcome =
  | { kind: 'ignore' }
  | { kind: 'refuse'; blocked: string[]; hintKey: string; hintValues?: Record<string, string> }
  | { kind: 'pending'; hintKey: string; hintValues?: Record<string, string> }
  | {
      kind: 'save';
      accelerator: string;
      /**
       * Warnings accompany a save and do not prevent it.
       */
      warnings: string[];
      hintKey: string;
      hintValues?: Record<string, string>;
    };

export const BLOCKED_TEXT_KEYS = {
  winOnlyCtrlWin: 'settings:hotkey.capture.toggleWinOnlyCtrlWinBlocked',
  altNotSupported: 'settings:hotkey.capture.toggleAltNotSupportedBlocked',
  shortConflict: 'settings:hotkey.capture.toggleShortConflictBlocked',
} as const;

/**
 * Decides a toggle capture key press. `translate` turns the few reason keys of the page itself into
 * texts; the rule's own reasons come as texts already.
 */
export function decideToggleCapture(
  accelerator: string,
  holdKey: string,
  translate: (key: string) => string,
): ToggleCaptureOutcome {
  // Normalizing comes first because the checks below compare the whole string with 'Control+Super'
  // and look for exact part names.
  const combo = normalizeAccelerator(accelerator);
  if (!combo) return { kind: 'ignore' };
  const parts = acceleratorParts(combo);
  if (parts.includes('Super') && combo !== 'Control+Super') {
    return {
      kind: 'refuse',
      blocked: [translate(BLOCKED_TEXT_KEYS.winOnlyCtrlWin)],
      hintKey: 'settings:hotkey.capture.toggleWinOnlyCtrlWinHint',
    };
  }
  // This returns before the hold key is looked at, so Control+Super is accepted even when the hold
  // key belongs to the Control family.
  if (combo === 'Control+Super') {
    return {
      kind: 'save',
      accelerator: 'Control+Super',
      warnings: [],
      hintKey: 'settings:hotkey.capture.toggleCtrlWinCaptured',
    };
  }
  if (parts.includes('Alt')) {
    return {
      kind: 'refuse',
      blocked: [translate(BLOCKED_TEXT_KEYS.altNotSupported)],
      hintKey: 'settings:hotkey.capture.toggleAltNotSupportedHint',
    };
  }
  // With rctrl the family is Control, so Control+A is refused here. Control on its own is refused
  // too, since this check precedes the pending one.
  const family = holdKeyModifierFamily(holdKey);
  if (family && parts.includes(family)) {
    return {
      kind: 'refuse',
      blocked: [translate(BLOCKED_TEXT_KEYS.shortConflict)],
      hintKey: 'settings:hotkey.capture.toggleShortConflictHint',
    };
  }
  // Super and Alt have already returned above, so in practice this catches Control, Shift or both,
  // and the capture waits for a further key.
  if (parts.every((part) => ['Control', 'Alt', 'Shift', 'Super'].includes(part))) {
    return {
      kind: 'pending',
      hintKey: 'settings:hotkey.capture.togglePressedNeedLetter',
      hintValues: { accelerator: formatAcceleratorLabel(combo) },
    };
  }
  // What is left has a non-modifier key and no clash with the hold key, so the shared rule
  // decides. Blocked reasons refuse the combination; warnings alone let it through.
  const check = validateToggleToRecordAccelerator(combo, holdKey);
  if (check.blockedReasons.length > 0) {
    return {
      kind: 'refuse',
      blocked: check.blockedReasons,
      hintKey: 'settings:hotkey.capture.toggleSupportSummary',
    };
  }
  // The saved accelerator and the label in the hint both come from the rule's normalized form, so
  // they agree.
  return {
    kind: 'save',
    accelerator: check.normalizedAccelerator,
    warnings: check.warningReasons,
    hintKey: 'settings:hotkey.capture.toggleCaptured',
    hintValues: { accelerator: formatAcceleratorLabel(check.normalizedAccelerator) },
  };
}
