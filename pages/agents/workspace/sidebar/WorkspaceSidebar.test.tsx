import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { i18n } from '../../../foundation/i18n/index.ts';
import { MAIN_AGENT_AVATAR } from '../../agent-list/agent-avatars.ts';
import type { WorkspaceAgent, WorkspaceSession } from '../agents/agent-session-store.ts';
import { liveRunStore } from '../live/live-run-store.ts';
import { WorkspaceSidebar, type WorkspaceSidebarProps } from './WorkspaceSidebar.tsx';

beforeAll(async () => {
  await i18n.changeLanguage('zh-CN');
});
afterEach(() => cleanup());

const row = (id: string, agentId: string, extra: Partial<WorkspaceSession> = {}): WorkspaceSession => ({
  id,
  agentId,
  title: `title ${id}`,
  updatedAt: 0,
  lastRunStatus: null,
  hasLiveRuntime: false,
  ...extra,
});
const agents: WorkspaceAgent[] = [
  { id: 'main', name: 'Main', avatarUrl: 'https://example.test/broken.png' },
  { id: 'writer', name: 'Writer', description: 'Drafts LETTERS' },
];
const sessions = [
  ...['a', 'b', 'c', 'd', 'e'].map((k) => row(`agent:writer:${k}`, 'writer')),
  row('agent:main:wx', 'main', { channelType: 'wechat' }),
  row('agent:main:new', 'main', { isFrontOnly: true }),
];

function renderSidebar(extra: Partial<WorkspaceSidebarProps> = {}) {
  const props: WorkspaceSidebarProps = {
    agents,
    sessions,
    pendingAgent: null,
    pendingSessions: [],
    activeAgentId: null,
    expandedAgentId: null,
    activeSessionId: null,
    seenBySession: {},
    onNewAgent: vi.fn(),
    onToggleAgent: vi.fn(),
    onSelectSession: vi.fn(),
    onPinAgent: vi.fn(),
    onUnpinAgent: vi.fn(),
    onAgentDetail: vi.fn(),
    onDeleteAgent: vi.fn(),
    onRenameSession: vi.fn(),
    onDeleteSession: vi.fn(),
    ...extra,
  };
  const view = render(<WorkspaceSidebar {...props} />);
  return { props, view };
}
const card = (id: string) => document.querySelector(`[data-agent="${id}"]`) as HTMLElement;

describe('the workspace sidebar', () => {
  it('searches names and descriptions, trimmed and in any case, and says when nothing matches', () => {
    renderSidebar();
    fireEvent.change(screen.getByTestId('agent-search'), { target: { value: '  letters ' } });
    expect(screen.getAllByTestId('agent-card').map((c) => c.dataset.agent)).toEqual(['writer']);
    fireEvent.change(screen.getByTestId('agent-search'), { target: { value: 'title' } });
    expect(screen.queryAllByTestId('agent-card')).toEqual([]);
    expect(screen.getByText('没有匹配的结果')).toBeTruthy();
  });

  it('shows three sessions and "展开更多", again three after closing and reopening', () => {
    const { view, props } = renderSidebar({ expandedAgentId: 'writer' });
    const entries = () => within(card('writer')).queryAllByTestId('session-entry');
    expect(entries()).toHaveLength(3);
    fireEvent.click(within(card('writer')).getByText('展开更多'));
    expect(entries()).toHaveLength(5);
    view.rerender(<WorkspaceSidebar {...props} expandedAgentId={null} />);
    view.rerender(<WorkspaceSidebar {...props} expandedAgentId="writer" />);
    expect(entries()).toHaveLength(3);
  });

  it('counts unseen replies as "99+" on a closed card, none for the selected session', () => {
    act(() =>
      liveRunStore.setState((s) => ({
        bySession: {
          ...s.bySession,
          'agent:writer:a': {
            runId: null,
            status: 'idle',
            assistant: null,
            tools: {},
            finalizedAssistantCount: 150,
          },
        },
      })),
    );
    const { view, props } = renderSidebar();
    expect(within(card('writer')).getByTestId('agent-unread').textContent).toBe('99+');
    view.rerender(<WorkspaceSidebar {...props} activeSessionId="agent:writer:a" />);
    expect(within(card('writer')).queryByTestId('agent-unread')).toBeNull();
    expect(within(card('writer')).queryAllByTestId('session-unread')).toEqual([]);
  });

  it('offers no rename for a WeChat row and no menu for a new chat; Escape in a rename submits nothing', async () => {
    renderSidebar({ expandedAgentId: 'main' });
    const main = card('main');
    const [fresh, wx] = within(main).getAllByTestId('session-entry');
    expect(within(fresh as HTMLElement).queryByTestId('session-more')).toBeNull();
    fireEvent.click(within(wx as HTMLElement).getByTestId('session-more'));
    expect(screen.getAllByRole('menuitem').map((b) => b.textContent)).toEqual(['删除']);
    fireEvent.keyDown(document, { key: 'Escape' });
    cleanup();
    const { props } = renderSidebar({ expandedAgentId: 'writer' });
    const first = within(card('writer')).getAllByTestId('session-entry')[0] as HTMLElement;
    fireEvent.click(within(first).getByTestId('session-more'));
    fireEvent.click(screen.getByRole('menuitem', { name: '编辑名称' }));
    const input = await screen.findByLabelText('会话名称');
    fireEvent.change(input, { target: { value: 'new title' } });
    // the blur that leaving the box brings comes while the box is still there: it must not submit
    act(() => {
      fireEvent.keyDown(input, { key: 'Escape' });
      fireEvent.blur(input);
    });
    expect(props.onRenameSession).not.toHaveBeenCalled();
  });

  it('a rename ignores the Enter and Escape of an input composition and keeps its text through list refreshes', async () => {
    const { props, view } = renderSidebar({ expandedAgentId: 'writer' });
    const first = within(card('writer')).getAllByTestId('session-entry')[0] as HTMLElement;
    fireEvent.click(within(first).getByTestId('session-more'));
    fireEvent.click(screen.getByRole('menuitem', { name: '编辑名称' }));
    const input = await screen.findByLabelText('会话名称');
    fireEvent.change(input, { target: { value: '新的名' } });
    fireEvent.keyDown(input, { key: 'Enter', isComposing: true });
    fireEvent.keyDown(input, { key: 'Escape', keyCode: 229 });
    expect(props.onRenameSession).not.toHaveBeenCalled();
    expect(screen.getByLabelText('会话名称')).toBe(input);
    // the lists refresh under the open rename, with a changed title from the gateway
    const refreshed = sessions.map((r) =>
      r.id === 'agent:writer:a' ? { ...r, title: 'from the gateway' } : r,
    );
    view.rerender(<WorkspaceSidebar {...props} sessions={refreshed} />);
    expect((screen.getByLabelText('会话名称') as HTMLInputElement).value).toBe('新的名');
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(props.onRenameSession).toHaveBeenCalledWith(
      expect.objectContaining({ id: 'agent:writer:a' }),
      '新的名',
    );
  });

  it('replaces a picture that fails to load once, by the main picture for the main agent', () => {
    renderSidebar();
    const picture = () => card('main').querySelector('[data-testid="agent-avatar"]') as HTMLImageElement;
    fireEvent.error(picture());
    expect(picture().getAttribute('src')).toBe(MAIN_AGENT_AVATAR);
    fireEvent.error(picture());
    expect(picture().getAttribute('src')).toBe(MAIN_AGENT_AVATAR);
  });
});
