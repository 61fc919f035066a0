// The login-success analytics event, tracked once per token and only for a user the platform vouched for.
import { reportSuppressedEvent, trackEvent } from '../analytics/index.ts';

export const LOGIN_SUCCESS_EVENT = 'tessly_login_success';
export type LoginTrackResult = 'tracked' | 'duplicate' | 'suppressed';

/**
 * Holds just the latest tracked token, trimmed. After T and then U, T would be tracked again.
 */
let loginSuccessTrackedToken: string | null = null;

export function hasVerifiedUserId(userInfo: unknown): boolean {
  if (!userInfo || typeof userInfo !== 'object') return false;
  const id = (userInfo as { id?: unknown }).id;
  // Any finite number passes, 0 and negative ones included.
  if (typeof id === 'number') return Number.isFinite(id);
  if (typeof id === 'string') {
    const length = id.trim().length;
    return length >= 1 && length <= 128;
  }
  return false;
}

/**
 * The duplicate check comes last, so a known token with an unusable user answers "suppressed". A
 * suppressed attempt leaves the remembered token alone and can be repeated once the user has an
 * id.
 */
export function trackLoginSuccessOnce(token: unknown, userInfo: unknown): LoginTrackResult {
  const text =
    typeof token === 'string'
      ? token.trim()
      : token === undefined || token === null
        ? ''
        : String(token).trim();
  if (!text) {
    reportSuppressedEvent(LOGIN_SUCCESS_EVENT, 'verified login token is unavailable at the success boundary');
    return 'suppressed';
  }
  if (!hasVerifiedUserId(userInfo)) {
    reportSuppressedEvent(
      LOGIN_SUCCESS_EVENT,
      'verified server user id is unavailable at the success boundary',
    );
    return 'suppressed';
  }
  if (text === loginSuccessTrackedToken) return 'duplicate';
  // Remembered before the event is sent, so a trackEvent that throws does not lead to a second try
  // for this token.
  loginSuccessTrackedToken = text;
  trackEvent(LOGIN_SUCCESS_EVENT);
  return 'tracked';
}

export function resetLoginSuccessTracking(): void {
  loginSuccessTrackedToken = null;
}
