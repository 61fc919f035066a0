// The live demo of the design product for users without an instance. The demo page may ask for access;
// the request arrives from the web view's bridge and counts only from the landing page's own origin.
import { Spin } from 'antd';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { pageGlobals } from '../../foundation/bridge/bridge-access.ts';
import { centeredOverlayStyle } from '../design-styles.ts';
import type { DesignT } from '../design-text.ts';
import { Webview, type WebviewElement } from '../webview/Webview.tsx';
import { isDemoAccessMessage, resolveDemoLandingPage } from './demo-access.ts';

/**
 * The `persist:` prefix makes Electron keep this session's cookies and storage on disk; a
 * partition without it lives in memory and is lost when the app quits.
 */
export const DEMO_PARTITION = 'persist:brisma';

/**
 * Every failure ends in `undefined`: no bridge object, no such method, a throwing call or an
 * answer that isn't a non-empty string. The demo is then rendered without a preload script instead
 * of breaking the render.
 */
function bridgeScriptUrl(): string | undefined {
  try {
    const method = pageGlobals().varnel?.getBrismaWebviewPreloadUrl;
    if (typeof method !== 'function') return undefined;
    // no address means no bridge script, never a script named "undefined"
    const address: unknown = (method as () => unknown)();
    return typeof address === 'string' && address !== '' ? address : undefined;
  } catch {
    return undefined;
  }
}

export function DesignDemoView({ onRequireAccess }: { onRequireAccess?: (action?: string) => void }) {
  const { t: tt } = useTranslation('design');
  const t = tt as unknown as DesignT;
  const [address, setAddress] = useState<string | null>(null);
  const [ready, setReady] = useState(false);
  const webviewRef = useRef<WebviewElement | null>(null);
  // The element is held in state as well, because setting a ref triggers no render: the effects
  // below need one to attach their listeners once the web view exists.
  const [element, setElement] = useState<WebviewElement | null>(null);
  // Holds the newest callback, refreshed on each render, so the message listener calls the current
  // one without being attached again whenever the parent passes a new function.
  const callback = useRef(onRequireAccess);
  callback.current = onRequireAccess;

  // `resolveDemoLandingPage` falls back to a default instead of rejecting, so no failure branch is
  // needed here. The flag drops an answer that arrives after unmounting.
  useEffect(() => {
    let mounted = true;
    void resolveDemoLandingPage().then((url) => {
      if (mounted) setAddress(url);
    });
    return () => {
      mounted = false;
    };
  }, []);

  useEffect(() => {
    // `ready` goes from false to true once. After that the listener is gone, so later page loads
    // inside the demo don't bring the loading panel back.
    if (!element || ready) return;
    const onReady = () => setReady(true);
    element.addEventListener('dom-ready', onReady);
    return () => element.removeEventListener('dom-ready', onReady);
  }, [element, ready]);

  useEffect(() => {
    if (!element || !address) return;
    const onMessage = (event: Event) => {
      const e = event as Event & { channel?: unknown; args?: unknown[] };
      let currentUrl: string;
      try {
        // Reads the address the web view shows at this moment, not `src`: the page may have
        // navigated elsewhere since it was loaded.
        currentUrl = element.getURL();
      } catch {
        // Electron's `getURL` throws while the web view isn't attached and ready. A message whose
        // sender can't be determined is dropped.
        return;
      }
      const message = {
        channel: typeof e.channel === 'string' ? e.channel : '',
        currentUrl,
        data: Array.isArray(e.args) ? e.args[0] : undefined,
      };
      // Compares with the address that was really loaded, which may differ from the default that
      // `isDemoAccessMessage` would otherwise use.
      if (!isDemoAccessMessage(message, address)) return;
      // The check above has established that `data` is a non-null object, but not what `action`
      // holds; anything other than a string is passed on as `undefined`.
      const action = (message.data as { action?: unknown }).action;
      callback.current?.(typeof action === 'string' ? action : undefined);
    };
    element.addEventListener('ipc-message', onMessage);
    return () => element.removeEventListener('ipc-message', onMessage);
  }, [element, address]);

  // The loading panel covers two waits in a row: first for the address, when no web view exists
  // yet, then for `dom-ready`, when the web view is mounted but hidden. It has to be mounted while
  // hidden, or it would never load.
  return (
    <div
      data-testid="design-demo-view"
      data-ready={ready ? 'true' : 'false'}
      style={{ position: 'relative', flex: 1, minHeight: 0 }}
    >
      {address ? (
        <Webview
          ref={(el) => {
            webviewRef.current = el as WebviewElement | null;
            setElement(el as WebviewElement | null);
          }}
          src={address}
          title="Corlin"
          partition={DEMO_PARTITION}
          preload={bridgeScriptUrl()}
          hidden={!ready}
          testId="demo-webview"
        />
      ) : null}
      {ready ? null : (
        <div data-testid="demo-loading" style={centeredOverlayStyle}>
          <Spin />
          <p style={{ marginTop: 12, color: '#4e5969' }}>{t('welcome.demoLoading')}</p>
        </div>
      )}
    </div>
  );
}
