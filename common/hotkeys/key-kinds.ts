// The kinds of key the toggle-combination rules ask about.
import { isModifierKey, MODIFIER_KEYS, type ModifierKey } from './hotkey-model.ts';

/** One of the four accelerator modifiers: Control, Alt, Shift, Super. */
export function isAcceleratorModifier(name: string): name is ModifierKey {
  return isModifierKey(name);
}

/** A modifier by any of the names a keyboard event or an accelerator gives it ("Meta" included). */
export function isModifierKeyName(name: string): boolean {
  return name === 'Control' || name === 'Alt' || name === 'Shift' || name === 'Meta' || name === 'Super';
}

export function hasModifierKey(keys: readonly string[]): boolean {
  return keys.some((key) => (MODIFIER_KEYS as readonly string[]).includes(key));
}

export function isModifierOnlyCombo(keys: readonly string[]): boolean {
  return keys.length > 0 && keys.every((key) => (MODIFIER_KEYS as readonly string[]).includes(key));
}

/** Exactly one upper-case letter A to Z. */
export function isLetterKey(name: string): boolean {
  return /^[A-Z]$/.test(name);
}
