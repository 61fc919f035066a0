// The workspace's own analytics events, each checked before it is sent (an event with a property that
// cannot be filled is reported as suppressed instead), and the per-user cache of the current model's
// canonical name that they need.
import { canonicalModelName } from '../../../../common/config/index.ts';
import { reportSuppressedEvent, trackEvent } from '../../../foundation/analytics/index.ts';
import { userStore } from '../../../foundation/session/user-store.ts';
import {
  applyDefaultModel,
  fetchCurrentModel,
  getUserIdentityKey,
  onModelUpdated,
} from './model-selection.ts';

/**
 * Least gap between two unforced name requests for one user, measured from the start of the
 * earlier one: after a request at 0 ms, a call at 59 999 ms starts none and one at 60 000 ms does.
 */
export const MODEL_NAME_FETCH_INTERVAL_MS = 60_000;

/**
 * trackMessageSend writes the resolved modelName and the trimmed expertId back into this object,
 * so a caller that keeps it for the reply hands the same name to trackMessageResponse.
 */
export interface SendAnalyticsContext {
  inputType: 'text' | 'voice';
  hasAttachment: boolean;
  modelName: string;
  expertId: string;
}

/**
 * 'triggered' says that the event was handed to trackEvent, not that it has arrived anywhere.
 */
export type TrackResult = 'triggered' | 'suppressed';

/**
 * The contents belong to the user in identity. version grows with each write, user change and
 * reset, which lets a slow request notice that its answer is out of date. fetch and refresh hold
 * work still running, so that callers can join it.
 */
const cache = {
  identity: '',
  name: null as string | null,
  version: 0,
  fetch: null as { identity: string; promise: Promise<void> } | null,
  lastFetchAt: 0,
  refresh: null as { identity: string; promise: Promise<string | null> } | null,
  subscribed: false,
};

/**
 * Reading the identity also drops the previous user's cache, so call this before using name, fetch
 * or refresh. When user A gives way to B, lastFetchAt returns to 0 and A's last request does not
 * hold back B's first, while the new version makes A's late answer fail its check.
 */
export function currentAnalyticsIdentity(): string {
  const identity = getUserIdentityKey(userStore.getState().userInfo as Record<string, unknown> | null);
  if (identity !== cache.identity) {
    cache.identity = identity;
    cache.name = null;
    cache.lastFetchAt = 0;
    cache.fetch = null;
    cache.refresh = null;
    cache.version += 1;
  }
  return identity;
}

function writeCache(identity: string, raw: unknown): void {
  if (identity !== currentAnalyticsIdentity()) return;
  cache.name = canonicalModelName(raw) ?? null;
  cache.version += 1;
}

function ensureSubscription(): void {
  if (cache.subscribed) return;
  // The unsubscribe function is not kept: one listener serves the page from the first name read
  // onwards.
  cache.subscribed = true;
  onModelUpdated((option) =>
    writeCache(currentAnalyticsIdentity(), option.name || option.label || option.id),
  );
}

/**
 * Starts a request, joins the running one, or returns undefined when there is no user or the last
 * request is too recent. force skips the interval but still joins a running request.
 */
export function fetchModelName(force = false): Promise<void> | undefined {
  const identity = currentAnalyticsIdentity();
  if (!identity) return undefined;
  if (cache.fetch && cache.fetch.identity === identity) return cache.fetch.promise;
  if (!force && Date.now() - cache.lastFetchAt < MODEL_NAME_FETCH_INTERVAL_MS) return undefined;
  cache.lastFetchAt = Date.now();
  // A model switch during the request raises version, and the switched name then wins over this
  // answer.
  const version = cache.version;
  const promise = (async () => {
    try {
      const current = await fetchCurrentModel();
      if (currentAnalyticsIdentity() === identity && cache.version === version)
        writeCache(identity, current?.name);
    } catch {
      // the next event asks again
    }
  })();
  const record = { identity, promise };
  cache.fetch = record;
  void promise.finally(() => {
    // By now a later user's request may occupy the slot; the comparison leaves that one alone.
    if (cache.fetch === record) cache.fetch = null;
  });
  return promise;
}

/**
 * Answers at once with what is cached, '' when nothing is; a request started here serves a later
 * call. During a refresh none is started, as the refresh asks by itself.
 */
export function getModelNameSync(): string {
  ensureSubscription();
  const identity = currentAnalyticsIdentity();
  const refreshing = cache.refresh && cache.refresh.identity === identity;
  if (!refreshing && !cache.name) void fetchModelName(false);
  return cache.name ?? '';
}

export async function getModelName(): Promise<string | null> {
  ensureSubscription();
  const identity = currentAnalyticsIdentity();
  if (cache.refresh && cache.refresh.identity === identity) {
    // A failed refresh does not end the lookup: the cached name or a new request can still answer.
    await cache.refresh.promise.catch(() => undefined);
    if (currentAnalyticsIdentity() !== identity) return null;
  }
  if (!cache.name) await fetchModelName(false);
  return cache.name;
}

/**
 * While a refresh runs for the same user, a second caller gets that promise and its own action is
 * not called. Work that must happen in any case has to be started before it is passed in.
 */
export function refreshModelNameAfter<T>(action: () => Promise<T>): Promise<string | null> {
  const identity = currentAnalyticsIdentity();
  if (cache.refresh && cache.refresh.identity === identity) return cache.refresh.promise;
  const promise = (async () => {
    await action();
    if (currentAnalyticsIdentity() !== identity) return null;
    // A request already under way may have read the model before the action took effect, and a
    // forced call would merely join it. It is waited out first, so the forced one asks anew.
    if (cache.fetch) await cache.fetch.promise;
    await fetchModelName(true);
    return currentAnalyticsIdentity() === identity ? cache.name : null;
  })();
  const record = { identity, promise };
  cache.refresh = record;
  // finally yields a second promise that fails along with the action. The catch handles that one,
  // while the caller still sees the rejection on the returned promise.
  void promise
    .finally(() => {
      if (cache.refresh === record) cache.refresh = null;
    })
    .catch(() => undefined);
  return promise;
}

export async function applyDefaultModelThenRefresh(cancelled: () => boolean): Promise<boolean> {
  try {
    const request = applyDefaultModel();
    // The request was started above, so it goes out even when a running refresh ignores this
    // action. The refresh is not awaited: true can be returned before the new name is known.
    void refreshModelNameAfter(() => request).catch(() => undefined);
    await request;
    return !cancelled();
  } catch {
    return false;
  }
}

/**
 * A usable name carried by the event beats the cached current model and costs no request.
 */
export async function resolveModelNameForEvent(name: unknown): Promise<string | null> {
  return canonicalModelName(name) ?? (await getModelName());
}

/** Tests: a fresh cache, as a new page would have. */
export function resetModelNameCache(): void {
  // version goes on counting, so a request from before the reset cannot write its answer.
  // subscribed is left alone because the listener is still attached and a second one would write
  // twice.
  Object.assign(cache, {
    identity: '',
    name: null,
    version: cache.version + 1,
    fetch: null,
    lastFetchAt: 0,
    refresh: null,
  });
}

const yesNo = (value: boolean) => (value ? '是' : '否');
const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
const suppress = (event: string, reason: string): TrackResult => {
  reportSuppressedEvent(event, reason);
  return 'suppressed';
};
const NO_MODEL = '无法取得契约内 model_name，已阻止不完整事件进入 GIO';
/**
 * modelName and expertId are not checked here: a bad name can still be resolved from the current
 * model, and a missing expertId is sent as ''.
 */
const validContext = (c: SendAnalyticsContext | undefined): c is SendAnalyticsContext =>
  Boolean(c) &&
  (c?.inputType === 'text' || c?.inputType === 'voice') &&
  typeof c?.hasAttachment === 'boolean';

export async function trackAgentCreateResult(input: {
  agentId: string;
  agentName: string;
  createType: 'template' | 'custom';
  templateId?: string;
  hasRecommend: '是' | '否';
  hasCustomPrompt: '是' | '否';
}): Promise<TrackResult> {
  const event = 'tessly_chat_agent_create_result';
  const model = await getModelName();
  if (!model) return suppress(event, NO_MODEL);
  trackEvent(event, () => ({
    agent_id: input.agentId,
    agent_name: input.agentName,
    create_type: input.createType,
    agent_template_id: input.templateId ?? '',
    has_recommend: input.hasRecommend,
    has_custom_prompt: input.hasCustomPrompt,
    model_name: model,
  }));
  return 'triggered';
}

export async function trackMessageSend(
  agentId: string,
  context: SendAnalyticsContext | undefined,
): Promise<TrackResult> {
  const event = 'tessly_chat_agent_message_send';
  const agent = trimmed(agentId);
  if (!agent) return suppress(event, 'agentId 缺失，已阻止不完整事件进入 GIO');
  if (!context) return suppress(event, 'analyticsContext 缺失，已阻止不完整重试事件进入 GIO');
  if (!validContext(context))
    return suppress(event, 'input_type/has_attachment 上下文无效，已阻止不完整事件进入 GIO');
  const model = await resolveModelNameForEvent(context.modelName);
  if (!model) return suppress(event, NO_MODEL);
  context.modelName = model;
  context.expertId = trimmed(context.expertId);
  trackEvent(event, () => ({
    agent_id: agent,
    input_type: context.inputType,
    has_attachment: yesNo(context.hasAttachment),
    model_name: model,
    expert_id: context.expertId,
  }));
  return 'triggered';
}

export async function trackMessageResponse(input: {
  agentId: string;
  sessionId: string;
  messageId: string;
  context?: SendAnalyticsContext;
}): Promise<TrackResult> {
  const event = 'tessly_chat_agent_message_response';
  const agent = trimmed(input.agentId);
  const session = trimmed(input.sessionId);
  const message = trimmed(input.messageId);
  if (!agent || !session || !message)
    return suppress(event, 'agent_id/session_id/message_id 缺失，已阻止不完整事件进入 GIO');
  const context = input.context;
  if (!validContext(context)) return suppress(event, '本地发送上下文缺失，频道/cron 或残缺回复事件已被抑制');
  const model = await resolveModelNameForEvent(context.modelName);
  if (!model) return suppress(event, '本地回复无法取得契约内 model_name，已阻止不完整事件进入 GIO');
  trackEvent(event, () => ({
    agent_id: agent,
    session_id: session,
    message_id: message,
    input_type: context.inputType,
    has_attachment: yesNo(context.hasAttachment),
    model_name: model,
    expert_id: trimmed(context.expertId),
  }));
  return 'triggered';
}

export function trackRecommendPromptClick(agentId: string, position: unknown): TrackResult {
  const event = 'tessly_chat_recommend_prompt_click';
  const agent = trimmed(agentId);
  // Numbers are accepted as well as text: 2 and ' 2 ' both become '2', while 4 or a missing
  // position is suppressed below.
  const where = trimmed(typeof position === 'number' ? String(position) : position);
  if (!agent) return suppress(event, 'agent_id 缺失，仅填充推荐内容，不发送不完整事件');
  if (!['1', '2', '3'].includes(where)) return suppress(event, 'position 缺失或不在 XLSX 枚举内');
  trackEvent(event, () => ({ agent_id: agent, position: where }));
  return 'triggered';
}
