/*
 * Drives one signed-in program through a continuous story, so the tests build on each other and
 * must run in the order written: the instance bought early is started, reset, let expire, renewed
 * and finally removed. A test sets the scene by changing fields of the shared `world` or scripting
 * an answer of `cloud`, then acts through selectors in the main window. It judges the result by
 * the page's text and attributes, the requests the cloud received, and the events the program
 * recorded. Whatever a test changes for longer than itself, such as a scripted failure or an open
 * modal, has to be put back before the next one begins.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { failure } from '../localcloud/answers.ts';
import { type DesignUserWorld, designWorld, type LocalCloud, startLocalCloud } from '../localcloud/index.ts';
import { disposeProgram, type Program, startSignedIn, tempFolders, waitFor } from './harness.ts';
import { decodeQr } from './qr-decode.ts';

// The design workspace as a user meets it, against localcloud's cloud-agents stand-in: the demo for a
// user without an instance, buying a plan by WeChat QR, the new instance starting up in a web view, the
// user menu, the bills, and an instance whose plan has run out.

let cloud: LocalCloud;
let program: Program;
/**
 * Picks the main window out of the program's windows, both for driving its page and for reading
 * its full-screen state.
 */
let mainId: number;
let world: DesignUserWorld;
const folders = tempFolders();

/** The design developer log, wherever the shell keeps its logs. */
function chainLog(dir = folders.home): string {
  // Searches depth first and returns the first log that has text. An empty log counts as not
  // found, because the recursive result is tested for truth, so callers get '' both when the file
  // is absent and when nothing is written yet.
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isFile() && entry.name === 'brisma-chain.log') return readFileSync(full, 'utf8');
    if (entry.isDirectory() && entry.name !== 'Chromium') {
      const found = chainLog(full);
      if (found) return found;
    }
  }
  return '';
}

/**
 * A function rather than a value, since `program` and `mainId` are assigned in `beforeAll`, after
 * these helpers are defined.
 */
const page = () => program.page(mainId);
const evaluate = <T>(expression: string) => page().evaluate<T>(expression);
const bodyText = () => evaluate<string>('document.body.innerText');
const hasText = async (text: string) => (await bodyText()).includes(text);
/**
 * Succeeds at once if the text is already on the page, so a text that an earlier step may have
 * left there proves nothing about the latest click.
 */
const waitText = (text: string, timeout = 20_000) =>
  waitFor(`the page to show "${text}"`, () => hasText(text), timeout);
/**
 * Gives null both for a missing element and for a missing attribute. Callers that wait for null,
 * as for `disabled`, should first make sure the element is there. JSON.stringify quotes the
 * selector, which itself contains double quotes.
 */
const attr = (selector: string, name: string) =>
  evaluate<string | null>(
    `document.querySelector(${JSON.stringify(selector)})?.getAttribute(${JSON.stringify(name)}) ?? null`,
  );
/**
 * A string must equal the whole path, while a RegExp may match any part of it. The list grows over
 * the run until `clearRequests`, so tests that want new requests compare with a count taken
 * beforehand.
 */
const requests = (method: string, path: string | RegExp) =>
  cloud.requests.filter(
    (r) => r.method === method && (typeof path === 'string' ? r.path === path : path.test(r.path)),
  );

/** Opens the plans modal from an entry, picks the payment method and submits the preselected plan. */
async function payThroughPlans(
  entry: string,
  method: 'WECHAT' | 'ALIPAY',
  modal = '[data-testid="plans-modal"]',
) {
  await page().click(`[data-testid="${entry}"]`);
  await page().waitForSelector(modal);
  await page().click(`[data-testid="pay-method-${method}"]`);
  // The button may still be disabled after the method is picked; `disabled` reads as null once the
  // attribute is gone.
  await waitFor(
    'the submit button is enabled',
    async () => (await attr('[data-testid="plans-submit"]', 'disabled')) === null,
  );
  // Returns right after the click. What follows differs by caller (a changed quote, a QR, a
  // payment frame, an error), so each caller waits for its own result.
  await page().click('[data-testid="plans-submit"]');
}

async function openDesign(): Promise<void> {
  await page().click('[data-nav-key="design"]');
  // The screen stays in the document when another one is shown, so its presence says nothing;
  // `data-active` tells whether it is the current one.
  await waitFor(
    'the design page is shown',
    async () => (await attr('[data-testid="screen-DesignPage"]', 'data-active')) === 'true',
  );
}

beforeAll(async () => {
  // the design developer log switched on, as the tray's help menu leaves it
  mkdirSync(folders.userData, { recursive: true });
  // Has to be written before the program starts below, into the same user data folder that the
  // program is given.
  writeFileSync(path.join(folders.userData, '.brisma-log-enabled'), '1');
  cloud = await startLocalCloud();
  ({ program, mainId } = await startSignedIn(cloud, folders, { TESSLY_AGENT_HOST: 'off' }));
  const user = cloud.state.users[0];
  if (!user) throw new Error('localcloud has no user');
  world = designWorld(cloud.state).forUser(user);
  // Ids run from b0 to b22 and the creation times lie one second apart, so no two bills share an
  // id or a time. Together with the order bought later they fill the three pages the bills test
  // expects.
  world.extraBills = Array.from({ length: 23 }, (_, i) => ({
    id: `b${i}`,
    order_no: `OLD${i}`,
    agent_name: 'Corlin 设计',
    subject: '基础版 · 30 天',
    kind: 'purchase',
    method: 'ALIPAY',
    receipt_amount: 9900,
    status: 'closed',
    create_at: 1_700_000_000 + i,
    paid_at: 0,
  }));
}, 240_000);

afterAll(() => disposeProgram(program, cloud, folders.home));

describe('a user without an instance', () => {
  // The plans modal is expected without a click on any entry: opening the page is enough for a
  // user who has no instance.
  it('sees the demo and the plans modal once; "暂不开通" closes it', async () => {
    await openDesign();
    await page().waitForSelector('[data-testid="design-welcome"]');
    await page().waitForSelector('[data-testid="plans-modal"]');
    expect(await hasText('创建 Corlin')).toBe(true);
    // the demo's first document ready removes the loading text
    await waitFor(
      'the demo is shown',
      async () => (await attr('[data-testid="design-demo-view"]', 'data-ready')) === 'true',
      20_000,
    );
    expect(await hasText('正在进入 Corlin...')).toBe(false);
    await page().click('[data-testid="plans-not-now"]');
    // Waits for the modal to leave the document, so that the next test, which checks that no modal
    // is there, does not see this one still closing.
    await waitFor(
      'the plans modal closed',
      async () => !(await evaluate<boolean>('!!document.querySelector(\'[data-testid="plans-modal"]\')')),
    );
  });

  it("opens the plans modal from the demo's own button, never from its sub-frame", async () => {
    // Steps from the host page into the guest's frame; a further enter-frame step reaches the
    // frame nested inside the demo.
    const demo = 'iframe[name^="guest-"] >> internal:control=enter-frame >> ';
    await page().click(`${demo}#demo-subframe >> internal:control=enter-frame >> #sub-require-access`);
    // Something that must not happen cannot be waited for, so the test gives a wrongly opened
    // modal 1.5 seconds to appear before looking.
    await new Promise((r) => setTimeout(r, 1500));
    expect(await evaluate<boolean>('!!document.querySelector(\'[data-testid="plans-modal"]\')')).toBe(false);
    await page().click(`${demo}#demo-require-access`);
    await page().waitForSelector('[data-testid="plans-modal"]');
    await page().click('[data-testid="plans-not-now"]');
  });

  it('buys a plan by WeChat: a changed quote first, then a QR of the order, paid at the third poll', async () => {
    // Amounts are in cents: 8800 appears in the modal as 88.00. It differs from the price the plan
    // was listed at, which is what stops the first submit and asks for a new confirmation.
    world.quoteAmounts = [8800];
    world.paidAfterPolls = 3;
    // The phases and gateway statuses prepare the instance this purchase creates. They are used by
    // the start-up test that follows: two reads of "starting" before "running", and one 503 before
    // the gateway answers 200.
    world.newInstancePhases = ['starting', 'starting', 'running'];
    world.newInstanceGatewayStatuses = [503, 200];
    await payThroughPlans('design-create-entry', 'WECHAT');
    await waitText('支付金额已更新，请确认后再次支付');
    expect(await page().text('[data-testid="plan-pay-amount"]')).toContain('88.00');
    // the next quote answers the confirmed amount: on to payment
    world.packages[1]!.prices[0]!.sale_price_cent = 8800;
    // The second submit confirms the new amount; the modal has stayed open since the first one.
    await page().click('[data-testid="plans-submit"]');
    await page().waitForSelector('[data-testid="wechat-qr"]', { timeout: 20_000 });
    const qr = (await attr('[data-testid="wechat-qr"]', 'src')) ?? '';
    const order = world.orders.at(-1);
    // Decodes the drawn image instead of trusting its presence, so a QR that belongs to another
    // order would fail here.
    expect(decodeQr(qr)).toBe(`weixin://wxpay/bizpayurl?pr=${order?.order_no}`);
    await waitText('支付成功', 15_000);
    // Exactly three: the third poll reports the payment and polling ends there. A finished order
    // must not be cancelled when its dialog goes away.
    expect(order?.polls).toBe(3);
    expect(order?.cancels).toBe(0);
    // the bought instance is entered once listed
    await page().waitForSelector('[data-testid="instance-view"]', { timeout: 30_000 });
  });
});

describe('an instance starting up', () => {
  it('loads hidden behind the start-up overlay, then shows and beats', async () => {
    // The instance bought in the previous test; run alone, this test has none to look at.
    const instance = world.instances.at(-1);
    expect(instance).toBeDefined();
    if (!instance) return;
    await waitText('Corlin 启动中，预计需要数分钟，请耐心等待', 20_000);
    await waitFor(
      'the instance page is shown',
      async () => (await attr('[data-testid="instance-view"]', 'data-webview-shown')) === 'true',
      60_000,
    );
    await waitFor('a heartbeat went out', async () => instance.heartbeats > 0, 10_000);
    // The 503 and the 200 set up at the purchase take one probe each, hence at least two.
    const probes = requests('GET', `/api/v1/instances/${instance.id}/gateway/`);
    expect(probes.length).toBeGreaterThanOrEqual(2);
    // the developer log tells the start-up, with addresses but never the access token
    await waitFor('the start-up in the developer log', () => chainLog().includes('[InstanceView]'));
    const log = chainLog();
    expect(log).toContain(instance.id);
    expect(log).not.toContain('access_token');
    // Checks the token values as well as the parameter's name, since a token could be logged
    // without the name beside it.
    for (const token of instance.accessTokens) expect(log).not.toContain(token);
  }, 90_000);
});

describe('the guard of the instance web view', () => {
  const guest = '[data-testid="instance-webview"] iframe >> internal:control=enter-frame >> ';

  it('opens https in the system browser and no window of its own', async () => {
    // Counted before the click, so the comparison at the end shows that the link added no window
    // of the program's own.
    const before = (await program.windows()).length;
    await page().click(`${guest}#open-https`);
    await program.waitForRecorded(
      'webview.windowOpen',
      (d) =>
        (d as { url: string; action: string }).url === 'https://example.com/docs' &&
        (d as { action: string }).action === 'deny',
    );
    await program.waitForRecorded(
      'shell.openExternal',
      (d) => (d as { target: string }).target === 'https://example.com/docs',
    );
    expect((await program.windows()).length).toBe(before);
  });

  it("hands the guest's full screen to the host window, which the window creator keeps non-fullscreenable", async () => {
    await page().click(`${guest}#go-fullscreen`);
    // `on` says the guest asked for full screen. The request is recorded first and the window
    // looked at afterwards, so the check does not pass merely because nothing has happened yet.
    await program.waitForRecorded(
      'webview.fullScreen',
      (d) => (d as { on: boolean; known: boolean }).on && (d as { known: boolean }).known,
    );
    expect((await program.windows()).find((w) => w.id === mainId)?.fullScreen).toBe(false);
    // Leaves full screen for the tests that follow; the rejection is swallowed because the
    // document may not be in full screen at all.
    await evaluate('document.exitFullscreen().catch(() => undefined)');
  });

  it('injects the preview tamer: of 8 clips in view 3 play, the others keep their source aside', async () => {
    const instance = world.instances.at(-1);
    if (!instance) throw new Error('no instance');
    // Set before the refresh, because the page has to load again to show the eight clips.
    instance.gallery = { clips: 8, frames: 2 };
    await page().click('[data-testid="header-refresh"]');
    // a live clip keeps its source; a held one has it set aside
    const clips = async () => {
      // One pair per clip: whether it has a non-empty source, and whether a source is set aside. A
      // live clip reads [true, false], a held one [false, true].
      const states: Array<[boolean, boolean]> = [];
      for (let i = 0; i < 8; i++) {
        const clip = `${guest}video[data-clip="${i}"]`;
        const src = await page().call<string | null>('getAttribute', clip, 'src', { timeout: 2000 });
        const saved = await page().call<string | null>('getAttribute', clip, 'data-bs-vsrc', {
          timeout: 2000,
        });
        states.push([!!src, saved !== null]);
      }
      return states;
    };
    await waitFor(
      'the gallery tamed',
      async () => {
        const states = await clips();
        // Both counts are checked, 3 live and 5 set aside making 8, so a clip that merely lost its
        // source without having it saved would not pass.
        return (
          states.length === 8 &&
          states.filter(([playing]) => playing).length === 3 &&
          states.filter(([, saved]) => saved).length === 5
        );
      },
      45_000,
    );
    // One live web view also shows that the refreshes so far have left no old one behind.
    expect(await program.control('design.webviews')).toMatchObject({ live: 1, mode: 'balanced' });
    // the mode "cpu" keeps six live
    expect(await evaluate(`window.electronAPI.ipc.invoke('brisma:set-mode', 'turbo')`)).toBe('balanced');
    expect(await evaluate(`window.electronAPI.ipc.invoke('brisma:set-mode', 'cpu')`)).toBe('cpu');
    await waitFor(
      'six clips live',
      async () => (await clips()).filter(([live]) => live).length === 6,
      15_000,
    );
  }, 60_000);

  it('opens a blob export in a window of its own, 1280 × 860, without the bridge of the app', async () => {
    await page().click(`${guest}#open-blob`);
    await program.waitForRecorded(
      'webview.windowOpen',
      (d) => /^blob:/.test((d as { url: string }).url) && (d as { action: string }).action === 'allow',
    );
    type Popup = { url: string; width: number; height: number; bridge: string };
    // Waits for address and size together; until a popup matches both, `find` gives undefined and
    // the wait goes on.
    const popup = await waitFor('the export window at its size', async () =>
      (await program.control<Popup[]>('webview.popups')).find(
        (p) => /^blob:/.test(p.url) && p.width === 1280 && p.height === 860,
      ),
    );
    // Compares with the word, as `bridge` arrives as a string describing what the popup sees.
    expect(popup.bridge).toBe('undefined');
  });
});

describe('the user menu and the bills', () => {
  it('lists 23 older bills and the new order on three pages', async () => {
    await page().click('[data-testid="design-user-menu-trigger"]');
    await page().click('[data-testid="design-user-menu-trade-record"]');
    await page().waitForSelector('[data-testid="trade-bills-modal"]');
    await waitText(`共 ${world.bills().length} 条`);
    const pages = await page().text('[data-testid="trade-bills-pages"]');
    // Whitespace between the page buttons is removed, so buttons 1, 2 and 3 read as "123"; a
    // fourth page would make it "1234".
    expect(pages.replace(/\s+/g, '')).toBe('123');
    await page().click('[data-testid="trade-bills-close"]');
  });

  it('a failed bill read says "账单加载失败"', async () => {
    // Scripted before the menu is opened, because opening the bills is what sends the read. The
    // bills opened normally in the previous test, so the failure text comes from this answer.
    cloud.script.next('GET', '/api/cloud_agents/orders', failure(500, '服务繁忙'));
    await page().click('[data-testid="design-user-menu-trigger"]');
    await page().click('[data-testid="design-user-menu-trade-record"]');
    await waitText('账单加载失败');
    await page().click('[data-testid="trade-bills-close"]');
  });

  it('a forced image update asks "升级到最新版本？"; a rolled-back update says so', async () => {
    const instance = world.instances.at(-1);
    if (!instance) throw new Error('no instance');
    instance.imageUpdate = {
      updatable: true,
      current_tag: 'v1.0.0',
      latest_tag: 'v1.1.0',
      force_update: true,
    };
    // The update is accepted but ends badly, which leads to the rollback text rather than a
    // success.
    instance.imageUpdateResult = { ok: false };
    await page().click('[data-testid="header-check-update"]');
    await page().waitForSelector('[data-testid="image-upgrade-modal"]');
    await waitText('升级到最新版本？');
    await page().click('[data-testid="upgrade-confirm"]');
    await waitText('升级失败，已回滚到旧版本');
    // One confirmation must send one update request, also when the update fails.
    expect(requests('POST', `/api/instances/${instance.id}/image-update`)).toHaveLength(1);
    // Takes the forced update away again, so that later loads of this instance are not met by the
    // upgrade question.
    instance.imageUpdate = {
      updatable: false,
      current_tag: 'v1.0.0',
      latest_tag: 'v1.0.0',
      force_update: false,
    };
    await page().click('[data-testid="upgrade-cancel"]');
  });

  it('resets the instance: "已发起重置" and a restart', async () => {
    const instance = world.instances.at(-1);
    if (!instance) throw new Error('no instance');
    await page().click('[data-testid="design-user-menu-trigger"]');
    await page().click('[data-testid="design-user-menu-reset"]');
    await page().click('[data-testid="reset-confirm-ok"]');
    await waitText('已发起重置');
    expect(instance.resets).toBe(1);
    // The view goes back to loading and is left there; the next test that needs a settled view
    // waits for it first.
    await waitFor(
      'the view starts over',
      async () => (await attr('[data-testid="instance-view"]', 'data-outcome')) === 'loading',
    );
  });
});

describe('failed loads, expiry, renewal and a vanished instance', () => {
  // Looks the instance up at each call, since tests add to and replace `world.instances`, and
  // fails with a clear message when the list is empty.
  const current = () => {
    const instance = world.instances.at(-1);
    if (!instance) throw new Error('no instance');
    return instance;
  };
  const outcome = () => attr('[data-testid="instance-view"]', 'data-outcome');

  it('seven failed loads in a row show "工作区启动中"; "刷新状态" starts over', async () => {
    // The reset before this one left the view loading. Without the wait, the failures set below
    // could be used up by that earlier load.
    await waitFor('the view to settle', async () => (await outcome()) === 'success', 30_000);
    // the gateway answers the app's probes, but its page fails to load seven times
    current().loadStatuses = [502, 502, 502, 502, 502, 502, 502, 200];
    // The refresh uses up the seven 502 answers and ends in "timeout". The final 200 is left for
    // the load that the status button starts.
    await page().click('[data-testid="header-refresh"]');
    await waitText('工作区启动中', 60_000);
    expect(await outcome()).toBe('timeout');
    await page().click('[data-testid="instance-refresh-status"]');
    await waitFor('the instance shown again', async () => (await outcome()) === 'success', 30_000);
  }, 90_000);

  it('a plan that ran out shows the expiry panel; renewing by Alipay converges with a fresh web view', async () => {
    const instance = current();
    // Changes the plan on the service's side only; the page learns of it through the refresh.
    instance.expired_days = 2;
    instance.remain_days = 0;
    await page().click('[data-testid="header-refresh"]');
    await waitText('当前实例已过期', 20_000);
    // The selector includes the mode, so a plans modal offering a new purchase instead of a
    // renewal would not be accepted.
    await payThroughPlans('instance-renew', 'ALIPAY', '[data-testid="plans-modal"][data-mode="renew"]');
    await page().waitForSelector('[data-testid="alipay-frame"]', { timeout: 20_000 });
    // Without this permission the payment page inside the frame cannot navigate the whole app
    // window away.
    expect(await attr('[data-testid="alipay-frame"]', 'sandbox')).not.toContain('allow-top-navigation');
    await page().click('[data-testid="alipay-frame"] >> internal:control=enter-frame >> #alipay-pay');
    await waitText('支付成功', 15_000);
    await waitFor('the renewed instance shown', async () => (await outcome()) === 'success', 40_000);
    // The payment itself cleared the expiry in the service's data, so the view came back because
    // of the renewal and not by chance.
    expect(instance.expired_days).toBe(0);
    expect(world.orders.at(-1)).toMatchObject({ action: 'renew', status: 'paid', cancels: 0 });
  }, 90_000);

  it('an Alipay order whose page is no web address loads nothing: "创建订单失败"; closing cancels once', async () => {
    // three days left: the renew chip, and the near-expiry notice once per activation
    current().remain_days = 3;
    await page().click('[data-testid="header-refresh"]');
    await waitText('即将到期', 20_000);
    // Stands where the address of the payment page would be; it must never reach a frame, which
    // the check for a missing `alipay-frame` confirms.
    world.orderData = ['javascript:alert(1)'];
    await payThroughPlans('header-renew-chip', 'ALIPAY');
    await waitText('创建订单失败');
    expect(await evaluate<boolean>(`!!document.querySelector('[data-testid="alipay-frame"]')`)).toBe(false);
    const order = world.orders.at(-1);
    // The order exists at the service although it cannot be paid, so the failure cancels it at
    // once. Closing the dialogs afterwards must not add a second cancel, hence the same check
    // again below.
    expect(order?.cancels).toBe(1);
    await page().click('[data-testid="pay-modal-close"]');
    await page().click('[data-testid="plans-not-now"]');
    expect(order?.cancels).toBe(1);
  });

  it('a paid renewal the service never shows ends, after eight reads, in the sync notice', async () => {
    // The order is marked paid while the instance keeps its old remaining days, so the app reads
    // the list again and again without seeing the renewal.
    world.renewTakesEffect = false;
    world.paidAfterPolls = 1;
    const days = current().remain_days;
    const reads = () => requests('GET', '/api/cloud_agents/instances').length;
    await payThroughPlans('header-renew-chip', 'WECHAT');
    await waitText('支付成功', 20_000);
    // Counted once the success text is visible. The first of the eight reads may already have gone
    // out by then, which is why seven more are enough.
    const before = reads();
    await waitText('支付成功，实例同步中，请稍后在顶部操作栏选择实例进入', 30_000);
    expect(reads() - before).toBeGreaterThanOrEqual(7);
    expect(world.orders.at(-1)).toMatchObject({ action: 'renew', status: 'paid' });
    expect(current().remain_days).toBe(days);
    // The flag belongs to the shared world, so it is set back for the tests after this one.
    world.renewTakesEffect = true;
  }, 60_000);

  it('an instance the service no longer knows is dropped: the welcome header returns', async () => {
    // Replaces the list on the service's side; the app still shows the instance until the refresh
    // reads the list without it.
    world.instances = [];
    await page().click('[data-testid="header-refresh"]');
    await page().waitForSelector('[data-testid="design-welcome"]', { timeout: 20_000 });
    expect(await evaluate<number>(`document.querySelectorAll('[data-testid="instance-view"]').length`)).toBe(
      0,
    );
  });
});

describe('the service down', () => {
  it('coming back to the page with the list failing keeps the page as it was and opens nothing', async () => {
    await page().click('[data-nav-key="notes"]');
    await waitFor(
      'the design page left',
      async () => (await attr('[data-testid="screen-DesignPage"]', 'data-active')) === 'false',
    );
    // These failures stay in force until the reset at the end of the test, so a repeated read
    // fails as well.
    cloud.script.always('GET', '/api/cloud_agents/instances', failure(503, '服务暂不可用'));
    cloud.script.always('GET', '/api/instances', failure(503, '服务暂不可用'));
    const listed = requests('GET', '/api/cloud_agents/instances').length;
    await openDesign();
    // Proves that the return to the page really asked the service; otherwise an unchanged page
    // would say nothing about how a failed read is handled.
    await waitFor('the list asked for', () => requests('GET', '/api/cloud_agents/instances').length > listed);
    await new Promise((r) => setTimeout(r, 1500));
    expect(await evaluate<boolean>('!!document.querySelector(\'[data-testid="plans-modal"]\')')).toBe(false);
    // The welcome header was there before the failure. A failed list must not be taken for an
    // empty one, which would offer the plans.
    expect(await evaluate<boolean>('!!document.querySelector(\'[data-testid="design-welcome"]\')')).toBe(
      true,
    );
    cloud.script.reset();
  });
});

describe('an instance whose id is dots', () => {
  it('sends no request of the instance: no status, access, image check, reset or gateway address', async () => {
    // the list the service answers names an instance ".."; its paths would resolve to other ones
    world.addInstance({ id: '..', phases: ['running'] });
    // Collects requests that belong to an instance: paths ending in one of its actions or in its
    // gateway, and paths that still contain "/..". The list read itself ends in "instances" and is
    // not caught.
    const ofAnInstance = () =>
      cloud.requests
        .filter(
          (r) =>
            /\/(instance\/status|access|heartbeat|reset|image-update|image-update-check)$|\/gateway\/?$/.test(
              r.path,
            ) || r.path.includes('/..'),
        )
        .map((r) => `${r.method} ${r.path}`);
    // Drops what the earlier instance sent, so that the empty list expected below covers this
    // instance alone, and the wait for "more than 0" list reads means a new one.
    cloud.clearRequests();
    await page().click('[data-testid="welcome-refresh"]');
    await waitFor('the list read', () => requests('GET', '/api/cloud_agents/instances').length > 0);
    // the instance is chosen and its start-up begins at once
    await new Promise((r) => setTimeout(r, 3000));
    // Checked twice: here after the start-up, and again after a reset attempt and a full polling
    // interval.
    expect(ofAnInstance()).toEqual([]);
    await page().waitForSelector('[data-testid="instance-view"]', { timeout: 20_000 });
    await page().click('[data-testid="design-user-menu-trigger"]');
    await page().click('[data-testid="design-user-menu-reset"]');
    await page().click('[data-testid="reset-confirm-ok"]');
    // The refusal is shown to the user as a failed reset, without a request having been sent.
    await waitText('重置失败');
    await page().call('keyboard.press', 'Escape');
    await page().waitForSelector('[data-testid="shared-modal"]', { state: 'detached' });
    // longer than the status polling interval
    await new Promise((r) => setTimeout(r, 11_000));
    expect(ofAnInstance()).toEqual([]);
    // the instance goes from the list; coming back to the page reads it again
    world.instances = [];
    await page().click('[data-nav-key="notes"]');
    await openDesign();
    await page().waitForSelector('[data-testid="design-welcome"]', { timeout: 20_000 });
    // a user without an instance is offered the plans again
    await page().waitForSelector('[data-testid="plans-modal"]', { timeout: 10_000 });
    await page().click('[data-testid="plans-not-now"]');
    // Waits until the modal is gone, so that it cannot cover the refresh button the next test
    // clicks.
    await page().waitForSelector('[data-testid="plans-modal"]', { state: 'detached' });
  }, 60_000);
});

describe('a sign-in the service refuses', () => {
  it('signs out once and stops polling the instance', async () => {
    // Set before the instance is added, so its very first status read is already refused.
    cloud.script.always('GET', '/api/instances/{id}/instance/status', failure(401, '登录已过期'));
    const instance = world.addInstance({ phases: ['starting'] });
    const polls = () => requests('GET', `/api/instances/${instance.id}/instance/status`).length;
    await page().click('[data-testid="welcome-refresh"]');
    await waitFor(
      'the sign-in page',
      async () => (await evaluate<string>('location.hash')).startsWith('#/login'),
      20_000,
    );
    // The count is taken once the sign-in page is up. Being above 0 shows that the refused read
    // caused the sign-out, and staying the same afterwards shows that the polling ended with it.
    const atSignOut = polls();
    expect(atSignOut).toBeGreaterThan(0);
    // longer than the status polling interval: no further status read
    await new Promise((r) => setTimeout(r, 11_000));
    expect(polls()).toBe(atSignOut);
    cloud.script.reset();
  }, 40_000);
});
