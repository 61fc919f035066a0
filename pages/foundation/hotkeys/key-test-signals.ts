// What the hotkey tests read from the recorder's "global-record" commands, and the page-wide flag that
// keeps the voice pipeline from recording while a test is shown.

export const INIT_KEY_TEST_SUPPRESS_FLAG = '__varnel_init_key_test_suppress_recording__';

export interface GlobalRecordArgs {
  seq: number | null;
  action: string | null;
  hotkeyMode: string | null;
  key: string | null;
}

/** The fields of a "global-record" message; null when its first argument is not an object. */
export function parseGlobalRecordArgs(args: readonly unknown[]): GlobalRecordArgs | null {
  const first = args[0];
  if (!first || typeof first !== 'object' || Array.isArray(first)) return null;
  const record = first as Record<string, unknown>;
  const text = (value: unknown) => (typeof value === 'string' ? value : null);
  return {
    seq: typeof record.seq === 'number' && Number.isFinite(record.seq) ? record.seq : null,
    action: text(record.action),
    hotkeyMode: text(record.hotkeyMode),
    key: text(record.key),
  };
}

export function setInitKeyTestSuppressRecording(value: boolean): void {
  try {
    (globalThis as Record<string, unknown>)[INIT_KEY_TEST_SUPPRESS_FLAG] = value;
  } catch {
    // the voice pipeline cannot read it either then
  }
}

export function isInitKeyTestSuppressRecording(): boolean {
  try {
    return (globalThis as Record<string, unknown>)[INIT_KEY_TEST_SUPPRESS_FLAG] === true;
  } catch {
    return false;
  }
}

/** A stored hold delay as a number: a number or numeric text; anything else is none. */
export function readDelayMs(answer: unknown): number | null {
  const raw = answer && typeof answer === 'object' ? (answer as { delayMs?: unknown }).delayMs : undefined;
  const value = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : raw;
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}
