// A text lookup for component tests, filled from the real tables of the namespaces these pieces show.
import i18next from 'i18next';
import { initReactI18next } from 'react-i18next';
import enCommon from '../../../resources/texts/en-US/common.json' with { type: 'json' };
import enComponents from '../../../resources/texts/en-US/components.json' with { type: 'json' };
import enDesign from '../../../resources/texts/en-US/design.json' with { type: 'json' };
import enSystem from '../../../resources/texts/en-US/system.json' with { type: 'json' };
import zhCommon from '../../../resources/texts/zh-CN/common.json' with { type: 'json' };
import zhComponents from '../../../resources/texts/zh-CN/components.json' with { type: 'json' };
import zhDesign from '../../../resources/texts/zh-CN/design.json' with { type: 'json' };
import zhSystem from '../../../resources/texts/zh-CN/system.json' with { type: 'json' };

/**
 * The tables are static imports, so adding a namespace means importing both languages' files and
 * extending `ns` and both `resources` entries.
 */
export async function initTestI18n(language: 'zh-CN' | 'en-US' = 'zh-CN') {
  const instance = i18next.createInstance();
  // `initReactI18next` also registers this instance as the default for `useTranslation`, so
  // without a provider components read from the instance initialised last. A key without a
  // namespace prefix is looked up in `common`, and one absent from the en-US tables shows its
  // zh-CN text.
  await instance.use(initReactI18next).init({
    lng: language,
    fallbackLng: 'zh-CN',
    ns: ['common', 'components', 'system', 'design'],
    defaultNS: 'common',
    resources: {
      'zh-CN': { common: zhCommon, components: zhComponents, system: zhSystem, design: zhDesign },
      'en-US': { common: enCommon, components: enComponents, system: enSystem, design: enDesign },
    },
    interpolation: { escapeValue: false },
  });
  return instance;
}
