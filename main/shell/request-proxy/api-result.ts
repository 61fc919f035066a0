// `ApiResult`: the one result shape of every platform request a page makes.

export interface ApiResultMeta {
  status: number;
  headers: Record<string, unknown>;
  finalUrl: string;
}

export type ApiResult<T = unknown> =
  | { success: true; data: T; meta?: ApiResultMeta }
  | {
      success: false;
      error: { message: string; response: { status: number; data: unknown } | null };
      meta?: ApiResultMeta;
    };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** Exactly the viewed bytes, in a buffer of their own (a pooled view would carry its neighbours). */
export function ownBytes(body: unknown): unknown {
  if (body instanceof ArrayBuffer) return body.slice(0);
  if (ArrayBuffer.isView(body)) {
    const copy = new Uint8Array(body.byteLength);
    copy.set(new Uint8Array(body.buffer, body.byteOffset, body.byteLength));
    return copy.buffer;
  }
  return body;
}

export function successResult(data: unknown): ApiResult {
  return { success: true, data };
}

/** The failure record of any error: `response` only when an HTTP answer arrived. */
export function failureResult(error: unknown, bytes = false): ApiResult {
  const record = isRecord(error) ? error : {};
  const message = typeof record.message === 'string' && record.message ? record.message : 'Request Error';
  const answer = isRecord(record.response) ? record.response : null;
  const response = answer
    ? {
        status: typeof answer.status === 'number' ? answer.status : 0,
        data: bytes ? ownBytes(answer.data) : answer.data,
      }
    : null;
  return { success: false, error: { message, response } };
}
