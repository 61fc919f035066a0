// The page root: the always-mounted pieces, in their order, ahead of the hash route table. Paths match
// exactly; a fragment that matches no row draws no screen while the pieces above still run.
import { lazy, type ReactNode, Suspense } from 'react';
import { HashRouter, Route, Routes } from 'react-router';
import { StickyNotePage } from '../../notes/index.ts';
import { RewriteOverlayPage, TranscriptionResultPage, VoiceIndicatorPage } from '../../voice/index.ts';
import { AppTransitionOverlay } from '../auth/AppTransitionOverlay.tsx';
import { AuthBootstrap } from '../auth/AuthBootstrap.tsx';
import { AuthGuard } from '../auth/AuthGuard.tsx';
import { GatewayLiveAttach } from '../gateway-live/GatewayLiveAttach.tsx';
import { IpcNetworkInspector } from '../network-inspector/IpcNetworkInspector.tsx';
import { LoginRoute } from '../onboarding/index.ts';
import { RouteReadyReporter } from './RouteReadyReporter.tsx';
import { VoiceControllerMount } from './VoiceControllerMount.tsx';

// The workspace and the tray menu load on first use, so the sign-in route's first frame waits only for
// what it draws.
const MainLayout = lazy(() => import('../layout/MainLayout.tsx').then((m) => ({ default: m.MainLayout })));
const TrayMenuPage = lazy(() =>
  import('../tray-menu/TrayMenuPage.tsx').then((m) => ({ default: m.TrayMenuPage })),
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

export function AppRoutes() {
  return (
    <HashRouter>
      <AuthBootstrap />
      <GatewayLiveAttach />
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
