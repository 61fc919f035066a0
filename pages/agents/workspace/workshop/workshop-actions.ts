// The agent workshop as the page drives it: a provisional agent with one provisional session whose
// scripted conversation (welcome, preset cards, a persona's preview and its confirm row) lives in the
// thread store; picking a preset, a plaza role or the custom form ends in creating the agent on the host,
// after which the provisional session becomes the new agent's first session.
import { trackEvent } from '../../../foundation/analytics/index.ts';
import { i18n, loadPersonaTexts } from '../../../foundation/i18n/index.ts';
import { looseText } from '../../../foundation/i18n/loose-text.ts';
import { ipcInvoke } from '../../../foundation/ipc/ipc-invoke.ts';
import { localServiceRequest } from '../../../foundation/local-service/local-service-request.ts';
import { toast } from '../../../foundation/ui/toast.ts';
import { setAgentAvatarOverride } from '../../agent-list/agent-avatars.ts';
import type { PlazaRole } from '../../resources/plaza/AgentPlazaPicker.tsx';
import {
  AGENT_NAME_MAX_LENGTH,
  avatarUrlForKey,
  clampToLength,
  DEFAULT_AGENT_AVATAR_KEY,
} from '../agent-detail/agent-profile.ts';
import {
  agentSessionStore,
  loadLists,
  newPendingSessionKey,
  newSessionKey,
  PENDING_AGENT_ID,
  promoteAgent,
  type WorkspaceAgent,
} from '../agents/agent-session-store.ts';
import { workspaceNavStore } from '../agents/workspace-nav-store.ts';
import {
  findPersona,
  mergeRoleProfileIntoPersona,
  type PresetPersona,
  personaCharacterText,
  registerPersona,
} from '../boot/preset-personas.ts';
import type { VirtualMessage } from '../chat/thread-items.ts';
import { composerStore, HERO_DRAFT_KEY } from '../composer/composer-store.ts';
import { waitForGatewaySettled } from '../gateway/gateway-self-heal.ts';
import { liveRunStore } from '../live/live-run-store.ts';
import { threadStore } from '../live/thread-stores.ts';
import { trackAgentCreateResult } from '../models/chat-analytics.ts';
import { workshopStore } from './workshop-store.ts';

export const CREATE_OVERLAY_MIN_MS = 900;
export const CREATE_GATEWAY_WAIT_MS = 8000;
export const CREATED_AGENT_SYNC_ROUNDS = 60;
export const CREATED_AGENT_SYNC_INTERVAL_MS = 500;
export const PLAZA_ROLE_THEME_TEXT = '#111111';

/** What the custom agent dialog gives back. */
export interface AgentForm {
  name: string;
  intro: string;
  description: string;
  avatarKey: string;
  roleId?: string;
}

export interface AgentSpec {
  name: string;
  intro: string;
  description: string;
  avatarKey?: string;
  roleId?: string;
}

export interface CreateTracking {
  createType: 'template' | 'custom';
  templateId?: string;
  hasRecommend: '是' | '否';
  hasCustomPrompt: '是' | '否';
  customOrigin?: 'prefill' | 'blank';
}

const text = (key: string, options?: Record<string, unknown>) =>
  looseText(i18n.t.bind(i18n))(`clawV2:${key}`, options);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));
const workshop = () => workshopStore.getState();
const nav = () => workspaceNavStore.getState();

// ---- the texts of the conversation ----

/** The role catalogue's persona texts are Chinese: another interface shows the tables' texts only. */
const isCatalogueLanguage = () => (i18n.language || 'zh-CN').startsWith('zh');
const showsCatalogueText = (preset: PresetPersona) =>
  !preset.characterInCatalogueLanguage || isCatalogueLanguage();

export function presetPreviewText(preset: PresetPersona): string {
  const parts = [
    text('preset.previewHeading', { name: preset.name }),
    text('preset.introLine', { intro: preset.intro }),
  ];
  const experience = preset.experience?.trim() ?? '';
  const style = preset.style?.trim() ?? '';
  if (experience) parts.push(text('preset.experienceHeading'), preset.experience ?? '');
  if (style) parts.push(text('preset.styleHeading'), preset.style ?? '');
  if (!experience && !style && preset.character?.trim() && showsCatalogueText(preset))
    parts.push(text('preset.characterHeading'), preset.character);
  if (!preset.autoConfirm) parts.push(text('preset.askEditTail'));
  return parts.join('\n\n');
}

export function customPreviewText(form: Pick<AgentForm, 'name' | 'intro' | 'description'>): string {
  const parts = [
    text('custom.previewHeading', { name: form.name }),
    text('custom.introLine', { intro: form.intro }),
  ];
  if (form.description.trim()) parts.push(text('custom.characterHeading'), form.description);
  return parts.join('\n\n');
}

function welcomeMessages(now: number): VirtualMessage[] {
  return [
    {
      id: `vm-welcome-a-${now}`,
      role: 'user',
      kind: 'text',
      text: text('page.createBubbleText'),
      createdAt: now,
    },
    {
      id: `vm-welcome-intro-${now + 1}`,
      role: 'assistant',
      kind: 'welcomeIntro',
      typewriter: true,
      createdAt: now + 1,
    },
    { id: `vm-preset-cards-${now + 2}`, role: 'assistant', kind: 'presetCards', createdAt: now + 2 },
  ];
}

// ---- starting, and the guard ----

function emptyHero(): void {
  const composer = composerStore.getState();
  composer.setHeroDraft('');
  composer.setSummonedExpert(HERO_DRAFT_KEY, null);
}

export function startWorkshop(): void {
  const key = newPendingSessionKey();
  const now = Date.now();
  const row = {
    id: key,
    agentId: PENDING_AGENT_ID,
    title: text('page.createBubbleText'),
    updatedAt: now,
    lastRunStatus: null,
    hasLiveRuntime: false,
    isFrontOnly: true,
  };
  const w = workshop();
  w.setPendingAgent({
    id: PENDING_AGENT_ID,
    name: text('page.pendingAgentName'),
    description: text('page.pendingAgentDesc'),
  });
  w.setPendingSid(key);
  w.setPendingSessionsByAgentId({ [PENDING_AGENT_ID]: [row] });
  emptyHero();
  nav().patchNavigation({
    activeAgentId: PENDING_AGENT_ID,
    expandedAgentId: PENDING_AGENT_ID,
    activeSessionId: key,
    detailAgentId: null,
  });
  w.setWorkshopStage({ kind: 'welcome' });
  threadStore.getState().seed(key, welcomeMessages(now));
}

export function onNewAgent(): void {
  trackEvent('tessly_chat_agent_create_btn');
  const w = workshop();
  if (w.workshopStage !== null) {
    w.setAbortIntent({ run: startWorkshop });
    return;
  }
  if (w.pendingAgent || w.pendingSid) {
    nav().patchNavigation({
      activeSessionId: w.pendingSid ?? nav().activeSessionId,
      activeAgentId: w.pendingAgent ? PENDING_AGENT_ID : nav().activeAgentId,
    });
    if (w.workshopStage === null) w.setWorkshopStage({ kind: 'welcome' });
    return;
  }
  startWorkshop();
}

/** The abort dialog's confirm: the provisional agent and its conversation go, then the waiting action runs. */
export function confirmAbort(): void {
  const w = workshop();
  const action = w.abortIntent?.run;
  if (w.pendingSid) threadStore.getState().clear(w.pendingSid);
  w.setPendingAgent(null);
  w.setPendingSid(null);
  w.setPendingSessionsByAgentId({});
  w.setWorkshopStage(null);
  w.setAbortIntent(null);
  nav().patchNavigation({ detailAgentId: null });
  action?.();
}

export function cancelAbort(): void {
  workshop().setAbortIntent(null);
}

// ---- choosing ----

type RolesAnswer = Array<{ roleId?: string; identity?: { name?: string; vibe?: string }; soul?: string }>;

/** A preset of the host's role catalogue takes the catalogue's texts; any failure keeps the built-in ones. */
export async function enrichPresetFromRoles(preset: PresetPersona): Promise<PresetPersona> {
  if (!preset.roleId || preset.autoConfirm || preset.character) return preset;
  // in another language the preset keeps the tables' texts, which the catalogue's Chinese would replace
  if (!isCatalogueLanguage()) return preset;
  try {
    const [roles] = await Promise.all([
      localServiceRequest<RolesAnswer>('/api/agent/roles', {
        method: 'POST',
        data: { category: 'all', lang: i18n.language },
      }),
      // without the catalogue's texts the host's own name and line stand
      loadPersonaTexts(i18n).catch(() => undefined),
    ]);
    const role = Array.isArray(roles) ? roles.find((r) => r?.roleId === preset.roleId) : undefined;
    if (!role) return preset;
    const lookup = (key: string, fallback: string) =>
      i18n.exists(`roles:${key}`) ? looseText(i18n.t.bind(i18n))(`roles:${key}`) : fallback;
    const name = lookup(`${preset.roleId}.name`, role.identity?.name || preset.name);
    const vibe = lookup(`${preset.roleId}.vibe`, role.identity?.vibe || preset.intro);
    return mergeRoleProfileIntoPersona(preset, {
      roleId: role.roleId,
      identity: { name, vibe },
      ...(typeof role.soul === 'string' ? { soul: role.soul } : {}),
    });
  } catch (e) {
    console.warn('[ClawV2] enrichPresetFromRoles failed', e);
    return preset;
  }
}

export async function onPickPreset(presetId: string): Promise<void> {
  const found = findPersona(presetId);
  const sid = workshop().pendingSid;
  if (!found || !sid) return;
  const preset = await enrichPresetFromRoles(found);
  // the user may have abandoned the workshop while the catalogue answered
  if (workshop().pendingSid !== sid) return;
  registerPersona(preset);
  const w = workshop();
  w.setWorkshopStage({ kind: 'preview', presetId });
  w.setPendingAgent((agent) => ({
    ...(agent ?? { id: PENDING_AGENT_ID }),
    name: preset.name,
    description: preset.intro,
    avatarUrl: preset.portraitUrl,
  }));
  const now = Date.now();
  threadStore.getState().append(sid, {
    id: `vm-preview-${presetId}-${now}`,
    role: 'assistant',
    kind: 'text',
    text: presetPreviewText(preset),
    typewriter: true,
    createdAt: now,
  } satisfies VirtualMessage);
  if (!preset.autoConfirm)
    threadStore.getState().append(sid, {
      id: `vm-confirm-${presetId}-${now + 1}`,
      role: 'assistant',
      kind: 'presetConfirm',
      presetId,
      createdAt: now + 1,
    } satisfies VirtualMessage);
}

/** A role of the agent plaza becomes a preset that confirms itself once its preview has been typed. */
export function plazaRolePreset(role: PlazaRole): PresetPersona {
  return {
    id: role.id,
    name: role.title,
    intro: role.description,
    character: role.soul,
    characterInCatalogueLanguage: true,
    cardUrl: role.avatar,
    portraitUrl: role.avatar,
    avatarKey: DEFAULT_AGENT_AVATAR_KEY,
    themeText: PLAZA_ROLE_THEME_TEXT,
    roleId: role.id,
    autoConfirm: true,
  };
}

export function onPickRole(role: PlazaRole, closePlaza: () => void): void {
  if (!workshop().pendingSid) return;
  registerPersona(plazaRolePreset(role));
  closePlaza();
  void onPickPreset(role.id);
}

export function onModifyPreset(presetId: string): void {
  const preset = findPersona(presetId);
  if (preset) workshop().setDialogState({ kind: 'open-prefill', preset });
}

export function onPickCustom(): void {
  workshop().setDialogState({ kind: 'open-blank' });
  trackEvent('tessly_agent_custom_click');
}

export function closeCreateDialog(): void {
  workshop().setDialogState({ kind: 'closed' });
}

/**
 * A preset's name as the create dialog's name field can hold it. Picked or confirmed, a preset or a
 * plaza role gives the agent its whole name; only the dialog's field, which holds
 * AGENT_NAME_MAX_LENGTH characters, starts with a name that fits it: a longer name loses its last words
 * whole rather than half a word (a name without spaces, as Chinese, is cut at the limit).
 */
export function presetAgentName(preset: PresetPersona): string {
  const name = preset.name.trim();
  const cut = clampToLength(name, AGENT_NAME_MAX_LENGTH);
  if (cut === name) return name;
  const next = Array.from(name)[Array.from(cut).length] ?? '';
  if (/\s/.test(next)) return cut.trim();
  const lastSpace = cut.search(/\s\S*$/);
  return (lastSpace > 0 ? cut.slice(0, lastSpace) : cut).trim();
}

/** What the dialog opened from a preset starts with: the name as its field holds it. */
export function prefillOf(preset: PresetPersona): Omit<AgentForm, 'roleId'> {
  return {
    name: presetAgentName(preset),
    intro: preset.intro,
    description: personaCharacterText(preset),
    avatarKey: preset.avatarKey,
  };
}

export function onConfirmPreset(presetId: string): Promise<void> {
  const preset = findPersona(presetId);
  if (!preset) return Promise.resolve();
  return createAgent(
    {
      name: preset.name,
      intro: preset.intro,
      description: personaCharacterText(preset),
      avatarKey: preset.avatarKey,
      ...(preset.roleId ? { roleId: preset.roleId } : {}),
    },
    [],
    preset.portraitUrl,
    { createType: 'template', templateId: presetId, hasRecommend: '是', hasCustomPrompt: '否' },
  );
}

export function onSave(form: AgentForm): Promise<void> {
  const state = workshop().dialogState;
  const prefill = state.kind === 'open-prefill' ? (state.preset as PresetPersona) : null;
  const roleId = form.roleId ?? prefill?.roleId;
  workshop().setDialogState({ kind: 'closed' });
  const sid = workshop().pendingSid;
  if (!sid) return Promise.resolve();
  const picture = avatarUrlForKey(form.avatarKey);
  workshop().setPendingAgent((agent) => ({
    ...(agent ?? { id: PENDING_AGENT_ID }),
    name: form.name,
    description: form.intro,
    ...(picture ? { avatarUrl: picture } : {}),
  }));
  const now = Date.now();
  const preview: VirtualMessage = {
    id: `vm-preview-custom-${now}`,
    role: 'assistant',
    kind: 'text',
    text: customPreviewText(form),
    typewriter: true,
    createdAt: now,
  };
  const tracking: CreateTracking = prefill
    ? {
        createType: 'custom',
        hasRecommend: '是',
        hasCustomPrompt: form.description !== personaCharacterText(prefill) ? '是' : '否',
        customOrigin: 'prefill',
      }
    : { createType: 'custom', hasRecommend: '否', hasCustomPrompt: '是', customOrigin: 'blank' };
  return createAgent({ ...form, ...(roleId ? { roleId } : {}) }, [preview], picture, tracking);
}

// ---- creating ----

let restartChain: Promise<unknown> = Promise.resolve();

/** How long the running gateway gets to take a new agent from its configuration by itself. */
export const AGENT_RELOAD_WAIT_MS = 15_000;
/** How long a restart that is still needed waits for the replies under way to finish. */
export const RESTART_RUN_WAIT_MS = 2 * 60_000;
const AGENT_POLL_MS = 500;

async function gatewayListsAgent(id: string): Promise<boolean> {
  try {
    const answer = await ipcInvoke<{ success?: boolean; result?: { agents?: unknown } }>(
      'gateway:rpc',
      'agents.list',
      {},
    );
    const agents = Array.isArray(answer?.result?.agents)
      ? (answer.result.agents as Array<{ id?: unknown }>)
      : [];
    return agents.some((agent) => agent?.id === id);
  } catch {
    return false;
  }
}

async function waitUntil(check: () => boolean | Promise<boolean>, timeoutMs: number): Promise<boolean> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return true;
    if (Date.now() >= until) return false;
    await sleep(AGENT_POLL_MS);
  }
}

const noRunIsLive = () =>
  !Object.values(liveRunStore.getState().bySession).some((entry) => entry.status === 'running') &&
  liveRunStore.getState().runningSessionIds.size === 0;

/**
 * This gateway applies a changed agent roster of its configuration while it runs, so a new agent needs
 * no restart, which would cut every other chat's reply. Only when the gateway has not taken the agent
 * after a while is it restarted, and then only once no reply is under way (a reply that is still live
 * after the wait ends with the gateway, and the page's gateway-loss handling says so). Each creation's
 * check waits for the one before it.
 */
function ensureGatewayHasAgent(id: string): Promise<unknown> {
  restartChain = restartChain
    .then(async () => {
      if (await waitUntil(() => gatewayListsAgent(id), AGENT_RELOAD_WAIT_MS)) return;
      console.warn('[ClawV2] the gateway has not taken the new agent; restarting it once no reply runs', id);
      await waitUntil(noRunIsLive, RESTART_RUN_WAIT_MS);
      await ipcInvoke('gateway:restart');
    })
    .catch((error: unknown) => console.warn('[ClawV2] gateway restart after createAgent failed', error));
  return restartChain;
}

interface AddAnswer {
  id?: unknown;
  name?: unknown;
}

/**
 * Creates the agent on the host and turns the provisional session into its first session. A failure
 * leaves the workshop as it was, so the user can confirm or save again.
 */
export async function createAgent(
  spec: AgentSpec,
  messages: readonly VirtualMessage[],
  picture: string | undefined,
  tracking: CreateTracking | null,
): Promise<void> {
  const pending = workshop().pendingSid;
  if (!pending) return;
  const shownPicture = picture || workshop().pendingAgent?.avatarUrl;
  const started = Date.now();
  workshop().setCreatingAgent(true);
  try {
    for (const message of messages) threadStore.getState().append(pending, message);
    const answer = await localServiceRequest<AddAnswer>('/api/agent/add', {
      method: 'POST',
      data: {
        name: spec.name,
        desc: spec.intro,
        character: spec.description,
        ...(spec.roleId ? { roleId: spec.roleId } : {}),
      },
    });
    const id = typeof answer?.id === 'string' ? answer.id : '';
    if (!id) throw new Error(text('finalize.errorNoId'));
    const name = (typeof answer.name === 'string' && answer.name.trim()) || spec.name;
    const agent: WorkspaceAgent = {
      id,
      name,
      description: spec.intro,
      ...(shownPicture ? { avatarUrl: shownPicture } : {}),
    };
    if (shownPicture) setAgentAvatarOverride(id, shownPicture);
    const key = newSessionKey(id);
    threadStore.getState().rekey(pending, key);
    const now = Date.now();
    threadStore.getState().append(key, {
      id: `vm-create-success-${id}-${now}`,
      role: 'assistant',
      kind: 'text',
      text: `${text('finalize.readyHeading', { name })}\n\n${text('finalize.editHint')}`,
      typewriter: true,
      createdAt: now,
    } satisfies VirtualMessage);
    const w = workshop();
    w.setPendingSessionsByAgentId((map) => {
      if (!(PENDING_AGENT_ID in map)) return map;
      const next = { ...map };
      delete next[PENDING_AGENT_ID];
      return next;
    });
    w.setEphemeralSessions((map) =>
      new Map(map).set(key, {
        id: key,
        agentId: id,
        title: text('page.createBubbleText'),
        updatedAt: now,
        lastRunStatus: null,
        hasLiveRuntime: false,
        isFrontOnly: true,
        deleteMode: 'local',
      }),
    );
    const store = agentSessionStore.getState();
    store.setAgents((list) => {
      const real = list.filter((a) => a.id !== PENDING_AGENT_ID);
      const at = real.findIndex((a) => a.id === id);
      const placed = at >= 0 ? real.map((a) => (a.id === id ? agent : a)) : [...real, agent];
      return promoteAgent(placed, id);
    });
    nav().patchNavigation({ activeAgentId: id, expandedAgentId: id, activeSessionId: key });
    w.setPendingSid(null);
    w.setPendingAgent(null);
    w.setWorkshopStage(null);
    store.setRecentlyCreatedAgentId(id);
    if (tracking) {
      void trackAgentCreateResult({
        agentId: id,
        agentName: name,
        createType: tracking.createType,
        ...(tracking.templateId ? { templateId: tracking.templateId } : {}),
        hasRecommend: tracking.hasRecommend,
        hasCustomPrompt: tracking.hasCustomPrompt,
      });
      if (tracking.customOrigin === 'blank') trackEvent('tessly_agent_custom_result', { agent_id: id });
    }
    // the overlay stays until the gateway has the agent (taken by itself, or restarted and running)
    await ensureGatewayHasAgent(id);
    void postCreateAgentListSync(id);
  } catch (error) {
    console.error('[ClawV2] createAgent:failed', { pendingSessionId: pending, error });
    toast.error(text('finalize.errorPrefix', { message: errorText(error) }));
  } finally {
    const rest = Math.max(0, CREATE_OVERLAY_MIN_MS - (Date.now() - started));
    await Promise.all([sleep(rest), waitForGatewaySettled(CREATE_GATEWAY_WAIT_MS)]);
    workshop().setCreatingAgent(false);
  }
}

// ---- waiting until the host lists the new agent ----

let syncing = false;

/** True once the awaited agent is listed (or none is awaited); false while that cannot be told yet. */
export async function trySyncPendingCreatedAgentList(reason: string): Promise<boolean> {
  const pendingId = agentSessionStore.getState().recentlyCreatedAgentId;
  if (!pendingId) return true;
  let state: unknown;
  try {
    state = (await ipcInvoke<{ state?: unknown }>('gateway:status'))?.state;
  } catch (e) {
    console.warn('[ClawV2] trySyncPendingCreatedAgentList: gateway:status failed', { reason, e });
    return false;
  }
  if (state !== 'running' || syncing) return false;
  syncing = true;
  try {
    const { agentList } = await loadLists(false);
    const found = agentList.some((a) => a.id === pendingId);
    if (found && agentSessionStore.getState().recentlyCreatedAgentId === pendingId)
      agentSessionStore.getState().setRecentlyCreatedAgentId(null);
    return found;
  } catch (error) {
    console.warn('[ClawV2] trySyncPendingCreatedAgentList: loadLists failed', { reason, pendingId, error });
    return false;
  } finally {
    syncing = false;
  }
}

export async function postCreateAgentListSync(id: string): Promise<void> {
  for (let round = 0; round < CREATED_AGENT_SYNC_ROUNDS; round += 1) {
    if (agentSessionStore.getState().recentlyCreatedAgentId !== id) return;
    if (await trySyncPendingCreatedAgentList(`post-create:${round}`)) return;
    if (agentSessionStore.getState().recentlyCreatedAgentId !== id) return;
    await sleep(CREATED_AGENT_SYNC_INTERVAL_MS);
  }
  console.warn(
    '[ClawV2] postCreateAgentListSync: timeout, still not in /api/agent/list after gateway running',
    id,
  );
}

/** Tests: a sync left marked by a test that ended mid-way. */
export function resetWorkshopSyncForTests(): void {
  syncing = false;
}
