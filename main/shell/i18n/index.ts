// The main process's text lookup.
export { changeMainLanguage, getMainI18n, initMainI18n, pageStartData } from './main-i18n.ts';
