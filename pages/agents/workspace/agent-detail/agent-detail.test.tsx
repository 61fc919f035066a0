/*
 * Drives the real panel and dialog through their rendered elements, with just the host request and
 * the toasts replaced by mocks. A test first gives the host's answers by path, renders the panel,
 * lets the promises settle and then checks text, attributes and recorded requests. The parsing of
 * diaries and the mapping of avatar keys are tested directly. Expected texts are the Chinese
 * translations, so the language is fixed before the first test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n, i18nReady } from '../../../foundation/i18n/index.ts';
import { localServiceRequest } from '../../../foundation/local-service/local-service-request.ts';
import { toast } from '../../../foundation/ui/toast.ts';
import { getAgentAvatarOverride } from '../../agent-list/agent-avatars.ts';
import { PRESET_PERSONAS } from '../boot/preset-personas.ts';
import { AgentDetailPanel } from './AgentDetailPanel.tsx';
import {
  AGENT_AVATAR_CHOICES,
  avatarKeyForUrl,
  avatarUrlForKey,
  DEFAULT_AGENT_AVATAR_KEY,
  parseDiaryEntries,
} from './agent-profile.ts';
import { EditAgentModal } from './EditAgentModal.tsx';

// Vitest lifts this call above the imports, so the profile module gets the mock as well. Its own
// code still runs, which is why the tests can check the paths and data it sends.
vi.mock('../../../foundation/local-service/local-service-request.ts', () => ({
  localServiceRequest: vi.fn(),
}));
vi.mock('../../../foundation/ui/toast.ts', () => ({ toast: { success: vi.fn(), error: vi.fn() } }));
/**
 * The same mock function with its mock methods visible to the type checker; nothing is wrapped.
 */
const request = vi.mocked(localServiceRequest);

beforeAll(async () => {
  // the text areas measure themselves
  globalThis.ResizeObserver ??= class {
    /**
     * Empty methods are enough, because no test depends on a measured size. The ??= leaves a real
     * observer in place where the environment has one.
     */
    observe() {}
    unobserve() {}
    disconnect() {}
  } as never;
  // The language can be switched once the translations are ready. Without the fixed language the
  // text comparisons would depend on the machine's setting.
  await i18nReady;
  await i18n.changeLanguage('zh-CN');
});
beforeEach(() => {
  // Drops recorded calls and the implementation, so that call counts start at zero and one test's
  // answers do not serve the next.
  request.mockReset();
  vi.mocked(toast.success).mockReset();
  vi.mocked(toast.error).mockReset();
  localStorage.clear();
});
// Unmounts what a test rendered; leftovers would make getByTestId find two elements and throw.
afterEach(cleanup);

/**
 * The diary list mixes a blank string, an entry with padded fields, an entry without a body and a
 * plain string. Two of the four, the second and the last, are to survive.
 */
const PROFILE = {
  soul: 'I plan **meals**.',
  memory: '',
  diaries: ['  ', { date: ' 2026-12-01 ', body: ' went shopping ' }, { date: 'x' }, 'hello'],
  identityProfile: { name: 'Chef', vibe: 'Cooks well' },
};
/**
 * Name and description differ from those in PROFILE, so a test can tell whether the record or the
 * profile is on screen.
 */
const agent = { id: 'agent-1', name: 'Recorded', description: 'recorded desc' };
/**
 * An async act waits for pending promise callbacks and applies the state updates they cause, so
 * checks after it see the finished render.
 */
const settle = () => act(async () => {});
/** An animation's end; the test document's events carry no animation name of their own. */
const animationEnd = (el: Element, animationName: string) => {
  // It has to bubble, because React listens at the root of the tree and not on the element itself.
  const event = new Event('animationend', { bubbles: true });
  Object.defineProperty(event, 'animationName', { value: animationName });
  act(() => {
    el.dispatchEvent(event);
  });
};
/**
 * The calls made to one path, each as its argument list: index 0 is the path and index 1 the
 * options.
 */
const calls = (path: string) => request.mock.calls.filter(([p]) => p === path);

/** Answers the host's routes: the profile, then whatever each save answers. */
function host(routes: Record<string, (data: Record<string, unknown>) => unknown>) {
  // Being async, it turns an error thrown by a route into a rejected promise, which is how a test
  // simulates a failing host. A path without a route rejects as well, so an unplanned request
  // shows up as a failure.
  request.mockImplementation(async (path: string, options?: { data?: unknown }) => {
    const route = routes[path];
    if (!route) throw new Error(`unexpected ${path}`);
    return route((options?.data ?? {}) as Record<string, unknown>) as never;
  });
}

/**
 * Returns with the profile already answered. The two callbacks are handed back so that a test can
 * count how often the panel called them.
 */
async function openPanel(over: Partial<typeof agent> = {}) {
  const refresh = vi.fn();
  const onClose = vi.fn();
  render(<AgentDetailPanel agent={{ ...agent, ...over }} onClose={onClose} onAgentMirrorRefresh={refresh} />);
  await settle();
  return { refresh, onClose };
}

describe('the agent profile data', () => {
  // Ids count places from 1 in the list as given: the blank is 1, the entry without a body is 2,
  // so 'hello' becomes d3 although it is the sole result.
  it('keeps the place of each diary item in its id and skips blank ones', () => {
    expect(parseDiaryEntries(['  ', { date: 'x' }, 'hello'])).toEqual([
      { id: 'd3', date: '', body: 'hello' },
    ]);
    expect(parseDiaryEntries(PROFILE.diaries).map((d) => [d.id, d.date, d.body])).toEqual([
      ['d2', '2026-12-01', 'went shopping'],
      ['d4', '', 'hello'],
    ]);
    // An object with a length is not an array and must give an empty list instead of an error.
    expect(parseDiaryEntries({ length: 1 })).toEqual([]);
  });

  // Number order differs from text order, which would put 10.png straight after 1.png.
  it('offers ten pictures in their number order, and knows a preset portrait by its own key', () => {
    expect(AGENT_AVATAR_CHOICES.map((c) => c.key)).toEqual(
      Array.from({ length: 10 }, (_, i) => `${i + 1}.png`),
    );
    expect(DEFAULT_AGENT_AVATAR_KEY).toBe('1.png');
    expect(avatarUrlForKey('')).toBeUndefined();
    expect(avatarKeyForUrl(avatarUrlForKey('7.png'))).toBe('7.png');
    const preset = PRESET_PERSONAS[1];
    // A preset's portrait must lead to that preset's avatarKey, because the dialog marks its
    // active picture by key.
    expect(avatarKeyForUrl(preset?.portraitUrl)).toBe(preset?.avatarKey);
    expect(avatarKeyForUrl('https://example.com/x.png')).toBeUndefined();
  });
});

describe('the agent detail panel', () => {
  it('shows the identity of the profile, the persona, the empty memory and the diary', async () => {
    host({ '/api/agent/profile': () => PROFILE });
    await openPanel();
    expect(screen.getByTestId('agent-detail-name').textContent).toBe('Chef');
    expect(screen.getByTestId('agent-detail-desc').textContent).toBe('Cooks well');
    expect(screen.getByTestId('agent-detail-intro-body').textContent).toContain('I plan meals.');
    expect(screen.getByTestId('agent-detail-memory-body').textContent).toBe('暂无记忆');
    expect(screen.getAllByTestId('agent-diary-entry').map((e) => e.dataset.id)).toEqual(['d2', 'd4']);
    expect(screen.getByRole('dialog', { name: 'Agent 详情' })).toBeTruthy();
  });

  it('keeps the record and warns once when the identity file lacks a vibe; the main agent offers no edits', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    host({ '/api/agent/profile': () => ({ ...PROFILE, identityProfile: null }) });
    // The id 'main' covers two cases in one render: no pen buttons, and the fixed icon, since this
    // record has no picture and storage was cleared.
    await openPanel({ id: 'main' });
    expect(screen.getByTestId('agent-detail-name').textContent).toBe('Recorded');
    expect(
      warn.mock.calls.filter(([m]) => String(m).startsWith('[AgentDetailPanel] identityProfile is null')),
    ).toHaveLength(1);
    expect(screen.queryByTestId('agent-edit')).toBeNull();
    expect(screen.queryByTestId('agent-detail-intro-edit')).toBeNull();
    expect(screen.getByTestId('default-agent-avatar')).toBeTruthy();
    warn.mockRestore();
  });

  // Walks one editor through its outcomes in turn, with the fail flag deciding how the host
  // answers the save.
  it('edits the persona in place: an unchanged text sends nothing, a failure keeps the editor, a save ends it', async () => {
    let fail = true;
    host({
      '/api/agent/profile': () => PROFILE,
      '/api/agent/roles/update/soul': (data) => {
        if (fail) throw new Error('disk full');
        return { soulContent: `${String(data.soulContent)}!` };
      },
    });
    await openPanel();
    // Folded first on purpose, so that the check after the pen is clicked can prove that editing
    // opens the section again.
    fireEvent.click(screen.getByTestId('agent-detail-intro-toggle'));
    expect(screen.getByTestId('agent-detail-intro-toggle').getAttribute('aria-label')).toBe('展开简介');
    fireEvent.click(screen.getByTestId('agent-detail-intro-edit'));
    // editing expands the section again
    expect(screen.getByTestId('agent-detail-intro-body').getAttribute('aria-hidden')).toBe('false');
    const input = screen.getByTestId('agent-detail-intro-input') as HTMLTextAreaElement;
    expect(input.value).toBe(PROFILE.soul);
    // The draft still equals the stored persona, so savePersona returns before it reaches the
    // host.
    fireEvent.click(screen.getByTestId('agent-detail-intro-save'));
    await settle();
    expect(calls('/api/agent/roles/update/soul')).toHaveLength(0);
    // The text is 2 + 5010 + 2 = 5014 characters long and is cut to 5000. The cut comes before
    // trimming, so the leading spaces count towards the limit.
    fireEvent.change(input, { target: { value: `  ${'y'.repeat(5010)}  ` } });
    expect(input.value.length).toBe(5000);
    expect(screen.getByTestId('agent-detail-intro-input-count').textContent).toBe('5000/5000');
    fireEvent.change(input, { target: { value: '  Plans the week.  ' } });
    fireEvent.click(screen.getByTestId('agent-detail-intro-save'));
    await settle();
    expect(toast.error).toHaveBeenCalledWith('保存人设失败：disk full');
    expect(screen.getByTestId('agent-detail-intro-input')).toBeTruthy();
    // The same draft is sent a second time without retyping, which works only because the failure
    // left the editor and its text alone.
    fail = false;
    fireEvent.click(screen.getByTestId('agent-detail-intro-save'));
    await settle();
    expect(calls('/api/agent/roles/update/soul').at(-1)?.[1]).toMatchObject({
      data: { agentId: 'agent-1', soulContent: 'Plans the week.' },
    });
    expect(toast.success).toHaveBeenCalledWith('人设已更新');
    expect(screen.queryByTestId('agent-detail-intro-input')).toBeNull();
    // The host's answer adds an exclamation mark, which proves that the panel shows the returned
    // text and not the one it sent.
    expect(screen.getByTestId('agent-detail-intro-body').textContent).toContain('Plans the week.!');
  });

  // Guards the split between the effects: those that follow the id may end an edit or load again,
  // the one that follows the shown fields must not.
  it('a list reload renaming the same agent keeps the persona being typed; another agent ends the edit', async () => {
    host({ '/api/agent/profile': () => PROFILE });
    const props = { onClose: vi.fn(), onAgentMirrorRefresh: vi.fn() };
    const { rerender } = render(<AgentDetailPanel agent={agent} {...props} />);
    await settle();
    fireEvent.click(screen.getByTestId('agent-detail-intro-edit'));
    fireEvent.change(screen.getByTestId('agent-detail-intro-input'), { target: { value: 'half typed' } });
    // Same id with a new name and picture, as after a reload of the list. The header has to follow
    // while the draft stays.
    rerender(
      <AgentDetailPanel agent={{ ...agent, name: 'Renamed', avatarUrl: 'https://x/a.png' }} {...props} />,
    );
    await settle();
    expect((screen.getByTestId('agent-detail-intro-input') as HTMLTextAreaElement).value).toBe('half typed');
    expect(screen.getByTestId('agent-detail').textContent).toContain('Renamed');
    // Now the id changes, so the editor must be gone once the new profile has settled.
    rerender(<AgentDetailPanel agent={{ id: 'agent-2', name: 'Other' }} {...props} />);
    await settle();
    expect(screen.queryByTestId('agent-detail-intro-input')).toBeNull();
  });

  it('collapses and expands each section, hiding a collapsed body from assistive technology', async () => {
    host({ '/api/agent/profile': () => PROFILE });
    await openPanel();
    // The intro section is left out here because the persona test folds and opens it.
    for (const [id, collapse, expand] of [
      ['memory', '收起记忆', '展开记忆'],
      ['diary', '收起日记', '展开日记'],
    ] as const) {
      const toggle = screen.getByTestId(`agent-detail-${id}-toggle`);
      const body = screen.getByTestId(`agent-detail-${id}-body`);
      expect(toggle.getAttribute('aria-label')).toBe(collapse);
      fireEvent.click(toggle);
      expect(toggle.getAttribute('aria-label')).toBe(expand);
      expect(toggle.getAttribute('aria-expanded')).toBe('false');
      expect(body.getAttribute('aria-hidden')).toBe('true');
      fireEvent.click(toggle);
      expect(body.getAttribute('aria-hidden')).toBe('false');
    }
  });

  it('saves only a new avatar without a request, and a new name through the host', async () => {
    host({
      '/api/agent/profile': () => PROFILE,
      '/api/agent/roles/update/identity': (data) => ({
        identityProfile: { name: `${String(data.name)} (saved)`, vibe: data.vibe },
      }),
    });
    const { refresh } = await openPanel();
    fireEvent.click(screen.getByTestId('agent-edit'));
    // Index 2 is the third picture, with label number 3 and key 3.png; the picture checks below
    // rely on that match.
    const third = screen.getAllByTestId('edit-agent-avatar')[2] as HTMLElement;
    expect(third.getAttribute('aria-label')).toBe('头像 3');
    fireEvent.click(third);
    expect(third.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByTestId('edit-agent-save'));
    await settle();
    // Name and description still equal what the panel shows, so the picture alone is stored and
    // the parent is refreshed once.
    expect(calls('/api/agent/roles/update/identity')).toHaveLength(0);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('edit-agent-dialog')).toBeNull();
    expect(getAgentAvatarOverride('agent-1')).toBe(avatarUrlForKey('3.png'));
    // clicking the active picture clears it: the override goes
    fireEvent.click(screen.getByTestId('agent-edit'));
    // The dialog was filled again on opening and has the third picture marked, so this click
    // clears it instead of choosing it.
    fireEvent.click(screen.getAllByTestId('edit-agent-avatar')[2] as HTMLElement);
    fireEvent.change(screen.getByTestId('edit-agent-name'), { target: { value: 'Chef Deluxe' } });
    fireEvent.click(screen.getByTestId('edit-agent-save'));
    await settle();
    // Saving an undefined picture removes the stored override rather than storing an empty one.
    expect(getAgentAvatarOverride('agent-1')).toBeUndefined();
    expect(calls('/api/agent/roles/update/identity').at(-1)?.[1]).toMatchObject({
      data: { agentId: 'agent-1', name: 'Chef Deluxe', vibe: 'Cooks well' },
    });
    // "(saved)" is added by the host route, so the header is seen to show the answer and not the
    // typed name.
    expect(screen.getByTestId('agent-detail-name').textContent).toBe('Chef Deluxe (saved)');
    expect(toast.success).toHaveBeenCalledWith('已更新');
    // One refresh from the picture-only save and one from the name save: the changed picture in
    // the second save adds no extra call.
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  // The request stays pending and its reject function is kept in fail, so the test can let it fail
  // after the panel is gone.
  it('closes after its slide-out, and a closed panel reports no late failure', async () => {
    let fail: (e: Error) => void = () => undefined;
    request.mockImplementation(
      () =>
        new Promise((_, reject) => {
          fail = reject;
        }),
    );
    const onClose = vi.fn();
    const view = render(
      <AgentDetailPanel agent={agent} onClose={onClose} onAgentMirrorRefresh={() => undefined} />,
    );
    expect(screen.getByTestId('agent-detail-intro-body').textContent).toBe('加载中…');
    fireEvent.click(screen.getByTestId('agent-detail-close'));
    const panel = screen.getByTestId('agent-detail');
    // Closing has begun, yet the end of the slide-in must not count as the end of the slide-out.
    animationEnd(panel, '_panelSlideIn_x');
    expect(onClose).not.toHaveBeenCalled();
    animationEnd(panel, '_panelSlideOut_x');
    // A repeated end event must not tell the parent twice.
    animationEnd(panel, '_panelSlideOut_x');
    expect(onClose).toHaveBeenCalledTimes(1);
    // Unmounting clears the ref that names the current agent, so the rejection that follows finds
    // no match and raises no toast.
    view.unmount();
    fail(new Error('late'));
    await settle();
    expect(toast.error).not.toHaveBeenCalled();
  });

  it('reports a failed load in the persona section and by a toast', async () => {
    request.mockRejectedValue(new Error('host down'));
    await openPanel();
    expect(screen.getByTestId('agent-detail-intro-body').textContent).toBe('加载失败：host down');
    expect(toast.error).toHaveBeenCalledWith('加载 Agent 详情失败：host down');
    // The diary section has no error text of its own: after a failed load its list is still empty
    // and it says so.
    expect(screen.getByTestId('agent-detail-diary-body').textContent).toBe('暂无日记');
  });
});

describe('the edit agent dialog', () => {
  // Renders the dialog alone, without the panel, so onConfirm receives exactly what the dialog
  // hands over. The description starts with spaces around it to show that untouched fields are
  // trimmed too.
  it('cuts a long name unless a composition is under way, marks a preset portrait, and trims on save', () => {
    const onConfirm = vi.fn();
    const portrait = PRESET_PERSONAS[0]?.portraitUrl;
    render(
      <EditAgentModal
        open
        initialName="Ann"
        initialDescription=" helper "
        initialAvatarUrl={portrait}
        onClose={() => undefined}
        onConfirm={onConfirm}
      />,
    );
    const pressed = screen
      .getAllByTestId('edit-agent-avatar')
      .filter((b) => b.getAttribute('aria-pressed') === 'true');
    // The portrait was given as an address, yet exactly one picture is pressed: the one with the
    // preset's key.
    expect(pressed.map((b) => b.dataset.key)).toEqual([PRESET_PERSONAS[0]?.avatarKey]);
    const name = screen.getByTestId('edit-agent-name') as HTMLInputElement;
    // 25 characters are cut to the limit of 20 as soon as they arrive, since no composition is
    // under way.
    fireEvent.change(name, { target: { value: 'a'.repeat(25) } });
    expect(name.value).toBe('a'.repeat(20));
    expect(screen.getByTestId('edit-agent-name-count').textContent).toBe('20/20');
    fireEvent.compositionStart(name);
    // During a composition the full 24 characters stay in the field, although they are over the
    // limit.
    fireEvent.change(name, { target: { value: 'b'.repeat(24) } });
    expect(name.value).toBe('b'.repeat(24));
    // Ending the composition applies the limit at last, and 24 characters become 20.
    fireEvent.compositionEnd(name, { target: { value: 'b'.repeat(24) } });
    expect(name.value).toBe('b'.repeat(20));
    // Three spaces are a value but trim to nothing, so saving has to be blocked.
    fireEvent.change(name, { target: { value: '   ' } });
    expect((screen.getByTestId('edit-agent-save') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(name, { target: { value: ' Bo ' } });
    fireEvent.click(screen.getByTestId('edit-agent-save'));
    // Both texts arrive trimmed, and the portrait's own address comes back unchanged instead of
    // being swapped for that of the marked picture.
    expect(onConfirm).toHaveBeenCalledWith({ name: 'Bo', description: 'helper', avatarUrl: portrait });
  });
});
