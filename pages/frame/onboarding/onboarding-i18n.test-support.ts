// Test text lookup with the real tables of the namespaces the onboarding shows.
import i18next from 'i18next';
import { initReactI18next } from 'react-i18next';
import enBranding from '../../../resources/texts/en-US/branding.json' with { type: 'json' };
import enCommon from '../../../resources/texts/en-US/common.json' with { type: 'json' };
import enComponents from '../../../resources/texts/en-US/components.json' with { type: 'json' };
import enInit from '../../../resources/texts/en-US/init.json' with { type: 'json' };
import enSettings from '../../../resources/texts/en-US/settings.json' with { type: 'json' };

export async function initOnboardingTestI18n() {
  const instance = i18next.createInstance();
  await instance.use(initReactI18next).init({
    lng: 'en-US',
    ns: ['common', 'components', 'init', 'settings', 'branding'],
    defaultNS: 'common',
    resources: {
      'en-US': {
        common: enCommon,
        components: enComponents,
        init: enInit,
        settings: enSettings,
        branding: enBranding,
      },
    },
    interpolation: { escapeValue: false },
  });
  return instance;
}
