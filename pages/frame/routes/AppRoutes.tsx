// The page root: the always-mounted pieces, in their order, ahead of the hash route table. Paths match
// exactly; a fragment that matches no row draws no screen while the pieces above still run.
import { lazy, type ReactNode, Suspense, useState } from 'react';
import { HashRouter, Route, Routes, useLocation } from 'react-router';
import { AppTransitionOverlay } from '../../foundation/auth/AppTransitionOverlay.tsx';
import { AuthBootstrap } from '../../foundation/auth/AuthBootstrap.tsx';
import { AuthGuard } from '../../foundation/auth/AuthGuard.tsx';
import { IpcNetworkInspector } from '../../foundation/network-inspector/IpcNetworkInspector.tsx';
import { useAfterFirstPaint } from '../../foundation/routes/after-first-paint.ts';
import { isAuxiliaryRoute } from '../../foundation/routes/window-kind.ts';
import { LoginRoute } from '../onboarding/index.ts';
import { RouteReadyReporter } from './RouteReadyReporter.tsx';
import { VoiceControllerMount } from './VoiceControllerMount.tsx';

// The workspace and the tray menu load on first use, so the sign-in route's first frame waits only for
// what it draws.
const MainLayout = lazy(() => import('../layout/MainLayout.tsx').then((m) => ({ default: m.MainLayout })));
const TrayMenuPage = lazy(() =>
  import('../tray-menu/TrayMenuPage.tsx').then((m) => ({ default: m.TrayMenuPage })),
);
// So do the voice and sticky-note windows' screens, and the gateway's live pushes (the agents' stores),
// which the sign-in route never uses.
const voicePages = () => import('../../voice/index.ts');
const VoiceIndicatorPage = lazy(() => voicePages().then((m) => ({ default: m.VoiceIndicatorPage })));
const RewriteOverlayPage = lazy(() => voicePages().then((m) => ({ default: m.RewriteOverlayPage })));
const TranscriptionResultPage = lazy(() =>
  voicePages().then((m) => ({ default: m.TranscriptionResultPage })),
);
// A note window takes the sticky page alone, not the notes page: the note windows share one renderer and
// each evaluates again every module it loads.
const StickyNotePage = lazy(() =>
  import('../../notes/sticky.entry.ts').then((m) => ({ default: m.StickyNotePage })),
);
const GatewayLiveAttach = lazy(() =>
  import('../../agents/gateway-live.entry.ts').then((m) => ({ default: m.GatewayLiveAttach })),
);

export interface RouteRow {
  path: string;
  element: ReactNode;
}

export const ROUTE_TABLE: readonly RouteRow[] = [
  { path: '/login', element: <LoginRoute /> },
  { path: '/voice-indicator', element: <VoiceIndicatorPage /> },
  { path: '/rewrite-overlay', element: <RewriteOverlayPage /> },
  { path: '/transcription-result', element: <TranscriptionResultPage /> },
  { path: '/sticky-note', element: <StickyNotePage /> },
  { path: '/tray-menu', element: <TrayMenuPage /> },
  {
    path: '/',
    element: (
      <AuthGuard>
        <MainLayout />
      </AuthGuard>
    ),
  },
];

/**
 * The gateway's live pushes, mounted from the first route that uses them on (it does nothing on the
 * auxiliary ones), and kept mounted after, as if it had always been; in a boundary of its own, so that
 * no route waits for it.
 */
function GatewayLiveMount() {
  const { pathname } = useLocation();
  const afterFirstPaint = useAfterFirstPaint();
  const [wanted, setWanted] = useState(false);
  if (!wanted && afterFirstPaint && !isAuxiliaryRoute(pathname)) setWanted(true);
  return wanted ? (
    <Suspense fallback={null}>
      <GatewayLiveAttach />
    </Suspense>
  ) : null;
}

export function AppRoutes() {
  return (
    <HashRouter>
      <AuthBootstrap />
      <GatewayLiveMount />
      <RouteReadyReporter />
      <AppTransitionOverlay />
      <IpcNetworkInspector />
      <VoiceControllerMount />
      <Suspense fallback={null}>
        <Routes>
          {ROUTE_TABLE.map((row) => (
            <Route key={row.path} path={row.path} element={row.element} />
          ))}
        </Routes>
      </Suspense>
    </HashRouter>
  );
}
