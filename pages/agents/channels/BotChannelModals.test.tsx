/*
 * Renders the three credential dialogs and the agent picker and drives them with real DOM events,
 * checking what the user sees and what the caller's callbacks receive. Each test gets an emptied
 * agent list cache and a new fake host; the tests rely on its agents Ann (a1) and Bo (a2).
 * Elements are found by their Chinese texts, labels and test ids, so the language has to be set up
 * before anything is rendered. Agents arrive asynchronously, so tests wait for options or names
 * before acting on them.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { removePageGlobals } from '../../foundation/test-support/fake-bridge.ts';
import { initTestI18n } from '../../foundation/test-support/test-i18n.ts';
import { dropAgentListCache } from '../agent-list/agent-list.ts';
import { DingtalkChannelModal, FeishuChannelModal, QqChannelModal } from './BotChannelModals.tsx';
import { ChannelAgentSelect } from './ChannelAgentSelect.tsx';
import { chooseAgent, type FakeHost, fail, installFakeHostWithAgents } from './fake-host.test-support.ts';

/**
 * Replaced before each test, so a route overridden in one test does not carry over to the next.
 */
let host: FakeHost;
beforeAll(async () => {
  await initTestI18n('zh-CN');
});
// The cache is dropped as well as the host replaced; agents kept from an earlier test could
// otherwise fill the picker where a failed read is expected.
beforeEach(() => {
  dropAgentListCache();
  host = installFakeHostWithAgents();
});
// Unmounting comes first, so that components clean up while the page globals still exist.
afterEach(() => {
  cleanup();
  removePageGlobals();
});

/**
 * The button's text changes with the dialog's state, so all three texts are accepted. The anchors
 * keep out names that merely contain one of them.
 */
const connect = () => screen.getByRole('button', { name: /^(连接|连接中…|读取中…)$/ }) as HTMLButtonElement;
/**
 * Returns the identifier field first and the secret second. The eye button is not matched by
 * /Secret/ because its accessible name is Chinese.
 */
const fields = () =>
  [screen.getByLabelText(/App ID|Client ID/), screen.getByLabelText(/Secret/)] as HTMLInputElement[];

/**
 * Replaces both values outright; a second call does not append to the first.
 */
function type(first: string, second: string) {
  const [a, b] = fields();
  fireEvent.change(a as HTMLInputElement, { target: { value: first } });
  fireEvent.change(b as HTMLInputElement, { target: { value: second } });
}

describe('bot channel dialogs', () => {
  // Each row gives the exact labels and the object the channel's onSave must receive. The same two
  // typed texts come out under different keys, such as appKey for DingTalk and clientSecret for
  // QQ.
  it.each([
    ['Feishu', FeishuChannelModal, '飞书 App ID', '飞书 App Secret', { appId: 'cli_1', appSecret: 'sec' }],
    [
      'DingTalk',
      DingtalkChannelModal,
      '钉钉 Client ID',
      '钉钉 Client Secret',
      { appKey: 'cli_1', appSecret: 'sec' },
    ],
    ['QQ', QqChannelModal, 'QQ机器人 App ID', 'QQ机器人 App Secret', { appId: 'cli_1', clientSecret: 'sec' }],
  ])(
    '%s connects only with an agent and both fields, handing over trimmed values',
    async (_name, Modal, first, second, values) => {
      const onSave = vi.fn();
      const onConnected = vi.fn();
      render(<Modal open onClose={vi.fn()} onSave={onSave} onConnected={onConnected} />);
      expect(screen.getByLabelText(first)).toBeTruthy();
      expect(screen.getByLabelText(second).getAttribute('autocomplete')).toBe('new-password');
      type('  cli_1 ', ' sec  ');
      // Both fields are filled here, so the missing agent alone keeps the button disabled.
      expect(connect().disabled).toBe(true);
      await chooseAgent('Bo');
      // With Bo chosen, a first field of three spaces still counts as empty, because readiness is
      // tested on the trimmed text.
      type('   ', 'sec');
      expect(connect().disabled).toBe(true);
      type('  cli_1 ', ' sec  ');
      expect(connect().disabled).toBe(false);
      fireEvent.click(connect());
      expect(onConnected).toHaveBeenCalledWith('a2');
      expect(onSave).toHaveBeenCalledWith(values);
      // Vitest numbers calls across all mocks with one counter, so the lower number proves that
      // onConnected ran before onSave.
      expect(onConnected.mock.invocationCallOrder[0]).toBeLessThan(
        onSave.mock.invocationCallOrder[0] as number,
      );
    },
  );

  it('takes the caller values on opening and when they change', () => {
    const view = render(
      <FeishuChannelModal open onClose={vi.fn()} onSave={vi.fn()} appId="cli_a" appSecret="s1" />,
    );
    expect(fields().map((f) => f.value)).toEqual(['cli_a', 's1']);
    // Rerendering keeps the same mounted dialog, so the new values can only arrive through its
    // effect, not through initial state.
    view.rerender(
      <FeishuChannelModal open onClose={vi.fn()} onSave={vi.fn()} appId="cli_b" appSecret="s2" />,
    );
    expect(fields().map((f) => f.value)).toEqual(['cli_b', 's2']);
  });

  it('while saving refuses Escape and the close button and reads "连接中…"', () => {
    const onClose = vi.fn();
    render(<QqChannelModal open saving onClose={onClose} onSave={vi.fn()} appId="1" clientSecret="2" />);
    expect(connect().textContent).toBe('连接中…');
    expect(connect().disabled).toBe(true);
    // Tries the three ways out in turn: the Escape key, the close button and a press on the
    // overlay.
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    fireEvent.mouseDown(screen.getByTestId('shared-modal-overlay'));
    expect(onClose).not.toHaveBeenCalled();
  });

  it('while loading reads "读取中…" and locks the fields and the picker', () => {
    render(<DingtalkChannelModal open loading onClose={vi.fn()} onSave={vi.fn()} />);
    expect(connect().textContent).toBe('读取中…');
    expect(fields().every((field) => field.disabled)).toBe(true);
    expect((screen.getByTestId('channel-agent-trigger') as HTMLButtonElement).disabled).toBe(true);
  });

  it('shows and hides the secret', () => {
    render(<FeishuChannelModal open onClose={vi.fn()} onSave={vi.fn()} />);
    const toggle = screen.getByRole('button', { name: '显示密钥' });
    expect(fields()[1]?.type).toBe('password');
    fireEvent.click(toggle);
    expect(fields()[1]?.type).toBe('text');
    // The button is looked up again under its new name, since the name switches together with the
    // pressed state.
    expect(screen.getByRole('button', { name: '隐藏密钥' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('forgets the chosen agent and hides the secret again when closed', async () => {
    const view = render(<FeishuChannelModal open onClose={vi.fn()} onSave={vi.fn()} />);
    await chooseAgent('Ann');
    fireEvent.click(screen.getByRole('button', { name: '显示密钥' }));
    // The component stays mounted while closed, so its state would survive until the next opening
    // if it were not reset.
    view.rerender(<FeishuChannelModal open={false} onClose={vi.fn()} onSave={vi.fn()} />);
    view.rerender(<FeishuChannelModal open onClose={vi.fn()} onSave={vi.fn()} />);
    expect(screen.getByTestId('channel-agent-trigger').dataset.filled).toBe('false');
    expect(fields()[1]?.type).toBe('password');
  });
});

describe('agent picker', () => {
  it('lists bound agents disabled unless chosen, and Escape closes both list and dialog', async () => {
    const onClose = vi.fn();
    render(<FeishuChannelModal open onClose={onClose} onSave={vi.fn()} disabledAgentIds={['a1']} />);
    fireEvent.click(screen.getByTestId('channel-agent-trigger'));
    await waitFor(() => expect(screen.getAllByTestId('channel-agent-option')).toHaveLength(2));
    const [ann, bo] = screen.getAllByTestId('channel-agent-option') as HTMLButtonElement[];
    expect(ann?.disabled).toBe(true);
    expect(ann?.textContent).toContain('已连接');
    // A click on a bound agent must leave the trigger unfilled, which shows that nothing was
    // chosen.
    fireEvent.click(ann as HTMLButtonElement);
    expect(screen.getByTestId('channel-agent-trigger').dataset.filled).toBe('false');
    expect(bo?.getAttribute('aria-selected')).toBe('false');
    // onClose is a mock that leaves the dialog open, so the list disappears by its own handling of
    // Escape, not because the dialog was removed.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByTestId('channel-agent-list')).toBeNull();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('keeps the chosen agent choosable even when it is bound', async () => {
    const onChange = vi.fn();
    render(<ChannelAgentSelect value="a1" onChange={onChange} disabledAgentIds={['a1', 'a2']} />);
    await waitFor(() => expect(screen.getByTestId('channel-agent-trigger').textContent).toContain('Ann'));
    fireEvent.click(screen.getByTestId('channel-agent-trigger'));
    await waitFor(() => expect(screen.getAllByTestId('channel-agent-option')).toHaveLength(2));
    const [ann, bo] = screen.getAllByTestId('channel-agent-option') as HTMLButtonElement[];
    // The text must be exactly "Ann": a chosen agent carries no "已连接" badge even though a1 is in
    // the bound list.
    expect([ann?.disabled, ann?.getAttribute('aria-selected'), ann?.textContent]).toEqual([
      false,
      'true',
      'Ann',
    ]);
    expect(bo?.disabled).toBe(true);
    fireEvent.click(ann as HTMLButtonElement);
    expect(onChange).toHaveBeenCalledWith('a1');
  });

  it('hides the list on a press outside it, even inside the dialog', async () => {
    render(<FeishuChannelModal open onClose={vi.fn()} onSave={vi.fn()} />);
    fireEvent.click(screen.getByTestId('channel-agent-trigger'));
    await waitFor(() => expect(screen.getByTestId('channel-agent-list')).toBeTruthy());
    // The label lies inside the dialog but outside the picker's root element, so only the list may
    // close.
    fireEvent.mouseDown(screen.getByText('飞书 App ID'));
    expect(screen.queryByTestId('channel-agent-list')).toBeNull();
  });

  it('shows the empty text when the agent list cannot be read; nothing can be connected', async () => {
    // The route is replaced before rendering, so the picker's first read already fails. Both
    // credentials are given, which leaves the missing agent as the reason the button stays
    // disabled.
    host.route('GET /api/agent/list', fail('gateway not connected'));
    render(<FeishuChannelModal open onClose={vi.fn()} onSave={vi.fn()} appId="a" appSecret="b" />);
    fireEvent.click(screen.getByTestId('channel-agent-trigger'));
    await waitFor(() => expect(screen.getByTestId('channel-agent-list').textContent).toBe('暂无 Agent'));
    expect(connect().disabled).toBe(true);
  });
});
