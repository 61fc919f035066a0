/*
 * Checks the workbench's views and dialogs: reply rendering, the transcript, the session sidebar,
 * scheduled jobs, channel accounts and WeChat binding. The transcript and sidebar get everything
 * through props, while the dialogs load and save through a fake host whose routes must be
 * registered before rendering. Tests then drive the screen as a user would and read back the text,
 * the callbacks or the requests the host recorded. Deferred answers, pushed events and a fake
 * clock set the order in which things happen, which is what many of the dialog tests are about.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { STORED_SECRET_MASK } from '../../../common/channels/stored-secret.ts';
import { removePageGlobals } from '../../foundation/test-support/fake-bridge.ts';
import { deferred, fail, type HostRequest, installFakeHost, ok } from '../channels/fake-host.test-support.ts';
import { ChannelAccountsModal, formForSave } from './ChannelAccountsModal.tsx';
import { CronJobModal } from './CronJobModal.tsx';
import { WechatBindDebugModal } from './WechatBindDebugModal.tsx';
import { MessageMarkdown } from './WorkbenchMarkdown.tsx';
import { WorkbenchSidebar, type WorkbenchSidebarProps } from './WorkbenchSidebar.tsx';
import { WorkbenchTranscript } from './WorkbenchTranscript.tsx';

// Every test leaves the page empty, its globals removed and the real clock back, since the find
// and wait helpers of the next test poll on real time.
afterEach(() => {
  cleanup();
  removePageGlobals();
  vi.useRealTimers();
});

/**
 * The idle state of a transcript: nothing loading, streaming or being sent. Tests spread it first
 * and then add the props they are about, so later props win.
 */
const transcriptProps = {
  historyLoading: false,
  showThinking: true,
  streamingMessage: null,
  streamingToolCalls: [],
  sending: false,
  pendingFinal: false,
};

describe('the transcript', () => {
  it('draws think, a two-step thought chain and sources; raw markup and unsafe links stay text', () => {
    render(
      <MessageMarkdown
        text={
          '<think>plan</think>\n<thought-chain><think title="读取">a</think><think>b</think></thought-chain>\n<sources><source url="https://x.test">X</source><source href="javascript:alert(1)"></source></sources>\n\n[in](varnel-client://login?token=x) [out](https://ok.test) <b>bold</b> <img src=x onerror=alert(1)>'
        }
      />,
    );
    expect(screen.getByText('思考过程')).toBeTruthy();
    expect(screen.getByText('读取')).toBeTruthy();
    // The second step has no title, so it is named by its position in the chain.
    expect(screen.getByText('步骤 2')).toBeTruthy();
    expect(screen.getByText('参考来源')).toBeTruthy();
    // A source with neither text nor a web address still gets a row with a placeholder name, but
    // no link around it.
    expect(screen.getByText('未命名来源').closest('a')).toBeNull();
    expect(screen.getByText('X').closest('a')?.getAttribute('href')).toBe('https://x.test');
    // Only the https link becomes an anchor; the one with the app's own scheme keeps its text and
    // loses its target.
    expect(screen.getByText('in').closest('a')).toBeNull();
    expect(screen.getByText('out').closest('a')?.getAttribute('href')).toBe('https://ok.test');
    const root = screen.getByTestId('workbench-markdown');
    // The markup in the reply must create no elements. The check on the text below makes sure it
    // was shown literally and not just dropped.
    expect(root.querySelector('img, b')).toBeNull();
    expect(root.textContent).toContain('<img src=x onerror=alert(1)>');
  });

  it('shows tags written in code as code: one whole code block, inline code, no think panel', () => {
    render(
      <MessageMarkdown text={'Wrap it in `<think>`:\n```html\n<think>plan</think>\nafter\n```\ndone'} />,
    );
    expect(screen.queryByText('思考过程')).toBeNull();
    const root = screen.getByTestId('workbench-markdown');
    const blocks = root.querySelectorAll('pre');
    // If the think tag inside the fence were taken as a real one, the block would be cut in two.
    // One pre that holds both the tag and the line after it shows the fence stayed whole.
    expect(blocks).toHaveLength(1);
    expect(blocks[0]?.textContent).toContain('<think>plan</think>\nafter');
    expect([...root.querySelectorAll('code')].map((c) => c.textContent)).toContain('<think>');
  });

  it('draws a very long reply in pieces, its end first: its tags whole among them, all of it drawn frames later', async () => {
    // Every line carries one code span, one emphasis and one link, so the number of code and em
    // elements at the end tells whether any line was lost or drawn twice: 500 of each are
    // expected.
    const lines = Array.from(
      { length: 500 },
      (_, i) => `Step ${i}: call \`run_${i}()\` with *care* and [notes](https://example.com/${i}).\n`,
    );
    const text = `<think>plan it</think>\n${lines.join('')}\n<sources><source url="https://x.test">X</source></sources>\n\nThe end.`;
    render(<MessageMarkdown text={text} />);
    const root = screen.getByTestId('workbench-markdown');
    // Checked right after render, with no frame awaited: the end of the reply is already there
    // while other pieces are still marked as pending.
    expect(root.textContent).toContain('The end.');
    expect(root.querySelectorAll('[data-piece-pending]').length).toBeGreaterThan(0);
    // Waits for one animation frame and then a zero timeout, so that work scheduled within the
    // frame can run before the next look.
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    // The limit of 100 frames keeps a reply that never completes from hanging the test; the
    // assertion below then fails instead. Each frame runs inside act so that React applies its
    // updates first.
    for (let i = 0; i < 100 && root.querySelector('[data-piece-pending]'); i += 1) await act(frame);
    expect(root.querySelector('[data-piece-pending]')).toBeNull();
    expect(screen.getByText('思考过程')).toBeTruthy();
    expect(screen.getByText('参考来源')).toBeTruthy();
    expect(root.querySelectorAll('code')).toHaveLength(lines.length);
    expect(root.querySelectorAll('em')).toHaveLength(lines.length);
  });

  it('draws a long diagram after long prose of a very long reply as one diagram, never as code', async () => {
    const prose = Array.from({ length: 600 }, (_, i) => `Some prose of the reply, paragraph ${i}.\n\n`).join(
      '',
    );
    // Edge i joins node i to node i + 1, so 180 edges name the nodes 0 to 180. Looking for "Step
    // 0" and "Step 180" below therefore covers both ends of the diagram.
    const edges = Array.from({ length: 180 }, (_, i) => `  n${i}[Step ${i}] --> n${i + 1}[Step ${i + 1}]`);
    render(<MessageMarkdown text={`${prose}\`\`\`mermaid\nflowchart TD\n${edges.join('\n')}\n\`\`\``} />);
    const root = screen.getByTestId('workbench-markdown');
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    for (let i = 0; i < 200 && root.querySelector('[data-piece-pending]'); i += 1) await act(frame);
    expect(root.querySelector('[data-piece-pending]')).toBeNull();
    // Makes sure the reply really was split; otherwise the test would say nothing about a diagram
    // kept whole across pieces.
    expect(root.querySelectorAll('[data-piece]').length).toBeGreaterThan(3);
    // one diagram with its actions, holding every step; no highlighted code
    expect(screen.getAllByText('放大')).toHaveLength(1);
    expect(root.querySelector('[data-language]')).toBeNull();
    // Either form will do, the drawn diagram or its source text, so the test does not depend on
    // whether mermaid can draw in the test environment.
    const diagram = root.querySelector('[data-testid="mermaid-source"], [data-testid="mermaid-diagram"]');
    expect(['Step 0', 'Step 180'].every((step) => diagram?.textContent?.includes(step))).toBe(true);
  });

  it('shows what the gateway wrote in the user place as the gateway, and the user and a task prompt as the user', () => {
    // This flag, not the wording, marks a message as typed by the user: u2 starts with "[System]"
    // just like g2, yet only g2, which lacks the flag, is shown as the gateway.
    const owner = { senderIsOwner: true };
    render(
      <WorkbenchTranscript
        {...transcriptProps}
        messages={[
          { id: 'u1', role: 'user', content: 'Write the report', __openclaw: owner },
          {
            id: 'g1',
            role: 'user',
            content: '[System] Your previous turn was interrupted by a gateway restart.',
            provenance: { kind: 'internal_system', sourceTool: 'main-session-restart-recovery' },
          },
          { id: 'g2', role: 'user', content: '[System] Continue where you stopped.' },
          { id: 'u2', role: 'user', content: '[System] is what I typed', __openclaw: owner },
          {
            id: 'c1',
            role: 'user',
            content: 'Summarise the notes',
            provenance: { kind: 'internal_system', sourceTool: 'cron' },
          },
          { id: 'a1', role: 'assistant', content: 'Resumed.' },
        ]}
      />,
    );
    // Reduces each row to its role attribute and the text of its first span, the sender's name, so
    // that order, role and label are compared in one go. The cron message c1 counts as the user
    // although its kind is the same as that of g1, because its source tool differs.
    const rows = [...document.querySelectorAll('[data-role]')].map((row) => [
      row.getAttribute('data-role'),
      row.querySelector('span')?.textContent,
    ]);
    expect(rows).toEqual([
      ['user', 'You'],
      ['gateway', 'Gateway'],
      ['gateway', 'Gateway'],
      ['user', 'You'],
      ['user', 'You'],
      ['assistant', 'Tessly'],
    ]);
  });

  it('shows an empty session, then groups results under their calls and hides a message of results only', () => {
    const { rerender } = render(<WorkbenchTranscript {...transcriptProps} messages={[]} />);
    expect(screen.getByText('开始一个新的对话')).toBeTruthy();
    // Three kinds of result are mixed here. The one for "x" has no call and is dropped, the one
    // for "c1" goes into the card of its call, and message b holds nothing but a result, so it
    // gets no row.
    rerender(
      <WorkbenchTranscript
        {...transcriptProps}
        messages={[
          { role: 'toolResult', toolCallId: 'x', content: [{ type: 'text', text: 'orphan' }] },
          {
            id: 'a',
            role: 'assistant',
            content: [
              { type: 'toolCall', id: 'c1', name: 'read', arguments: { path: '/n' } },
              { type: 'text', text: 'done' },
            ],
          },
          { role: 'toolResult', toolCallId: 'c1', content: [{ type: 'text', text: 'file text' }] },
          {
            id: 'b',
            role: 'assistant',
            content: [{ type: 'toolResult', toolCallId: 'zz', content: 'lonely' }],
          },
        ]}
      />,
    );
    expect(screen.queryByText('orphan')).toBeNull();
    expect(screen.getByText('已调用')).toBeTruthy();
    expect(screen.getByText('工具结果')).toBeTruthy();
    expect(screen.getByText('file text')).toBeTruthy();
    expect(screen.queryByText('lonely')).toBeNull();
    // One call makes one card; the result belongs inside it and must not add a second.
    expect(screen.getAllByTestId('tool-card')).toHaveLength(1);
  });

  it('reveals live cards 160 ms apart and types arguments out 24 characters every 36 ms', () => {
    vi.useFakeTimers();
    // 100 characters of input need more than four steps of 24, so the typing can be caught both at
    // its start and when complete.
    const calls = ['a', 'b', 'c', 'd'].map((name) => ({
      name,
      input: 'x'.repeat(100),
      status: 'running' as const,
    }));
    render(<WorkbenchTranscript {...transcriptProps} messages={[]} sending streamingToolCalls={calls} />);
    expect(screen.getAllByTestId('tool-card')).toHaveLength(1);
    const args = () =>
      (screen.getAllByTestId('tool-card')[0]?.querySelector('pre')?.textContent ?? '').length;
    // Typing starts from a single character, not from an empty block or the full text.
    expect(args()).toBe(1);
    act(() => vi.advanceTimersByTime(160));
    expect(screen.getAllByTestId('tool-card')).toHaveLength(2);
    act(() => vi.advanceTimersByTime(160));
    expect(screen.getAllByTestId('tool-card')).toHaveLength(3);
    act(() => vi.advanceTimersByTime(160));
    expect(screen.getAllByTestId('tool-card')).toHaveLength(4);
    // Five steps add up to 5 × 24 = 120 characters, enough for all 100, and the text stops at its
    // own length. Each step has its own act so that React can set the next timer before the clock
    // moves on.
    for (let step = 0; step < 5; step += 1) act(() => vi.advanceTimersByTime(36));
    expect(args()).toBe(100);
    expect(screen.getAllByText('执行中')).toHaveLength(4);
  });

  it('shows typing dots while sending with nothing live, and the final card once finishing', () => {
    const { rerender } = render(<WorkbenchTranscript {...transcriptProps} messages={[]} sending />);
    expect(screen.getByText('回复中')).toBeTruthy();
    expect(screen.getByRole('status', { name: '正在输入' })).toBeTruthy();
    // Sending is still true here, so the finishing state has to win over the typing dots.
    rerender(<WorkbenchTranscript {...transcriptProps} messages={[]} sending pendingFinal />);
    expect(screen.getByText('整理中')).toBeTruthy();
    expect(screen.getByText('整理最终回复')).toBeTruthy();
  });

  it('disables a file card without a path and shows its type', () => {
    render(
      <WorkbenchTranscript
        {...transcriptProps}
        messages={[
          {
            id: 'u',
            role: 'user',
            content: 'see',
            _attachedFiles: [
              {
                fileName: 'a.pdf',
                mimeType: 'application/pdf',
                filePath: '',
                fileSize: 0,
                preview: null,
                source: 'message',
              },
            ],
          },
        ]}
      />,
    );
    const card = screen.getByText('a.pdf').closest('button') as HTMLButtonElement;
    expect(card.disabled).toBe(true);
    expect(card.textContent).toContain('PDF');
    expect(card.textContent).toContain('application/pdf');
  });
});

describe('the sidebar', () => {
  // Only main is expanded, so the unread session of wx can show only on its agent row. The session
  // agent:main:r is both running and unread, which tests which mark wins. The callbacks are new
  // mocks on each call, so no calls carry over between tests.
  const props = (over: Partial<WorkbenchSidebarProps> = {}): WorkbenchSidebarProps => ({
    activeView: 'chat',
    gatewayStatus: { state: 'reconnecting' },
    gatewayStateLabel: 'reconnecting',
    agents: [{ id: 'main' }, { id: 'wx' }],
    agentsLoading: false,
    sessionsByAgentId: new Map([
      [
        'main',
        [
          { key: 'agent:main:main', updatedAt: 1 },
          { key: 'agent:main:wechat:1', channelType: 'openclaw-weixin', updatedAt: 2 },
          { key: 'agent:main:r', updatedAt: 3 },
        ],
      ],
      ['wx', [{ key: 'agent:wx:s', updatedAt: 4 }]],
    ]),
    expandedAgentId: 'main',
    currentSessionKey: 'agent:main:main',
    sessionPreviewMap: {},
    sessionLoading: false,
    unreadSessionKeys: new Set(['agent:main:r', 'agent:wx:s']),
    runningSessionKeys: new Set(['agent:main:r']),
    onCreateAgent: vi.fn(),
    onOpenChat: vi.fn(),
    onOpenDreaming: vi.fn(),
    onSelectAgent: vi.fn(),
    onNewSession: vi.fn(),
    onSwitchSession: vi.fn(),
    onRenameSession: vi.fn(),
    onDeleteSession: vi.fn(),
    ...over,
  });

  it('marks running, unread and channel sessions, and offers rename and delete where they apply', () => {
    const p = props();
    render(<WorkbenchSidebar {...p} />);
    // The status passed in has no port, so this number is what the sidebar falls back to.
    expect(screen.getByText('Port 18789')).toBeTruthy();
    expect(screen.getByTestId('gateway-badge').className).toMatch(/gatewayPending/);
    const row = (key: string) => document.querySelector(`[data-session-key="${key}"]`) as HTMLElement;
    expect(row('agent:main:r').querySelector('[aria-label="处理中"]')).toBeTruthy();
    // The running mark takes the place of the unread one, although the session is in both sets.
    expect(row('agent:main:r').querySelector('[aria-label="未读"]')).toBeNull();
    // A channel session can be deleted but not renamed, while the agent's main session cannot be
    // deleted.
    expect(row('agent:main:wechat:1').querySelector('[aria-label="重命名会话"]')).toBeNull();
    expect(row('agent:main:wechat:1').querySelector('[aria-label="删除会话"]')).toBeTruthy();
    expect(row('agent:main:main').querySelector('[aria-label="删除会话"]')).toBeNull();
    expect(document.querySelector('[data-agent-id="wx"] [aria-label="有新消息"]')).toBeTruthy();
    // This agent has no name and its id is in lower case, so the capital letter has to be made by
    // the sidebar.
    expect(document.querySelector('[data-agent-id="wx"]')?.textContent).toContain('W');
    fireEvent.click(row('agent:main:r').querySelector('[aria-label="重命名会话"]') as Element);
    expect(p.onRenameSession).toHaveBeenCalledWith('agent:main:r');
    // The rename button sits inside the row, so its click must not also count as choosing that
    // session.
    expect(p.onSwitchSession).not.toHaveBeenCalled();
    expect(row('agent:main:r').textContent).toContain('Tessly');
  });
});

describe('the scheduled-job dialog', () => {
  // A job that runs at an interval, which the cron field cannot express; it already has a delivery
  // target that edits must not lose.
  const job = {
    id: 'j1',
    name: 'Report',
    message: 'sum up',
    schedule: { kind: 'every', everyMs: 60_000 },
    enabled: true,
    agentId: 'main',
    delivery: { mode: 'announce', channel: 'feishu', to: 'chat:g1' },
  };

  it("keeps an edited job's target and its non-cron schedule, which the save leaves out", async () => {
    const host = installFakeHost();
    host.route(
      'GET /api/cron/jobs',
      ok([job, { id: 'd', name: 'Memory Dreaming Promotion', enabled: true }]),
    );
    host.route('GET /api/agent/list', ok([{ id: 'main' }]));
    host.route(
      'GET /api/channels',
      ok([
        { type: 'feishu', name: 'Feishu', configured: true, enabled: true, accountIds: ['default'] },
        { type: 'qqbot', configured: true, enabled: false },
      ]),
    );
    // Holding the target list back lets the job be opened while its channel's targets are still
    // loading, the moment when the saved target could be lost.
    const targets = deferred();
    host.route('GET /api/channels/targets?channelType=feishu', () => targets.promise);
    host.route('PUT /api/cron/jobs/j1', ok({}));
    render(<CronJobModal currentAgentId="w" onClose={() => undefined} />);
    await screen.findByText('Report');
    expect(screen.getByTestId('cron-job-count').textContent).toBe('1 个任务');
    expect(screen.queryByText('Memory Dreaming Promotion')).toBeNull();
    fireEvent.click(screen.getByText('Report'));
    // The interval is shown as text in the cron field. That text is no cron expression, so it must
    // not be sent back as the schedule.
    expect((screen.getByLabelText('Cron 表达式') as HTMLInputElement).value).toBe('every 60000 ms');
    // A channel that is configured but not enabled is not offered for delivery.
    expect(screen.queryByRole('option', { name: 'qqbot' })).toBeNull();
    targets.resolve(ok({ targets: [{ value: 'chat:g1', label: 'Group' }] }));
    await screen.findByRole('option', { name: 'Group' });
    fireEvent.click(screen.getByText('保存修改'));
    await screen.findByText('定时任务已更新');
    const put = host.requests.find((r) => r.method === 'PUT');
    // The whole body is compared, so a schedule sent along would fail here. The delivery equals
    // the saved one even though its targets arrived after the job was opened.
    expect(put?.data).toEqual({
      name: 'Report',
      message: 'sum up',
      enabled: true,
      agentId: 'main',
      delivery: { mode: 'announce', channel: 'feishu', to: 'chat:g1' },
    });
  });

  // Sets up the host and renders the dialog for the tests about loading targets. The caller
  // supplies the handler of the targets route and so decides, call by call, whether loading fails.
  // The routes come before the render because the dialog loads its lists on mounting.
  function jobHost(targets: (request: HostRequest) => unknown) {
    const host = installFakeHost();
    host.route('GET /api/cron/jobs', ok([job]));
    host.route('GET /api/agent/list', ok([{ id: 'main' }]));
    host.route(
      'GET /api/channels',
      ok([{ type: 'feishu', name: 'Feishu', configured: true, enabled: true, accountIds: ['default'] }]),
    );
    host.route('GET /api/channels/targets?channelType=feishu', targets);
    host.route('PUT /api/cron/jobs/j1', ok({}));
    render(<CronJobModal currentAgentId="w" onClose={() => undefined} />);
    return host;
  }
  // Looks the select up anew on each call, so it reads the one on screen at that time and not one
  // kept from an earlier render.
  const targetSelect = () =>
    screen.getByText('投递目标').closest('label')?.querySelector('select') as HTMLSelectElement;

  it("keeps the job's saved target when its channel's targets fail to load, and saves it unchanged", async () => {
    const host = jobHost(() => fail('channel offline'));
    fireEvent.click(await screen.findByText('Report'));
    // The loading option is gone once the request has ended, whether it failed or not.
    await waitFor(() => expect(screen.queryByRole('option', { name: '加载目标中...' })).toBeNull());
    // let the dialog finish reacting to the failure before reading what it keeps
    await act(async () => undefined);
    expect(screen.getByTestId('cron-error').textContent).toBe('加载投递目标失败：channel offline');
    expect(targetSelect().value).toBe('chat:g1');
    fireEvent.click(screen.getByText('保存修改'));
    await screen.findByText('定时任务已更新');
    const put = host.requests.find((r) => r.method === 'PUT');
    expect(put?.data).toMatchObject({ delivery: { mode: 'announce', channel: 'feishu', to: 'chat:g1' } });
  });

  it('loads the targets again on request after a failed load', async () => {
    let calls = 0;
    // The counter makes the first load fail and later ones succeed, so the group can only appear
    // through the reload button.
    const host = jobHost(() =>
      ++calls === 1 ? fail('channel offline') : ok({ targets: [{ value: 'chat:g1', label: 'Group' }] }),
    );
    fireEvent.click(await screen.findByText('Report'));
    fireEvent.click(await screen.findByText('重新加载投递目标'));
    await screen.findByRole('option', { name: 'Group' });
    expect(targetSelect().value).toBe('chat:g1');
    expect(screen.queryByTestId('cron-error')).toBeNull();
    expect(screen.queryByText('重新加载投递目标')).toBeNull();
    // Exactly two loads: the one on opening the job and the one asked for. The dialog does not
    // retry by itself.
    expect(host.lines().filter((l) => l.startsWith('GET /api/channels/targets'))).toHaveLength(2);
  });

  it('starts a new job with the current agent and the daily schedule; a missing target is refused', async () => {
    const host = installFakeHost();
    host.route('GET /api/cron/jobs', ok([]));
    host.route('GET /api/agent/list', ok([{ id: 'w' }]));
    host.route('GET /api/channels', ok([{ type: 'feishu', configured: true, enabled: true }]));
    host.route('GET /api/channels/targets?channelType=feishu', ok({ targets: [] }));
    render(<CronJobModal currentAgentId="w" onClose={() => undefined} />);
    await waitFor(() => expect(host.lines()).toContain('GET /api/channels'));
    // The preset means every day at 09:00.
    expect((screen.getByLabelText('Cron 表达式') as HTMLInputElement).value).toBe('0 9 * * *');
    expect(screen.getByText('当前启用')).toBeTruthy();
    fireEvent.change(screen.getByPlaceholderText('例如：日报提醒'), { target: { value: 'n' } });
    fireEvent.change(screen.getByPlaceholderText('输入要定时发送给 agent 的消息'), {
      target: { value: 'm' },
    });
    // Turning delivery on selects no channel by itself, so creating the job stops at the missing
    // channel and nothing is posted, although name and message are filled in.
    fireEvent.click(screen.getByText('投递到频道'));
    fireEvent.click(screen.getByText('创建任务', { selector: 'button' }));
    expect(await screen.findByText('请选择投递频道')).toBeTruthy();
    expect(host.requests.some((r) => r.method === 'POST')).toBe(false);
  });
});

describe('the channel dialog', () => {
  // Gives the dialog a Feishu entry with the accounts passed in, none by default, and one agent to
  // bind. Tests add the config routes they need to the returned host.
  function channelHost(accounts: unknown[] = []) {
    const host = installFakeHost();
    host.route('GET /api/channels', ok([]));
    host.route('GET /api/channels/accounts', ok([{ channelType: 'feishu', accounts }]));
    host.route('GET /api/agent/list', ok([{ id: 'main', name: 'Main' }]));
    return host;
  }

  it('names the first Feishu account "default" and a second one "feishu-" and 8 hex digits', async () => {
    const first = channelHost();
    render(<ChannelAccountsModal onClose={() => undefined} />);
    fireEvent.click(await screen.findByText('飞书'));
    fireEvent.click(screen.getByText('+ 添加账号'));
    expect(screen.getByTestId('channel-status').textContent).toBe('新账号 ID: default');
    // The first dialog has to go before the second is rendered, or the texts would be found twice.
    cleanup();
    void first;
    channelHost([{ accountId: 'default', isDefault: true }]);
    render(<ChannelAccountsModal onClose={() => undefined} />);
    fireEvent.click(await screen.findByText('飞书'));
    // The new id depends on the accounts already there, so the existing one must be on screen
    // before the button is pressed; with none loaded the id would again be "default".
    await waitFor(() => expect(document.querySelector('[data-account-id="default"]')).toBeTruthy());
    fireEvent.click(screen.getByText('+ 添加账号'));
    expect(screen.getByTestId('channel-status').textContent).toMatch(/^新账号 ID: feishu-[0-9a-f]{8}$/);
  });

  it('reports the gateway ready 8000 ms after a save that sees no restart', async () => {
    const host = channelHost([{ accountId: 'default', isDefault: true }]);
    host.route(
      'GET /api/channels/config/feishu?accountId=default',
      ok({ configured: true, values: { appId: 'cli' }, secretsSet: ['appSecret'] }),
    );
    host.route('POST /api/channels/config', ok({}));
    host.route('PUT /api/channels/binding', ok({}));
    render(<ChannelAccountsModal onClose={() => undefined} />);
    fireEvent.click(await screen.findByText('飞书'));
    fireEvent.click(await screen.findByText('编辑'));
    // Waits until the stored settings are in the form. The secret shows as a mask, because the
    // host only tells that it is set and does not send its value.
    await waitFor(() =>
      expect((document.querySelector('input[name="appSecret"]') as HTMLInputElement).value).toBe(
        STORED_SECRET_MASK,
      ),
    );
    // Faked before the save, so that the timer the save starts is on this clock. Letting the clock
    // also advance with real time keeps waitFor polling.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    fireEvent.change(screen.getByLabelText('绑定智能体'), { target: { value: 'main' } });
    fireEvent.click(screen.getByText('保存并重启'));
    await waitFor(() =>
      expect(screen.getByTestId('channel-status').textContent).toBe('频道配置已保存，正在重启 gateway'),
    );
    const save = host.requests.find((r) => r.method === 'POST' && r.path === '/api/channels/config');
    // The mask must never be sent as if it were the secret; the field goes out blank, while the
    // App ID is sent as loaded.
    expect(save?.data).toEqual({
      channelType: 'feishu',
      accountId: 'default',
      config: { appId: 'cli', appSecret: '' },
    });
    // No gateway event is pushed in this test, so the change to ready can come only from the time
    // limit. The async act also lets promises settle after the timers have fired.
    await act(async () => vi.advanceTimersByTime(8000));
    expect(screen.getByTestId('channel-status').textContent).toBe('频道配置已保存，gateway 已就绪');
    expect(screen.getByText('重启完成')).toBeTruthy();
  });

  it("keeps what the user typed while an account's settings were still being read, and never shows a read of an account left", async () => {
    const host = channelHost([{ accountId: 'default', isDefault: true }, { accountId: 'feishu-0000beef' }]);
    const firstRead = deferred<unknown>();
    const slowRead = deferred<unknown>();
    host.route('GET /api/channels/config/feishu?accountId=default', () => firstRead.promise);
    host.route('GET /api/channels/config/feishu?accountId=feishu-0000beef', () => slowRead.promise);
    render(<ChannelAccountsModal onClose={() => undefined} />);
    fireEvent.click(await screen.findByText('飞书'));
    await waitFor(() => expect(screen.getAllByText('编辑')).toHaveLength(2));
    const appId = () => (document.querySelector('input[name="appId"]') as HTMLInputElement).value;
    const appSecret = () => (document.querySelector('input[name="appSecret"]') as HTMLInputElement).value;

    // typed before the read answered: the typed App ID stays, the untouched secret shows as stored
    fireEvent.click(screen.getAllByText('编辑')[0] as HTMLElement);
    fireEvent.change(document.querySelector('input[name="appId"]') as HTMLInputElement, {
      target: { value: 'cli_typed' },
    });
    await act(async () =>
      firstRead.resolve(ok({ configured: true, values: { appId: 'cli_stored' }, secretsSet: ['appSecret'] })),
    );
    expect(appId()).toBe('cli_typed');
    expect(appSecret()).toBe(STORED_SECRET_MASK);

    // the second account's read still out when the user goes back to the first: it never lands there
    fireEvent.click(screen.getAllByText('编辑')[1] as HTMLElement);
    const secondRead = deferred<unknown>();
    // Routing the same path again gives the second visit to the first account a read of its own;
    // the first promise has already been answered.
    host.route('GET /api/channels/config/feishu?accountId=default', () => secondRead.promise);
    fireEvent.click(screen.getAllByText('编辑')[0] as HTMLElement);
    await act(async () =>
      secondRead.resolve(ok({ configured: true, values: { appId: 'cli_stored' }, secretsSet: [] })),
    );
    // This late answer differs from the current account in both fields, with another App ID and a
    // stored secret, so if it landed either check below would show it.
    await act(async () =>
      slowRead.resolve(ok({ configured: true, values: { appId: 'cli_other' }, secretsSet: ['appSecret'] })),
    );
    expect(screen.getByText('账号 ID：default')).toBeTruthy();
    // The text typed on the first visit is gone: leaving the account dropped it, and the new read
    // fills the form.
    expect(appId()).toBe('cli_stored');
    expect(appSecret()).toBe('');
    expect(screen.getByText('重新读取')).toBeTruthy();
  });

  it('sends a masked secret blank, so the stored one stays', () => {
    // Only a value equal to the mask is blanked. Other fields pass through unchanged, including
    // ones the form does not know by a fixed name, such as "other" here.
    expect(formForSave({ appId: 'x', appSecret: STORED_SECRET_MASK, other: 'typed' })).toEqual({
      appId: 'x',
      appSecret: '',
      other: 'typed',
    });
  });
});

describe('the WeChat binding dialog', () => {
  it('ignores pushes of another login, notifies on success and closes itself 900 ms later', async () => {
    const host = installFakeHost();
    const notify = vi.fn();
    (globalThis as Record<string, unknown>).varnel = { showNotification: notify };
    host.route(
      'POST /api/channels/wechat/start',
      ok({ sessionKey: 's1', qrcodeUrl: 'data:image/png;base64,AA', message: '' }),
    );
    host.route('POST /api/channels/wechat/cancel', ok({}));
    const onClose = vi.fn();
    render(<WechatBindDebugModal onClose={onClose} />);
    fireEvent.click(screen.getByText('开始扫码'));
    await screen.findByText('二维码已生成，请使用微信扫码并在微信内确认');
    // The running login has the key s1, so a success for "old" must leave the dialog unbound.
    act(() => host.ipc.push('channel:wechat-success', { sessionKey: 'old', accountId: 'x' }));
    expect(screen.getByText('尚未绑定')).toBeTruthy();
    // The success push starts the closing timer, so the clock has to be faked before it; the steps
    // above needed real time to wait for the QR code.
    vi.useFakeTimers();
    act(() =>
      host.ipc.push('channel:wechat-success', { sessionKey: 's1', accountId: 'bot-1', rawAccountId: 'raw' }),
    );
    // Both the status and the notification use accountId, not the raw id that comes in the same
    // push.
    expect(screen.getByTestId('wechat-debug-status').textContent).toBe('绑定成功，账号：bot-1');
    expect(notify).toHaveBeenCalledWith('微信绑定成功：bot-1');
    act(() => vi.advanceTimersByTime(900));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('closing while scanning cancels the login; an error push without a key ends it', async () => {
    const host = installFakeHost();
    host.route('POST /api/channels/wechat/start', ok({ sessionKey: 's2', qrcodeUrl: 'q' }));
    // Cancelling fails on purpose, to show that closing works without the host's agreement.
    host.route('POST /api/channels/wechat/cancel', fail('gone'));
    const { unmount } = render(<WechatBindDebugModal onClose={() => undefined} />);
    fireEvent.click(screen.getByText('开始扫码'));
    await screen.findByText('等待扫码或确认');
    // This push is a bare string with no session key to compare, so it applies to whichever login
    // is running.
    act(() => host.ipc.push('channel:wechat-error', 'expired'));
    expect(screen.getByTestId('wechat-debug-status').textContent).toBe('expired');
    fireEvent.click(screen.getByText('开始扫码'));
    await screen.findByText('等待扫码或确认');
    // Neither the error nor the new start may send a cancel, so the one found below must come from
    // closing.
    expect(host.lines().filter((l) => l.endsWith('/cancel'))).toHaveLength(0);
    fireEvent.click(screen.getByLabelText('关闭微信扫码绑定弹窗'));
    // The close callback does nothing here, so the test removes the dialog itself, as a parent
    // would. The cancel must still go out with the key of the login that was running.
    unmount();
    await waitFor(() =>
      expect(host.requests.find((r) => r.path === '/api/channels/wechat/cancel')?.data).toEqual({
        sessionKey: 's2',
      }),
    );
  });
});
