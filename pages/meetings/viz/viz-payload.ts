// Finding the visualisation block in whatever record the meeting service wrapped it in.
import { isRecord } from './chart-theme.ts';

export interface VizPayload extends Record<string, unknown> {
  viz_type: string;
  code: string;
  title: string;
  description: string;
  text: string;
}

/**
 * The order of the keys is their priority. Values that are not strings or hold only blanks are
 * passed over; the one found is returned untrimmed.
 */
const firstText = (record: Record<string, unknown>, keys: string[]) => {
  for (const key of keys) {
    const value = record[key];
    if (typeof value === 'string' && value.trim()) return value;
  }
  return '';
};

/**
 * Searches depth first: JSON text is parsed and fed back in, and a record with both a type and
 * code wins over anything nested in it. A string holding {"result":{"payload":{…}}} is thus
 * parsed, then entered through result and payload.
 */
export function parseVizPayload(value: unknown): VizPayload | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  if (typeof value === 'string') {
    const text = value.trim();
    // Plain text, such as bare diagram source, stops here without a parse.
    if (!text.startsWith('{') && !text.startsWith('[')) return undefined;
    try {
      return parseVizPayload(JSON.parse(text));
    } catch {
      return undefined;
    }
  }
  if (!isRecord(value)) return undefined;
  const type = firstText(value, ['viz_type', 'vizType', 'type']);
  const code = firstText(value, ['code', 'diagram', 'graph']);
  if (type && code)
    return {
      ...value,
      viz_type: type,
      code,
      title: firstText(value, ['title', 'name']),
      description: firstText(value, ['description', 'desc']),
      text: firstText(value, ['text', 'message']),
    };
  // Reached also when only the type or only the code was found; the first wrapper key that yields
  // a block wins.
  for (const key of ['data', 'result', 'payload', 'content']) {
    const found = parseVizPayload(value[key]);
    if (found) return found;
  }
  return undefined;
}

/** The block from `data`, else from the type and code given on their own. */
export function resolveVizPayload(data: unknown, vizType?: string, code?: string): VizPayload | undefined {
  const found = parseVizPayload(data);
  if (found) return found;
  if (vizType && code) return { viz_type: vizType, code, title: '', description: '', text: '' };
  return undefined;
}
