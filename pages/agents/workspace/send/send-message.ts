// The road of one message from the composer's draft to "gateway:send": the optimistic user message, the
// send state, the analytics, the request (images without a path are stored first so they reach the
// agent as files), the resilient send, the watchdog, and the failure paths that give the user back
// what they typed. Also the retry and the abort of a session's run.

import { i18n } from '../../../foundation/i18n/index.ts';
import { ipcInvoke } from '../../../foundation/ipc/ipc-invoke.ts';
import { toast } from '../../../foundation/ui/toast.ts';
import {
  agentSessionStore,
  isPendingSessionKey,
  keepSessionTitle,
  loadLists,
  newSessionKey,
  PENDING_AGENT_ID,
  promoteAgent,
  sessionTitleFromText,
  type WorkspaceSession,
} from '../agents/agent-session-store.ts';
import { workspaceNavStore } from '../agents/workspace-nav-store.ts';
import { type ComposerAttachment, composerStore, HERO_DRAFT_KEY } from '../composer/composer-store.ts';
import { gatewayReachText } from '../gateway/gateway-reach-text.ts';
import { type GatewaySendRequest, sendWithGatewayRetry } from '../gateway/gateway-self-heal.ts';
import { chatHistoryStore } from '../history/chat-history-store.ts';
import {
  type HistoryMessage,
  isSentFromHere,
  type MessagePart,
  sentTextOf,
  textPartsOf,
} from '../history/history-normalize.ts';
import {
  bindRetryToSend,
  bindRunToSession,
  parseSessionAgentId,
  platformTimeoutMs,
} from '../history/session-keys.ts';
import { liveRunStore } from '../live/live-run-store.ts';
import { replyToSendHasBegun, sendReallyFailed, sendWasAnswered } from '../live/send-reply.ts';
import { armSendWatchdog, newIdempotencyKey, sendStateStore } from '../live/send-state-store.ts';
import { cleanUserMessageText } from '../messages/message-helpers.ts';
import { getModelNameSync, type SendAnalyticsContext, trackMessageSend } from '../models/chat-analytics.ts';
import { workshopStore } from '../workshop/workshop-store.ts';

export const CHAT_ABORT_TIMEOUT_MS = 15_000;

let skillPathResolver: (names: string[]) => Promise<string[]> = async (names) => names;
/** The installed skills' paths for chosen skill names (the skills client provides it). */
export function setSkillPathResolver(resolver: (names: string[]) => Promise<string[]>): void {
  skillPathResolver = resolver;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

function base64ToBytes(content: string): Uint8Array {
  const binary = atob(content);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Gives every image a file on disk: the main process passes files to the gateway only by path, so an
 * image that exists only as pasted bytes is stored through the pasted-image channel first. A failure to
 * store it fails the send (the attachment comes back to the composer) rather than dropping the image.
 */
export async function withStoredImages(
  attachments: readonly ComposerAttachment[],
): Promise<ComposerAttachment[]> {
  const out: ComposerAttachment[] = [];
  for (const a of attachments) {
    if (a.kind !== 'image' || a.filePath || !a.content) {
      out.push(a);
      continue;
    }
    const stored = await ipcInvoke<{
      filePath?: string;
      mimeType?: string;
      fileName?: string;
      fileSize?: number;
    }>('claw:save-pasted-image', {
      bytes: base64ToBytes(a.content),
      mimeType: a.mimeType,
      fileName: a.fileName,
    });
    if (!stored?.filePath) throw new Error(`pasted image not stored: ${a.fileName}`);
    out.push({
      ...a,
      filePath: stored.filePath,
      mimeType: stored.mimeType ?? a.mimeType,
      fileName: stored.fileName ?? a.fileName,
      size: stored.fileSize ?? a.size,
    });
  }
  return out;
}

export async function buildSendRequest(input: {
  text: string;
  sessionKey: string;
  idempotencyKey: string;
  attachments: readonly ComposerAttachment[];
  skills: readonly string[];
  workspace?: string;
  expert?: { id: string; name: string } | null;
}): Promise<GatewaySendRequest> {
  const request: GatewaySendRequest = {
    message: input.text,
    sessionKey: input.sessionKey,
    deliver: false,
    idempotencyKey: input.idempotencyKey,
  };
  const images = input.attachments.filter((a) => a.kind === 'image' && a.content);
  if (images.length > 0)
    request.attachments = images.map((a) => ({
      type: 'image',
      mimeType: a.mimeType,
      content: a.content as string,
    }));
  const withPath = input.attachments.filter((a) => a.filePath);
  if (withPath.length > 0)
    request.media = withPath.map((a) => ({
      filePath: a.filePath as string,
      mimeType: a.mimeType,
      fileName: a.fileName,
    }));
  if (input.skills.length > 0) request.skills = await skillPathResolver([...input.skills]);
  if (input.workspace) request.workspace = [input.workspace];
  if (input.expert) request.role = { id: input.expert.id, roleName: input.expert.name };
  return request;
}

const fileParts = (attachments: readonly ComposerAttachment[]): MessagePart[] =>
  attachments
    .filter((a) => a.filePath)
    .map((a) => ({
      type: 'file',
      fileName: a.fileName,
      mimeType: a.mimeType,
      size: a.size,
      filePath: a.filePath as string,
    }));

function setEphemeral(row: WorkspaceSession | null, key: string): void {
  // the listed row takes over from the local one with the title the chat was shown with
  if (!row) keepSessionTitle(key, workshopStore.getState().ephemeralSessions.get(key)?.title);
  workshopStore.getState().setEphemeralSessions((map) => {
    const next = new Map(map);
    if (row) next.set(key, row as never);
    else next.delete(key);
    return next;
  });
}

/**
 * Sends the text with what the draft key holds. The composer's draft was emptied by the caller; on any
 * failure the text is put back into the draft (unless a reply has begun meanwhile) and the promise
 * rejects, so nothing typed is lost.
 */
export async function handleSend(rawText: string): Promise<void> {
  const text = rawText.trim();
  const nav = workspaceNavStore.getState();
  const newChat = !nav.activeSessionId;
  const agentSelected = nav.activeAgentId;
  const key = newChat ? (agentSelected ? newSessionKey(agentSelected) : null) : nav.activeSessionId;
  if (!key) throw new Error('no active session');
  if (isPendingSessionKey(key)) throw new Error('cannot send on pending session');
  const draftKey = newChat ? HERO_DRAFT_KEY : key;
  const composer = composerStore.getState();
  const attachments = composer.attachmentsByKey[draftKey] ?? [];
  const skills = composer.activeSkillsByKey[draftKey] ?? [];
  const workspace = composer.activeWorkspaceByKey[draftKey];
  const expert = composer.summonedExpertsByKey[draftKey] ?? null;
  if (!text && attachments.length === 0) return;

  const titleSource = text || attachments[0]?.fileName || i18n.t('clawV2:page.attachmentFallback');
  const knownBefore =
    agentSessionStore.getState().sessions.some((s) => s.id === key) ||
    workshopStore.getState().ephemeralSessions.has(key);
  if (newChat && agentSelected) {
    setEphemeral(
      {
        id: key,
        agentId: agentSelected,
        title: sessionTitleFromText(titleSource),
        updatedAt: Date.now(),
        lastRunStatus: null,
        hasLiveRuntime: false,
        isFrontOnly: true,
      },
      key,
    );
    composer.setSessionDraft(key, '');
    composer.setHeroDraft('');
    if (expert) {
      composer.setSummonedExpert(key, expert);
      composer.setSummonedExpert(HERO_DRAFT_KEY, null);
    }
    nav.patchNavigation({ expandedAgentId: agentSelected, activeSessionId: key });
  } else {
    const row = workshopStore.getState().ephemeralSessions.get(key) as WorkspaceSession | undefined;
    if (row?.isFrontOnly)
      setEphemeral({ ...row, title: sessionTitleFromText(titleSource), updatedAt: Date.now() }, key);
  }

  const idempotencyKey = newIdempotencyKey();
  bindRunToSession(key, idempotencyKey);
  const voiceUsed = composer.consumeVoiceUsed(draftKey) && text !== '';
  const context: SendAnalyticsContext = {
    inputType: voiceUsed ? 'voice' : 'text',
    hasAttachment: attachments.length > 0,
    modelName: getModelNameSync(),
    expertId: expert?.id ?? '',
  };
  sendStateStore.getState().beginSending(key, { idempotencyKey, analyticsContext: context });
  const agentId = parseSessionAgentId(key) ?? agentSelected;
  if (agentId && agentId !== PENDING_AGENT_ID) void trackMessageSend(agentId, context);
  if (attachments.length > 0) composer.clearAttachments(draftKey);
  chatHistoryStore.getState().pushOptimisticUser(key, text, fileParts(attachments));

  const builtAt = Date.now();
  try {
    const stored = await withStoredImages(attachments);
    const request = await buildSendRequest({
      text,
      sessionKey: key,
      idempotencyKey,
      attachments: stored,
      skills,
      ...(workspace ? { workspace } : {}),
      expert,
    });
    const result = await sendWithGatewayRetry(request);
    if (!result?.success) throw new Error(result?.error || 'gateway:send failed');
    armSendWatchdog(sendStateStore, key, idempotencyKey, {
      isLiveActive: () => liveRunStore.getState().bySession[key]?.status === 'running',
    });
    if (agentSelected) agentSessionStore.getState().setAgents((list) => promoteAgent(list, agentSelected));
    composerStore.getState().setSessionDraft(key, '');
    composerStore.getState().clearSkills(draftKey);
    if (!knownBefore || newChat) {
      void loadLists(false)
        .then(() => {
          if (agentSessionStore.getState().sessions.some((s) => s.id === key)) setEphemeral(null, key);
        })
        .catch((err: unknown) => console.warn('[ClawV2] loadLists after first send failed', err));
    }
  } catch (error) {
    const message = errorText(error);
    console.warn(`[ClawV2] send failed sessionId=${key} rpcMs=${Date.now() - builtAt}`, error);
    sendStateStore.getState().markUserSendFailed(key, idempotencyKey, { message });
    // a folder or file the agent cannot reach: the user is told which, whether or not a thread stays
    const refusal = gatewayReachText(message);
    if (refusal) toast.error(refusal);
    if (!sendReallyFailed(key) || sendWasAnswered(key, idempotencyKey)) {
      // The answer to the send was lost (a time-out, say) but the agent is answering it, or has
      // answered it already: the chat, its row and the sent text stay as they are.
      console.warn(`[ClawV2] send answer lost but its run is live or answered sessionId=${key}`);
      const marked = sendStateStore.getState().bySession[key];
      if (
        marked?.phase === 'failed' &&
        marked.idempotencyKey === idempotencyKey &&
        sendWasAnswered(key, idempotencyKey)
      )
        sendStateStore.getState().clearSending(key);
      if (agentSelected) agentSessionStore.getState().setAgents((list) => promoteAgent(list, agentSelected));
      if (!knownBefore || newChat) {
        void loadLists(false)
          .then(() => {
            if (agentSessionStore.getState().sessions.some((s) => s.id === key)) setEphemeral(null, key);
          })
          .catch((err: unknown) => console.warn('[ClawV2] loadLists after first send failed', err));
      }
      return;
    }
    const after = composerStore.getState();
    if (
      attachments.length > 0 &&
      sendStateStore.getState().bySession[key]?.phase === 'failed' &&
      !after.attachmentsByKey[draftKey]?.length
    )
      after.addAttachments(draftKey, attachments);
    if (newChat) {
      setEphemeral(null, key);
      after.clearDraft(key);
      after.setHeroDraft('');
      workspaceNavStore.getState().patchNavigation({ activeSessionId: null });
    }
    if (voiceUsed) {
      try {
        after.markVoiceUsed(draftKey);
      } catch (markError) {
        console.warn('[ClawV2] markVoiceUsed failed', markError);
      }
    }
    restoreDraftAfterFailedSend(newChat ? null : key, rawText, key);
    throw error instanceof Error ? error : new Error(message);
  }
}

/**
 * Puts the text back into the draft it came from (the new-chat draft for null), unless the user typed
 * anew or a reply to the send began in its session.
 */
export function restoreDraftAfterFailedSend(key: string | null, text: string, sessionKey = key): void {
  const composer = composerStore.getState();
  const current = key === null ? composer.heroDraft : (composer.sessionDrafts[key] ?? '');
  if (current.trim() !== '') return;
  if (replyToSendHasBegun(sessionKey)) return;
  composer.setDraft(key, text);
}

/**
 * The session's last run failed after its send was answered (the reply broke off mid-way, the gateway
 * gave up on its retries): the run ended failed and no send is under way.
 */
export function lastReplyFailed(key: string): boolean {
  const live = liveRunStore.getState().bySession[key];
  const send = sendStateStore.getState().bySession[key];
  return !send && live?.status === 'ended' && live.endStatus === 'failed' && Boolean(live.runId);
}

/** The question a failed run answered: the message sent under its key, else the last one sent here. */
function questionOf(key: string, runId: string | null): HistoryMessage | undefined {
  const messages = chatHistoryStore.getState().bySession[key]?.messages ?? [];
  const own = runId ? messages.findLast((m) => m.role === 'user' && m.runId === runId) : undefined;
  return own ?? messages.findLast(isSentFromHere) ?? messages.findLast((m) => m.role === 'user');
}

const questionText = (m: HistoryMessage) =>
  isSentFromHere(m) ? sentTextOf(m) : cleanUserMessageText(textPartsOf(m));

/**
 * Sends the failed send again, or asks again the question of a reply that failed mid-way. A send the
 * gateway ran goes under a new key that names the one it retries, so the thread shows the question once.
 */
export async function handleRetry(key: string | null | undefined): Promise<void> {
  if (!key) return;
  const failedSend = sendStateStore.getState().bySession[key]?.phase === 'failed';
  if (!failedSend && !lastReplyFailed(key)) return;
  let text: string;
  let idempotencyKey: string | null;
  if (failedSend) {
    const messages = chatHistoryStore.getState().bySession[key]?.messages ?? [];
    const last = [...messages].reverse().find(isSentFromHere);
    if (!last) return;
    text = sentTextOf(last);
    const before = sendStateStore.getState().bySession[key]?.idempotencyKey ?? null;
    idempotencyKey = sendStateStore.getState().retrySend(key);
    if (idempotencyKey && before) bindRetryToSend(idempotencyKey, before);
  } else {
    const failedRun = liveRunStore.getState().bySession[key]?.runId ?? null;
    const question = questionOf(key, failedRun);
    if (!question) return;
    text = questionText(question);
    // the question is sent from here again: it shows the retry's state, as a message sent here does
    chatHistoryStore.getState().markSentAgain(key, question.id, text);
    idempotencyKey = newIdempotencyKey();
    const asked = question.runId ?? failedRun;
    if (asked) bindRetryToSend(idempotencyKey, asked);
    sendStateStore.getState().beginSending(key, { idempotencyKey });
  }
  if (!idempotencyKey) return;
  bindRunToSession(key, idempotencyKey);
  // the failed send put its text back into the draft; once retried, Enter must not send it again
  const draft = composerStore.getState().sessionDrafts[key];
  if (draft !== undefined && draft.trim() === text.trim()) composerStore.getState().clearDraft(key);
  const context = sendStateStore.getState().bySession[key]?.analyticsContext;
  const agentId = parseSessionAgentId(key);
  if (agentId && agentId !== PENDING_AGENT_ID) void trackMessageSend(agentId, context);
  const composer = composerStore.getState();
  try {
    const stored = await withStoredImages(failedSend ? (composer.attachmentsByKey[key] ?? []) : []);
    const workspace = composer.activeWorkspaceByKey[key];
    const request = await buildSendRequest({
      text,
      sessionKey: key,
      idempotencyKey,
      attachments: stored,
      skills: failedSend ? (composer.activeSkillsByKey[key] ?? []) : [],
      ...(workspace ? { workspace } : {}),
      expert: composer.summonedExpertsByKey[key] ?? null,
    });
    const result = await sendWithGatewayRetry(request);
    if (!result?.success) throw new Error(result?.error || 'gateway:send failed');
    armSendWatchdog(sendStateStore, key, idempotencyKey, {
      isLiveActive: () => liveRunStore.getState().bySession[key]?.status === 'running',
    });
    if (failedSend) {
      composerStore.getState().clearAttachments(key);
      composerStore.getState().clearSkills(key);
    }
  } catch (error) {
    console.warn('[ClawV2] retry failed', error);
    sendStateStore.getState().markUserSendFailed(key, idempotencyKey, { message: errorText(error) });
    const refusal = gatewayReachText(errorText(error));
    if (refusal) toast.error(refusal);
  }
}

export async function abortSession(key: string | null | undefined): Promise<void> {
  if (!key) return;
  const runId = liveRunStore.getState().bySession[key]?.runId ?? undefined;
  liveRunStore.getState().abortRun(key, runId);
  sendStateStore.getState().clearSending(key);
  try {
    await ipcInvoke(
      'gateway:rpc',
      'chat.abort',
      { sessionKey: key },
      platformTimeoutMs(CHAT_ABORT_TIMEOUT_MS),
    );
  } catch (error) {
    console.warn('[ClawV2] chat.abort rpc failed', error);
  }
}
