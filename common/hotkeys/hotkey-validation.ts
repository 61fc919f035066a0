// The checks a hold key and a toggle combination must pass before they are stored, with the reason texts
// the settings page and the onboarding show as they are.
import {
  acceleratorParts,
  DEFAULT_TOGGLE_ACCELERATOR,
  HOLD_KEY_IDS,
  holdKeyModifierFamily,
  isModifierKey,
} from './hotkey-model.ts';

/**
 * The checks return these texts themselves, not codes, so rewording an entry changes what callers
 * receive.
 */
export const HOTKEY_REASONS = {
  holdWinKey: 'Win 键不支持作为长按录音快捷键。',
  holdNotModifier: 'Windows 长按模式仅支持 Alt/Ctrl/Shift。',
  holdAltWarning: '该键位容易与系统快捷键冲突，建议先测试后使用。',
  holdToggleConflict: '与「长时录制」组合键冲突，两者不能使用相同的修饰键。',
  toggleWinOnlyWithCtrl: 'Win 键仅支持 Ctrl + Win 组合，不支持其他组合。',
  toggleTooFew: '组合键至少需要 2 个按键。',
  toggleTooMany: '组合键最多支持 3 键。',
  toggleNoAlt: '长时录制不支持 Alt 组合键，请使用 Ctrl 或 Shift 作为修饰键。',
  toggleHoldConflict: '与「短时识别」快捷键冲突，两者不能使用相同的修饰键。',
  toggleModifierPlusLetter: '组合键仅支持修饰键（Ctrl/Shift）+ 1 个字母（A-Z）。',
  toggleNeedsModifier: '组合键必须至少包含 Ctrl/Shift 中的一个修饰键。',
  toggleModifiersOnly: '纯修饰键组合容易误触发，建议包含一个普通键。',
  toggleReserved: '该组合键属于系统保留快捷键，无法作为唤起键。',
  toggleCopy: 'Ctrl+C 与复制快捷键冲突，且会导致录音异常触发，不能作为唤起键。',
  toggleHighFrequency: '该组合键与高频编辑快捷键冲突，可能影响日常输入。',
  toggleFunctionKey: 'F 功能键在部分键盘/远程桌面环境下触发不稳定。',
  toggleUnavailable: '该组合键在当前桌面上无法注册为全局快捷键，请换一个组合键。',
} as const;

/**
 * Compared as whole strings with the normalised combination, so entries must use canonical names
 * and modifier order: 'Alt+Control+Delete' here would never match.
 */
export const RESERVED_SYSTEM_ACCELERATORS: readonly string[] = [
  'Alt+Tab',
  'Alt+F4',
  'Alt+Space',
  'Control+Alt+Delete',
  'Control+Shift+Escape',
  'Control+Escape',
];
/**
 * Only the exact pair is refused; Control+Shift+C normalises to a different string and does not
 * match.
 */
export const BLOCKED_EDIT_ACCELERATORS: readonly string[] = ['Control+C'];
export const HIGH_FREQUENCY_EDIT_ACCELERATORS: readonly string[] = [
  'Control+V',
  'Control+X',
  'Control+Z',
  'Control+Y',
  'Control+A',
  'Control+S',
];

export interface HotkeyValidation {
  /** Non-empty means the value is refused. */
  blockedReasons: string[];
  /** The value is accepted with these remarks. */
  warningReasons: string[];
}

export interface ToggleValidation extends HotkeyValidation {
  /**
   * The canonical form the rules were run on, filled in even when the combination is refused;
   * empty when the input had no usable key.
   */
  normalizedAccelerator: string;
}

/** The answer of the two hotkey setters. */
export interface HotkeySaveResult<T> {
  success: boolean;
  config: T;
  blockedReasons: string[];
  warningReasons: string[];
}

/** Checks a hold key exactly as given (not normalised) against the toggle combination, when one is given. */
export function validateHoldToRecordKey(holdKey: unknown, toggleAccelerator?: unknown): HotkeyValidation {
  const blockedReasons: string[] = [];
  const warningReasons: string[] = [];
  // Neither name is in HOLD_KEY_IDS, so without this earlier test both would get the general
  // holdNotModifier reason.
  if (holdKey === 'win' || holdKey === 'lwin') {
    return { blockedReasons: [HOTKEY_REASONS.holdWinKey], warningReasons };
  }
  if (typeof holdKey !== 'string' || !(HOLD_KEY_IDS as readonly string[]).includes(holdKey)) {
    return { blockedReasons: [HOTKEY_REASONS.holdNotModifier], warningReasons };
  }
  if (holdKey === 'alt') warningReasons.push(HOTKEY_REASONS.holdAltWarning);
  if (toggleAccelerator !== undefined && toggleAccelerator !== null) {
    const family = holdKeyModifierFamily(holdKey);
    // Families are compared, so the side does not matter: 'rctrl' becomes Control, 'win+ctrl'
    // becomes Control and Super, and the two conflict. A blank toggle has no parts and cannot
    // conflict.
    if (family && acceleratorParts(toggleAccelerator).includes(family)) {
      blockedReasons.push(HOTKEY_REASONS.holdToggleConflict);
    }
  }
  return { blockedReasons, warningReasons };
}

/** Checks a toggle combination; every rule runs and adds its reason in a fixed order. */
export function validateToggleToRecordAccelerator(accelerator: unknown, holdKey?: unknown): ToggleValidation {
  // Duplicates are gone before the parts are counted: 'ctrl+control+k' gives Control and K, two
  // parts.
  const parts = acceleratorParts(accelerator);
  const normalizedAccelerator = parts.join('+');
  // The default holds Super and no letter, so the Win and modifier-plus-letter rules would refuse
  // it; this flag exempts it from them, while the key count, hold-key conflict and fixed lists
  // still apply.
  const isDefault = normalizedAccelerator === DEFAULT_TOGGLE_ACCELERATOR;
  const others = parts.filter((part) => !isModifierKey(part));
  const hasModifier = others.length < parts.length;
  const blockedReasons: string[] = [];
  const warningReasons: string[] = [];

  if (parts.includes('Super') && !isDefault) blockedReasons.push(HOTKEY_REASONS.toggleWinOnlyWithCtrl);
  if (parts.length < 2) blockedReasons.push(HOTKEY_REASONS.toggleTooFew);
  if (parts.length > 3) blockedReasons.push(HOTKEY_REASONS.toggleTooMany);
  if (parts.includes('Alt') && !isDefault) blockedReasons.push(HOTKEY_REASONS.toggleNoAlt);
  if (holdKey !== undefined && holdKey !== null) {
    // An unknown hold key has an empty family and adds no reason.
    const family = holdKeyModifierFamily(holdKey);
    if (family && parts.includes(family)) blockedReasons.push(HOTKEY_REASONS.toggleHoldConflict);
  }
  if (!isDefault) {
    if (hasModifier) {
      // Letters are already upper case here. Control+F5 fails on the pattern, Control+Shift+A+B on
      // having two ordinary keys, and Control+Shift on having none.
      if (others.length !== 1 || !/^[A-Z]$/.test(others[0] ?? '')) {
        blockedReasons.push(HOTKEY_REASONS.toggleModifierPlusLetter);
      }
    } else {
      // Empty input lands here too, since it has no modifier, and so gets this reason next to
      // toggleTooFew.
      blockedReasons.push(HOTKEY_REASONS.toggleNeedsModifier);
    }
    // Control+Shift gets this warning beside its blocking reason; the length test keeps it off
    // empty input.
    if (parts.length > 0 && others.length === 0) warningReasons.push(HOTKEY_REASONS.toggleModifiersOnly);
  }
  if (RESERVED_SYSTEM_ACCELERATORS.includes(normalizedAccelerator))
    blockedReasons.push(HOTKEY_REASONS.toggleReserved);
  if (BLOCKED_EDIT_ACCELERATORS.includes(normalizedAccelerator))
    blockedReasons.push(HOTKEY_REASONS.toggleCopy);
  if (HIGH_FREQUENCY_EDIT_ACCELERATORS.includes(normalizedAccelerator)) {
    warningReasons.push(HOTKEY_REASONS.toggleHighFrequency);
  }
  // The plus in the pattern requires a key before the function key, so a lone F5 gets no warning.
  if (/\+F\d{1,2}$/.test(normalizedAccelerator)) warningReasons.push(HOTKEY_REASONS.toggleFunctionKey);
  return { blockedReasons, warningReasons, normalizedAccelerator };
}
