// Keeps the main window on the sign-in route while the onboarding is unfinished. The listener is added
// when this module loads, ahead of the router's own, so a route pushed from outside (the sign-in check of
// the main process, the sign-in bootstrap) is turned back before the router sees it and the onboarding
// never loses its place.
import { isLockedAwayRoute } from './init-steps.ts';

const LOGIN_HASH = '#/login';
let holding: (() => boolean) | null = null;

function routeOfHash(): string {
  try {
    return (window.location.hash || '').replace(/^#/, '').split('?')[0] ?? '';
  } catch {
    return '';
  }
}

/** Turns the current route back to "/login" when the lock holds and the route lies elsewhere. */
export function applyRouteLock(): void {
  if (!holding?.() || !isLockedAwayRoute(routeOfHash())) return;
  try {
    window.history.replaceState(window.history.state, '', LOGIN_HASH);
  } catch {
    window.location.hash = LOGIN_HASH;
  }
}

/** Engages the lock while `holds` answers true; gives the release. */
export function engageRouteLock(holds: () => boolean): () => void {
  holding = holds;
  applyRouteLock();
  return () => {
    if (holding === holds) holding = null;
  };
}

if (typeof window !== 'undefined') {
  window.addEventListener('popstate', applyRouteLock, true);
  window.addEventListener('hashchange', applyRouteLock, true);
}
