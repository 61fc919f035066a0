// What this machine cannot show for real (tray, notifications, menus, dialogs, the opener...) is
// recorded here, and a test drives it through named control operations. Nothing here listens on a
// port: the only way in is the test control of the parent process (see test-control.ts).

export interface RecordedEntry {
  seq: number;
  at: number;
  kind: string;
  data: unknown;
}

type ControlOp = (...args: unknown[]) => unknown;

const MAX_ENTRIES = 5000;
const entries: RecordedEntry[] = [];
const ops = new Map<string, ControlOp>();
const listeners = new Set<(entry: RecordedEntry) => void>();
let seq = 0;

/** Notes one thing the program did on a platform feature that has no real backend here. */
export function record(kind: string, data: unknown = null): RecordedEntry {
  seq += 1;
  const entry: RecordedEntry = { seq, at: Date.now(), kind, data: cloneForRecord(data) };
  entries.push(entry);
  if (entries.length > MAX_ENTRIES) entries.splice(0, entries.length - MAX_ENTRIES);
  for (const listener of listeners) {
    try {
      listener(entry);
    } catch {
      // a broken observer must not break the recorded feature
    }
  }
  return entry;
}

export function recordedEntries(
  filter: { kind?: string; prefix?: string; sinceSeq?: number } = {},
): RecordedEntry[] {
  return entries.filter(
    (e) =>
      (filter.kind === undefined || e.kind === filter.kind) &&
      (filter.prefix === undefined || e.kind.startsWith(filter.prefix)) &&
      (filter.sinceSeq === undefined || e.seq > filter.sinceSeq),
  );
}

export function onRecorded(listener: (entry: RecordedEntry) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Registers an operation a test may run, e.g. "tray.click" or "dialog.queueAnswer". */
export function registerControlOp(name: string, fn: ControlOp): void {
  ops.set(name, fn);
}

export function controlOpNames(): string[] {
  return [...ops.keys()].sort();
}

export async function runControlOp(name: string, args: unknown[]): Promise<unknown> {
  const fn = ops.get(name);
  if (!fn) throw new Error(`unknown control operation: ${name}`);
  return await fn(...args);
}

/** Only for unit tests of the layer. */
export function resetRecorder(): void {
  entries.length = 0;
  seq = 0;
}

function cloneForRecord(data: unknown): unknown {
  try {
    return JSON.parse(
      JSON.stringify(data, (_k, v) =>
        typeof v === 'function' ? '[function]' : v instanceof Uint8Array ? `[${v.byteLength} bytes]` : v,
      ),
    );
  } catch {
    return String(data);
  }
}

registerControlOp('recorder.entries', (filter) =>
  recordedEntries((filter ?? {}) as Parameters<typeof recordedEntries>[0]),
);
registerControlOp('recorder.ops', () => controlOpNames());
