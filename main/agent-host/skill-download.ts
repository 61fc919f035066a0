// Downloads a skill archive. The user's token goes only to the platform's and the marketplace's own
// origins, and a redirect to any other origin is followed without it; the body is capped while it streams.
import { readStoredAuthToken, toBearerToken } from './platform-requests.ts';
import { SKILL_ARCHIVE_LIMITS, tooLargeError } from './skill-archive-format.ts';

/**
 * The limit covers the whole download, redirects and body included, unless the caller passes its
 * own timeoutMs.
 */
export const SKILL_DOWNLOAD_TIMEOUT_MS = 60_000;
/**
 * Counts redirects, not requests: the loop runs for hops 0 to 5, so up to six requests go out
 * before the download gives up.
 */
const MAX_REDIRECTS = 5;

/** The maker's skill service headers; archive downloads carry them too. */
export const MAKER_SKILL_HEADERS: Readonly<Record<string, string>> = {
  'x-platform': 'WEB',
  'x-version': '1.0.2',
  'x-product': 'Ormiq',
};

export interface SkillDownloadOptions {
  /** Origins that may receive the user's token. */
  trustedOrigins: string[];
  maxBytes?: number;
  timeoutMs?: number;
}

/**
 * An unparsable address gives null, so a malformed entry in trustedOrigins is dropped instead of
 * failing the download.
 */
function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

async function readCapped(response: Response, maxBytes: number): Promise<Uint8Array> {
  // A missing header becomes 0 and a malformed one NaN; both pass this early check and leave the
  // limit to the byte count below.
  const declared = Number(response.headers.get('content-length'));
  const limits = { ...SKILL_ARCHIVE_LIMITS, maxArchiveBytes: maxBytes };
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw tooLargeError(limits);
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  if (response.body) {
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // The size is raised before the chunk is kept: with a cap of 10 and chunks of 6 and 5 bytes,
      // the second makes 11 and throws.
      size += value.length;
      if (size > maxBytes) {
        await reader.cancel().catch(() => undefined);
        throw tooLargeError(limits);
      }
      chunks.push(value);
    }
  }
  return Buffer.concat(chunks);
}

export async function downloadSkillArchive(
  fileUrl: string,
  options: SkillDownloadOptions,
): Promise<Uint8Array> {
  const trusted = new Set(options.trustedOrigins.map(originOf).filter((o): o is string => o !== null));
  const signal = AbortSignal.timeout(options.timeoutMs ?? SKILL_DOWNLOAD_TIMEOUT_MS);
  let url = fileUrl;
  for (let hop = 0; hop <= MAX_REDIRECTS; hop += 1) {
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      throw new Error(`unsupported skill archive address: ${parsed.protocol}`);
    }
    const headers: Record<string, string> = { ...MAKER_SKILL_HEADERS };
    const token = toBearerToken(readStoredAuthToken());
    // Headers are rebuilt on each hop, so a token sent to one origin is not carried over to the
    // next.
    if (token && trusted.has(parsed.origin)) headers.Authorization = token;
    const response = await fetch(url, { headers, redirect: 'manual', signal });
    const location = response.headers.get('location');
    // A 3xx answer without a location is not followed; it falls through to the status check and
    // throws.
    if (response.status >= 300 && response.status < 400 && location) {
      await response.body?.cancel().catch(() => undefined);
      // A relative location is resolved against the current address, so it stays on that origin.
      url = new URL(location, url).href;
      continue;
    }
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`download skill archive failed: ${response.status}`);
    }
    return readCapped(response, options.maxBytes ?? SKILL_ARCHIVE_LIMITS.maxArchiveBytes);
  }
  throw new Error('download skill archive failed: too many redirects');
}
