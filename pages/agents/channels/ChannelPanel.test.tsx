/*
 * Drives the whole channel panel, from a press on a card to the requests it causes, against a fake
 * host that records each request and answers from routes. A small harness renders the dialogs and
 * hands the controller out, so a test can act through the screen or call the controller directly.
 * The answer to the account list comes from a shared variable that tests replace midway to play a
 * change on the service. Most checks compare the requests made after a noted starting point,
 * because their order is part of the behaviour.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { removePageGlobals } from '../../foundation/test-support/fake-bridge.ts';
import { initTestI18n } from '../../foundation/test-support/test-i18n.ts';
import { dropAgentListCache } from '../agent-list/agent-list.ts';
import { useChannelPanel } from './ChannelPanel.tsx';
import type { ChannelPanelController } from './channel-panel-controller.tsx';
import { chooseAgent, type FakeHost, fail, installFakeHostWithAgents, ok } from './fake-host.test-support.ts';

let host: FakeHost;
/**
 * Written by the harness at each render and read by the tests, so it is valid once the harness has
 * been rendered.
 */
let controller: ChannelPanelController;
/**
 * What the service currently lists, one group per channel type. Tests swap entries by position: 0
 * is wechat, 1 dingtalk, 2 feishu, 3 wecom and 4 qqbot.
 */
let groups: Array<{ channelType: string; accounts: Array<Record<string, unknown>> }>;

function Harness() {
  const panel = useChannelPanel();
  // Assigned on each render, so a test reaches the controller of the latest render and not one
  // with outdated values.
  controller = panel.controller;
  return panel.dialogs;
}

const ACCOUNTS = 'GET /api/channels/accounts';
const group = (channelType: string, ...accounts: Array<Record<string, unknown>>) => ({
  channelType,
  accounts,
});
/**
 * Uses the query form, which gives an empty list when there is no toast, so a check for absence
 * does not throw.
 */
const toasts = () => screen.queryAllByTestId('toast-message').map((el) => el.textContent);

beforeAll(async () => {
  await initTestI18n('zh-CN');
});
beforeEach(() => {
  // The agent list is cached outside the components; left in place, it would carry over into the
  // next test.
  dropAgentListCache();
  // The toast container is not part of the tree that cleanup unmounts, so messages of the previous
  // test would still be found.
  document.getElementById('__varnel_global_message__')?.remove();
  host = installFakeHostWithAgents();
  groups = [group('wechat'), group('dingtalk'), group('feishu'), group('wecom'), group('qqbot')];
  // Given as a function so that groups is read at the time of the request; passing the answer
  // itself would freeze the list set up here.
  host.route(ACCOUNTS, () => ok(groups));
  host.route('POST /api/channels/config', ok());
  host.route('PUT /api/channels/binding', ok());
  host.ipc.handlers.set('gateway:status', async () => ({ state: 'running' }));
});
afterEach(() => {
  cleanup();
  removePageGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Opens the panel and returns when the account list has been requested and its answer has been
 * drawn, so tests can press cards right away.
 */
async function openPanel() {
  render(<Harness />);
  await act(async () => controller.openPanel());
  await waitFor(() => expect(host.lines()).toContain(ACCOUNTS));
  // The wait above ends when the request is made; this lets its answer reach the state.
  await act(async () => undefined);
}

/**
 * Opens the kind's dialog from its card, chooses the agent, types both credentials and presses connect;
 * gives the dialog and the number of requests made before the press.
 */
async function connectBot(kind: string, agent: string, first: string, second: string) {
  fireEvent.click(screen.getByTestId(`channel-action-${kind}`));
  const modal = screen.getByTestId(`${kind}-channel-modal`);
  await chooseAgent(agent);
  // Relies on the order of the inputs in the dialog: the id comes first, the secret second.
  const [firstField, secondField] = modal.querySelectorAll('input');
  fireEvent.change(firstField as HTMLInputElement, { target: { value: first } });
  fireEvent.change(secondField as HTMLInputElement, { target: { value: second } });
  // Taken right before the press, so that requests from this index on belong to the connection
  // alone.
  const start = host.requests.length;
  fireEvent.click(within(modal).getByRole('button', { name: '连接' }));
  return { modal, start };
}

describe('opening the panel', () => {
  it('reads the accounts and forces a fresh agent list each time it opens', async () => {
    await openPanel();
    expect(host.lines()).toEqual(expect.arrayContaining([ACCOUNTS, 'GET /api/agent/list']));
    act(() => controller.closePanel());
    // Noted after closing, so the difference is what the second opening costs: one request for the
    // accounts and one for the agents. A cached agent list would give one.
    const before = host.requests.length;
    await act(async () => controller.openPanel());
    await waitFor(() => expect(host.requests.length).toBe(before + 2));
  });

  it('Escape in a dialog over the panel closes that dialog only', async () => {
    await openPanel();
    fireEvent.click(screen.getByTestId('channel-action-feishu'));
    // Both dialogs are open, and the first Escape must reach the upper one alone. The second one
    // then closes the panel.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByTestId('feishu-channel-modal')).toBeNull();
    expect(screen.getByTestId('channel-list')).toBeTruthy();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByTestId('channel-list')).toBeNull();
  });

  it('shows a failed account list as a toast and keeps the cards', async () => {
    // Replaces the route from the setup, so it has to come before the panel is opened.
    host.route(ACCOUNTS, fail('list channel accounts failed'));
    await openPanel();
    await waitFor(() => expect(toasts()).toContain('list channel accounts failed'));
    // With no list to read, the card is drawn as if nothing were connected instead of
    // disappearing.
    expect(screen.getByTestId('channel-action-feishu').textContent).toBe('+连接');
  });
});

describe('connecting a bot channel', () => {
  it('saves, binds and lists in that order, under a new "qqbot-" account', async () => {
    // an account without agent is not counted, but its id is not drawn again
    groups[4] = group('qqbot', { accountId: 'qqbot-0a0a0a0a' });
    // The first eight digits form the account id. The first value gives qqbot-0a0a0a0a, which is
    // already taken, so a second one is drawn and gives qqbot-1b1b1b1b.
    const uuids = ['0a0a0a0a-1111-4111-8111-111111111111', '1b1b1b1b-2222-4222-8222-222222222222'];
    // Hands the two values out in turn. A third draw would get undefined, which the cast hides
    // from the compiler.
    vi.spyOn(crypto, 'randomUUID').mockImplementation(
      () => uuids.shift() as `${string}-${string}-${string}-${string}-${string}`,
    );
    await openPanel();
    // The listed account has no agent, so the card still offers the first connection rather than
    // adding another.
    expect(screen.getByTestId('channel-action-qq').textContent).toBe('+连接');
    // The spaces around both values are meant to be gone in the saved configuration checked below.
    const { start } = await connectBot('qq', 'Bo', ' 1029 ', ' s3cret ');
    await waitFor(() => expect(toasts()).toContain('QQ配置成功'));
    const sent = host.requests.slice(start);
    expect(sent.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /api/channels/config',
      'PUT /api/channels/binding',
      ACCOUNTS,
    ]);
    const saved = sent[0]?.data as { channelType: string; accountId: string; config: unknown };
    // The card and dialog call this kind qq, while the requests call it qqbot.
    expect(saved.channelType).toBe('qqbot');
    expect(saved.accountId).toBe('qqbot-1b1b1b1b');
    expect(saved.config).toEqual({ appId: '1029', clientSecret: 's3cret' });
    // The binding must name the id that was just saved; a2 is the agent chosen as Bo.
    expect(sent[1]?.data).toEqual({ channelType: 'qqbot', accountId: saved.accountId, agentId: 'a2' });
    expect(screen.queryByTestId('qq-channel-modal')).toBeNull();
  });

  it('saves DingTalk credentials as clientId and clientSecret', async () => {
    await openPanel();
    await connectBot('dingtalk', 'Ann', 'ding-key', 'ding-secret');
    await waitFor(() => expect(toasts()).toContain('钉钉配置成功'));
    // Opening the panel sends GET requests, so the first POST is the save.
    const save = host.requests.find((r) => r.method === 'POST');
    expect((save?.data as { config?: unknown } | undefined)?.config).toEqual({
      clientId: 'ding-key',
      clientSecret: 'ding-secret',
    });
  });

  it('keeps the dialog open with the typed values and the service message when the save fails', async () => {
    host.route('POST /api/channels/config', fail('write openclaw.json failed'));
    await openPanel();
    const { modal, start } = await connectBot('feishu', 'Ann', 'cli_1', 'sec');
    await waitFor(() => expect(toasts()).toContain('write openclaw.json failed'));
    // The list ends after the failed save: nothing is bound, and the accounts are not read again.
    expect(host.lines().slice(start)).toEqual(['POST /api/channels/config']);
    expect([...modal.querySelectorAll('input')].map((input) => input.value)).toEqual(['cli_1', 'sec']);
    expect(within(modal).getByRole('button', { name: '连接' })).toBeTruthy();
  });

  it('takes a saved account back when its agent cannot be bound, and claims no success', async () => {
    host.route('PUT /api/channels/binding', fail('bind channel account failed'));
    // The account id is made up during the test, so the route matches any id with a wildcard.
    host.route('DELETE /api/channels/config/feishu?accountId=*', ok());
    await openPanel();
    const { start } = await connectBot('feishu', 'Ann', 'cli_1', 'sec');
    await waitFor(() => expect(toasts()).toContain('bind channel account failed'));
    // The toast can show before the clean-up is through, so the test waits for the fourth request
    // before comparing.
    await waitFor(() => expect(host.lines().slice(start)).toHaveLength(4));
    // Read from the body of the save, to prove that the same account is deleted and not some other
    // one.
    const saved = (host.requests[start]?.data as { accountId?: string } | undefined)?.accountId;
    expect(host.lines().slice(start)).toEqual([
      'POST /api/channels/config',
      'PUT /api/channels/binding',
      `DELETE /api/channels/config/feishu?accountId=${saved}`,
      ACCOUNTS,
    ]);
    expect(toasts()).not.toContain('飞书配置成功');
    // The dialog stays open after the failed binding, so the user can try again.
    expect(screen.getByTestId('feishu-channel-modal')).toBeTruthy();
  });
});

describe('disconnecting', () => {
  it('closes the Feishu view after its last account; one of two keeps it on the other', async () => {
    groups[2] = group(
      'feishu',
      { accountId: 'f1', agentId: 'a1', isDefault: true },
      { accountId: 'f2', agentId: 'a2' },
    );
    // The handler changes the list as the service would, so the read that follows the deletion
    // finds f2 alone, now as the default account.
    host.route('DELETE /api/channels/config/feishu?accountId=f1', () => {
      groups[2] = group('feishu', { accountId: 'f2', agentId: 'a2', isDefault: true });
      return ok();
    });
    host.route('DELETE /api/channels/config/feishu?accountId=f2', () => {
      groups[2] = group('feishu');
      return ok();
    });
    host.route('GET /api/channels/config/feishu?accountId=f1', ok({ values: { appId: 'cli_f1' } }));
    host.route('GET /api/channels/config/feishu?accountId=f2', ok({ values: { appId: 'cli_f2' } }));
    await openPanel();
    // Opens the view through the controller, without the detour over the card's menu.
    await act(async () => controller.setConfigViewChannel('feishu'));
    // f1 is the first account in the list and therefore the one selected on opening.
    await waitFor(() => expect(screen.getByTestId('config-app-id').textContent).toBe('cli_f1'));

    fireEvent.click(screen.getByRole('button', { name: '断开连接' }));
    // Once f1 has left the list, the selection falls back to f2 and its stored id is loaded.
    await waitFor(() => expect(screen.getByTestId('config-app-id').textContent).toBe('cli_f2'));
    expect(toasts()).toContain('飞书解绑成功');

    fireEvent.click(screen.getByRole('button', { name: '断开连接' }));
    // With the last account gone there is nothing left to configure, so the view closes by itself.
    await waitFor(() => expect(screen.queryByTestId('channel-config-view-feishu')).toBeNull());
  });

  it('shows the failure and refreshes nothing when the service refuses', async () => {
    groups[0] = group('wechat', { accountId: 'w1', agentId: 'a1', isDefault: true });
    host.route('DELETE /api/channels/config/wechat?accountId=w1', fail('accountId is required'));
    await openPanel();
    const before = host.requests.length;
    // Were the call to reject, act would pass that on and fail the test, so this also shows that
    // the failure ends as a toast.
    await act(async () => controller.disconnectChannelAccount('wechat', 'w1'));
    expect(toasts()).toContain('accountId is required');
    // The refused deletion is the sole request: the accounts are not read again, since nothing
    // changed.
    expect(host.lines().slice(before)).toEqual(['DELETE /api/channels/config/wechat?accountId=w1']);
  });
});

describe('connecting WeChat', () => {
  it('after the scan binds the chosen agent to the signed-in account, then closes', async () => {
    host.route('POST /api/channels/wechat/start', ok({ sessionKey: 'k1', qrcodeUrl: 'data:qr' }));
    // an older, unbound default account must not receive the agent
    groups[0] = group('wechat', { accountId: 'old-wx', isDefault: true });
    await openPanel();
    fireEvent.click(screen.getByTestId('channel-action-wechat'));
    await waitFor(() => expect(host.lines()).toContain('POST /api/channels/wechat/start'));
    // The agent is chosen before the scan succeeds, because the binding starts from the success
    // event without a further press.
    await chooseAgent('Bo');
    // After the scan the service lists the new account second and without an agent. Taking the
    // first or the default account would therefore pick the wrong one.
    groups[0] = group('wechat', { accountId: 'old-wx', isDefault: true }, { accountId: 'new-wx' });
    const start = host.requests.length;
    // Switched on this late because the waiting above needs the real clock, while the steps after
    // the event run on timers the test advances itself.
    vi.useFakeTimers();
    // Carries the session key that the start request answered, which ties the event to this
    // dialog's scan.
    await act(async () => host.ipc.push('channel:wechat-success', { sessionKey: 'k1', accountId: 'new-wx' }));
    await act(async () => vi.advanceTimersByTimeAsync(900));
    await act(async () => vi.advanceTimersByTimeAsync(10));
    // The list is read twice before the agent is bound and once more after it, so the card can
    // show the new binding.
    expect(host.lines().slice(start)).toEqual([ACCOUNTS, ACCOUNTS, 'PUT /api/channels/binding', ACCOUNTS]);
    expect(host.requests.find((r) => r.method === 'PUT')?.data).toEqual({
      channelType: 'wechat',
      accountId: 'new-wx',
      agentId: 'a2',
    });
    expect(toasts()).toContain('微信配置成功');
    expect(screen.queryByTestId('wechat-channel-modal')).toBeNull();
  });
  it('after a scan with no account to list binds nothing and still reports the channel configured', async () => {
    host.route('POST /api/channels/wechat/start', ok({ sessionKey: 'k1', qrcodeUrl: 'data:qr' }));
    await openPanel();
    fireEvent.click(screen.getByTestId('channel-action-wechat'));
    await waitFor(() => expect(host.lines()).toContain('POST /api/channels/wechat/start'));
    await chooseAgent('Bo');
    // Fails from here on; the panel was opened with a working list, so the failure concerns the
    // reads after the scan alone.
    host.route(ACCOUNTS, fail('list channel accounts failed'));
    vi.useFakeTimers();
    await act(async () => host.ipc.push('channel:wechat-success', { sessionKey: 'k1', accountId: 'wx' }));
    await act(async () => vi.advanceTimersByTimeAsync(900));
    await act(async () => vi.advanceTimersByTimeAsync(10));
    // Without a list the signed-in account cannot be confirmed, so no binding is sent even though
    // the event names an id.
    expect(host.lines()).not.toContain('PUT /api/channels/binding');
    // Both messages appear: the failed read is reported, and so is the success, because the
    // sign-in itself went through.
    expect(toasts()).toContain('list channel accounts failed');
    expect(toasts()).toContain('微信配置成功');
  });
});
