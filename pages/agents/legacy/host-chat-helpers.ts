// Small helpers of the host chat page that the workspace chat shares: the file-kind badge, the turn
// time label, unique ids, the new session key, the platform test and the skill name.
import { readVarnelApi } from '../../foundation/bridge/bridge-access.ts';
import { messageTimestampMs } from '../../foundation/chat-helpers/index.ts';
import { i18n } from '../../foundation/i18n/index.ts';

export function fileKindLabel(mimeType: string, fileName: string): string {
  const name = String(fileName ?? '');
  const dot = name.lastIndexOf('.');
  const tail = (dot < 0 ? name : name.slice(dot + 1)).toUpperCase();
  if (tail) return tail;
  const mime = String(mimeType ?? '');
  if (mime.includes('pdf')) return 'PDF';
  if (mime.includes('word')) return 'DOC';
  if (mime.includes('sheet') || mime.includes('excel') || mime.includes('csv')) return 'XLS';
  if (mime.startsWith('image/')) return 'IMG';
  return i18n.t('clawHost:fileKindFallback');
}

const clock = new Intl.DateTimeFormat('zh-CN', { hour: '2-digit', minute: '2-digit', hour12: false });

export function formatTurnTime(timestamp: unknown): string {
  if (timestamp === undefined || timestamp === null) return '';
  const ms = messageTimestampMs({ timestamp }, Date.now());
  return clock.format(new Date(ms));
}

export function newUniqueId(prefix: string): string {
  try {
    const uuid = globalThis.crypto?.randomUUID?.();
    if (uuid) return `${prefix}-${uuid}`;
  } catch {
    // the clock-and-random form below
  }
  return `${prefix}-${Date.now()}-${Math.random().toString(36).slice(2, 10)}`;
}

export function newHostSessionKey(): string {
  return `agent:main:session-${Date.now()}`;
}

/**
 * Whether the page runs on Linux. Our pages have no process object of their own (no node integration),
 * so the bridge's platform test answers where the process object is missing.
 */
export function pageIsLinux(
  processObject: { platform?: unknown } | undefined = (globalThis as { process?: { platform?: unknown } })
    .process,
): boolean {
  try {
    if (processObject?.platform === 'linux') return true;
    return readVarnelApi()?.isLinux?.() === true;
  } catch {
    return false;
  }
}

export const PAGE_IS_LINUX = pageIsLinux();

export function skillNameOf(skill: { name?: unknown } | null | undefined): string {
  return typeof skill?.name === 'string' ? skill.name.trim() : '';
}
