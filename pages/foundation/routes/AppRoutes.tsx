// The page root: the always-mounted pieces, in their order, ahead of the hash route table. Paths match
// exactly; a fragment that matches no row draws no screen while the pieces above still run.
import type { ReactNode } from 'react';
import { HashRouter, Route, Routes } from 'react-router';
import { StickyNotePage } from '../../notes/index.ts';
import { RewriteOverlayPage, TranscriptionResultPage, VoiceIndicatorPage } from '../../voice/index.ts';
import { AppTransitionOverlay } from '../auth/AppTransitionOverlay.tsx';
import { AuthBootstrap } from '../auth/AuthBootstrap.tsx';
import { AuthGuard } from '../auth/AuthGuard.tsx';
import {
  GatewayLiveAttach,
  IpcNetworkInspector,
  LoginRoute,
  MainLayout,
  TrayMenuPage,
} from '../later/placeholder-screens.tsx';
import { RouteReadyReporter } from './RouteReadyReporter.tsx';
import { VoiceControllerMount } from './VoiceControllerMount.tsx';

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
      <Routes>
        {ROUTE_TABLE.map((row) => (
          <Route key={row.path} path={row.path} element={row.element} />
        ))}
      </Routes>
    </HashRouter>
  );
}
