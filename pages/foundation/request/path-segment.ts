// An id from outside (a service's answer, a stored record) as one segment of a request path. Encoded, so
// that "/", "?" or "#" in it stay inside the segment. An empty id and an id of dots alone are refused:
// a request address drops "." and ".." segments (encoded as "%2E" or not) before it is sent, so such an
// id would call another path (the list instead of one record, or the record's parent).
export class UnusableIdError extends Error {
  constructor(id: string) {
    super(`not an id that can name a path: "${id}"`);
    this.name = 'UnusableIdError';
  }
}

export function idSegment(id: unknown): string {
  const text = typeof id === 'string' || typeof id === 'number' ? String(id) : '';
  if (text === '' || /^\.+$/.test(text)) throw new UnusableIdError(text);
  return encodeURIComponent(text);
}
