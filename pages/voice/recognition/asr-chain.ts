// The developer log lines of one recognition: "[asr-chain] reqId=<id> stage=<stage> field=value ...".
import { valueText } from '../../../common/text/value-text.ts';
import { sendVoiceDevLog } from '../../foundation/dev-log/dev-log.ts';

/** White space runs as one blank, trimmed; longer than `max`: its first `max` characters and "…". */
export function previewOf(text: unknown, max = 40): string {
  const flat = String(text ?? '')
    .replace(/\s+/g, ' ')
    .trim();
  return flat.length > max ? `${flat.slice(0, max)}…` : flat;
}

// The stream address carries the sign-in token in its query; no line may carry it.
const TOKEN_IN_QUERY = /([?&]token=)[^&\s]*/gi;

/** An address as it may be logged: without its query. */
export function addressWithoutQuery(address: string): string {
  const cut = address.search(/[?#]/);
  return cut >= 0 ? address.slice(0, cut) : address;
}

export function asrChainLine(
  reqId: string | null | undefined,
  stage: string,
  fields: Record<string, unknown> = {},
): string {
  const words = ['[asr-chain]', `reqId=${reqId || '-'}`, `stage=${stage}`];
  for (const [name, value] of Object.entries(fields)) {
    if (value === undefined || value === null) continue;
    words.push(`${name}=${valueText(value)}`);
  }
  return words.join(' ').replace(TOKEN_IN_QUERY, '$1[redacted]');
}

/** Builds the line and hands it to the voice developer log; never throws. */
export function logAsrChain(
  reqId: string | null | undefined,
  stage: string,
  fields: Record<string, unknown> = {},
): void {
  try {
    sendVoiceDevLog(asrChainLine(reqId, stage, fields));
  } catch {
    // a lost log line is not worth an error
  }
}
