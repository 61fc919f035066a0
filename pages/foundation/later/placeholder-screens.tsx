// Screens and always-mounted pieces of the page foundation that arrive with later work: NOT BUILT YET.
// Each keeps its final name so the route table and the page root need no change when it lands.
import { NotBuiltYet } from './NotBuiltYet.tsx';

/** The onboarding steps of the sign-in route. */
export function LoginRoute() {
  return <NotBuiltYet route="/login" screen="LoginRoute" />;
}

export { GatewayLiveAttach } from '../gateway-live/GatewayLiveAttach.tsx';
export { MainLayout } from '../layout/MainLayout.tsx';
/** The developer network inspector; invisible while the panel is switched off. */
export { IpcNetworkInspector } from '../network-inspector/IpcNetworkInspector.tsx';
/** The tray menu window's page. */
export { TrayMenuPage } from '../tray-menu/TrayMenuPage.tsx';
