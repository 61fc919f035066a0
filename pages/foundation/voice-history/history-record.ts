// One recognised voice input kept on the device, and the rules every stored list follows.

export interface VoiceHistoryAudio {
  mimeType?: string;
  sizeBytes?: number;
  filePath?: string;
  fileName?: string;
  category?: string;
  bucket?: string;
  [field: string]: unknown;
}

export interface VoiceHistoryMeta {
  trigger?: string;
  recognitionRoute?: string;
  mode?: string;
  audio?: VoiceHistoryAudio;
  rawResponse?: unknown;
  rewrite?: { selectedText?: string; instruction?: string; rawResponse?: unknown; [field: string]: unknown };
  [field: string]: unknown;
}

export interface VoiceHistoryRecord {
  id: string;
  createdAt: number;
  startedAt: number;
  endedAt: number;
  durationMs: number;
  status: 'done' | 'error' | string;
  text: string;
  errorMessage?: string;
  meta?: VoiceHistoryMeta;
}

export function newHistoryRecordId(now: number = Date.now(), random: number = Math.random()): string {
  return `vh_${now.toString(36)}_${random.toString(16).slice(2, 10)}`;
}

export function isKeptHistoryRecord(record: Pick<VoiceHistoryRecord, 'status' | 'text'>): boolean {
  return record.status === 'done' && typeof record.text === 'string' && record.text.trim() !== '';
}

export function isVerbatimHistoryRecord(record: { meta?: VoiceHistoryMeta | null }): boolean {
  const route = record.meta?.recognitionRoute;
  const trigger = record.meta?.trigger;
  return (
    (typeof route === 'string' && route.toLowerCase() === 'ws') ||
    (typeof trigger === 'string' && trigger.toLowerCase() === 'global-hotkey-combo')
  );
}

/** Joins lines without a separator, dropping the blanks, tabs and no-break spaces around each break. */
export function stripHistoryLineBreaks(text: string): string {
  return text.replace(/[ \t\u00a0]*(?:\r\n|\r|\n)[ \t\u00a0]*/g, '');
}

/** Newest first (a stable sort keeps equal times in their order), and only kept records. */
export function filterAndSortHistory(records: readonly VoiceHistoryRecord[]): VoiceHistoryRecord[] {
  return [...records].sort((a, b) => b.createdAt - a.createdAt).filter(isKeptHistoryRecord);
}

/** The record as stored: verbatim text as given, other text without its line breaks. */
export function withStoredText(record: VoiceHistoryRecord): VoiceHistoryRecord {
  if (isVerbatimHistoryRecord(record)) return record;
  return { ...record, text: stripHistoryLineBreaks(record.text) };
}

export function historyUserKey(userInfo: { id?: unknown; phone?: unknown } | null | undefined): string {
  const raw = userInfo?.id ?? userInfo?.phone;
  const text = raw === undefined || raw === null ? '' : String(raw).trim();
  return text || 'guest';
}
