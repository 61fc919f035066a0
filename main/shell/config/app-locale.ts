// The main process's locale and platform for request headers and language defaults.
import {
  type HeaderEnvironment,
  type PlatformHeader,
  setHeaderEnvironment,
} from '../../../common/config/index.ts';

/** What the locale lookup needs of the desktop shell's application object. */
export interface LocaleSource {
  isReady(): boolean;
  getLocale(): string;
}

function runtimeLocale(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale || '';
  } catch {
    return '';
  }
}

/** The shell's locale once the application is ready, else the runtime's default, else "". */
export function getAppLocale(app: LocaleSource | null | undefined): string {
  try {
    if (app?.isReady()) {
      const locale = app.getLocale();
      if (locale) return locale;
    }
    return runtimeLocale();
  } catch {
    return '';
  }
}

export function mainPlatformHeader(platform: string = process.platform): PlatformHeader {
  return platform === 'win32' ? 'Windows' : 'Linux';
}

/** Makes `defaultRequestHeaders` of this process read the shell's locale; called once at load. */
export function installMainHeaderEnvironment(app: LocaleSource): HeaderEnvironment {
  const environment: HeaderEnvironment = {
    locale: () => getAppLocale(app),
    platform: () => mainPlatformHeader(),
  };
  setHeaderEnvironment(environment);
  return environment;
}
