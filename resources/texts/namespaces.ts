// Languages and namespaces of the text tables, free of the tables themselves so any process can import them.
export const SUPPORTED_UI_LANGUAGES = ['zh-CN', 'en-US'] as const;
export type UiLanguage = (typeof SUPPORTED_UI_LANGUAGES)[number];
export const DEFAULT_UI_LANGUAGE: UiLanguage = 'zh-CN';

/**
 * The order counts: index.ts builds its tables in it, and the tests compare their key order with
 * this list.
 */
export const TEXT_NAMESPACES = [
  'common',
  'branding',
  'settings',
  'about',
  'versionPage',
  'account',
  'tokenUsage',
  'usage',
  'home',
  'init',
  'meeting',
  'notes',
  'tasks',
  'design',
  'dictionaries',
  'phrase',
  'history',
  'clawHost',
  'clawV2',
  'components',
  'system',
  'roles',
  'trayMenu',
] as const;
export type TextNamespace = (typeof TEXT_NAMESPACES)[number];

/**
 * The type predicate carries the exclusion into the element type, so the array matches
 * `MainTextNamespace`.
 */
export const MAIN_TEXT_NAMESPACES = TEXT_NAMESPACES.filter(
  (ns): ns is Exclude<TextNamespace, 'roles'> => ns !== 'roles',
);
export type MainTextNamespace = Exclude<TextNamespace, 'roles'>;

export const DEFAULT_TEXT_NAMESPACE: TextNamespace = 'common';

export function isUiLanguage(value: unknown): value is UiLanguage {
  // The cast lets `includes` accept any string. Matching is exact: 'zh-CN' passes, 'zh' and
  // 'zh-cn' do not.
  return typeof value === 'string' && (SUPPORTED_UI_LANGUAGES as readonly string[]).includes(value);
}
