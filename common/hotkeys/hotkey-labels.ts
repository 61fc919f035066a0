// How the configured keys are shown to the user.
import { acceleratorParts } from './hotkey-model.ts';

export interface KeySideWords {
  left?: string;
  right?: string;
}

/** Short display name of a hold key; an unknown id shows as the right Alt (the default key). */
export function holdKeyLocalizedName(holdKey: unknown, words: KeySideWords = {}): string {
  const left = words.left ?? '左';
  const right = words.right ?? '右';
  switch (holdKey) {
    case 'alt':
      return 'Alt';
    case 'control':
      return 'Ctrl';
    case 'shift':
      return 'Shift';
    case 'rshift':
      return `${right} Shift`;
    case 'rctrl':
      return `${right} Ctrl`;
    case 'lalt':
      return `${left} Alt`;
    case 'lctrl':
      return `${left} Ctrl`;
    case 'lshift':
      return `${left} Shift`;
    default:
      return `${right} Alt`;
  }
}

const KEY_LABELS: Readonly<Record<string, string>> = {
  Control: 'Ctrl',
  Super: 'Win',
  Escape: 'Esc',
  Space: '空格',
  ArrowUp: '上',
  ArrowDown: '下',
  ArrowLeft: '左',
  ArrowRight: '右',
};

/** The hold key's display name under the name the pages know it by. */
export const holdKeyLabel = holdKeyLocalizedName;

export const UNSET_ACCELERATOR_LABEL = '未设置';

/** "Ctrl + Win" for "Control+Super"; "未设置" when nothing is set. */
export function formatAcceleratorLabel(accelerator: unknown): string {
  const parts = acceleratorParts(accelerator);
  if (parts.length === 0) return UNSET_ACCELERATOR_LABEL;
  return parts.map((part) => KEY_LABELS[part] ?? part).join(' + ');
}

export function acceleratorKeyLabels(accelerator: unknown): string[] {
  return formatAcceleratorLabel(accelerator).split(' + ');
}
