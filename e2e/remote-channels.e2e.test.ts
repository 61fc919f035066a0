/*
 * Works the channel cards of one signed-in program that runs with its gateway, and checks each
 * change twice: in the page, and in the files under the state folder. The tests run in order, as
 * the second reads and removes the account whose id the first one stored in feishuAccount. The
 * configuration file is read anew at each check, since connecting and disconnecting rewrite it.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalCloud, startLocalCloud } from '../localcloud/index.ts';
import {
  hostLogText,
  type Program,
  quitWithGateway,
  startSignedInWithGateway,
  tempFolders,
  waitFor,
} from './harness.ts';

// The side navigation's remote channels on the real gateway: a Feishu bot is connected with its
// credentials and bound to an agent, shown, and disconnected; a WeChat account is connected by a QR
// sign-in that localcloud's stand-in of the WeChat bot service confirms. Every change restarts the
// gateway, so the waits here are long.

let cloud: LocalCloud;
let program: Program;
let mainId: number;
const folders = tempFolders();
const stateDir = path.join(folders.home, '.tessly');
/**
 * The limit in milliseconds for the waits that span a gateway restart.
 */
const RESTART = 120_000;

const page = () => program.page(mainId);
const evaluate = <T>(expression: string) => page().evaluate<T>(expression);
const gatewayConfig = () =>
  JSON.parse(readFileSync(path.join(stateDir, 'openclaw.json'), 'utf8')) as {
    channels?: Record<string, { accounts?: Record<string, Record<string, unknown>> }>;
    bindings?: Array<{ agentId: string; match: { channel: string; accountId: string } }>;
  };
const logText = () => hostLogText(folders.userData);
/**
 * Compares the whole text of an element inside the message container, so a longer message that
 * merely contains the wanted words does not count.
 */
const toastShown = (text: string) =>
  evaluate<boolean>(
    `[...document.querySelectorAll('#__varnel_global_message__ *')].some((el) => el.textContent === ${JSON.stringify(text)})`,
  );
/**
 * Both selectors start with the modal's own, which keeps the clicks inside the dialog under test.
 */
const chooseAgent = async (modal: string, agentId: string) => {
  await page().click(`${modal} [data-testid="channel-agent-trigger"]`);
  await page().click(`${modal} [data-testid="channel-agent-option"][data-agent-id="${agentId}"]`);
};

beforeAll(async () => {
  cloud = await startLocalCloud();
  ({ program, mainId } = await startSignedInWithGateway(cloud, folders));
}, 180_000);

afterAll(() => quitWithGateway(program, cloud, folders.home));

describe.sequential('remote channels from the side navigation', () => {
  let feishuAccount = '';

  it('connects a Feishu bot with its credentials and binds the chosen agent', async () => {
    await page().click('[data-testid="nav-remote"]');
    await page().waitForSelector('[data-testid="channel-card-feishu"]');
    await page().click('[data-testid="channel-action-feishu"]');
    const modal = '[data-testid="feishu-channel-modal"]';
    await page().waitForSelector(modal);
    await chooseAgent(modal, 'main');
    // The blanks around the id are deliberate: the stored appId is expected without them.
    await page().fill(`${modal} input[type="text"]`, '  cli_e2e_app  ');
    await page().fill(`${modal} input[type="password"]`, 'e2e-secret');
    await page().click(`${modal} button:text-is("连接")`);

    await waitFor('the saved channel', () => toastShown('飞书配置成功'), RESTART, 500);
    const config = gatewayConfig();
    const accounts = config.channels?.feishu?.accounts ?? {};
    // The id is made by the program, so it is looked up by its prefix; if none is found, the empty
    // string fails the pattern below.
    feishuAccount = Object.keys(accounts).find((id) => id.startsWith('feishu-')) ?? '';
    expect(feishuAccount).toMatch(/^feishu-[0-9a-f]{8}$/);
    expect(accounts[feishuAccount]).toMatchObject({ appId: 'cli_e2e_app', appSecret: 'e2e-secret' });
    expect(config.bindings).toContainEqual({
      agentId: 'main',
      match: { channel: 'feishu', accountId: feishuAccount },
    });
    await page().waitForSelector(`${modal}`, { state: 'detached' });
    await page().waitForSelector('[data-testid="channel-card-feishu"] [data-testid="channel-card-agent"]');
    // the host log tells of the save and the binding, never of the secret
    const log = await waitFor('the host log lines', () => {
      // Log lines may arrive after the toast. Returning null keeps the wait going until both are
      // there, so the check for the secret runs on a log that already covers the save and the
      // binding.
      const text = logText();
      return text.includes('saved channel config:') && text.includes('bound channel account to agent')
        ? text
        : null;
    });
    expect(log).not.toContain('e2e-secret');
  });

  it('shows the stored app id and disconnects the account, closing the view', async () => {
    await page().click('[data-testid="channel-card-feishu"] [aria-haspopup="menu"]');
    // The card's menu holds the entry that opens the configuration view.
    await page().click('[data-testid="channel-card-feishu"] [role="menuitem"]');
    const view = '[data-testid="channel-config-view-feishu"]';
    await waitFor(
      'the stored app id',
      async () => (await page().text(`${view} [data-testid="config-app-id"]`)).trim() === 'cli_e2e_app',
      20_000,
    );
    // what the page can read of the account says that the secret is set, never what it is
    const read = await evaluate<{ data: { values: Record<string, unknown>; secretsSet: string[] } }>(
      `window.electronAPI.ipc.invoke('fetch-handle', 'http://127.0.0.1:3007/api/channels/config/feishu?accountId=${feishuAccount}', {})`,
    );
    // The answer lists the names of the secrets that are set, apart from the readable values.
    expect(read.data.secretsSet).toEqual(['appSecret']);
    expect(read.data.values.appId).toBe('cli_e2e_app');
    expect(JSON.stringify(read)).not.toContain('e2e-secret');
    // the state folder holding it is the user's alone
    for (const dir of [stateDir, path.join(stateDir, 'agents'), path.join(stateDir, 'credentials')]) {
      // The mode also carries the file type, so the mask keeps only the permission bits before the
      // comparison.
      expect(statSync(dir).mode & 0o777).toBe(0o700);
    }
    await page().click(`${view} button:text-is("断开连接")`);
    await waitFor('the disconnected channel', () => toastShown('飞书解绑成功'), RESTART, 500);
    await page().waitForSelector(view, { state: 'detached' });
    // Disconnecting must remove the account and its binding alike; a binding left behind would
    // point to an account that no longer exists.
    expect(gatewayConfig().channels?.feishu?.accounts?.[feishuAccount]).toBeUndefined();
    expect((gatewayConfig().bindings ?? []).some((b) => b.match.accountId === feishuAccount)).toBe(false);
  });

  it('connects WeChat by a QR sign-in that the bot service confirms, and binds the chosen agent', async () => {
    await page().click('[data-testid="channel-action-wechat"]');
    const modal = '[data-testid="wechat-channel-modal"]';
    await page().waitForSelector(modal);
    await chooseAgent(modal, 'main');
    await page().waitForSelector(`${modal} [data-testid="wechat-qr-picture"]`, { timeout: 30_000 });
    expect(
      await evaluate<string>(
        `document.querySelector('${modal} [data-testid="wechat-qr-picture"]').getAttribute('src')`,
      ),
    ).toMatch(/^data:image\/png;base64,/);

    // Confirmed only once the picture is on screen, so that there is a sign-in under way to
    // confirm.
    cloud.confirmWechatLogin({ botToken: 'wx-bot-token', botId: 'e2e-bot@im.bot', userId: 'wx-user-1' });
    await waitFor('the WeChat channel', () => toastShown('微信配置成功'), RESTART, 500);

    const config = gatewayConfig();
    // The page calls this channel wechat, but the configuration keeps it under openclaw-weixin.
    // Exactly one account is expected, which makes ids[0] the new one.
    const ids = Object.keys(config.channels?.['openclaw-weixin']?.accounts ?? {});
    expect(ids).toHaveLength(1);
    // Each account has a file of its own, named by its id; that is where the token and user id
    // from the confirmation must arrive.
    const accountFile = path.join(stateDir, 'openclaw-weixin', 'accounts', `${ids[0]}.json`);
    expect(existsSync(accountFile)).toBe(true);
    // Read and write for the owner, nothing for group or others.
    expect(statSync(accountFile).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(accountFile, 'utf8'))).toMatchObject({
      token: 'wx-bot-token',
      userId: 'wx-user-1',
    });
    expect(config.bindings).toContainEqual({
      agentId: 'main',
      match: { channel: 'openclaw-weixin', accountId: ids[0] },
    });
    await page().waitForSelector(modal, { state: 'detached' });
    await page().waitForSelector('[data-testid="channel-card-wechat"] [data-testid="channel-card-agent"]');
  });
});
