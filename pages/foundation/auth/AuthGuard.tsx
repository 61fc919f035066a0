// Guards the main layout: without a token the window goes to the sign-in route; with one the token is
// validated with the platform before the layout is drawn, waiting at most 8 s (an offline start still
// opens the workspace from the cached sign-in; a 401 or 403 that arrives later still signs out).
import { type ReactNode, useEffect, useState } from 'react';
import { Navigate } from 'react-router';
import { leaveAnalyticsPage, resetAnalyticsIdentity } from '../analytics/index.ts';
import { failureStatus } from '../request/api-result.ts';
import {
  getBridgeChannelSafe,
  ipcSendSafe,
  logRoutesWarning,
  reportTokenExpired,
} from '../routes/route-helpers.ts';
import { clearToken, getToken } from '../session/token-store.ts';
import { fetchCurrentUser } from '../session/user-api.ts';
import { resetLoginSuccessTracking } from './login-success-tracking.ts';

export const AUTH_VALIDATION_TIMEOUT_MS = 8000;

function readToken(): string | null {
  const token = (getToken() ?? '').trim();
  return token || null;
}

export function AuthGuard({ children }: { children?: ReactNode }) {
  const [guardToken, setGuardToken] = useState<string | null>(readToken);
  const [validating, setValidating] = useState<boolean>(() => guardToken !== null);

  useEffect(() => {
    const current = readToken();
    if (current !== guardToken) {
      // the next run takes the fresh token
      setGuardToken(current);
      setValidating(current !== null);
      return;
    }
    if (!current) {
      setValidating(false);
      leaveAnalyticsPage();
      resetAnalyticsIdentity();
      resetLoginSuccessTracking();
      if (getBridgeChannelSafe()) reportTokenExpired();
      return;
    }

    let cancelled = false;
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      if (cancelled) return;
      logRoutesWarning('Auth validation timed out; allowing cached session to render');
      setValidating(false);
    }, AUTH_VALIDATION_TIMEOUT_MS);
    setValidating(true);
    ipcSendSafe(getBridgeChannelSafe(), 'token-store-set-token', { token: current });

    fetchCurrentUser().then(
      () => {
        clearTimeout(timer);
        if (!cancelled) setValidating(false);
      },
      (error: unknown) => {
        clearTimeout(timer);
        const status = failureStatus(error);
        if (status === 401 || status === 403) {
          if (cancelled || readToken() !== current) return;
          leaveAnalyticsPage();
          resetAnalyticsIdentity();
          clearToken();
          resetLoginSuccessTracking();
          setGuardToken(null);
          return;
        }
        if (!cancelled && !timedOut) setValidating(false);
      },
    );
    return () => {
      cancelled = true;
      clearTimeout(timer);
    };
  }, [guardToken]);

  if (!guardToken) return <Navigate to="/login" replace />;
  if (validating) return null;
  return <>{children}</>;
}
