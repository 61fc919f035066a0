// The main process's text lookup.
export { changeMainLanguage, getMainI18n, initMainI18n } from './main-i18n.ts';
