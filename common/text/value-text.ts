// Any value as one text, for log lines and displays: a text as it is, anything else as JSON, and its
// plain String form where JSON has none (undefined, functions) or fails (cycles, BigInt).
export function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
