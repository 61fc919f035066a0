/*
 * Walks one signed-in window through the tasks page and its dialogs, and checks what each action
 * did by asking three places: the page's DOM, the host's HTTP routes and the gateway's
 * `cron.list`. The cases build on one another and need their order: the first leaves a weekly task
 * whose id is kept in `ours`, a later one deletes the task made before it, and the skills case
 * leaves its dialog open for the expert case to save. The skills installed there are looked for
 * again in the composer. Native dialogs get their answers from a queue filled before the click,
 * and model replies are scripted on localcloud.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildSkillArchive,
  type FixtureSkill,
  type LocalCloud,
  setSkillCatalogue,
  skillMarkdown,
  startLocalCloud,
} from '../localcloud/index.ts';
import { modelReply } from '../localcloud/model-routes.ts';
import {
  hostRoute,
  type Program,
  quitWithGateway,
  startSignedInWithGateway,
  tempFolders,
  waitFor,
} from './harness.ts';

// The agents' resources pages on the real gateway and localcloud, driven as a user does: the scheduled
// tasks page (templates, cards, switch, edit, delete, failures), the task dialog's context (skill picker,
// skills market with paging, install and import, the expert plaza, the folder dialog).

let cloud: LocalCloud;
let program: Program;
let mainId: number;
const folders = tempFolders();
/**
 * The host's `crons.json` lies here; one case corrupts that file to make a save fail.
 */
const stateDir = path.join(folders.home, '.tessly');
const shots = process.env.TESSLY_E2E_SHOTS;
/**
 * Serves as the time limit of the cases and, in the composer case, also as the limit for the wait
 * on the model request.
 */
const SLOW = 120_000;

/**
 * Holds just the job fields these cases read. `schedule` stays `unknown` because it is only
 * matched by shape: a cron expression in one case, an `everyMs` number in another.
 */
interface JobView {
  id: string;
  name: string;
  agentId: string;
  enabled: boolean;
  schedule: unknown;
  workdir?: string[];
  skills?: string[];
  expertRole?: { roleId?: string; roleName?: string };
}

const page = () => program.page(mainId);
const host = <T = unknown>(route: string, method = 'GET', data?: unknown) =>
  hostRoute<T>(page(), route, method, data);
/**
 * An answer without data reads as an empty list, so a lookup inside `waitFor` finds nothing and is
 * tried again instead of throwing.
 */
const jobs = async () => (await host<JobView[]>('/api/cron/jobs')).data ?? [];
/**
 * Asks the gateway itself, past the host, so a case can tell that a change reached it.
 * `includeDisabled` is needed because the switch case looks for a job with `enabled` false.
 */
const gatewayJobs = async () =>
  (
    await page().evaluate<{ result?: { jobs?: Array<{ id: string; enabled: boolean; agentId?: string }> } }>(
      `window.electronAPI.ipc.invoke('gateway:rpc', 'cron.list', { includeDisabled: true })`,
    )
  ).result?.jobs ?? [];
/**
 * Id of the weekly task. The first case sets it, the switch case and the English case read it, so
 * neither of those can run alone.
 */
let ours = '';
/**
 * Gives null while the card or its schedule is not drawn, which equals no expected text, so the
 * waits built on it simply go on.
 */
const scheduleOf = (id: string) =>
  page().evaluate<string | null>(
    `document.querySelector('[data-task-id="${id}"] [data-testid="task-schedule"]')?.innerText.trim() ?? null`,
  );
/**
 * `JSON.stringify` turns the selector into a quoted literal inside the page source, so the double
 * quotes in `[data-testid="..."]` do not end the string early.
 */
const count = (selector: string) =>
  page().evaluate<number>(`document.querySelectorAll(${JSON.stringify(selector)}).length`);
const _texts = (selector: string) =>
  page().evaluate<string[]>(
    `[...document.querySelectorAll(${JSON.stringify(selector)})].map((el) => el.innerText.trim())`,
  );
const toastText = () =>
  page().evaluate<string>(`document.querySelector('[data-testid="toast-host"]')?.innerText ?? ''`);
/**
 * Matches whatever the toast area shows at that moment, including a toast left by an earlier save
 * with the same words. Cases that depend on one particular save therefore also look at the job
 * itself.
 */
const waitForToast = (text: string) =>
  waitFor(`the toast "${text}"`, async () => (await toastText()).includes(text), 20_000, 100);
const value = (selector: string) => page().call<string>('inputValue', selector);
/**
 * Does nothing unless the screenshot folder is set in the environment; `beforeAll` creates that
 * folder before the first picture.
 */
const shot = async (name: string) => {
  if (shots) await page().screenshot(path.join(shots, `${name}.png`));
};
/** The language the settings page would choose: stored for the page and told to the main process, then a reload. */
async function setLanguage(language: string) {
  // The comma expression has the value of its last part, the invoke promise, so the main process
  // has answered before the reload below begins.
  await page().evaluate(
    `localStorage.setItem('ui_language', ${JSON.stringify(language)}), window.electronAPI.ipc.invoke('settings-set-ui-language', ${JSON.stringify(language)})`,
  );
  // A reload can tear down the page context while this call is still waiting for its result, and
  // that rejection is no failure here. The wait for the navigation item afterwards is what shows
  // the page is back.
  await page()
    .evaluate('location.reload()')
    .catch(() => undefined);
  await page().waitForSelector('[data-nav-key="tasks"]');
  // The function ends on the tasks page whichever page was open before the reload, so callers have
  // to navigate again if they want another one.
  await page().click('[data-nav-key="tasks"]');
  await page().waitForSelector('[data-testid="screen-TasksPage"]');
}

/**
 * Sixty entries make pages of 24, 24 and 12. The numbering makes a search cross pages: `bulk-5`
 * fits `bulk-5-helper` and `bulk-50-helper` to `bulk-59-helper`, 11 in all. Changing the length or
 * the names changes the counts expected in the market case.
 */
const bulkSkills: FixtureSkill[] = Array.from({ length: 60 }, (_, i) => ({
  slug: `mk-bulk-${i}`,
  name: `bulk-${i}-helper`,
  description: `Bulk helper number ${i}.`,
  category: i % 2 ? 'writing' : 'productivity',
  format: 'zip',
  version: '1.0.0',
  score: 200 - i,
  displayName: `批量助手 ${i}`,
  displayDescription: `第 ${i} 个批量助手。`,
}));

beforeAll(async () => {
  cloud = await startLocalCloud();
  // The catalogue is in place before the program starts, so the first market request already sees
  // these skills.
  setSkillCatalogue(cloud.state, { marketplace: bulkSkills });
  if (shots) mkdirSync(shots, { recursive: true });
  // The parentheses are required: a statement starting with a brace would be parsed as a block,
  // not as an assignment to the two outer variables.
  ({ program, mainId } = await startSignedInWithGateway(cloud, folders));
  await page().click('[data-nav-key="tasks"]');
  await page().waitForSelector('[data-testid="screen-TasksPage"]');
  if (process.env.TESSLY_E2E_DEBUG) {
    await new Promise((r) => setTimeout(r, 3000));
    await shot('debug');
    console.log(await page().text('body'));
  }
}, 180_000);

afterAll(() => quitWithGateway(program, cloud, folders.home));

/** Picks the folder in the folder dialog the selector opens, titled for the next message. */
async function chooseFolderWith(selector: string, folder: string) {
  // The answer is queued first because the click below is what opens the dialog and needs it.
  await program.control('dialog.queue', { kind: 'open', answer: [folder] });
  await page().click(selector);
  // The selector shows only the last part of the path: a folder ending in `/Work Folder` reads
  // `Work Folder`.
  await waitFor('the folder label', async () =>
    (await page().text(selector)).includes(path.basename(folder)),
  );
  // `recorded` covers the whole run, the archive import included, so the last open dialog is the
  // one just shown. `filter` returns a new array, so `pop` takes nothing out of the record.
  const asked = program.recorded.filter((e) => e.kind === 'dialog.open').pop()?.data as
    | { options: unknown }
    | undefined;
  expect(asked?.options).toMatchObject({ title: '选择本次消息的工作目录', properties: ['openDirectory'] });
}

/** The open expert plaza holds the whole catalogue; its search finds the one anthropologist. */
async function findAnthropologist() {
  await page().waitForSelector('[data-testid="agent-plaza"][data-variant="expert"]');
  // The tab's label carries the catalogue size. Searching before it reads 211 could find a single
  // match in a partly loaded list and prove nothing.
  await waitFor('the whole catalogue', async () =>
    (
      await page().evaluate<string>(`document.querySelector('[data-testid="plaza-tab-all"]').innerText`)
    ).includes('211'),
  );
  await page().fill('[data-testid="plaza-search"]', '人类学');
  // Waiting for exactly one role also makes the callers' next click on `plaza-pick` unambiguous.
  await waitFor('one role', async () => (await count('[data-testid="plaza-role"]')) === 1);
}

/**
 * Expects the tasks page to be showing; it does not navigate there itself.
 */
async function openTemplate(id: string) {
  await page().click(`[data-testid="task-template-${id}"]`);
  await page().waitForSelector('[data-testid="add-task-modal"]');
}

describe.sequential('the scheduled tasks page on the real gateway', () => {
  it(
    'shows the eight templates, the empty suggestions and creates a weekly task from a template',
    async () => {
      expect(await count('[data-testid^="task-template-"]')).toBe(8);
      // the gateway keeps upkeep jobs of its own, which it refuses to let clients edit: they are no
      // task of the user's, so neither the host's list nor the page shows them
      const upkeep = await waitFor(
        "the gateway's own upkeep jobs",
        async () => {
          // The declared type lacks `declarationKey`, hence the cast. A job without one becomes
          // the string `undefined`, which the pattern does not match, so it is not taken for
          // upkeep.
          const own = (await gatewayJobs()).filter((j) =>
            /^(heartbeat|skill-collection-review):/.test(
              String((j as { declarationKey?: unknown }).declarationKey),
            ),
          );
          // Returning undefined for an empty list keeps the wait going until at least one such job
          // exists; otherwise the checks below would pass over nothing.
          return own.length > 0 ? own.map((j) => j.id) : undefined;
        },
        60_000,
        1000,
      );
      const before = (await jobs()).map((j) => j.id);
      expect(before.filter((id) => upkeep.includes(id))).toEqual([]);
      for (const id of upkeep) expect(await count(`[data-task-id="${id}"]`)).toBe(0);
      await openTemplate('workplace-english');
      expect(await value('#add-task-name')).toBe('每周职场英语短句');
      expect(await value('#add-task-prompt')).toContain('职场');
      await shot('add-task-zh');
      await page().click('[data-testid="add-task-submit"]');
      await waitForToast('新增任务成功');
      // Compares with the ids taken before the save, so the count of one covers just what this
      // click created.
      const listed = (await jobs()).filter((j) => !before.includes(j.id) && j.name === '每周职场英语短句');
      expect(listed).toHaveLength(1);
      const made = listed[0] as JobView;
      ours = made.id;
      expect(made).toMatchObject({ name: '每周职场英语短句', agentId: 'main', enabled: true });
      // Minute 0, hour 9, weekday 1 is Monday at nine, which the card below must show as `周一
      // 09:00`.
      expect(made.schedule).toMatchObject({ kind: 'cron', expr: '0 9 * * 1' });
      await waitFor('its card', async () => (await scheduleOf(made.id)) === '周一 09:00');
      const colour = await page().evaluate<string>(
        `document.querySelector('[data-task-id="${made.id}"]').dataset.color`,
      );
      expect(colour).toMatch(/^#[0-9A-F]{6}$/);
      const stored = await page().evaluate<string>(`localStorage.getItem('tessly.tasks.identityColors.v1')`);
      // The stored map is keyed by task id, and the card must wear the colour recorded there. A
      // colour picked anew on each drawing would not match.
      expect(JSON.parse(stored)[made.id]).toBe(colour);
      // every task has a colour of the palette, distinct while fewer than twelve
      expect(new Set(Object.values(JSON.parse(stored))).size).toBe(Object.keys(JSON.parse(stored)).length);
      await shot('tasks-card-zh');
    },
    SLOW,
  );

  it(
    'switches a task off and on, runs it now and keeps its own agent when edited',
    async () => {
      const id = ours;
      const toggle = `[data-task-id="${id}"] [data-testid="task-switch"]`;
      await page().click(toggle);
      // Waits for the gateway's own copy to change before reading `aria-checked`, so the switch is
      // compared with a state that was really stored, not just with the click.
      await waitFor('the gateway to hold the task off', async () =>
        (await gatewayJobs()).some((j) => j.id === id && j.enabled === false),
      );
      expect(await page().call('getAttribute', toggle, 'aria-checked')).toBe('false');
      await page().click(toggle);
      await waitFor('the gateway to hold the task on', async () =>
        (await gatewayJobs()).some((j) => j.id === id && j.enabled === true),
      );
      expect(await host('/api/cron/trigger', 'POST', { id })).toMatchObject({ success: true });

      // a task of another agent, as the agent itself would make it in chat
      const made = await page().evaluate<{ success: boolean }>(
        `window.electronAPI.ipc.invoke('gateway:rpc', 'agents.create', { name: 'resources-writer' })`,
      );
      expect(made.success).toBe(true);
      const other = await waitFor(
        'a task of the writer agent',
        async () => {
          // A freshly created agent may not accept tasks yet. Only that refusal returns null and
          // is tried again by the wait; any other failure is thrown with the host's words, so it
          // is not mistaken for a slow start.
          const answer = await host<JobView>('/api/cron/jobs', 'POST', {
            name: 'Writer digest',
            message: 'Write the digest',
            schedule: '30 18 * * 1,3',
            agentId: 'resources-writer',
          });
          if (!answer.success && !/agent is unavailable/.test(answer.message ?? answer.error ?? ''))
            throw new Error(answer.error ?? answer.message);
          return answer.success ? answer.data : null;
        },
        30_000,
        500,
      );
      // the page learns of it on its next load
      await page().click('[data-nav-key="claw-v2"]');
      await page().click('[data-nav-key="tasks"]');
      // The expression `30 18 * * 1,3` sets minute 30 of hour 18 on weekdays 1 and 3, hence Monday
      // and Wednesday at 18:30.
      await waitFor('its card', async () => (await scheduleOf(other?.id ?? '')) === '周一、周三 18:30');
      await page().click(`[data-task-id="${other?.id}"]`);
      await page().waitForSelector('[data-testid="add-task-modal"]');
      expect(await value('#add-task-name')).toBe('Writer digest');
      // a task without a stored switch reminds
      expect(await page().call('getAttribute', '[data-testid="add-task-notification"]', 'aria-checked')).toBe(
        'true',
      );
      await page().fill('#add-task-name', 'Writer digest 2');
      await page().click('[data-testid="add-task-submit"]');
      await waitForToast('更新任务成功');
      // Looked up by its new name and then compared by id: the edit must change the existing job
      // and leave it with the writer agent, not move it to `main`.
      const after = (await jobs()).find((j) => j.name === 'Writer digest 2');
      expect(after).toMatchObject({ id: other?.id, agentId: 'resources-writer' });
      // its reminder was on when saved, so a run's result raises the scheduled-run notification
      const shown = () => program.recorded.filter((e) => e.kind === 'notification.show').length;
      // The record spans the whole run, so the count is taken before the trigger and the wait asks
      // for a higher one instead of for any notification.
      const before = shown();
      expect(await host('/api/cron/trigger', 'POST', { id: other?.id })).toMatchObject({ success: true });
      await waitFor('the scheduled-run notification', () => shown() > before, 90_000, 500);
    },
    SLOW,
  );

  it(
    "a failing save keeps the dialog and what was typed, with the host's words in the toast",
    async () => {
      // Unparsable metadata makes the host's save fail while the page and the gateway stay up. The
      // original text is kept and written back before the second submit, both so that the retry
      // can succeed and so that the tasks saved earlier keep their metadata.
      const metadata = path.join(stateDir, 'crons.json');
      const kept = readFileSync(metadata, 'utf8');
      writeFileSync(metadata, '{ not json');
      await page().click('[data-testid="task-add"]');
      await page().waitForSelector('[data-testid="add-task-modal"]');
      await page().fill('#add-task-name', '写日报');
      await page().fill('#add-task-prompt', '每天总结我的工作');
      await page().click('[data-testid="add-task-frequency-interval"]');
      // The field drops the letter, so `12a0` becomes 120. The value is in minutes, and 120 / 60
      // gives the `每 2 小时` expected on the card at the end of the case.
      await page().fill('[data-testid="add-task-interval"]', '12a0');
      expect(await value('[data-testid="add-task-interval"]')).toBe('120');
      await page().click('[data-testid="add-task-submit"]');
      await waitFor(
        'a failure toast',
        async () => /crons\.json|JSON|json/.test(await toastText()),
        20_000,
        100,
      );
      // Read after the failure toast, from the dialog that must still be open; the second submit
      // below sends these same values without typing them again.
      expect(await value('#add-task-name')).toBe('写日报');
      expect(await value('#add-task-prompt')).toBe('每天总结我的工作');
      expect(await value('[data-testid="add-task-interval"]')).toBe('120');
      await shot('add-task-failed-zh');
      writeFileSync(metadata, kept);
      await page().click('[data-testid="add-task-submit"]');
      await waitForToast('新增任务成功');
      // the failed attempt made nothing, so the retry leaves one task, not two
      const made = (await jobs()).filter((j) => j.name === '写日报');
      expect(made).toHaveLength(1);
      const daily = made[0];
      await waitFor('its card', async () => (await scheduleOf(daily?.id ?? '')) === '每 2 小时');
    },
    SLOW,
  );

  it(
    'deletes a task after the confirmation, with its colour and reminder',
    async () => {
      // Takes the task left by the case before, so this case needs that one to have succeeded.
      const target = (await jobs()).find((j) => j.name === '写日报');
      await page().click(`[data-task-id="${target?.id}"] [data-testid="task-delete"]`);
      await page().waitForSelector('[data-testid="confirm-dialog"]');
      expect(await page().text('[data-testid="confirm-dialog"]')).toContain('确认要删除任务「写日报」吗？');
      await page().click('[data-testid="confirm-dialog-confirm"]');
      await waitForToast('删除任务成功');
      await waitFor('the card gone', async () => (await count(`[data-task-id="${target?.id}"]`)) === 0);
      // The card's absence shows only what the page believes; this asks the gateway whether the
      // job is really gone.
      expect((await gatewayJobs()).some((j) => j.id === target?.id)).toBe(false);
      // The colour map lives in the page's storage, apart from the job, so its entry has to be
      // removed separately or it would outlive the task.
      const colours = JSON.parse(
        await page().evaluate<string>(`localStorage.getItem('tessly.tasks.identityColors.v1')`),
      );
      expect(Object.keys(colours)).not.toContain(target?.id);
    },
    SLOW,
  );
});

describe.sequential('schedules the form cannot show, and long intervals', () => {
  // Both the method and its parameters are serialised into the page source, so the parameters must
  // be plain JSON values. `result` is to be relied on only when `success` is true.
  const rpc = <T>(method: string, params: unknown) =>
    page().evaluate<{ success: boolean; result: T; error?: string }>(
      `window.electronAPI.ipc.invoke('gateway:rpc', ${JSON.stringify(method)}, ${JSON.stringify(params)})`,
    );
  // Reads the schedule from the gateway's list instead of the host's view, so an interval is
  // checked in the form the gateway holds it.
  const gatewaySchedule = async (id: string) =>
    (
      await rpc<{ jobs: Array<{ id: string; name: string; schedule: unknown }> }>('cron.list', {
        includeDisabled: true,
      })
    ).result.jobs.find((j) => j.id === id);

  it(
    'a name-only edit keeps a schedule made elsewhere, as cron.list reads it back',
    async () => {
      // Pairs each new id with its expression, so the second loop can check every card against the
      // schedule it was made with.
      const made: Array<[string, string]> = [];
      // Each expression goes past what the form offers in its own way: a step over weekdays, two
      // hours in one day (08:30 and 12:30), and a range of month days (the 1st to the 15th).
      for (const expr of ['0 9 * * */2', '30 8,12 * * *', '0 9 1-15 * *']) {
        // as the agent or the gateway's own command line would make it
        const answer = await rpc<{ id: string }>('cron.add', {
          name: `Elsewhere ${made.length + 1}`,
          schedule: { kind: 'cron', expr },
          payload: { kind: 'agentTurn', message: 'Report on the notes' },
          enabled: true,
          wakeMode: 'next-heartbeat',
          sessionTarget: 'isolated',
          agentId: 'main',
          delivery: { mode: 'none' },
        });
        // The second argument is the message Vitest prints on failure, so a refused job shows the
        // gateway's reason.
        expect(answer.success, answer.error).toBe(true);
        made.push([answer.result.id, expr]);
      }
      await page().click('[data-nav-key="claw-v2"]');
      await page().click('[data-nav-key="tasks"]');
      for (const [n, [id, expr]] of made.entries()) {
        // With no friendly wording for such a schedule, the card is expected to show the raw
        // expression.
        await waitFor('its card', async () => (await scheduleOf(id)) === expr);
        await page().click(`[data-task-id="${id}"]`);
        await page().waitForSelector('[data-testid="add-task-modal"]');
        expect(await page().text('[data-testid="add-task-kept-schedule"]')).toContain(expr);
        // No frequency tab may be selected: a selected one would mean the form had taken on a
        // schedule of its own, which a save could then write over the kept expression.
        expect(await count('[data-testid="add-task-modal"] [role="tab"][aria-selected="true"]')).toBe(0);
        await page().fill('#add-task-name', `Renamed ${n + 1}`);
        await page().click('[data-testid="add-task-submit"]');
        await waitForToast('更新任务成功');
        // Every round raises the same toast text, so the toast may be the last round's. The dialog
        // leaving the DOM is what marks this save as finished and frees the cards for the next
        // click.
        await page().waitForSelector('[data-testid="add-task-modal"]', { state: 'detached' });
        // the host may give an edited job a new id (another agent); the task is found by its new name
        const job = await waitFor('the renamed job', async () => {
          const list = (
            await rpc<{ jobs: Array<{ id: string; name: string; schedule: unknown }> }>('cron.list', {
              includeDisabled: true,
            })
          ).result.jobs;
          return list.find((j) => j.name === `Renamed ${n + 1}`);
        });
        if (job.id !== id) console.info(`[e2e] the edit moved ${id} to ${job.id}`);
        expect(job.schedule).toMatchObject({ kind: 'cron', expr });
      }
    },
    SLOW,
  );

  it(
    'offers intervals in hours and days, saved as the gateway runs them, and refuses one out of range with a text',
    async () => {
      await page().click('[data-testid="task-add"]');
      await page().waitForSelector('[data-testid="add-task-modal"]');
      await page().fill('#add-task-name', '两天一次');
      await page().fill('#add-task-prompt', '整理这两天的笔记');
      await page().click('[data-testid="add-task-frequency-interval"]');
      await page().click('[aria-label="间隔单位"]');
      // The unit decides the allowed range, so it is set to days before a number is typed: 366 is
      // then one above the upper limit of 365.
      await page().click('[role="option"]:has-text("天")');
      await page().fill('[data-testid="add-task-interval"]', '366');
      await page().waitForSelector('[data-testid="add-task-interval-error"]');
      expect(await page().text('[data-testid="add-task-interval-error"]')).toBe('请输入 1 到 365 之间的整数');
      // The text alone would not stop a save; the button has to be disabled as well.
      expect(await page().call<boolean>('isEnabled', '[data-testid="add-task-submit"]')).toBe(false);
      await page().fill('[data-testid="add-task-interval"]', '2');
      expect(await count('[data-testid="add-task-interval-error"]')).toBe(0);
      await page().click('[data-testid="add-task-submit"]');
      await waitForToast('新增任务成功');
      const made = await waitFor('the job', async () => (await jobs()).find((j) => j.name === '两天一次'));
      // Two days are 2 * 86,400,000 = 172,800,000 ms; the gateway holds the interval in
      // milliseconds, not in the unit the user picked.
      expect((await gatewaySchedule(made.id))?.schedule).toMatchObject({
        kind: 'every',
        everyMs: 2 * 86_400_000,
      });
      await waitFor('its card', async () => (await scheduleOf(made.id)) === '每 2 天');
      // opened again it shows the days it runs at
      await page().click(`[data-task-id="${made.id}"]`);
      await page().waitForSelector('[data-testid="add-task-modal"]');
      // The way back from milliseconds must pick the same unit: 172,800,000 ms should read as 2
      // days, not as 48 hours or 2880 minutes.
      expect(await value('[data-testid="add-task-interval"]')).toBe('2');
      expect(await page().text('[aria-label="间隔单位"]')).toBe('天');
      // Leaves through the cancel button and waits for the dialog to go, so the next group finds
      // the bare tasks page to open a template from.
      await page().click('[data-testid="shared-modal"] button:has-text("取消")');
      await page().waitForSelector('[data-testid="add-task-modal"]', { state: 'detached' });
    },
    SLOW,
  );
});

describe.sequential('the task context: skills market, expert plaza and folder', () => {
  it(
    'pages the market by 24, searches across pages, installs and imports; both are then offered',
    async () => {
      // This dialog stays open past the end of the case. The next case adds an expert and a folder
      // to it and saves, so the skill chosen here ends up in that task.
      await openTemplate('tech-daily');
      await page().click('[data-testid="task-skill-picker"]');
      await page().click('text=技能管理');
      await page().waitForSelector('[data-testid="skills-market"][data-tab="installed"]');
      await page().click('[data-testid="skills-tab-all"]');
      await waitFor('the first page', async () => (await count('[data-testid="skill-card"]')) === 24);
      // Forgets the requests that drew the first page, so what is recorded from here on comes
      // after the search was typed.
      cloud.clearRequests();
      await page().fill('[data-testid="skills-search"]', 'bulk-5');
      // The 11 matches are number 5 and numbers 50 to 59. The first 24 cards cannot hold them all,
      // so reaching this count takes the later pages too.
      await waitFor(
        'every page loaded for the search',
        async () => (await count('[data-testid="skill-card"]')) === 11,
        30_000,
      );
      // Requests with a page size of 1 cannot be loading a page of cards, so they are left out.
      // Query values are strings, hence the quoted numbers.
      const pages = cloud.requests
        .filter((r) => r.path === '/api/skills' && r.query.page_size !== '1')
        .map((r) => r.query.page);
      // `arrayContaining` ignores order and extras, so pages 2 and 3 may arrive either way round
      // and page 1 may be asked for again.
      expect(pages).toEqual(expect.arrayContaining(['2', '3']));
      await shot('skills-market-search-zh');
      // The closing hyphen ties the match to the number 7 itself, as in `bulk-7-helper`, and not
      // to a longer number that starts with 7.
      await page().fill('[data-testid="skills-search"]', 'bulk-7-');
      await waitFor('one card', async () => (await count('[data-testid="skill-card"]')) === 1);
      await page().click('[data-skill="mk-bulk-7"] [data-testid="skill-install"]');
      await waitForToast('安装成功');
      // the card turns into an installed one in place (it asks for no key: the skill takes none)
      await page().waitForSelector('[data-skill="mk-bulk-7"] [data-testid="skill-installed"]');
      expect(await count('[data-skill="mk-bulk-7"] input[type="password"]')).toBe(0);

      const archive = path.join(folders.home, 'mine.zip');
      // The checks further down look for `my-imported-skill`, the name written into the markdown,
      // and not for `mine`, the name of the archive.
      writeFileSync(
        archive,
        buildSkillArchive({ 'SKILL.md': skillMarkdown('my-imported-skill', 'mine') }, 'zip', 'mine'),
      );
      await program.control('dialog.queue', { kind: 'open', answer: [archive] });
      await page().click('[data-testid="skills-import"]');
      await waitForToast('导入成功');
      // This is the first open dialog of the run, as the folder dialogs come in later cases, so no
      // older record can be confused with it.
      const asked = await program.waitForRecorded('dialog.open');
      expect((asked.data as { options: { filters: unknown } }).options.filters).toEqual([
        { name: 'ZIP 压缩包', extensions: ['zip'] },
      ]);
      await page().call('keyboard.press', 'Escape');
      await waitFor('the market to close', async () => (await count('[data-testid="skills-market"]')) === 0);

      await waitFor(
        'both offered in the skill choice',
        async () => {
          // The picker button toggles the list. A poll opens it when no option shows, and if
          // either skill is missing it clicks again to close it, so the next poll opens it afresh
          // instead of rereading the same list.
          if ((await count('[data-testid="task-skill-option"]')) === 0) {
            await page().click('[data-testid="task-skill-picker"]');
          }
          const offered = await page().evaluate<string[]>(
            `[...document.querySelectorAll('[data-testid="task-skill-option"]')].map((el) => el.dataset.skill)`,
          );
          if (!offered.includes('bulk-7-helper') || !offered.includes('my-imported-skill')) {
            await page().click('[data-testid="task-skill-picker"]');
            return false;
          }
          return true;
        },
        60_000,
        1000,
      );
      // Only the imported skill is chosen although both are offered; the saved task in the next
      // case must carry this one alone.
      await page().click('[data-testid="task-skill-option"][data-skill="my-imported-skill"]');
      const installed = (
        await host<{ skills: Array<{ name: string }> }>('/api/skill/list', 'POST', { category: 'installed' })
      ).data?.skills.map((s) => s.name);
      expect(installed).toEqual(expect.arrayContaining(['bulk-7-helper', 'my-imported-skill']));
    },
    SLOW,
  );

  it(
    'picks an expert from the 211 personas, searchable, and a folder used as given; the saved task carries them',
    async () => {
      // Goes on in the dialog the case before left open, with its template text and chosen skill.
      await page().click('[data-testid="task-summon-expert"]');
      await findAnthropologist();
      await shot('plaza-expert-zh');
      await page().click('[data-testid="plaza-pick"]');
      await page().waitForSelector('[data-testid="task-expert-chip"]');
      expect(await page().text('[data-testid="task-expert-chip"]')).toContain('人类学家');

      const folder = path.join(folders.home, 'Work Folder');
      await chooseFolderWith('[data-testid="workspace-selector"]', folder);
      await page().click('[data-testid="add-task-submit"]');
      // the toast of the task made before may still show: wait for this one's task itself
      const saved = await waitFor('the saved task', async () =>
        (await jobs()).find((j) => j.name === '每日技术干货速推'),
      );
      await waitForToast('新增任务成功');
      // `toMatchObject` compares arrays by length as well, so the task must hold exactly this one
      // folder and this one skill. The folder has to come back as the full path, space included,
      // not as the short label.
      expect(saved).toMatchObject({
        workdir: [folder],
        skills: ['my-imported-skill'],
        expertRole: { roleId: 'academic-anthropologist', roleName: '人类学家' },
      });
    },
    SLOW,
  );

  it(
    "offers the installed and the imported skill in the workspace composer's skill choice",
    async () => {
      await page().click('[data-nav-key="claw-v2"]');
      await page().waitForSelector('[data-testid="skills-button"]', { timeout: 60_000 });
      await page().click('[data-testid="skills-button"]');
      const offered = () =>
        page().evaluate<string[]>(
          `[...document.querySelectorAll('[data-testid="skills-button-list"] [data-testid="skill-option"]')].map((el) => el.textContent.trim())`,
        );
      // On a timeout the picture and the offered names are put out first, then the error is thrown
      // again so the case still fails. The inner `catch` returns an empty text, so a missing list
      // cannot replace the original error.
      await waitFor('both skills in the composer', async () => {
        const names = await offered();
        return names.includes('bulk-7-helper') && names.includes('my-imported-skill');
      }).catch(async (error) => {
        await shot('composer-skills-failed');
        console.log(
          'offered:',
          await offered(),
          await page()
            .text('[data-testid="skills-button-list"]')
            .catch(() => ''),
        );
        throw error;
      });
      await shot('composer-skills-zh');
      await page().click('[data-testid="skills-button"]');
      // A second click on the button closes the list, which leaves the composer uncovered for the
      // next case.
      expect(await count('[data-testid="skills-button-list"]')).toBe(0);
    },
    SLOW,
  );

  it(
    'summons an expert from the plaza and a folder through the folder dialog in the composer; the next chat.send carries them',
    async () => {
      const completions = () =>
        cloud.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/chat/completions'));
      const sent: Array<Record<string, unknown>> = [];
      // Wraps the page's `invoke` so that every `gateway:send` leaves a copy of its arguments and
      // still goes through. The JSON round trip takes a snapshot, so later changes to the same
      // objects do not show. It must be installed before the message is sent, and a page reload
      // removes it.
      await page().evaluate(`(() => {
        window.__sent = [];
        const ipc = window.electronAPI.ipc;
        const invoke = ipc.invoke.bind(ipc);
        ipc.invoke = (channel, ...args) => {
          if (channel === 'gateway:send') window.__sent.push(JSON.parse(JSON.stringify(args)));
          return invoke(channel, ...args);
        };
        return true;
      })()`);
      await page().click('[data-testid="summon-expert"]');
      await findAnthropologist();
      await page().click('[data-testid="plaza-pick"]');
      await waitFor('the plaza closed', async () => (await count('[data-testid="agent-plaza"]')) === 0);
      expect(await page().text('[data-testid="switch-expert"]')).toContain('人类学家');

      const folder = path.join(folders.home, 'Chat Folder');
      mkdirSync(folder, { recursive: true });
      // The composer's own selector is named in full because the task dialog uses the same test id
      // for its folder button.
      await chooseFolderWith('[data-testid="composer"] [data-testid="workspace-selector"]', folder);
      await shot('composer-expert-folder-zh');

      // The reply is scripted before the send, with a text of its own, so finding that text in the
      // thread later shows this request was the one answered.
      cloud.script.next(
        'POST',
        '/v1/chat/completions',
        modelReply('openai-completions', { chunks: ['Noted from the field.'] }),
      );
      // Emptied just before the send, so a completion found below cannot be one from an earlier
      // chat.
      cloud.clearRequests();
      await page().fill('[data-testid="composer-input"]', 'Who are you today?');
      await page().click('[data-testid="send-button"]');
      await waitFor('the chat.send', async () => {
        // Replaces the whole content of the array on each poll with the page's current record, so
        // repeated polls do not add the same sends twice.
        sent.splice(
          0,
          sent.length,
          ...(await page().evaluate<Array<Record<string, unknown>>>('window.__sent')),
        );
        return sent.length > 0;
      });
      expect(JSON.stringify(sent.at(-1))).toContain('Who are you today?');
      // Looks for one argument that holds both folder and role, wherever it stands in the argument
      // list and whatever else it carries.
      expect(sent.at(-1)).toEqual(
        expect.arrayContaining([
          expect.objectContaining({
            workspace: [folder],
            role: { id: 'academic-anthropologist', roleName: '人类学家' },
          }),
        ]),
      );
      // `at(-1)` is undefined while no completion has arrived, which keeps the wait going.
      const request = await waitFor('the model request', () => completions().at(-1), SLOW, 250);
      // Only user messages are kept, so the role and folder lines must be part of the user's turn;
      // finding them in a system message would not count. Serialising covers content given as a
      // string or as a list of parts.
      const content = JSON.stringify(
        ((request.body as { messages?: Array<{ role: string; content: unknown }> }).messages ?? [])
          .filter((m) => m.role === 'user')
          .map((m) => m.content),
      );
      expect(content).toContain('Who are you today?');
      expect(content).toContain('Role ID: academic-anthropologist');
      expect(content).toContain('人类学家');
      expect(content).toContain(`Working directory: ${folder}`);
      await waitFor('the reply', async () =>
        (
          await page()
            .text('[data-testid="thread"]')
            .catch(() => '')
        ).includes('Noted from the field.'),
      );
      // the expert moves with the new chat to its session
      expect(await page().text('[data-testid="switch-expert"]')).toContain('人类学家');
      await page().click('[data-nav-key="tasks"]');
      await page().waitForSelector('[data-testid="screen-TasksPage"]');
    },
    SLOW,
  );

  it(
    'shows the pages in English',
    async () => {
      await setLanguage('en-US');
      await waitFor('English texts', async () =>
        (await page().text('[data-testid="screen-TasksPage"]')).includes('Scheduled Tasks'),
      );
      // The same Monday task from the first case, now worded in English: only the label follows
      // the language, the job is unchanged.
      expect(await scheduleOf(ours)).toBe('Mon 09:00');
      // the longer English labels of the side navigation fit their items, and the rail does not scroll sideways
      expect(
        await page().evaluate<string[]>(
          `[document.querySelector('[data-testid="side-nav"]'), ...document.querySelectorAll('[data-nav-key]')]
            .filter((el) => el.scrollWidth > el.clientWidth).map((el) => el.getAttribute('data-nav-key') ?? 'rail')`,
        ),
      ).toEqual([]);
      // `\s+` lets the two words stand on separate lines, which is one way a long label can fit
      // its narrow item.
      expect(await page().text('[data-nav-key="voice"]')).toMatch(/Input\s+Method/);
      await shot('tasks-en');
      await openTemplate('weather-outfit');
      await page().click('[data-testid="task-summon-expert"]');
      await page().waitForSelector('[data-testid="agent-plaza"]');
      // The shortened word matches any ending, such as Anthropologist or anthropology.
      await page().fill('[data-testid="plaza-search"]', 'anthropolog');
      await waitFor('one English role', async () => (await count('[data-testid="plaza-role"]')) === 1);
      expect(await page().text('[data-testid="plaza-role"]')).toMatch(/Anthropologist/i);
      // the category tabs read as words, not as their keys
      expect(await page().text('[data-testid="plaza-tab-project-management"]')).toBe('Project Management');
      // the tabs that do not fit are marked as hidden to the right, where the strip scrolls to them
      expect(
        await page().evaluate<string>(
          `document.querySelector('[data-testid="agent-plaza"] [role="tablist"]').dataset.scrollEdge`,
        ),
      ).toBe('right');
      await shot('plaza-expert-en');
      await page().call('keyboard.press', 'Escape');
      await page().click('[data-testid="task-skill-picker"]');
      await page().click('text=Manage skills');
      await page().waitForSelector('[data-testid="skills-market"]');
      // Anchored only at the start, so the tab may show more text after its name.
      expect(await page().text('[data-testid="skills-tab-productivity"]')).toMatch(/^Productivity/);
      await shot('skills-market-en');
      // Two layers are open here, the market above the task dialog, and each Escape is meant for
      // one of them. Both have to be gone before the side navigation can be clicked.
      await page().call('keyboard.press', 'Escape');
      await page().call('keyboard.press', 'Escape');
      await page().click('[data-nav-key="claw-v2"]');
      // a summoned expert is not kept over the reload that switched the language
      await page().click('[data-testid="summon-expert"]');
      await page().waitForSelector('[data-testid="agent-plaza"][data-variant="expert"]');
      await page().fill('[data-testid="plaza-search"]', 'anthropolog');
      await waitFor(
        'one English role in the composer plaza',
        async () => (await count('[data-testid="plaza-role"]')) === 1,
      );
      expect(await page().text('[data-testid="plaza-role"]')).toMatch(/Anthropologist/i);
      await page().call('keyboard.press', 'Escape');
      // Puts the Chinese interface back, which the texts in the earlier cases are written for, and
      // reloads the page once more.
      await setLanguage('zh-CN');
    },
    SLOW,
  );
});
