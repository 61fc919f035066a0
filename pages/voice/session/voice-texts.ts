// The voice pipeline's texts, looked up in the page's current language.
import type { TextLeafKey } from '../../../common/i18n/index.ts';
import { i18n } from '../../foundation/i18n/index.ts';

export function voiceText(key: TextLeafKey, values?: Record<string, unknown>): string {
  return String(i18n.t(key as never, values as never));
}
