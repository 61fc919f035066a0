// The X screen followed as it changes: a panel (a task bar, a tray) that starts, ends or moves after the
// program started changes the work area the window manager publishes (_NET_WORKAREA on the root), and
// menus, tooltips and new windows are placed inside the work area as it is then.
import { EventCode, EventMask, type XConnection } from '../../keyhook/x11-connection.ts';
import { Coalescer, readXScreen } from './x11-windows.ts';

export interface XScreen {
  bounds: { x: number; y: number; width: number; height: number };
  workArea: { x: number; y: number; width: number; height: number };
}

/**
 * Calls `onChange` with the screen whenever the window manager changes the work area (and once the
 * window manager first publishes one). Answers the end of the following.
 */
export function followXScreen(x: XConnection, onChange: (screen: XScreen) => void): () => void {
  let ended = false;
  let workArea = 0;
  let last = '';
  const coalesce = new Coalescer<string>();
  const read = () =>
    coalesce.run('screen', async () => {
      const screen = await readXScreen(x);
      if (ended || !screen) return;
      const said = JSON.stringify(screen);
      if (said === last) return;
      last = said;
      onChange(screen);
    });
  const watch = async () => {
    // this connection's own selection on the root: the property changes there
    await x.changeWindowAttributes(x.root, { eventMask: EventMask.PropertyChange });
    workArea = await x.atom('_NET_WORKAREA');
  };
  const stopListening = x.listen((event) => {
    if (ended || ((event[0] as number) & 0x7f) !== EventCode.PropertyNotify) return;
    if (event.readUInt32LE(4) !== x.root || event.readUInt32LE(8) !== workArea) return;
    read();
  });
  const stopConnected = x.onConnected(() => {
    void watch().then(read);
  });
  // a connection made from now on selects and reads through the listener above
  if (x.isConnected()) void watch().then(read);
  else void x.connect();
  return () => {
    ended = true;
    stopListening();
    stopConnected();
  };
}
