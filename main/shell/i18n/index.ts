// The main process's text lookup.
export { changeMainLanguage, getMainI18n, initMainI18n, initMainI18nFromSettings } from './main-i18n.ts';
