// The main window's tie to the gateway's live events, mounted once the main window's first content shows.
export { GatewayLiveAttach } from './gateway-live/GatewayLiveAttach.tsx';
