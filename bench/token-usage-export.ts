// Token usage export: for 100,000 call records over 90 days, the time from "导出列表" to the saved file,
// split into the server's answer, the blob the page makes of it and the page-to-main transfer (MB/s);
// the cost per row of a 100-row page; and an export beyond one channel frame, which must end in the
// failure toast with the program still answering.
// Run (after `npm run build`): unshare --net sh -c 'ip link set lo up; node_modules/.bin/node bench/token-usage-export.ts'
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchAgain, skipOnboarding, startAtSignIn, tempFolders, waitFor } from '../e2e/harness.ts';
import { seedTokenUsageRecords, setTokenUsageRecords, startLocalCloud } from '../localcloud/index.ts';

const DAY = 86_400;
const cloud = await startLocalCloud();
const user = cloud.state.defaultUser;
const now = Math.floor(Date.now() / 1000);
const seed = (count: number) =>
  setTokenUsageRecords(cloud.state, user.id, seedTokenUsageRecords(user, now - 60, count, 89 * DAY));

const folders = tempFolders();
const out = mkdtempSync(path.join(os.tmpdir(), 'tessly-export-bench-'));
const { program } = await startAtSignIn(cloud, folders);
await skipOnboarding(program);
await launchAgain(program, [`varnel-client://login?token=${cloud.issueToken()}`]);
const mainId = (await program.waitForWindow('/', { visible: true })).id;
const page = program.page(mainId);
await page.waitForSelector('[data-testid="main-layout"]');

// the page's calls to the main process with their start and end times
await page.evaluate(`(window.__calls = [], window.__invoke = window.electronAPI.ipc.invoke,
  window.electronAPI.ipc.invoke = (channel, ...rest) => {
    const call = { channel, url: rest[0] && rest[0].url, start: performance.now(), end: 0 };
    window.__calls.push(call);
    return window.__invoke(channel, ...rest).finally(() => { call.end = performance.now(); });
  }, true)`);
type Call = { channel: string; url?: string; start: number; end: number };
const calls = () => page.evaluate<Call[]>('window.__calls');
const resetCalls = () => page.evaluate('(window.__calls.length = 0, true)');
const toasts = () =>
  page.evaluate<string[]>(
    `[...document.querySelectorAll('[data-testid="toast-message"]')].map((e) => e.textContent)`,
  );

async function openRecords(): Promise<void> {
  await page.click('[data-testid="header-settings"]');
  await page.click('[data-tab="token-usage"]');
  await page.waitForSelector('[data-testid="records-total"]');
  await page.click('[data-testid="range-trigger"]');
  await page.click('[data-testid="range-quick-90"]');
  await page.click('[data-testid="range-apply"]');
}

seed(100_000);
await openRecords();
await waitFor(
  '100,000 records',
  async () => (await page.text('[data-testid="records-total"]')) === '共100000条',
  60_000,
);

// a 100-row page: from choosing the size to the drawn rows
await resetCalls();
const pageStart = await page.evaluate<number>('performance.now()');
await page.click('[data-testid="records-page-size"]');
await page.click('[data-testid="records-page-size-100"]');
await waitFor(
  '100 rows',
  async () =>
    (await page.evaluate<number>(`document.querySelectorAll('[data-testid="record-row"]').length`)) === 100,
  30_000,
);
const pageDrawn = await page.evaluate<number>('performance.now()');
const listCall = (await calls()).find((call) => call.url?.includes('/api/token_usage/records'));

// the export
const file = path.join(out, 'usage.csv');
await program.control('dialog.queue', { kind: 'save', answer: file });
await resetCalls();
const clickAt = await page.evaluate<number>('performance.now()');
await page.click('[data-testid="records-export"]');
await waitFor('the export toast', async () => (await toasts()).includes('导出成功'), 120_000);
const savedAt = await page.evaluate<number>('performance.now()');
const exportCalls = await calls();
const request = exportCalls.find((call) => call.url?.includes('/api/token_usage/export'));
const save = exportCalls.find((call) => call.channel === 'token-usage-save-export');
const bytes = existsSync(file) ? statSync(file).size : 0;
const mb = bytes / 1024 / 1024;
const ms = (value: number) => `${Math.round(value)} ms`;
const transfer = save ? save.end - save.start : 0;
console.log('token usage export, 100,000 records over 90 days');
console.log(`  file                           ${mb.toFixed(1)} MB`);
console.log(`  "导出列表" to the saved file    ${ms(savedAt - clickAt)}`);
if (request) console.log(`  server answer (through main)   ${ms(request.end - request.start)}`);
if (request && save) console.log(`  blob and bytes in the page     ${ms(save.start - request.end)}`);
if (save)
  console.log(
    `  page to main and write         ${ms(transfer)} (${(mb / (transfer / 1000)).toFixed(1)} MB/s)`,
  );
if (listCall)
  console.log(
    `  100-row page                   ${ms(pageDrawn - pageStart)} (${((pageDrawn - pageStart) / 100).toFixed(2)} ms per row; request ${ms(listCall.end - listCall.start)})`,
  );

// beyond one channel frame: the page refuses to send it and says so; the program keeps answering
seed(400_000);
await page.click('[data-testid="range-trigger"]');
await page.click('[data-testid="range-quick-30"]');
await page.click('[data-testid="range-apply"]');
await page.click('[data-testid="range-trigger"]');
await page.click('[data-testid="range-quick-90"]');
await page.click('[data-testid="range-apply"]');
await page.evaluate(
  `(document.querySelectorAll('[data-testid="toast"]').forEach((el) => el.remove()), true)`,
);
const large = path.join(out, 'large.csv');
await program.control('dialog.queue', { kind: 'save', answer: large });
await page.click('[data-testid="records-export"]');
await waitFor('the failure toast', async () => (await toasts()).includes('导出失败，请稍后重试'), 180_000);
const alive = await page.evaluate<unknown>(`window.electronAPI.ipc.invoke('settings-get-auto-launch')`);
const lastExport = cloud.requests.filter((r) => r.path === '/api/token_usage/export').at(-1);
console.log(
  `  400,000 records (beyond one frame): failure toast, no file: ${!existsSync(large)}, program answering: ${alive !== undefined}, server answered ${lastExport?.status}`,
);

await program.dispose();
await cloud.close();
rmSync(folders.home, { recursive: true, force: true });
rmSync(out, { recursive: true, force: true });
