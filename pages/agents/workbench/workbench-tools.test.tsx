/*
 * Checks the role picker and the dreaming status view by rendering them against a fake host. Each
 * test registers its routes before rendering, because the views ask for their data as soon as they
 * mount. From there it acts as the user would and compares the screen, the callbacks or the
 * recorded requests. Answers that must come late or change between calls are given as a deferred
 * promise or a function.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { removePageGlobals } from '../../foundation/test-support/fake-bridge.ts';
import { deferred, fail, installFakeHost, ok } from '../channels/fake-host.test-support.ts';
import { AgentPlazaModal } from './AgentPlazaModal.tsx';
import { DreamingPanel } from './DreamingPanel.tsx';

afterEach(() => {
  cleanup();
  removePageGlobals();
  // Two tests below may end on the fake clock, and the next test's find and wait helpers need the
  // real one to poll.
  vi.useRealTimers();
});

const role = (roleId: string, name: string, vibe: string) => ({
  roleId,
  identity: { name, vibe, avatar: '' },
  soul: '',
});

describe('the agent plaza', () => {
  it('filters by name or description 200 ms after typing, the tab still counting all roles; one pick only', async () => {
    const host = installFakeHost();
    host.route(
      'GET /api/agent/roles/categories',
      ok([
        { category: 'all', category_zh: '全部' },
        { category: 'product', category_zh: '产品' },
      ]),
    );
    // Searching "product" has to hit p1 by its name and d1 by its upper-case description, so the
    // match ignores case. Writer matches neither way, and the last role has an empty name.
    host.route(
      'POST /api/agent/roles',
      ok([
        role('p1', 'Product Manager', '管产品'),
        role('d1', '设计师', 'makes PRODUCT look good'),
        role('x', 'Writer', 'words'),
        role('n', '', 'nameless'),
      ]),
    );
    const picked = vi.fn();
    render(<AgentPlazaModal variant="expert" onClose={() => undefined} onPickRole={picked} />);
    await screen.findByText('Writer');
    expect(screen.getByText('专家广场')).toBeTruthy();
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('全部4');
    // The clock is faked only after the list has loaded, since findByText itself waits on timers.
    vi.useFakeTimers();
    fireEvent.change(screen.getByLabelText('搜索 Agent'), { target: { value: 'product' } });
    act(() => vi.advanceTimersByTime(199));
    expect(screen.getAllByTestId('plaza-card')).toHaveLength(4);
    // 199 + 1 makes exactly 200 ms. All four cards still stood one millisecond earlier, so the
    // filter runs after the pause and not on the keystroke.
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getAllByTestId('plaza-card').map((c) => c.textContent?.includes('Writer'))).toEqual([
      false,
      false,
    ]);
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('全部4');
    fireEvent.change(screen.getByLabelText('搜索 Agent'), { target: { value: '' } });
    act(() => vi.advanceTimersByTime(200));
    const buttons = screen.getAllByRole('button', { name: /添加/ });
    // With the search cleared all four cards are back in order, so index 3 is the nameless role,
    // and adding it must not call the callback. Index 0 then counts as the one pick and the click
    // on index 1 is ignored.
    fireEvent.click(buttons[3] as HTMLElement);
    expect(picked).not.toHaveBeenCalled();
    fireEvent.click(buttons[0] as HTMLElement);
    fireEvent.click(buttons[1] as HTMLElement);
    expect(picked).toHaveBeenCalledTimes(1);
    expect(picked.mock.calls[0]?.[0]).toMatchObject({
      id: 'p1',
      title: 'Product Manager',
      description: '管产品',
    });
  });

  it('with a failing category list shows the failure, no tabs and asks for no roles', async () => {
    const host = installFakeHost();
    host.route('GET /api/agent/roles/categories', fail('down'));
    render(<AgentPlazaModal onClose={() => undefined} />);
    expect(await screen.findByText('down')).toBeTruthy();
    expect(screen.queryAllByRole('tab')).toHaveLength(0);
    // The exact list of requests proves that no roles were asked for after the categories failed.
    expect(host.lines()).toEqual(['GET /api/agent/roles/categories']);
  });

  it('drops the roles of a tab left before they came', async () => {
    const host = installFakeHost();
    host.route(
      'GET /api/agent/roles/categories',
      ok([
        { category: 'all', category_zh: '全部' },
        { category: 'b', category_zh: 'B' },
      ]),
    );
    const slow = deferred();
    // Roles for "all" hang on the deferred promise while those for "b" come at once, so the first
    // tab's answer arrives after the second's.
    host.route('POST /api/agent/roles', (r: { data: unknown }) =>
      (r.data as { category: string }).category === 'all' ? slow.promise : ok([role('b1', 'Bee', '')]),
    );
    render(<AgentPlazaModal onClose={() => undefined} />);
    fireEvent.click(await screen.findByRole('tab', { name: /B/ }));
    await screen.findByText('Bee');
    slow.resolve(ok([role('a1', 'Ant', '')]));
    // A short real wait gives the late answer time to reach the view; without it the absence of
    // Ant would prove nothing.
    await new Promise((r) => setTimeout(r, 10));
    expect(screen.queryByText('Ant')).toBeNull();
  });
});

describe('the dreaming view', () => {
  const status = (agents: unknown[]) =>
    ok({
      enabled: true,
      configPath: '/h/.tessly/openclaw.json',
      defaultWorkspace: '/h/ws',
      memoryFilePath: '/h/ws/MEMORY.md',
      dailyMemoryDir: '/h/ws/memory',
      agents,
    });
  const main = {
    id: 'main',
    name: 'ws',
    workspace: '/h/ws',
    isDefault: true,
    memoryFilePath: '/h/ws/MEMORY.md',
    dailyMemoryDir: '/h/ws/memory',
  };

  it('shows the main agent without an agent folder, waits for the gateway, and falls back to the first agent', async () => {
    const host = installFakeHost();
    let answer = status([
      main,
      {
        id: 'w',
        workspace: '/h/w',
        agentDir: '/h/a/w',
        isDefault: false,
        memoryFilePath: '/h/w/MEMORY.md',
        dailyMemoryDir: '/h/w/memory',
      },
    ]);
    // The route is a function so that a refresh reads the current value of answer, which the test
    // swaps below.
    host.route('GET /api/dreaming/status', () => answer);
    render(<DreamingPanel gatewayReady={false} />);
    fireEvent.click(await screen.findByText('w'));
    expect(screen.getByText('Agent Dir')).toBeTruthy();
    expect(screen.getByText('等待连接')).toBeTruthy();
    expect(screen.getByText('已启用')).toBeTruthy();
    // The selected agent w is gone from the new status. Selection must move to main, whose entry
    // has no agentDir, so the folder row disappears too.
    answer = status([main]);
    fireEvent.click(screen.getByText('刷新状态'));
    await waitFor(() => expect(screen.queryByText('Agent Dir')).toBeNull());
    expect(screen.getByText('主代理').className).toMatch(/dreamingAgentTabActive/);
    expect(screen.getByText('/h/ws/MEMORY.md')).toBeTruthy();
    host.ipc.handlers.set('shell:openPath', () => ({ success: true }));
    fireEvent.click(screen.getByText('打开配置'));
    expect(host.ipc.invoked.find((c) => c.channel === 'shell:openPath')?.args).toEqual([
      '/h/.tessly/openclaw.json',
    ]);
  });
});
