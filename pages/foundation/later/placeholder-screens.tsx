// The screens and always-mounted pieces the route table and the page root use, by their final names.
// (Each was a marked placeholder until its own work landed.)
export { GatewayLiveAttach } from '../gateway-live/GatewayLiveAttach.tsx';
export { MainLayout } from '../layout/MainLayout.tsx';
/** The developer network inspector; invisible while the panel is switched off. */
export { IpcNetworkInspector } from '../network-inspector/IpcNetworkInspector.tsx';
/** The onboarding steps of the sign-in route. */
export { LoginRoute } from '../onboarding/index.ts';
/** The tray menu window's page. */
export { TrayMenuPage } from '../tray-menu/TrayMenuPage.tsx';
