// The design page's pure rules: which instances are design instances, the activation session that binds
// list answers to one visit of the page for one account, the entry decision and the post-payment check.
import type { CloudInstance } from '../cloud/instance-client.ts';
import type { TradeConvergence } from '../plans/PlansModal.tsx';

/**
 * Types are trimmed and lower-cased before they are looked up here, so an entry with a capital
 * letter would never match.
 */
export const DESIGN_AGENT_TYPES: readonly string[] = ['brisma', 'faldane'];
export const CONVERGENCE_TRIES = 8;
export const CONVERGENCE_RETRY_MS = 2000;
export const ANONYMOUS_ACCOUNT_KEY = '__anonymous__';

/**
 * A blank id or a missing type is refused, while spacing and case of the type are forgiven: '
 * Brisma ' counts as 'brisma'.
 */
export function isCorlinInstance(instance: CloudInstance): boolean {
  const id = String(instance.id ?? '').trim();
  const type = String(instance.agent_type ?? '')
    .trim()
    .toLowerCase();
  return id !== '' && DESIGN_AGENT_TYPES.includes(type);
}

export function filterDesignInstances(list: CloudInstance[], removed: ReadonlySet<string>): CloudInstance[] {
  // The removed set is checked with the id exactly as listed, not the trimmed form used in the
  // test before it.
  return list.filter((i) => isCorlinInstance(i) && !removed.has(i.id));
}

/**
 * Treated as immutable: every step below returns a new object that the caller must keep. The
 * activationId rises on entering and on leaving, so a token from an earlier visit cannot match
 * again, even for the same account.
 */
export interface ActivationSession {
  active: boolean;
  activationId: number;
  accountKey: string | null;
  latestRequestId: number | null;
  handled: boolean;
}

export interface ActivationToken {
  activationId: number;
  accountKey: string | null;
  requestId: number;
}

export const initialSession = (): ActivationSession => ({
  active: false,
  activationId: 0,
  accountKey: null,
  latestRequestId: null,
  handled: false,
});

export const activate = (s: ActivationSession, accountKey: string): ActivationSession => ({
  active: true,
  activationId: s.activationId + 1,
  accountKey,
  latestRequestId: null,
  handled: false,
});

/**
 * The account key and handled flag survive, but the raised id and cleared request already make
 * outstanding tokens stale.
 */
export const deactivate = (s: ActivationSession): ActivationSession => ({
  ...s,
  active: false,
  activationId: s.activationId + 1,
  latestRequestId: null,
});

/**
 * Session and token belong together: unless the returned session is stored, the token will not
 * match. Stamping request 2 makes the answer to request 1 stale.
 */
export function stampRequest(s: ActivationSession, requestId: number): [ActivationSession, ActivationToken] {
  return [
    { ...s, latestRequestId: requestId },
    { activationId: s.activationId, accountKey: s.accountKey, requestId },
  ];
}

export const tokenIsCurrent = (s: ActivationSession, token: ActivationToken): boolean =>
  s.active &&
  !s.handled &&
  s.activationId === token.activationId &&
  s.accountKey === token.accountKey &&
  s.latestRequestId === token.requestId;

export const markHandled = (s: ActivationSession): ActivationSession => ({ ...s, handled: true });

/**
 * The first usable field wins in the order given. An empty string is passed over, but a numeric 0
 * counts and gives '0'.
 */
export function designAccountKey(user: Record<string, unknown> | null | undefined): string | null {
  if (!user) return null;
  for (const field of ['id', 'userId', 'uid', 'phone', 'mobile']) {
    const value = user[field];
    if (value !== undefined && value !== null && value !== '') return String(value);
  }
  return null;
}

export type EntryDecision = { kind: 'open-create' } | { kind: 'enter'; id: string };

export function decideInstanceEntry(list: CloudInstance[], selectedId: string | null): EntryDecision {
  const first = list[0];
  if (!first) return { kind: 'open-create' };
  // A selection that is no longer listed falls through to the first instance.
  if (selectedId && list.some((i) => i.id === selectedId)) return { kind: 'enter', id: selectedId };
  return { kind: 'enter', id: first.id };
}

/**
 * Numeric strings, NaN and infinities become undefined, so comparisons below treat them as absent.
 */
const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
const word = (v: unknown) =>
  String(v ?? '')
    .trim()
    .toLowerCase();

/**
 * Unlike isCorlinInstance, this accepts an instance whose type is absent or empty.
 */
function isConvergenceCandidate(i: CloudInstance): boolean {
  if (String(i.id ?? '').trim() === '') return false;
  const type = i.agent_type;
  return type === undefined || type === null || type === '' || DESIGN_AGENT_TYPES.includes(word(type));
}

export function findConvergedInstance(
  list: CloudInstance[],
  convergence: TradeConvergence,
): CloudInstance | null {
  const before = convergence.preTradeInstances;
  if (convergence.action === 'purchase') {
    const known = new Set(before.map((i) => i.id));
    let best: CloudInstance | null = null;
    for (const i of list) {
      if (known.has(i.id) || !isConvergenceCandidate(i)) continue;
      // A missing creation time counts as 0, and the strict comparison keeps the earlier entry on
      // a tie.
      if (!best || (num(i.created_at) ?? 0) > (num(best.created_at) ?? 0)) best = i;
    }
    return best;
  }
  const old = before.find((i) => i.id === convergence.instanceId);
  const now = list.find((i) => i.id === convergence.instanceId);
  // Without both the old and the new state there is nothing to compare, so the answer is null.
  if (!old || !now) return null;
  if (convergence.action === 'renew') {
    // One sign of expiry is enough; remain_days of 0 already counts.
    const wasExpired =
      (num(old.expired_days) ?? 0) > 0 ||
      (num(old.remain_days) !== undefined && (num(old.remain_days) as number) <= 0) ||
      word(old.phase || old.status) === 'expired';
    if (wasExpired) {
      const expiredNow = num(now.expired_days);
      const remainNow = num(now.remain_days);
      return (expiredNow === undefined || expiredNow <= 0) && remainNow !== undefined && remainNow > 0
        ? now
        : null;
    }
    const r0 = num(old.remain_days);
    const r1 = num(now.remain_days);
    // Growth in either measure proves the renewal: 10 days becoming 40 is enough, and with equal
    // days a later expires_at still decides.
    if (r0 !== undefined && r1 !== undefined && r1 > r0) return now;
    const e0 = num(old.expires_at);
    const e1 = num(now.expires_at);
    if (e0 !== undefined && e1 !== undefined && e1 > e0) return now;
    return null;
  }
  // An empty phase falls back to status. The new package name alone is not enough while the change
  // is still in progress.
  const phase = word(now.phase || now.status);
  return now.pkg_name === convergence.targetPkgName && phase !== 'pending' && phase !== 'upgrading'
    ? now
    : null;
}
