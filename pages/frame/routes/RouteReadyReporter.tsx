// Tells the main process which route was drawn: two display frames after every change of the route path,
// so that the main process hears of a route only once it is on screen.
import { useEffect } from 'react';
import { useLocation } from 'react-router';
import {
  getBridgeChannelSafe,
  ipcSendSafe,
  readLocationHash,
} from '../../foundation/routes/route-helpers.ts';

export function RouteReadyReporter() {
  const { pathname } = useLocation();
  useEffect(() => {
    const ipc = getBridgeChannelSafe();
    if (!ipc || typeof ipc.send !== 'function') return;
    requestAnimationFrame(() => {
      requestAnimationFrame(() => {
        ipcSendSafe(ipc, 'renderer-route-ready', {
          pathname,
          hash: readLocationHash('route ready report'),
          at: Date.now(),
        });
      });
    });
  }, [pathname]);
  return null;
}
