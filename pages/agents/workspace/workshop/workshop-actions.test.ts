/*
 * Runs the workshop's actions against a fake bridge and the page's stores, and reads the outcome
 * back from those stores, the recorded bridge calls and the tracking mock. Most flows go in one
 * order: start a workshop, pick a preset or plaza role, then confirm it or save the dialog. A test
 * steers the backend by replacing the shared host function or a gateway handler. The setup before
 * each test puts the fakes and stores back, so no test relies on an earlier one. Preview texts,
 * typing and list syncing are also checked on their own.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n, i18nReady } from '../../../foundation/i18n/index.ts';
import {
  type FakeChannel,
  installFakeBridge,
  removePageGlobals,
} from '../../../foundation/test-support/fake-bridge.ts';
import { toast } from '../../../foundation/ui/toast.ts';
import { AGENT_NAME_MAX_LENGTH } from '../agent-detail/agent-profile.ts';
import {
  agentSessionStore,
  PENDING_AGENT_ID,
  resetListLoadsForTests,
} from '../agents/agent-session-store.ts';
import { workspaceNavStore } from '../agents/workspace-nav-store.ts';
import { findPersona, type PresetPersona, personaCharacterText } from '../boot/preset-personas.ts';
import type { VirtualMessage } from '../chat/thread-items.ts';
import { liveRunStore } from '../live/live-run-store.ts';
import { threadStore } from '../live/thread-stores.ts';
import { trackAgentCreateResult } from '../models/chat-analytics.ts';
import { finishTyping } from './WorkshopThreadItem.tsx';
import { visibleSections } from './WorkshopWelcomeIntro.tsx';
import {
  AGENT_RELOAD_WAIT_MS,
  CREATE_OVERLAY_MIN_MS,
  confirmAbort,
  customPreviewText,
  enrichPresetFromRoles,
  onConfirmPreset,
  onModifyPreset,
  onNewAgent,
  onPickPreset,
  onPickRole,
  onSave,
  plazaRolePreset,
  prefillOf,
  presetPreviewText,
  resetWorkshopSyncForTests,
  startWorkshop,
  trySyncPendingCreatedAgentList,
} from './workshop-actions.ts';
import { workshopStore } from './workshop-store.ts';

// Replaced so that the tests can read what would be reported; vitest moves this call above the
// imports, so the actions receive the mock as well.
vi.mock('../models/chat-analytics.ts', () => ({ trackAgentCreateResult: vi.fn(async () => 'triggered') }));

let ipc: FakeChannel;
/**
 * Answers a backend request by its URL and options; a test assigns its own version to host.
 */
type Host = (url: string, options: { data?: Record<string, unknown> }) => unknown;
let host: Host;
/** Ids of the agents the host made in this test. */
let created: string[] = [];

beforeAll(async () => {
  await i18nReady;
  await i18n.changeLanguage('zh-CN');
});
beforeEach(() => {
  ipc = installFakeBridge();
  // The default answer is a successful empty list, so the role catalogue holds no role and the
  // agent list no agent unless a test says otherwise.
  host = () => ({ success: true, data: [] });
  created = [];
  ipc.handlers.set('fetch-handle', async (url, options) => {
    // Reads host at the time of the request, so a test can swap it midway without registering the
    // handler again.
    const answer = host(String(url), (options ?? {}) as never) as { data?: { id?: unknown } };
    // Only an answer with a string id counts as a created agent. The ids collected here are what
    // the gateway's agents.list then reports, as if it had picked the new agent up.
    if (String(url).endsWith('/api/agent/add') && typeof answer?.data?.id === 'string')
      created.push(answer.data.id);
    return answer;
  });
  ipc.handlers.set('gateway:status', async () => ({ state: 'running' }));
  ipc.handlers.set('gateway:restart', async () => ({ ok: true }));
  // the running gateway takes an added agent from its configuration by itself
  ipc.handlers.set('gateway:rpc', async (method) =>
    method === 'agents.list'
      ? { success: true, result: { agents: created.map((id) => ({ id })) } }
      : { success: true, result: { sessions: [] } },
  );
  resetListLoadsForTests();
  resetWorkshopSyncForTests();
  // One existing agent and nothing awaited, which is the state the list sync test begins from.
  agentSessionStore.setState({
    agents: [{ id: 'main', name: 'Main' }],
    sessions: [],
    recentlyCreatedAgentId: null,
  });
  workshopStore.getState().resetWorkshopState();
  threadStore.setState({ bySession: {} });
  workspaceNavStore
    .getState()
    .patchNavigation({ activeAgentId: 'main', activeSessionId: null, detailAgentId: null });
  // Clears the recorded calls only and keeps the mock's answer, so each tracking check sees its
  // own test's calls.
  vi.mocked(trackAgentCreateResult).mockClear();
});
afterEach(() => {
  // Done here and not only at the end of a test, because a test that fails while fake timers run
  // would otherwise pass them on to the next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
  removePageGlobals();
});

/**
 * The entries of the workshop now open, or an empty list when none is open or its thread holds
 * nothing.
 */
const pendingThread = () =>
  (threadStore.getState().bySession[workshopStore.getState().pendingSid ?? ''] ?? []) as VirtualMessage[];
/**
 * Has no experience, style, character or automatic confirmation, so each case adds just the parts
 * it is about.
 */
const base: PresetPersona = {
  id: 'p',
  name: 'Ada',
  intro: 'writes',
  cardUrl: '',
  portraitUrl: 'pic://ada',
  avatarKey: '2.png',
  themeText: '#000',
  roleId: 'role-ada',
};

describe('the preview texts', () => {
  // Experience and style win over a character, which is why the text "unused" is missing from the
  // first result. Blank parts lose their heading too, and the closing question is left out for a
  // preset that confirms itself.
  it.each([
    [
      'experience and style, with the question',
      { ...base, experience: 'ten years', style: 'brief', character: 'unused' },
      '好嘞，你已选择 Agent「**Ada**」，这是 TA 的人物介绍～\n\n**一句话介绍**：writes\n\n**经历**\n\nten years\n\n**风格**\n\nbrief\n\n你想要修改 TA 的人物设定吗？',
    ],
    [
      'a character only, auto-confirming: no question',
      { ...base, character: 'a calm tutor', autoConfirm: true },
      '好嘞，你已选择 Agent「**Ada**」，这是 TA 的人物介绍～\n\n**一句话介绍**：writes\n\n**人物设定**\n\na calm tutor',
    ],
    [
      'blank experience and character',
      { ...base, experience: '  ', character: ' ' },
      '好嘞，你已选择 Agent「**Ada**」，这是 TA 的人物介绍～\n\n**一句话介绍**：writes\n\n你想要修改 TA 的人物设定吗？',
    ],
  ])('a preset with %s', (_name, preset, expected) => {
    expect(presetPreviewText(preset)).toBe(expected);
  });

  // picked or confirmed, an agent takes the preset's whole name; the create dialog's field alone holds
  // 20 characters, and starts with the words of the name that fit it
  it.each([
    ['zh-CN', 'projectlead', '高级项目经理', '高级项目经理'],
    ['zh-CN', 'socialops', '小红书运营专家', '小红书运营专家'],
    ['zh-CN', 'aiengineer', 'AI工程师', 'AI工程师'],
    ['zh-CN', 'careservice', '医疗客服专家', '医疗客服专家'],
    ['zh-CN', 'datamerger', '数据整合师', '数据整合师'],
    ['en-US', 'projectlead', 'Senior Project Manager', 'Senior Project'],
    ['en-US', 'socialops', 'Social Media Marketing Expert', 'Social Media'],
    ['en-US', 'aiengineer', 'AI Engineer', 'AI Engineer'],
    ['en-US', 'careservice', 'Healthcare Customer Service Expert', 'Healthcare Customer'],
    ['en-US', 'datamerger', 'Data Integration Specialist', 'Data Integration'],
  ])(
    'in %s the preset %s makes an agent named %j; its dialog starts with %j',
    async (language, id, whole, prefilled) => {
      await i18n.changeLanguage(language);
      try {
        // Looked up after the language switch, so the name comes in the language under test:
        // datamerger is 数据整合师 in zh-CN and Data Integration Specialist in en-US.
        const preset = findPersona(id) as PresetPersona;
        expect(preset.name).toBe(whole);
        expect(prefillOf(preset).name).toBe(prefilled);
        // Array.from counts whole code points, so a character made of two UTF-16 units counts once
        // against the limit.
        expect(Array.from(prefilled).length).toBeLessThanOrEqual(AGENT_NAME_MAX_LENGTH);
        const added: Array<{ name?: unknown }> = [];
        host = (url, options) => {
          if (url.endsWith('/api/agent/add')) {
            added.push(options.data ?? {});
            return { success: true, data: { id: 'agent-00000041', name: whole } };
          }
          return { success: true, data: [] };
        };
        startWorkshop();
        await onPickPreset(id);
        // The provisional agent already has the whole name before the confirmation, and the
        // request below sends the same one; the cut applies to the dialog's prefill alone.
        expect(workshopStore.getState().pendingAgent?.name).toBe(whole);
        await onConfirmPreset(id);
        expect(added.map((a) => a.name)).toEqual([whole]);
      } finally {
        // The language is shared by the whole file, so it is put back even when an assertion
        // fails; later tests compare Chinese texts.
        await i18n.changeLanguage('zh-CN');
      }
    },
  );

  // The limit is 20 characters. "Design Inclusive" has 16 and the next word would make it 24, so
  // the cut falls there, while "Automation Governance" has 21 and loses its second word by one
  // character. "Engineering Frontend" has exactly 20 and stays. Without a space to cut at, as in
  // the last two cases, the first 20 characters remain.
  it.each([
    ['Design Inclusive Visuals Specialist', 'Design Inclusive'],
    ['Automation Governance Architect', 'Automation'],
    ['Senior Project Manager', 'Senior Project'],
    ['Academic Psychologist', 'Academic'],
    ['Engineering Frontend Developer', 'Engineering Frontend'],
    ['Supercalifragilisticexpialidocious', 'Supercalifragilistic'],
    ['数据整合师数据整合师数据整合师数据整合师数据', '数据整合师数据整合师数据整合师数据整合师'],
  ])('in the create dialog a longer name %j loses its last words whole: %j', (name, expected) => {
    expect(prefillOf({ ...base, name }).name).toBe(expected);
  });

  it('a plaza role whose title passes the dialog limit is previewed and created under its whole title', async () => {
    const title = 'Design Inclusive Visuals Specialist';
    const added: Array<{ name?: unknown }> = [];
    host = (url, options) => {
      if (url.endsWith('/api/agent/add')) {
        added.push(options.data ?? {});
        return { success: true, data: { id: 'agent-00000042', name: title } };
      }
      return { success: true, data: [] };
    };
    startWorkshop();
    onPickRole(
      { id: 'role-long', title, description: 'designs for all', avatar: 'a.png', soul: 'You design.' },
      () => undefined,
    );
    // The pick is not awaited above, so the store is polled until the provisional agent bears the
    // title.
    await vi.waitFor(() => expect(workshopStore.getState().pendingAgent?.name).toBe(title));
    expect(
      pendingThread()
        .map((m) => (m.kind === 'text' ? m.text : ''))
        .join(''),
    ).toContain(`**${title}**`);
    // After the pick a role is confirmed by its role id, in the same way as a built-in preset.
    await onConfirmPreset('role-long');
    expect(added.map((a) => a.name)).toEqual([title]);
  });

  // the role catalogue's persona texts are Chinese only; the tables hold the English name and intro
  it('a plaza role shows its catalogue persona only in the Chinese interface; the agent takes it in both', async () => {
    // The catalogue's fields map onto a preset: title becomes the name, description the intro and
    // soul the character text.
    const role = plazaRolePreset({
      id: 'role-ada',
      title: 'Ada',
      description: 'writes',
      avatar: 'a.png',
      soul: '你是 Ada。',
    });
    expect(presetPreviewText(role)).toContain('你是 Ada。');
    await i18n.changeLanguage('en-US');
    try {
      const shown = presetPreviewText(role);
      expect(shown).toContain('Ada');
      expect(shown).toContain('writes');
      // The range covers the common Chinese characters, so this fails if either the persona or one
      // of the preview's own headings is still in Chinese.
      expect(shown).not.toMatch(/[\u4e00-\u9fff]/);
      // The character text is hidden from the English preview only; the value used for creating
      // the agent is unchanged.
      expect(personaCharacterText(role)).toBe('你是 Ada。');
      // a preset keeps the tables' English experience and style rather than the catalogue's Chinese
      host = () => ({
        success: true,
        data: [{ roleId: 'role-ada', identity: { name: 'Ada', vibe: 'writes' }, soul: '逻辑' }],
      });
      const preset = { ...base, experience: 'ten years', style: 'brief' };
      // Compares identity, not content: the catalogue does hold a matching role, and still the
      // very same preset object comes back.
      expect(await enrichPresetFromRoles(preset)).toBe(preset);
    } finally {
      await i18n.changeLanguage('zh-CN');
    }
  });

  it('a custom form leaves out an empty persona', () => {
    // A persona of one space counts as empty, so its heading goes as well. A custom preview ends
    // without the question about changing the persona.
    expect(customPreviewText({ name: 'Bo', intro: 'cooks', description: ' ' })).toBe(
      '好嘞，Agent「**Bo**」已配置，这是 TA 的人物介绍～\n\n**一句话介绍**：cooks',
    );
    expect(customPreviewText({ name: 'Bo', intro: 'cooks', description: 'chef' })).toMatch(
      /\*\*人物设定\*\*\n\nchef$/,
    );
  });
});

describe('enriching a preset from the role catalogue', () => {
  it('takes the role name, vibe and soul; without a role, on a failure or with a character it keeps the preset', async () => {
    host = () => ({
      success: true,
      data: [
        { roleId: 'role-ada', identity: { name: ' Ada Prime ', vibe: 'proves things' }, soul: ' logic ' },
      ],
    });
    // The role is found by role-ada, and its texts arrive trimmed, " logic " as "logic".
    // Experience and style are dropped on purpose: they win over a character in the preview and
    // would hide the text just taken from the role.
    const merged = await enrichPresetFromRoles({ ...base, experience: 'x', style: 'y' });
    expect([merged.name, merged.intro, merged.character, merged.experience, merged.style]).toEqual([
      'Ada Prime',
      'proves things',
      'logic',
      undefined,
      undefined,
    ]);
    const withCharacter = { ...base, character: 'kept' };
    // A preset that already has a character is returned as the same object, even though the host
    // still offers a matching role here.
    expect(await enrichPresetFromRoles(withCharacter)).toBe(withCharacter);
    host = () => ({ success: true, data: [{ roleId: 'other' }] });
    const plain = { ...base, experience: 'x' };
    expect(await enrichPresetFromRoles(plain)).toBe(plain);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A failed catalogue request must not stop the pick: the preset is returned untouched and no
    // error reaches the caller.
    host = () => ({ success: false, error: 'catalogue down' });
    expect(await enrichPresetFromRoles(plain)).toBe(plain);
  });
});

describe('running a workshop', () => {
  it('starts with the provisional agent, its session and the three welcome messages at t, t+1, t+2', () => {
    startWorkshop();
    const w = workshopStore.getState();
    const key = w.pendingSid ?? '';
    // The provisional session key has the same agent:id:session- shape as a real one, with the
    // placeholder agent id in the middle.
    expect(key).toMatch(/^agent:__creating__:session-\d+-/);
    expect(w.pendingAgent).toMatchObject({
      id: PENDING_AGENT_ID,
      name: '我的 Agent',
      description: '新 Agent 创建中…',
    });
    expect(w.pendingSessionsByAgentId[PENDING_AGENT_ID]?.[0]).toMatchObject({
      id: key,
      title: '创建我的专属Agent',
    });
    expect(w.workshopStage).toEqual({ kind: 'welcome' });
    expect(workspaceNavStore.getState()).toMatchObject({
      activeAgentId: PENDING_AGENT_ID,
      activeSessionId: key,
    });
    const thread = pendingThread();
    // Times are taken relative to the first message, so the clock need not be faked. If that
    // message were made at 1000, the intro would be vm-welcome-intro-1001 and the cards
    // vm-preset-cards-1002.
    const t = thread[0]?.createdAt ?? 0;
    expect(thread.map((m) => [m.id, m.kind, m.createdAt])).toEqual([
      [`vm-welcome-a-${t}`, 'text', t],
      [`vm-welcome-intro-${t + 1}`, 'welcomeIntro', t + 1],
      [`vm-preset-cards-${t + 2}`, 'presetCards', t + 2],
    ]);
  });

  it('"new agent" during a workshop asks first; confirming starts afresh with a new key, cancelling keeps all', () => {
    startWorkshop();
    const first = workshopStore.getState().pendingSid;
    // During a workshop this only records an intent; the provisional session is untouched until
    // confirmAbort runs.
    onNewAgent();
    expect(workshopStore.getState().abortIntent).not.toBeNull();
    // Clearing the intent is the cancelling path, and the same session key afterwards shows that
    // nothing was restarted.
    workshopStore.getState().setAbortIntent(null);
    expect(workshopStore.getState().pendingSid).toBe(first);
    onNewAgent();
    confirmAbort();
    const second = workshopStore.getState().pendingSid;
    expect(second).not.toBe(first);
    // The abandoned thread is removed from the store, and the new key starts with its own three
    // welcome messages.
    expect(threadStore.getState().bySession[first ?? '']).toBeUndefined();
    expect(pendingThread()).toHaveLength(3);
    expect(workshopStore.getState().abortIntent).toBeNull();
  });

  it('a preset adds its preview and a confirm row one ms later; a plaza role adds no row and confirms once typed', async () => {
    startWorkshop();
    await onPickPreset('projectlead');
    // The first three entries are the welcome messages, so the preview and its confirm row are the
    // fourth and fifth.
    const [preview, confirm] = pendingThread().slice(3);
    expect(preview?.id).toBe(`vm-preview-projectlead-${preview?.createdAt}`);
    expect(preview?.typewriter).toBe(true);
    expect(confirm).toMatchObject({
      id: `vm-confirm-projectlead-${(preview?.createdAt ?? 0) + 1}`,
      kind: 'presetConfirm',
      presetId: 'projectlead',
    });
    expect(workshopStore.getState().pendingAgent?.name).toBe('高级项目经理');

    confirmAbort();
    startWorkshop();
    const closePlaza = vi.fn();
    onPickRole(
      { id: 'role-x', title: 'Sailor', description: 'sails', soul: 'salt', avatar: 'pic://x' },
      closePlaza,
    );
    // Three welcome messages and the preview make four; a fifth entry would be a confirm row,
    // which a role that confirms itself must not get.
    await vi.waitFor(() => expect(pendingThread()).toHaveLength(4));
    expect(closePlaza).toHaveBeenCalledOnce();
    const rolePreview = pendingThread()[3];
    expect(rolePreview?.text).not.toContain('你想要修改');
    // The pick makes the role available to findPersona, which finishTyping needs in order to see
    // that it confirms itself.
    expect(findPersona('role-x')).toMatchObject({
      autoConfirm: true,
      avatarKey: '1.png',
      themeText: '#111111',
    });
    const confirmPreset = vi.fn();
    const sid = workshopStore.getState().pendingSid;
    // Stands in for the end of the typing on screen. The stage previews role-x and the entry id
    // starts with vm-preview-role-x-, so both conditions for the automatic confirmation hold.
    finishTyping(sid, rolePreview?.id ?? '', workshopStore.getState().workshopStage, confirmPreset);
    expect(confirmPreset).toHaveBeenCalledWith('role-x');
    expect(pendingThread()[3]?.typewriter).toBe(false);
    // the welcome intro finishing confirms nothing
    finishTyping(sid, pendingThread()[1]?.id ?? '', workshopStore.getState().workshopStage, confirmPreset);
    expect(confirmPreset).toHaveBeenCalledOnce();
  });
});

describe('creating the agent', () => {
  it('a created agent the running gateway takes restarts nothing; one it does not take restarts it once no reply runs', async () => {
    // The answer is built before the handler records its id, so the first agent is agent-1 and the
    // second agent-2.
    host = (url) =>
      url.endsWith('/api/agent/add')
        ? { success: true, data: { id: `agent-${created.length + 1}`, name: 'Made' } }
        : { success: true, data: [] };
    const restarts = () => ipc.invoked.filter((c) => c.channel === 'gateway:restart').length;
    startWorkshop();
    await onPickPreset('projectlead');
    await onConfirmPreset('projectlead');
    // The default gateway handler lists each created id, so the new agent counts as taken and no
    // restart is needed.
    expect(restarts()).toBe(0);

    vi.useFakeTimers();
    // From here on the gateway lists no agents, so the second one is never seen as taken.
    ipc.handlers.set('gateway:rpc', async () => ({ success: true, result: { agents: [], sessions: [] } }));
    // A reply running in a session of another agent is enough to hold the restart back.
    liveRunStore.setState({ bySession: {}, runningSessionIds: new Set(['agent:main:other']) });
    startWorkshop();
    await onPickPreset('projectlead');
    // Kept as a promise, because it settles only when the fake clock is moved; awaiting it here
    // would hang the test.
    const confirming = onConfirmPreset('projectlead');
    await vi.advanceTimersByTimeAsync(AGENT_RELOAD_WAIT_MS + 5_000);
    // another chat still answers: its reply is not cut
    expect(restarts()).toBe(0);
    // With no reply running any more, the restart follows within the next second of fake time, and
    // only once.
    liveRunStore.setState({ runningSessionIds: new Set() });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(restarts()).toBe(1);
    // Lets the waits after the restart run out, so that the promise below can settle.
    await vi.advanceTimersByTimeAsync(20_000);
    await confirming;
    vi.useRealTimers();
  });

  it('confirming a preset creates it on the host; the provisional session becomes its first session', async () => {
    const added: unknown[] = [];
    host = (url, options) => {
      if (url.endsWith('/api/agent/add')) {
        added.push(options.data);
        // The host may change the name, here with a suffix and surrounding spaces. The trimmed
        // host name, not the preset's, must appear in the last message and in the agent list.
        return { success: true, data: { id: 'agent-0a1b2c3d', name: ' 高级项目经理-1 ' } };
      }
      return { success: true, data: [] };
    };
    startWorkshop();
    // Read before the confirmation, which clears the pending key; it is needed later to show that
    // the old thread is gone.
    const provisional = workshopStore.getState().pendingSid ?? '';
    await onPickPreset('projectlead');
    const preset = findPersona('projectlead') as PresetPersona;
    await onConfirmPreset('projectlead');
    // Comparing the whole list also proves that exactly one add request was sent, with the role id
    // belonging to the preset.
    expect(added).toEqual([
      {
        name: preset.name,
        desc: preset.intro,
        character: personaCharacterText(preset),
        roleId: 'project-manager-senior',
      },
    ]);
    const w = workshopStore.getState();
    expect([w.pendingAgent, w.pendingSid, w.workshopStage, w.creatingAgent]).toEqual([
      null,
      null,
      null,
      false,
    ]);
    expect(w.pendingSessionsByAgentId).toEqual({});
    const nav = workspaceNavStore.getState();
    expect(nav.activeAgentId).toBe('agent-0a1b2c3d');
    const key = nav.activeSessionId ?? '';
    // The session goes on under a new key that carries the real agent id, and the thread is found
    // there instead of under the provisional key.
    expect(key).toMatch(/^agent:agent-0a1b2c3d:session-/);
    expect(w.ephemeralSessions.get(key)).toMatchObject({ agentId: 'agent-0a1b2c3d', deleteMode: 'local' });
    expect(threadStore.getState().bySession[provisional]).toBeUndefined();
    const thread = threadStore.getState().bySession[key] as VirtualMessage[];
    expect(thread.at(-1)?.text).toMatch(/^好的！\*\*高级项目经理-1\*\* 已就位/);
    expect(agentSessionStore.getState().agents[0]).toMatchObject({
      id: 'agent-0a1b2c3d',
      name: '高级项目经理-1',
    });
    // A preset confirmed as it stands is reported as a template under its own id, with 否 (no) for
    // a persona of the user's own.
    expect(trackAgentCreateResult).toHaveBeenCalledWith(
      expect.objectContaining({ createType: 'template', templateId: 'projectlead', hasCustomPrompt: '否' }),
    );
  });

  // Both cases go through the dialog and count as custom; only a persona text that differs from
  // the prefilled one turns the flag to 是 (yes).
  it.each([
    ['unchanged persona', '否', false],
    ['edited persona', '是', true],
  ])(
    'saving the dialog opened from a preset with an %s tracks has_custom_prompt %s',
    async (_n, expected, edit) => {
      // The answer holds an id but no name, which is enough for the creation to succeed.
      host = (url) =>
        url.endsWith('/api/agent/add')
          ? { success: true, data: { id: 'agent-00000001' } }
          : { success: true, data: [] };
      startWorkshop();
      await onPickPreset('aiengineer');
      onModifyPreset('aiengineer');
      const state = workshopStore.getState().dialogState;
      // Narrows the state for the type checker, and stops with a clear message if modifying did
      // not open the dialog with a preset.
      if (state.kind !== 'open-prefill') throw new Error('not prefilled');
      const form = prefillOf(state.preset as PresetPersona);
      // With edit false the description equals the prefill exactly, so saving alone must not count
      // as a change.
      await onSave({ ...form, description: edit ? `${form.description} more` : form.description });
      expect(workshopStore.getState().dialogState).toEqual({ kind: 'closed' });
      expect(trackAgentCreateResult).toHaveBeenCalledWith(
        expect.objectContaining({ createType: 'custom', hasRecommend: '是', hasCustomPrompt: expected }),
      );
      const thread =
        threadStore.getState().bySession[workspaceNavStore.getState().activeSessionId ?? ''] ?? [];
      // A saved form leaves a preview of its own, marked custom in its id, and this entry has to
      // arrive in the created agent's thread.
      expect(thread.some((m) => String(m.id).startsWith('vm-preview-custom-'))).toBe(true);
    },
  );

  it('an answer without an id shows the error toast, keeps the workshop and the overlay lasts 900 ms', async () => {
    vi.useFakeTimers();
    const error = vi.spyOn(toast, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The request itself succeeds; the missing id is what must be treated as a failure.
    host = (url) =>
      url.endsWith('/api/agent/add') ? { success: true, data: {} } : { success: true, data: [] };
    startWorkshop();
    await onPickPreset('careservice');
    const sid = workshopStore.getState().pendingSid;
    const creating = onConfirmPreset('careservice');
    // The host has answered long before this point, so an overlay still showing 5 ms before the
    // minimum is held by that minimum alone. The next 10 ms carry the clock past it.
    await vi.advanceTimersByTimeAsync(CREATE_OVERLAY_MIN_MS - 5);
    expect(workshopStore.getState().creatingAgent).toBe(true);
    await vi.advanceTimersByTimeAsync(10);
    await creating;
    expect(workshopStore.getState().creatingAgent).toBe(false);
    expect(error).toHaveBeenCalledWith('创建助手失败：创建成功但未返回 agent id');
    // The same session in its preview stage remains, so the user can confirm the preset again.
    expect(workshopStore.getState()).toMatchObject({ pendingSid: sid, workshopStage: { kind: 'preview' } });
  });
});

describe('waiting until the host lists the agent', () => {
  it('false while the gateway is not running or the list lacks it; true once listed, and the wait ends', async () => {
    // No created agent is awaited at this point, so there is nothing to sync and the answer is
    // true at once.
    expect(await trySyncPendingCreatedAgentList('none awaited')).toBe(true);
    agentSessionStore.getState().setRecentlyCreatedAgentId('agent-00000002');
    ipc.handlers.set('gateway:status', async () => ({ state: 'starting' }));
    expect(await trySyncPendingCreatedAgentList('t')).toBe(false);
    ipc.handlers.set('gateway:status', async () => ({ state: 'running' }));
    // The gateway runs now, but the default host still returns an empty list, so the agent remains
    // awaited.
    expect(await trySyncPendingCreatedAgentList('t')).toBe(false);
    host = () => ({ success: true, data: [{ id: 'agent-00000002', name: 'New' }] });
    expect(await trySyncPendingCreatedAgentList('t')).toBe(true);
    // Success ends the wait by clearing the remembered id; otherwise later calls would go on
    // looking for an agent already listed.
    expect(agentSessionStore.getState().recentlyCreatedAgentId).toBeNull();
  });
});

describe('the typed welcome', () => {
  // Six characters in all: two in each heading, two in the paragraph and none for the divider.
  const blocks = [
    { kind: 'heading', text: 'AB' },
    { kind: 'paragraph', text: 'cd' },
    { kind: 'divider' },
    { kind: 'heading', text: 'EF' },
  ] as const;
  // Count 0 gives no sections at all. At 3 the paragraph has one letter, at 4 the rule appears
  // with its last letter, and at 5 the second heading begins with E.
  it.each([
    [0, []],
    [3, [{ heading: 'AB', paragraphs: ['c'] }]],
    [4, [{ heading: 'AB', paragraphs: ['cd'] }, 'rule']],
    [5, [{ heading: 'AB', paragraphs: ['cd'] }, 'rule', { heading: 'E', paragraphs: [] }]],
  ])('%i characters typed', (count, expected) => {
    // Reduces the sections to what a reader sees, so the expected values need not repeat the
    // generated keys.
    const shown = visibleSections(blocks, count).map((s) =>
      s.rule ? 'rule' : { heading: s.heading, paragraphs: s.paragraphs.map((p) => p.text) },
    );
    expect(shown).toEqual(expected);
  });
});
