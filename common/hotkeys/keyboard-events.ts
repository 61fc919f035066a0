// Reading hotkeys from keyboard events (the settings page and the onboarding capture keys this way).
import { type HoldKeyId, orderAcceleratorParts } from './hotkey-model.ts';

/** The fields of a keyboard event these helpers read. */
export interface KeyEventLike {
  key?: string;
  code?: string;
  location?: number;
  ctrlKey?: boolean;
  altKey?: boolean;
  shiftKey?: boolean;
  metaKey?: boolean;
}

const UNCHANGED_KEYS = new Set([
  'Escape',
  'Enter',
  'Tab',
  'Backspace',
  'Delete',
  'Home',
  'End',
  'PageUp',
  'PageDown',
  'ArrowUp',
  'ArrowDown',
  'ArrowLeft',
  'ArrowRight',
]);

const MODIFIER_EVENT_KEYS = new Set(['Control', 'Alt', 'Shift', 'Meta', 'Super']);

/** The accelerator key name of an event. */
export function keyFromKeyboardEvent(event: KeyEventLike): string {
  const key = event.key ?? '';
  const code = event.code ?? '';
  if (key.length > 0 && key.trim() === '') return 'Space';
  if (UNCHANGED_KEYS.has(key)) return key;
  if ([...key].length === 1) return /^[a-z]$/i.test(key) ? key.toUpperCase() : key;
  if (/^f\d{1,2}$/i.test(key)) return key.toUpperCase();
  const digit = /^Digit(.)$/.exec(code);
  if (digit?.[1]) return digit[1];
  const letter = /^Key(.)$/.exec(code);
  if (letter?.[1]) return letter[1].toUpperCase();
  return key;
}

const HOLD_KEY_BY_CODE: Readonly<Record<string, HoldKeyId>> = {
  AltRight: 'ralt',
  AltLeft: 'lalt',
  ControlRight: 'rctrl',
  ControlLeft: 'lctrl',
  ShiftRight: 'rshift',
  ShiftLeft: 'lshift',
};

/** The side-specific hold key of an event, by its physical code first; null when it is no hold key. */
export function holdKeyFromKeyboardEvent(event: KeyEventLike): HoldKeyId | null {
  const byCode = HOLD_KEY_BY_CODE[event.code ?? ''];
  if (byCode) return byCode;
  switch (event.key) {
    case 'Alt':
      return 'lalt';
    case 'Control':
      return 'lctrl';
    case 'Shift':
      if (event.location === 2) return 'rshift';
      if (event.location === 1) return 'lshift';
      return null;
    default:
      return null;
  }
}

const SIDE_LESS: Readonly<Record<string, readonly HoldKeyId[]>> = {
  alt: ['lalt', 'ralt'],
  control: ['lctrl', 'rctrl'],
  shift: ['lshift', 'rshift'],
};

/** Whether the event is the configured hold key (a side-less id matches either side). */
export function holdKeyMatchesEvent(holdKey: string, event: KeyEventLike): boolean {
  const pressed = holdKeyFromKeyboardEvent(event);
  if (!pressed) return false;
  if (pressed === holdKey) return true;
  return SIDE_LESS[holdKey]?.includes(pressed) ?? false;
}

/** The combination an event stands for: its modifier flags, then its key when that is no modifier. */
export function acceleratorFromKeyboardEvent(event: KeyEventLike): string {
  const parts: string[] = [];
  if (event.metaKey) parts.push('Super');
  if (event.ctrlKey) parts.push('Control');
  if (event.altKey) parts.push('Alt');
  if (event.shiftKey) parts.push('Shift');
  const key = keyFromKeyboardEvent(event);
  if (key && !MODIFIER_EVENT_KEYS.has(key)) parts.push(key);
  return orderAcceleratorParts(parts).join('+');
}
