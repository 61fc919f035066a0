// The few facts the workspace reads from the gateway's loosely shaped session records: which sessions
// run or are done (with their runs), the instant-messaging channel, the chat kind and the row's title.
import { isChangeOfEndedRun } from '../../../../common/sessions/ended-run.ts';
import { sessionChannelOf } from '../../../../common/sessions/session-channel.ts';
import { normalizeChannelType } from '../../../foundation/chat-helpers/index.ts';
import { i18n } from '../../../foundation/i18n/index.ts';

export interface SessionsChangedEntry {
  sessionId: string;
  status: 'running' | 'done' | 'unknown';
  runId?: string;
  rawStatus?: string;
}

export const INTERNAL_CLIENT_NAMES = [
  'wyncrest',
  'wyncrest (gateway-client)',
  'openclaw-control-ui',
  'tessly',
];

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() ? v.trim() : undefined);
const word = (v: unknown) => text(v)?.toLowerCase();
const firstText = (...values: unknown[]) => {
  for (const v of values) {
    const t = text(v);
    if (t) return t;
  }
  return undefined;
};

export function resolveSessionChangeStatus(
  phase?: string,
  status?: string,
  fallbackPhase?: string,
  fallbackStatus?: string,
): SessionsChangedEntry['status'] {
  const p = phase || fallbackPhase || '';
  const s = status || fallbackStatus || '';
  if (p === 'message') return 'unknown';
  if (['end', 'done', 'completed', 'finished'].includes(p) || ['done', 'completed', 'finished'].includes(s))
    return 'done';
  if (
    ['start', 'running', 'streaming', 'progress'].includes(p) ||
    ['running', 'pending', 'in_progress', 'in-progress', 'streaming'].includes(s)
  )
    return 'running';
  return 'unknown';
}

export function isSessionMessagePhase(payload: unknown): boolean {
  if (!isRecord(payload)) return false;
  const phase = word(payload.phase) ?? (isRecord(payload.data) ? word(payload.data.phase) : undefined);
  return phase === 'message';
}

export function parseSessionsChanged(payload: unknown): SessionsChangedEntry[] {
  if (!isRecord(payload)) return [];
  const data = isRecord(payload.data) ? payload.data : {};
  const session = isRecord(payload.session) ? payload.session : {};
  const dataSession = isRecord(data.session) ? data.session : {};
  const phase = word(payload.phase) ?? word(data.phase);
  const firstWord = (...values: unknown[]) => {
    for (const v of values) {
      const w = word(v);
      if (w) return w;
    }
    return undefined;
  };
  const status = firstWord(
    payload.status,
    payload.state,
    data.status,
    data.state,
    session.status,
    session.state,
    dataSession.status,
    dataSession.state,
  );
  const runId = firstText(payload.runId, data.runId, session.runId, dataSession.runId);
  const phaseStatus = resolveSessionChangeStatus(phase, status);
  // a start delivered after its run ended must not make the session run again
  const topStatus = phaseStatus === 'running' && isChangeOfEndedRun(payload) ? 'unknown' : phaseStatus;

  const entries = new Map<string, SessionsChangedEntry>();
  const record = (key: unknown, st: SessionsChangedEntry['status'], run?: string, raw?: string) => {
    const id = text(key);
    if (!id) return;
    const known = entries.get(id);
    if (!known) {
      entries.set(id, {
        sessionId: id,
        status: st,
        ...(run ? { runId: run } : {}),
        ...(raw ? { rawStatus: raw } : {}),
      });
      return;
    }
    known.status =
      known.status === 'running' || st === 'running'
        ? 'running'
        : known.status === 'done' || st === 'done'
          ? 'done'
          : 'unknown';
    if (run) known.runId = run;
    if (raw) known.rawStatus = raw;
  };
  for (const key of [payload.sessionKey, payload.key, payload.changedSessionKey, data.sessionKey, data.key])
    record(key, topStatus, runId, status);
  for (const list of [payload.sessions, payload.changed, payload.updated, data.sessions]) {
    if (!Array.isArray(list)) continue;
    for (const element of list) {
      if (typeof element === 'string') {
        record(element, topStatus, runId, status);
        continue;
      }
      if (!isRecord(element)) continue;
      const ownPhase = word(element.phase);
      const ownStatus = word(element.status) ?? word(element.state);
      const st = resolveSessionChangeStatus(ownPhase, ownStatus, phase, status);
      const run = text(element.runId) ?? runId;
      record(element.sessionKey, st, run, ownStatus ?? status);
      record(element.key, st, run, ownStatus ?? status);
    }
  }
  return [...entries.values()];
}

export function resolveChatKind(
  row: unknown,
  channelType?: string | null,
): 'group' | 'channel' | 'user' | undefined {
  if (!isRecord(row)) return undefined;
  const delivery = isRecord(row.deliveryContext) ? row.deliveryContext : {};
  const origin = isRecord(row.origin) ? row.origin : {};
  for (const value of [
    row.chatType,
    row.chatKind,
    row.kind,
    delivery.chatType,
    delivery.chatKind,
    origin.chatType,
    origin.chatKind,
  ]) {
    if (typeof value !== 'string') continue;
    const w = value.trim().toLowerCase();
    if (w === 'group' || w === 'channel' || w === 'user') return w;
    if (w === 'direct') return 'user';
    if (w === 'room' || w === 'chatroom' || w === 'groupchat') return 'group';
  }
  const target = firstText(delivery.to, row.lastTo, origin.to, row.target);
  if (!target) return undefined;
  if (target.startsWith('chat:') || target.includes(':group:')) return 'group';
  if (target.includes(':channel:')) return 'channel';
  if (target.startsWith('cid') && (channelType ?? '').toLowerCase().includes('dingtalk')) return 'group';
  if (target.endsWith('@chatroom')) return 'group';
  return undefined;
}

export function resolveSessionChannel(row: unknown): string | undefined {
  return isRecord(row) ? (sessionChannelOf(row) ?? undefined) : undefined;
}

export function sessionChannelType(row: unknown): string | undefined {
  const channel = resolveSessionChannel(row);
  return channel ? normalizeChannelType(channel) : undefined;
}

const CHANNEL_TITLE_KEYS = {
  wechat: 'clawV2:sessionChannel.wechat',
  dingtalk: 'clawV2:sessionChannel.dingtalk',
  feishu: 'clawV2:sessionChannel.feishu',
  wecom: 'clawV2:sessionChannel.wecom',
  qqbot: 'clawV2:sessionChannel.qqbot',
} as const;

export function sessionChannelTitle(channelType?: string | null): string | undefined {
  const key = channelType ? CHANNEL_TITLE_KEYS[channelType as keyof typeof CHANNEL_TITLE_KEYS] : undefined;
  return key ? i18n.t(key) : undefined;
}

export function defaultSessionTitle(): string {
  return i18n.t('clawV2:sessionChannel.fallbackTitle');
}

export function firstSessionText(row: unknown): string | undefined {
  if (!isRecord(row)) return undefined;
  return firstText(row.title, row.summary, row.displayName, row.display_name, row.label, row.name);
}

export function sessionRowTitle(row: unknown, channelType?: string | null): string {
  const r = isRecord(row) ? row : {};
  return (
    text(r.label) ??
    text(r.title) ??
    sessionChannelTitle(channelType) ??
    firstSessionText(r) ??
    text(r.summary) ??
    defaultSessionTitle()
  );
}

/** The hidden instruction blocks our sends carry never show in a title (a cut one runs to the end). */
export function displaySessionTitle(title: string): string {
  return title.replace(/¥¥\[[\s\S]*?(?:\]¥¥|$)\s*/g, '').trim();
}

export function isExternalChannel(channelType?: string | null): boolean {
  const w = (channelType ?? '').toLowerCase();
  return w !== '' && w !== 'webchat' && w !== 'web';
}

export function isInternalClientName(title: unknown): boolean {
  return typeof title === 'string' && INTERNAL_CLIENT_NAMES.includes(title.trim().toLowerCase());
}

export interface EphemeralSessionLike {
  id: string;
  isFrontOnly?: boolean;
  deleteMode?: string;
}

export function mergeEphemeralSessions<S extends EphemeralSessionLike>(
  list: S[],
  local: ReadonlyMap<string, S> | Record<string, S>,
): S[] {
  const values = local instanceof Map ? [...local.values()] : Object.values(local as Record<string, S>);
  if (values.length === 0) return list;
  const ids = new Set(list.map((s) => s.id));
  const extra = values.filter((s) => !ids.has(s.id) && !(s.isFrontOnly && s.deleteMode === 'local'));
  return extra.length === 0 ? list : [...list, ...extra];
}
