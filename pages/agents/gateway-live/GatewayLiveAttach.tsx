// Mounted in every window: attaches the gateway's live pushes on the routes that show the workspace, and
// applies the default model once per signed-in token and user.
import { useEffect, useRef } from 'react';
import { useLocation } from 'react-router';
import { isAuxiliaryRoute } from '../../foundation/routes/window-kind.ts';
import { getToken } from '../../foundation/session/token-store.ts';
import { userStore } from '../../foundation/session/user-store.ts';
import { getUserIdentityKey } from '../workspace/models/model-selection.ts';
import { attachGatewayLive } from './attach-gateway-live.ts';
import { primeDefaultModel } from './prime-default-model.ts';

export function GatewayLiveAttach() {
  const { pathname } = useLocation();
  const userInfo = userStore((state) => state.userInfo);
  const identity = getUserIdentityKey(userInfo as Record<string, unknown> | null);
  const donePair = useRef('');
  const inFlightPair = useRef('');

  // On auxiliary routes nothing is attached; elsewhere the returned release runs before the next
  // route's attach and on unmount.
  useEffect(() => {
    if (isAuxiliaryRoute(pathname)) return;
    return attachGatewayLive();
  }, [pathname]);

  // The token is read here, not watched, so a change is noticed when the route or identity
  // changes.
  useEffect(() => {
    const token = (getToken() ?? '').trim();
    if (!token || !identity) {
      // Forgetting the pair on sign-out lets the same user get the default model again after
      // signing in. This precedes the route check so that it also happens on auxiliary routes.
      donePair.current = '';
      inFlightPair.current = '';
      return;
    }
    if (isAuxiliaryRoute(pathname)) return;
    const pair = `${token}::${identity}`;
    if (pair === donePair.current || pair === inFlightPair.current) return;
    inFlightPair.current = pair;
    let cancelled = false;
    void primeDefaultModel(() => cancelled).then((applied) => {
      // Only an applied result is remembered; after a failure the next route change tries again.
      if (applied && !cancelled) donePair.current = pair;
      if (inFlightPair.current === pair) inFlightPair.current = '';
    });
    return () => {
      cancelled = true;
    };
  }, [pathname, identity]);

  return null;
}
