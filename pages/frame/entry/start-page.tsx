// What runs once the page bundle has loaded in a window: tray route, analytics bridge, the sign-in copied
// from the main process, then the page root inside its error boundary. (The window's title follows the
// interface language, from the text lookup.)
import { createRoot, type Root } from 'react-dom/client';
import {
  hasTrayMenuApi,
  readBridgeChannel,
  readDesktopChannel,
} from '../../foundation/bridge/bridge-access.ts';
import { meetingResultText } from '../../foundation/feature-services/meeting-result-text.ts';
import { noteServices } from '../../foundation/feature-services/note-services.ts';
// The text lookup starts when its module loads, so screens have their texts from the first render.
import { applyLanguageChange, i18n } from '../../foundation/i18n/index.ts';
import { ErrorBoundary } from '../../foundation/routes/ErrorBoundary.tsx';
import { readLocationHash, setLocationHash } from '../../foundation/routes/route-helpers.ts';
import { isAuxiliaryWindow } from '../../foundation/routes/window-kind.ts';
import { purgePersistedToken } from '../../foundation/session/page-storage.ts';
import { bindTokenMirror, installPageSessionHooks } from '../../foundation/session/token-store.ts';
import { AppTheme } from '../../foundation/ui/AppTheme.tsx';
// the skins' own modules, not the voice pages' entry: the rest of the voice code loads where it is used
import { bindVoiceSkinSync, setVoiceSkinTranslator } from '../../voice/skins.entry.ts';
import { AppRoutes } from '../routes/AppRoutes.tsx';
import { installAnalyticsIpcBridge } from './analytics-bridge.ts';
import { installTestHooks } from './test-hooks.ts';
import { pullTokenFromMain } from './token-hydration.ts';

export function forceTrayMenuHash(): void {
  if (hasTrayMenuApi() && !readLocationHash('tray menu route').startsWith('#/tray-menu')) {
    setLocationHash('#/tray-menu', 'tray menu route');
  }
}

/** Sets up this page's run-only sign-in copy before anything reads it. */
export function prepareSessionMirror(): void {
  purgePersistedToken();
  installPageSessionHooks();
  bindTokenMirror();
}

/** Every open window follows a change of the interface language made in another one. */
export function followLanguageChanges(): void {
  const ipc = readBridgeChannel() ?? readDesktopChannel();
  try {
    ipc?.on?.('language-changed', (_event, language) => applyLanguageChange(i18n, language));
  } catch {
    // a window without channels keeps its language
  }
}

/** The services one feature offers another, each loaded the first time it is asked for. */
export function provideFeatureServices(): void {
  noteServices.provide(() => import('../../notes/note-services.entry.ts').then((m) => m.noteServices));
  meetingResultText.provide(() =>
    import('../../meetings/recording-text.entry.ts').then((m) => m.meetingResultText),
  );
}

/** Answers the rendered root (null when nothing could render) so a host can unmount it. */
export async function startPage(): Promise<Root | null> {
  const element = document.getElementById('root');
  if (!element) {
    console.error('找不到 root 元素！');
    return null;
  }
  try {
    const root = createRoot(element);
    forceTrayMenuHash();
    if (!isAuxiliaryWindow()) installAnalyticsIpcBridge();
    prepareSessionMirror();
    followLanguageChanges();
    provideFeatureServices();
    // every window follows the indicator's look: through storage, and through the main process's relay
    setVoiceSkinTranslator((key: string) => String(i18n.t(key as never)));
    bindVoiceSkinSync();
    installTestHooks();
    try {
      await pullTokenFromMain();
    } catch {
      // rendered signed out
    }
    root.render(
      <ErrorBoundary>
        <AppTheme>
          <AppRoutes />
        </AppTheme>
      </ErrorBoundary>,
    );
    return root;
  } catch (error) {
    console.error('渲染应用时出错:', error);
    return null;
  }
}
