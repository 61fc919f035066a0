// How the notes and todo requests' outcomes are read: the message to show, the success check, the
// list load record and the sorting of a batch of deletes.
import { i18n } from '../../foundation/i18n/index.ts';

export interface ListLoadState {
  initialLoadFinished: boolean;
  hasReliableListSnapshot: boolean;
}

export const INITIAL_LIST_LOAD_STATE: ListLoadState = {
  initialLoadFinished: false,
  hasReliableListSnapshot: false,
};

export interface RequestOutcome {
  success?: unknown;
  error?: { message?: unknown } | null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object';
}

export function requestFailedText(): string {
  return String(i18n.t('notes:errors.requestFailed'));
}

/**
 * The text of a failure: the platform's own message when its answer carried one; "请求失败" for an
 * HTTP answer without one (the transport's wording, such as "Request failed with status code 500",
 * says nothing to a user); a sentence that the service could not be reached when no answer came at all
 * (the transport's own words, such as "connect ECONNREFUSED 127.0.0.1:…", go to the log); else
 * "请求失败".
 */
export function notesRequestErrorText(failure: unknown): string {
  if (isRecord(failure) && isRecord(failure.error)) {
    const response = failure.error.response;
    if (isRecord(response)) {
      const body = response.data;
      const served = isRecord(body) ? body.message : undefined;
      return typeof served === 'string' && served.trim() !== '' ? served : requestFailedText();
    }
    const message = failure.error.message;
    if (typeof message === 'string' && message !== '') {
      console.warn('[notes] the request got no answer:', message);
      return String(i18n.t('notes:errors.unreachable'));
    }
  }
  return requestFailedText();
}

/** Returns on success; otherwise throws the result itself, so that its message reaches the catcher. */
export function ensureRequestSucceeded<T extends RequestOutcome>(result: T): T {
  if (isRecord(result) && result.success === true) return result;
  throw result;
}

export function finishListLoad(state: ListLoadState, succeeded: boolean): ListLoadState {
  return {
    initialLoadFinished: true,
    hasReliableListSnapshot: state.hasReliableListSnapshot || succeeded,
  };
}

export function partitionSettledDeletes<T>(
  ids: readonly T[],
  outcomes: readonly PromiseSettledResult<unknown>[],
) {
  const successfulIds: T[] = [];
  const failedIds: T[] = [];
  let firstFailure: unknown;
  let failureSeen = false;
  ids.forEach((id, index) => {
    const outcome = outcomes[index];
    const ok =
      outcome?.status === 'fulfilled' &&
      isRecord(outcome.value) &&
      (outcome.value as RequestOutcome).success === true;
    if (ok) {
      successfulIds.push(id);
      return;
    }
    failedIds.push(id);
    if (!failureSeen) {
      failureSeen = true;
      firstFailure = outcome?.status === 'rejected' ? outcome.reason : outcome?.value;
    }
  });
  return { successfulIds, failedIds, firstFailure };
}
