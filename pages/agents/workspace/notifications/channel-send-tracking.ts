// One "tessly_channel_message_send_success" per instant-messaging channel session and run.
import {
  channelMessageSendParams,
  channelTypeLabel,
  reportSuppressedEvent,
  trackEvent,
} from '../../../foundation/analytics/index.ts';
import { agentSessionStore, type WorkspaceSession } from '../agents/agent-session-store.ts';
import { dropOldest } from '../history/bounded.ts';
import { parseSessionAgentId } from '../history/session-keys.ts';

export const CHANNEL_SEND_LOOKUP_DELAY_MS = 2000;
const TRACKED_MAX = 2000;
const EVENT = 'tessly_channel_message_send_success';
const SUCCESS_STATUSES = ['done', 'completed', 'finished', 'success', 'succeeded', 'ok'];

/**
 * Runs already sent, with the time of sending. The pending set beside it covers runs that wait for
 * their delayed lookup; together they keep a repeated event from counting twice.
 */
const channelSendTracked = new Map<string, number>();
const channelSendPending = new Set<string>();
/**
 * The NUL between the parts keeps 'a' + 'bc' apart from 'ab' + 'c'.
 */
const channelSendKey = (session: string, run: string) => `${session}\u0000${run}`;
const findSession = (id: string) => agentSessionStore.getState().sessions.find((s) => s.id === id);
const hasLabel = (s: WorkspaceSession) => Boolean(channelTypeLabel(s.channelType ?? ''));

/**
 * The key is recorded only once params exist, so a suppressed attempt leaves the run open to a
 * later event.
 */
function trackChannelMessageSend(session: WorkspaceSession, key: string): void {
  const agentId = parseSessionAgentId(session.id) ?? session.agentId;
  const params = channelMessageSendParams(session.channelType ?? '', agentId);
  if (!params) {
    reportSuppressedEvent(EVENT, '无法同时解析 channel_type 和 agent_id');
    return;
  }
  trackEvent(EVENT, params);
  channelSendTracked.set(key, Date.now());
  dropOldest(channelSendTracked, TRACKED_MAX);
}

export function noteChannelRunDone(
  sessionId: string,
  runId: string | undefined,
  rawStatus: string | undefined,
): void {
  try {
    const session = sessionId.trim();
    const status = (rawStatus ?? '').trim().toLowerCase();
    if (!session || !SUCCESS_STATUSES.includes(status)) return;
    const known = findSession(session);
    // A listed session without a channel label is not a channel session and ends here without a
    // report.
    if (known && !hasLabel(known)) return;
    if (!runId) {
      if (known) reportSuppressedEvent(EVENT, 'session_id or run_id is unavailable at a successful terminal');
      return;
    }
    const key = channelSendKey(session, runId);
    if (channelSendTracked.has(key) || channelSendPending.has(key)) return;
    if (known) {
      trackChannelMessageSend(known, key);
      return;
    }
    // The session is not listed yet, so it gets one more look after 2000 ms. If it is still
    // missing or has no label then, nothing is sent or reported.
    channelSendPending.add(key);
    setTimeout(() => {
      // The outer try has ended by the time the timer fires, so the callback needs its own.
      // finally frees the key whatever the outcome.
      try {
        const later = findSession(session);
        if (later && hasLabel(later)) trackChannelMessageSend(later, key);
      } catch {
        reportSuppressedEvent(EVENT, 'delayed channel lookup failed before event validation');
      } finally {
        channelSendPending.delete(key);
      }
    }, CHANNEL_SEND_LOOKUP_DELAY_MS);
  } catch {
    reportSuppressedEvent(EVENT, 'channel event validation failed before tracking');
  }
}

/** Tests: forget what was tracked. */
export function resetChannelSendTracking(): void {
  channelSendTracked.clear();
  channelSendPending.clear();
}
