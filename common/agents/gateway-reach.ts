// What the main process answers when it will not hand the gateway a path the user gave (an attached file,
// a working folder): while the gateway runs on a /tmp of its own, a file or folder of the machine's shared
// /tmp means another one, or none, to it. The answer names the kind and the user's path; the page says
// so in its own words.

export type GatewayReachKind = 'folder' | 'file';

const CODES: Record<GatewayReachKind, string> = {
  folder: 'gateway-folder-out-of-reach',
  file: 'gateway-file-out-of-reach',
};

/** The failure text for a refused path: its kind's code, then the path. */
export function gatewayReachFailure(kind: GatewayReachKind, filePath: string): string {
  return `${CODES[kind]}: ${filePath}`;
}

/** The refusal a failure (an error, or an answer's error text) carries, or null for any other failure. */
export function gatewayReachRefusal(failure: unknown): { kind: GatewayReachKind; path: string } | null {
  const text =
    typeof failure === 'string' ? failure : (failure as { message?: unknown } | null | undefined)?.message;
  if (typeof text !== 'string') return null;
  for (const kind of Object.keys(CODES) as GatewayReachKind[]) {
    const at = text.indexOf(`${CODES[kind]}: `);
    if (at >= 0) return { kind, path: text.slice(at + CODES[kind].length + 2) };
  }
  return null;
}
