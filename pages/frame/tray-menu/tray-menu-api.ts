// The tray window's bridge object, and the display name the tray page shows.
import { pageGlobals } from '../../foundation/bridge/bridge-access.ts';

export interface TrayMenuApi {
  send?: (channel: string, ...args: unknown[]) => void;
  invoke?: (channel: string, ...args: unknown[]) => Promise<unknown>;
  on?: (channel: string, callback: (...args: unknown[]) => void) => () => void;
}

export function getTrayMenuApi(): TrayMenuApi | null {
  try {
    const api = pageGlobals().trayMenuAPI;
    return api && typeof api === 'object' ? (api as TrayMenuApi) : null;
  } catch {
    return null;
  }
}

export function sendTrayAction(action: string): void {
  try {
    getTrayMenuApi()?.send?.('tray-menu-action', { action });
  } catch {
    // outside the tray window nothing happens
  }
}

function trimToNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value).trim();
  return text ? text : null;
}

function firstPresent(record: Record<string, unknown>, fields: string[]): unknown {
  for (const field of fields) if (record[field] !== undefined && record[field] !== null) return record[field];
  return undefined;
}

/** The phone first (a blank one counts as given), then the user name; null when neither gives a name. */
export function trayDisplayName(user: unknown): string | null {
  if (!user || typeof user !== 'object') return null;
  const record = user as Record<string, unknown>;
  return (
    trimToNull(firstPresent(record, ['phone', 'mobile', 'tel'])) ??
    trimToNull(firstPresent(record, ['username', 'name']))
  );
}

/** Runs of CJK (and full-width) characters and runs of other characters, each drawn in its own font. */
export function splitByScript(text: string): Array<{ text: string; cjk: boolean }> {
  const runs: Array<{ text: string; cjk: boolean }> = [];
  const cjkPattern = /[\u1100-\u11ff\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\ufe30-\ufe4f\uff00-\uffef]/u;
  for (const ch of text) {
    const cjk = cjkPattern.test(ch);
    const last = runs.at(-1);
    if (last && last.cjk === cjk) last.text += ch;
    else runs.push({ text: ch, cjk });
  }
  return runs;
}
