// The answer of a request channel as pages see it, and the one failure record every request function
// rejects with.

export interface ApiMeta {
  status: number;
  headers: Record<string, string>;
  finalUrl: string;
}

export interface ApiSuccess<T = unknown> {
  success: true;
  data: T;
  meta?: ApiMeta;
}

export interface ApiFailureResponse {
  status: number;
  data: unknown;
}

export interface ApiFailure {
  success: false;
  error: { message: string; response: ApiFailureResponse | null };
  meta?: ApiMeta;
}

export type ApiResult<T = unknown> = ApiSuccess<T> | ApiFailure;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object';
}

/** Turns anything a request can fail with into the failure record; a failure record passes unchanged. */
export function toRequestError(value: unknown): ApiFailure {
  if (isRecord(value) && value.success === false && 'error' in value && value.error !== undefined) {
    return value as unknown as ApiFailure;
  }
  const source = isRecord(value) ? value : {};
  const message = typeof source.message === 'string' && source.message ? source.message : 'Request Error';
  const response = isRecord(source.response) ? source.response : null;
  return {
    success: false,
    error: {
      message,
      response: response
        ? {
            status: typeof response.status === 'number' && response.status ? response.status : 0,
            data: response.data,
          }
        : null,
    },
  };
}

/** The HTTP status inside a failure record, or null. */
export function failureStatus(value: unknown): number | null {
  if (!isRecord(value)) return null;
  const error = value.error;
  if (!isRecord(error)) return null;
  const response = error.response;
  if (!isRecord(response)) return null;
  return typeof response.status === 'number' ? response.status : null;
}
