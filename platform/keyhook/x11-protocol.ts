// Where an X display is and the cookie that opens it, for the modules that speak the X11 wire protocol
// themselves (x11-connection.ts).
export { findCookie, parseDisplay } from './x11-display.ts';
