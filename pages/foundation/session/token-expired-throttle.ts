// The page tells the main process of a refused sign-in at most every 2 s, whichever part of it saw the
// refusal: a request's 401, the guard finding the token gone, a recognition refused. Each had its own
// rule, and one refusal seen by two of them (the guard sees the token go as the main process signs out
// after the request's report) signed out twice.
export const TOKEN_EXPIRED_REPORT_INTERVAL_MS = 2000;

let lastReportAt = 0;
let lastToken: string | undefined;

/**
 * Whether a report may go now; when it may, the next one waits its interval from now. A refusal of a
 * token other than the last one reported (a sign-in since) always goes: dropped, it would leave the new
 * token in place and the page on its way to a sign-in route that sends it back. `token` is the refused
 * one where the caller knows it (a request's); the guard that finds the token gone knows none.
 */
export function tokenExpiredReportDue(now = Date.now(), token?: string): boolean {
  const newToken = token !== undefined && token !== lastToken;
  if (!newToken && now - lastReportAt <= TOKEN_EXPIRED_REPORT_INTERVAL_MS) return false;
  lastReportAt = now;
  if (token !== undefined) lastToken = token;
  return true;
}

/** Test helper: a fresh page view has never reported an expired token. */
export function resetTokenExpiredThrottle(): void {
  lastReportAt = 0;
  lastToken = undefined;
}
