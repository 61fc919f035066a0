// Screens and always-mounted pieces of the page foundation that arrive with later work: NOT BUILT YET.
// Each keeps its final name so the route table and the page root need no change when it lands.
import { NotBuiltYet } from './NotBuiltYet.tsx';

/** The onboarding steps of the sign-in route. */
export function LoginRoute() {
  return <NotBuiltYet route="/login" screen="LoginRoute" />;
}

/** The main window's layout with its page switch. */
export function MainLayout() {
  return <NotBuiltYet route="/" screen="MainLayout" />;
}

/** The tray menu window's page. */
export function TrayMenuPage() {
  return <NotBuiltYet route="/tray-menu" screen="TrayMenuPage" />;
}

/** Attaches the agent gateway's live events; nothing to attach yet. */
export function GatewayLiveAttach() {
  return null;
}

/** The developer network inspector; invisible while the panel is switched off. */
export function IpcNetworkInspector() {
  return null;
}
