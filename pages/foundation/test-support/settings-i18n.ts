// A text lookup for the settings pages' component tests, filled from the real tables they show.
import i18next from 'i18next';
import { initReactI18next } from 'react-i18next';

const NAMESPACES = [
  'common',
  'components',
  'settings',
  'account',
  'about',
  'usage',
  'versionPage',
  'branding',
];

export async function initSettingsI18n(language: 'zh-CN' | 'en-US' = 'zh-CN') {
  // Loads a language's namespaces in parallel and keys each table by its namespace; one import
  // that fails rejects the whole setup.
  const load = async (lang: string) =>
    Object.fromEntries(
      await Promise.all(
        NAMESPACES.map(async (ns) => [
          ns,
          (await import(`../../../resources/texts/${lang}/${ns}.json`)).default,
        ]),
      ),
    );
  const instance = i18next.createInstance();
  // Both languages are loaded whichever is chosen, because a key absent from en-US falls back to
  // zh-CN. React escapes text itself, hence `escapeValue: false`.
  await instance.use(initReactI18next).init({
    lng: language,
    fallbackLng: 'zh-CN',
    ns: NAMESPACES,
    defaultNS: 'common',
    resources: { 'zh-CN': await load('zh-CN'), 'en-US': await load('en-US') },
    interpolation: { escapeValue: false },
  });
  return instance;
}
