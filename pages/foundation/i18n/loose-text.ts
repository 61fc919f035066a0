// A text lookup for keys held in data (tab tables, item lists), which the typed `t` cannot check; the
// tables name real keys only.
export type LooseText = (key: string, options?: Record<string, unknown>) => string;

export function looseText(t: unknown): LooseText {
  return t as LooseText;
}
