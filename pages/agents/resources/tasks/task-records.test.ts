/*
 * Checks the conversions between a task's form, its cron text or schedule object, the words shown
 * for it and the payload sent to the host. The recurring concern is loss: a schedule the form
 * can't express has to survive an edit, and an interval cron can't run evenly has to leave as a
 * period in milliseconds. Descriptions depend on the current i18n language, which is shared state,
 * so Chinese is set at the start and restored after each test. Dates are built and compared in
 * local time, which keeps the cases independent of the machine's time zone.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { i18n } from '../../../foundation/i18n/index.ts';
import {
  buildCronExpression,
  buildTaskSchedule,
  type CronJob,
  cronJobToForm,
  describeSchedule,
  editedTaskSchedule,
  normalizeCronJob,
  oncePassed,
  parseCronExpression,
  scheduleToFormFields,
  splitTaskMessage,
  TASK_CONTEXT_MARKER,
  TASK_PROMPT_MARKER,
  type TaskForm,
  toCronJobPayload,
  upcomingOnce,
} from './task-records.ts';

// `afterEach` hasn't run before the first test, so the language needs setting here as well.
beforeAll(async () => {
  await i18n.changeLanguage('zh-CN');
});
// Runs after a failed test too, so an assertion that breaks while English is active doesn't spoil
// the Chinese expectations that follow.
afterEach(async () => {
  await i18n.changeLanguage('zh-CN');
});

/**
 * Builds a complete form around the few fields a case cares about; the spread comes last so those
 * fields win. The defaults describe a daily 09:00 task and leave `keptSchedule` out, which matters
 * to the tests of edited schedules.
 */
const form = (fields: Partial<TaskForm>): TaskForm => ({
  name: 'n',
  prompt: 'p',
  frequency: 'daily',
  time: '09:00',
  weekdays: [],
  intervalMinutes: 15,
  onceDate: '',
  onceTime: '',
  localNotificationEnabled: false,
  deliveryEnabled: false,
  deliveryChannel: '',
  deliveryAccountId: '',
  deliveryAccount: '',
  taskContext: { skills: [] },
  ...fields,
});

// form -> cron text written -> shown (zh-CN, en-US) -> recognised again
const WRITE_CASES: Array<[string, Partial<TaskForm>, string, string, string]> = [
  ['daily, every day', { time: '09:00', weekdays: [] }, '0 9 * * *', '每天 09:00', 'Daily 09:00'],
  [
    'daily, all seven',
    { time: '08:00', weekdays: [0, 1, 2, 3, 4, 5, 6] },
    '0 8 * * *',
    '每天 08:00',
    'Daily 08:00',
  ],
  [
    'weekdays in any order',
    { weekdays: [5, 3, 1, 4, 2] },
    '0 9 * * 1,2,3,4,5',
    '工作日 09:00',
    'Weekdays 09:00',
  ],
  ['weekends', { weekdays: [6, 0] }, '0 9 * * 0,6', '周末 09:00', 'Weekends 09:00'],
  ['weekly on Friday', { time: '17:00', weekdays: [5] }, '0 17 * * 5', '周五 17:00', 'Fri 17:00'],
  ['Mon and Wed', { weekdays: [3, 1, 3] }, '0 9 * * 1,3', '周一、周三 09:00', 'Mon、Wed 09:00'],
  [
    'monthly-ish once, short time',
    { frequency: 'once', onceDate: '2026-09-10', onceTime: '7:5' },
    '5 7 10 9 *',
    '每年 9月10日 07:05',
    'Every year on 9/10 07:05',
  ],
  [
    'once, clamped time',
    { frequency: 'once', onceDate: '2026-1-3', onceTime: '25:99' },
    '59 23 3 1 *',
    '每年 1月3日 23:59',
    'Every year on 1/3 23:59',
  ],
  [
    'once without a date',
    { frequency: 'once', onceDate: '', onceTime: 'x' },
    '0 9 * * *',
    '每天 09:00',
    'Daily 09:00',
  ],
  ['every minute', { frequency: 'interval', intervalMinutes: 1 }, '*/1 * * * *', '每分钟', 'Every minute'],
  [
    'every 15 minutes',
    { frequency: 'interval', intervalMinutes: 15 },
    '*/15 * * * *',
    '每 15 分钟',
    'Every 15 minutes',
  ],
  ['every hour', { frequency: 'interval', intervalMinutes: 60 }, '0 */1 * * *', '每小时', 'Every hour'],
  [
    'every 2 hours',
    { frequency: 'interval', intervalMinutes: 120 },
    '0 */2 * * *',
    '每 2 小时',
    'Every 2 hours',
  ],
  [
    'every day by interval',
    { frequency: 'interval', intervalMinutes: 1440 },
    '0 0 */1 * *',
    '每天',
    'Every day',
  ],
  [
    'every 2 days',
    { frequency: 'interval', intervalMinutes: 2880 },
    '0 0 */2 * *',
    // cron runs it on the odd days of a month: the 31st and the 1st follow each other
    '每月 1、3、5、7、9、11、13、15、17、19、21、23、25、27、29、31 日 00:00',
    'Monthly on day 1, 3, 5, 7, 9, 11, 13, 15, 17, 19, 21, 23, 25, 27, 29, 31 at 00:00',
  ],
  [
    '90 minutes',
    { frequency: 'interval', intervalMinutes: 90 },
    '*/59 * * * *',
    '每小时第 0、59 分',
    'Every hour at minute 0, 59',
  ],
  [
    '25 hours',
    { frequency: 'interval', intervalMinutes: 1500 },
    '*/59 * * * *',
    '每小时第 0、59 分',
    'Every hour at minute 0, 59',
  ],
  [
    'no interval counts as 1',
    { frequency: 'interval', intervalMinutes: 0 },
    '*/1 * * * *',
    '每分钟',
    'Every minute',
  ],
];

describe('schedule conversion', () => {
  // Each row follows one form to cron text and back to words. The Chinese checks have to come
  // before the switch to English, because the description uses whichever language is current.
  it.each(WRITE_CASES)('%s', async (_name, fields, cron, zh, en) => {
    expect(buildCronExpression(form(fields))).toBe(cron);
    expect(describeSchedule(cron)).toBe(zh);
    // The bare text and the object wrapping it must read the same, since jobs can carry either
    // form.
    expect(describeSchedule({ kind: 'cron', expr: cron })).toBe(zh);
    await i18n.changeLanguage('en-US');
    expect(describeSchedule(cron)).toBe(en);
    // Only recognition is required here, not the same kind back: a one-time form written as cron
    // returns as a yearly date, because cron has no year.
    expect(parseCronExpression(cron).kind).not.toBe('unknown');
  });

  // cron text -> recognised -> shown
  const READ_CASES: Array<[string, unknown, string]> = [
    ['* * * * *', { kind: 'interval', minutes: 1 }, '每分钟'],
    ['0 * * * *', { kind: 'interval', minutes: 60 }, '每小时'],
    ['0 */3 * * *', { kind: 'interval', minutes: 180 }, '每 3 小时'],
    ['*/0 * * * *', { kind: 'interval', minutes: 0 }, '*/0 * * * *'],
    // steps cron does not run at their period are told as cron runs them
    ['*/45 * * * *', { kind: 'interval', minutes: 45 }, '每小时第 0、45 分'],
    ['*/59 * * * *', { kind: 'interval', minutes: 59 }, '每小时第 0、59 分'],
    ['0 */5 * * *', { kind: 'interval', minutes: 300 }, '每天 00:00、05:00、10:00、15:00、20:00'],
    ['0 9 * * 0,7', { kind: 'daily', hour: 9, minute: 0, weekdays: [0, 0] }, '周日 09:00'],
    [
      '0 9 * * 1,1,2,3,4,5,6',
      { kind: 'daily', hour: 9, minute: 0, weekdays: [1, 1, 2, 3, 4, 5, 6] },
      '周一、周二、周三、周四、周五、周六 09:00',
    ],
    ['  0   9 * *   3,1 ', { kind: 'daily', hour: 9, minute: 0, weekdays: [3, 1] }, '周一、周三 09:00'],
    // a job made elsewhere: ranges, names and 7 for Sunday are read as they run
    ['0 9 * * 1-5', { kind: 'daily', hour: 9, minute: 0, weekdays: [1, 2, 3, 4, 5] }, '工作日 09:00'],
    ['0 9 * * 7', { kind: 'daily', hour: 9, minute: 0, weekdays: [0] }, '周日 09:00'],
    [
      '0 9 * * MON-WED,fri',
      { kind: 'daily', hour: 9, minute: 0, weekdays: [1, 2, 3, 5] },
      '周一、周二、周三、周五 09:00',
    ],
    ['0 9 * * 6-7', { kind: 'daily', hour: 9, minute: 0, weekdays: [6, 0] }, '周末 09:00'],
    ['0 9 * * 1-5/2', { kind: 'unknown' }, '0 9 * * 1-5/2'],
    ['0 9 * * 5-1', { kind: 'unknown' }, '0 9 * * 5-1'],
    ['0 7 10 9 *', { kind: 'yearly', month: 9, day: 10, hour: 7, minute: 0 }, '每年 9月10日 07:00'],
    ['0 0 29 2 *', { kind: 'yearly', month: 2, day: 29, hour: 0, minute: 0 }, '每年 2月29日 00:00'],
    ['30 */2 * * *', { kind: 'unknown' }, '30 */2 * * *'],
    ['*/5 9 * * *', { kind: 'unknown' }, '*/5 9 * * *'],
    ['0 9 1 * *', { kind: 'unknown' }, '0 9 1 * *'],
    ['0 9 10 9 1', { kind: 'unknown' }, '0 9 10 9 1'],
    ['0 24 * * *', { kind: 'unknown' }, '0 24 * * *'],
    ['0 9 * *', { kind: 'unknown' }, '0 9 * *'],
  ];
  it.each(READ_CASES)('reads %j', (cron, parsed, shown) => {
    // The parsed value stays close to the text, so `0,7` gives [0, 0] with both Sundays kept.
    // Ranges and day names are expanded, while a reversed range such as 5-1 or a stepped one such
    // as 1-5/2 is reported as unknown.
    expect(parseCronExpression(cron)).toEqual(parsed);
    expect(describeSchedule(cron)).toBe(shown);
  });

  it('reads the other schedule kinds and gives their form fields', () => {
    expect(describeSchedule(undefined)).toBe('');
    // A kind that isn't recognised gives no text at all, unlike an unreadable date, which is shown
    // as it stands.
    expect(describeSchedule({ kind: 'weird' })).toBe('');
    expect(describeSchedule({ kind: 'at', at: 'not a date' })).toBe('not a date');
    // The month index starts at 0, so this is 2 January. Built from local parts, stored as UTC and
    // shown as local again, it reads 18:00 in any time zone.
    expect(describeSchedule({ kind: 'at', at: new Date(2027, 0, 2, 18, 0).toISOString() })).toBe(
      '2027年1月2日 18:00',
    );
    expect(scheduleToFormFields({ kind: 'at', at: 'not a date' })).toEqual({});
    expect(describeSchedule({ kind: 'every', everyMs: 5_400_000 })).toBe('每 90 分钟');
    const every = scheduleToFormFields({ kind: 'every', everyMs: 5_400_000 });
    expect(every).toEqual({ frequency: 'interval', intervalMinutes: 90 });
    expect(buildCronExpression(form(every))).toBe('*/59 * * * *');
    // One second is no whole number of minutes, so no interval is offered rather than a rounded
    // one.
    expect(scheduleToFormFields({ kind: 'every', everyMs: 1000 })).toEqual({});
    const at = new Date(2026, 2, 4, 6, 30);
    expect(scheduleToFormFields({ kind: 'at', at: at.toISOString() })).toEqual({
      frequency: 'once',
      onceDate: '2026-03-04',
      onceTime: '06:30',
    });
    expect(scheduleToFormFields('0 9 * * 0,6')).toEqual({
      frequency: 'daily',
      time: '09:00',
      weekdays: [0, 6],
    });
    // An expression the parser doesn't recognise fills no fields, so the form can't present a
    // wrong schedule as the job's own.
    expect(scheduleToFormFields('30 */2 * * *')).toEqual({});
  });

  it('a day of every year gives no one-time form: the form keeps the job as it is', () => {
    expect(scheduleToFormFields('0 0 29 2 *')).toEqual({});
    const job: CronJob = { id: 'j', name: 'leap', message: 'p', enabled: true, schedule: '0 0 29 2 *' };
    // The fields carry the job's schedule for display, while a missing `frequency` tells that none
    // of the form's kinds describes it.
    expect(cronJobToForm(job)).toMatchObject({ keptSchedule: '0 0 29 2 *' });
    expect(cronJobToForm(job).frequency).toBeUndefined();
  });

  it.each([
    [45_000, '每 45 秒', 'Every 45 seconds'],
    [90_000, '每 90 秒', 'Every 90 seconds'],
    [1500, '每 1.5 秒', 'Every 1.5 seconds'],
    [60_000, '每分钟', 'Every minute'],
  ])('a period of %i ms reads %s', async (everyMs, zh, en) => {
    const schedule = { kind: 'every', everyMs };
    // Minutes are used only when the period is a whole number of them: 90,000 ms stays 90 seconds,
    // while 60,000 ms reads as a minute. Fractions of a second are kept, so 1500 ms reads 1.5.
    expect(describeSchedule(schedule)).toBe(zh);
    await i18n.changeLanguage('en-US');
    expect(describeSchedule(schedule)).toBe(en);
  });

  it('a period of seconds is kept as the job has it, not read as a minute', () => {
    const job: CronJob = {
      id: 'j',
      name: 'fast',
      message: 'p',
      enabled: true,
      schedule: { kind: 'every', everyMs: 45_000 },
    };
    const fields = cronJobToForm(job);
    // For a period the kept text is its description, not something the host could run, so saving
    // has to go back to `job.schedule` itself.
    expect(fields).toMatchObject({ keptSchedule: '每 45 秒' });
    expect(fields.frequency).toBeUndefined();
    // `form` adds its daily 09:00 defaults around these fields; the presence of `keptSchedule`
    // must outweigh them, or renaming the task would reschedule it.
    expect(editedTaskSchedule(form({ ...fields, name: 'renamed' }), job.schedule)).toEqual(job.schedule);
  });
});

describe('task context and payloads', () => {
  // Percent-encoding turns spaces and `>` into escapes, so the closing ` -->` can't occur inside
  // the payload and end the marker early.
  const marker = (context: unknown) =>
    `${TASK_CONTEXT_MARKER}${encodeURIComponent(JSON.stringify(context))} -->`;

  it('reads the older marker: text around it, the prompt marker, and unreadable payloads', () => {
    const ctx = { skills: [' a ', 'a', 'b'], workspace: ' /w ', expert: { id: 'x', name: 'X', avatar: '' } };
    // Only the marker itself is cut out, leaving the line break and spaces around it as they were.
    // Skill names are trimmed before repeats are merged, so ` a ` and `a` become one.
    expect(splitTaskMessage(`before ${marker(ctx)}\n  after`)).toEqual({
      prompt: 'before \n  after',
      taskContext: { skills: ['a', 'b'], workspace: '/w', expert: { id: 'x', name: 'X', avatar: '' } },
    });
    // When the prompt marker is present, what precedes it is dropped, including `junk`. Leading
    // spaces of the prompt go, but the trailing one stays.
    expect(splitTaskMessage(`${marker(ctx)}junk${TASK_PROMPT_MARKER}  real prompt `).prompt).toBe(
      'real prompt ',
    );
    const broken = `${TASK_CONTEXT_MARKER}%7Bnot json -->hi`;
    // A payload that can't be parsed leaves the whole message as the prompt, marker included, so
    // no text the user might need disappears.
    expect(splitTaskMessage(broken)).toEqual({ prompt: broken, taskContext: { skills: [] } });
    const blank = `${TASK_CONTEXT_MARKER}{"skills": ["s"]} -->hi`;
    // This payload is valid JSON but not encoded, and its space is enough to have it refused.
    expect(splitTaskMessage(blank)).toEqual({ prompt: blank, taskContext: { skills: [] } });
    const noAvatar = `${marker({ expert: { id: 'x', name: 'X' }, skills: ['s'] })}hi`;
    // An expert without an avatar invalidates the whole marker, not just the expert: the readable
    // skill `s` is given up too.
    expect(splitTaskMessage(noAvatar)).toEqual({ prompt: noAvatar, taskContext: { skills: [] } });
  });

  it('prefers the host fields over a marker, even when they say nothing', () => {
    const job: CronJob = {
      id: 'j',
      name: 'J',
      enabled: true,
      message: `${marker({ skills: ['m'] })}do it`,
      schedule: '0 9 * * *',
      expertRole: { roleId: 'x', roleName: '' },
    };
    // An `expertRole` with a blank name is enough to make the host fields count, so skill `m` is
    // ignored. The marker is still stripped from the message.
    expect(normalizeCronJob(job)).toMatchObject({ message: 'do it', taskContext: { skills: [] } });
    const withFields = normalizeCronJob({
      ...job,
      skills: [' s ', 's'],
      workdir: ['/a', '/b'],
      expertRole: { roleId: 'r', roleName: ' R ' },
    });
    // The first working directory becomes the workspace. The host's role has no avatar, so an
    // empty one is filled in.
    expect(withFields.taskContext).toEqual({
      skills: ['s'],
      workspace: '/a',
      expert: { id: 'r', name: 'R', avatar: '' },
    });
    const markerOnly: CronJob = {
      id: 'k',
      name: 'K',
      enabled: true,
      message: `${marker({ skills: ['m'] })}go`,
    };
    // With no skills, directory or role from the host, the marker's context is used.
    expect(normalizeCronJob(markerOnly).taskContext).toEqual({ skills: ['m'] });
  });

  it('fills a form from a job and builds the payload, keeping an edited task on its own agent', () => {
    const job = normalizeCronJob({
      id: 'j',
      name: 'J',
      enabled: false,
      message: 'p',
      schedule: { kind: 'cron', expr: '0 9 * * 1' },
      delivery: { mode: 'announce', channel: 'feishu', accountId: 'acc', to: 'user:1' },
      agentId: 'writer',
      skills: ['s'],
    });
    const fields = cronJobToForm(job);
    expect(fields).toMatchObject({
      frequency: 'daily',
      weekdays: [1],
      deliveryEnabled: true,
      deliveryChannel: 'feishu',
      deliveryAccountId: 'acc',
      deliveryAccount: 'user:1',
      taskContext: { skills: ['s'] },
    });
    // The job arrived switched off and on agent `writer`, and both are passed in separately from
    // the form. An unset directory and role are sent as empty values rather than left out. The
    // name is `n`, not `J`, because `cronJobToForm` doesn't supply it.
    expect(toCronJobPayload(form(fields), false, 'writer')).toEqual({
      name: 'n',
      message: 'p',
      schedule: '0 9 * * 1',
      enabled: false,
      agentId: 'writer',
      delivery: { mode: 'announce', channel: 'feishu', accountId: 'acc', to: 'user:1' },
      skills: ['s'],
      workdir: [],
      expertRole: { roleId: '', roleName: '' },
    });
    // Delivery without a usable channel is sent as mode `none`, even though its switch is on. With
    // no agent given, the task goes to `main`.
    expect(toCronJobPayload(form({ deliveryEnabled: true, deliveryChannel: ' ' }), true)).toMatchObject({
      agentId: 'main',
      delivery: { mode: 'none' },
      expertRole: { roleId: '', roleName: '' },
      workdir: [],
    });
    // The exact match shows that a job without a schedule gets neither a `frequency` nor a
    // `keptSchedule`, and that name and message have to be added by the caller.
    expect(
      cronJobToForm({ id: 'x', name: 'x', enabled: true, message: '', delivery: { mode: 'none' } }),
    ).toEqual({
      deliveryEnabled: false,
      taskContext: { skills: [] },
    });
  });
});

describe('the schedule a saved task sends', () => {
  it.each([
    [15, '*/15 * * * *'],
    [45, { kind: 'every', everyMs: 45 * 60_000 }],
    [60, '0 */1 * * *'],
    [90, { kind: 'every', everyMs: 90 * 60_000 }],
    [300, { kind: 'every', everyMs: 300 * 60_000 }],
    [480, '0 */8 * * *'],
    [1440, '0 0 */1 * *'],
    [2880, { kind: 'every', everyMs: 2880 * 60_000 }],
    [0, '*/1 * * * *'],
  ])('an interval of %i minutes runs as %j', (minutes, schedule) => {
    // Cron is used where its steps repeat evenly: 15 divides an hour and 480 minutes, or 8 hours,
    // divides a day. 45 minutes and 5 hours don't, and a two-day step would restart each month, so
    // those become periods. Zero counts as one minute.
    expect(buildTaskSchedule(form({ frequency: 'interval', intervalMinutes: minutes }))).toEqual(schedule);
  });

  it("an edit that leaves the schedule alone sends the job's own schedule back", () => {
    // Fills a form from the schedule and changes nothing, which is how an edit of other fields
    // reaches the save.
    const untouched = (schedule: unknown) => form(scheduleToFormFields(schedule));
    // Writing the form out would give `0 9 * * 1,2,3,4,5`, which runs the same but isn't the job's
    // own text.
    expect(editedTaskSchedule(untouched('0 9 * * 1-5'), '0 9 * * 1-5')).toBe('0 9 * * 1-5');
    expect(
      editedTaskSchedule(untouched({ kind: 'cron', expr: '0 9 * * 7' }), { kind: 'cron', expr: '0 9 * * 7' }),
    ).toBe('0 9 * * 7');
    const every = { kind: 'every', everyMs: 90 * 60_000 };
    expect(editedTaskSchedule(untouched(every), every)).toEqual(every);
    const at = { kind: 'at', at: new Date(2031, 4, 6, 7, 30).toISOString() };
    expect(editedTaskSchedule(untouched(at), at)).toEqual(at);
    // changed: the form's schedule is written
    expect(
      editedTaskSchedule(
        form({ frequency: 'daily', time: '10:00', weekdays: [1, 2, 3, 4, 5] }),
        '0 9 * * 1-5',
      ),
    ).toBe('0 10 * * 1,2,3,4,5');
    expect(editedTaskSchedule(form({ frequency: 'interval', intervalMinutes: 45 }), every)).toEqual({
      kind: 'every',
      everyMs: 45 * 60_000,
    });
  });

  // jobs made elsewhere whose schedule none of the form's kinds can show
  it.each([
    ['0 9 * * */2', '0 9 * * */2'],
    ['30 8,12 * * *', '30 8,12 * * *'],
    ['0 9 1-15 * *', '0 9 1-15 * *'],
    ['*/45 * * * *', '每小时第 0、45 分'],
    ['0 */5 * * *', '每天 00:00、05:00、10:00、15:00、20:00'],
    // a day of a month runs every year: no one-time task, whatever its day (every 29 February)
    ['0 0 29 2 *', '每年 2月29日 00:00'],
    ['0 7 10 9 *', '每年 9月10日 07:00'],
  ])('a name-only edit of "%s" keeps it, and the form shows it as it is (%s)', (expr, shown) => {
    const job: CronJob = {
      id: 'j',
      name: 'old',
      message: 'p',
      enabled: true,
      schedule: { kind: 'cron', expr },
    };
    const fields = cronJobToForm(job);
    // The raw expression is kept here, even where the description checked below puts it into
    // words.
    expect(fields.keptSchedule).toBe(expr);
    expect(fields.frequency).toBeUndefined();
    expect(describeSchedule(job.schedule)).toBe(shown);
    // the dialog starts from its defaults for the kinds (a daily 09:00) and keeps the job's own
    const edited = form({ ...fields, name: 'new name' });
    expect(editedTaskSchedule(edited, job.schedule)).toBe(expr);
    // The fourth argument replaces the schedule the payload would otherwise build from the form,
    // which here would be the default daily 09:00.
    expect(toCronJobPayload(edited, true, 'main', editedTaskSchedule(edited, job.schedule)).schedule).toBe(
      expr,
    );
    // once a kind is chosen, the form's schedule is written
    const { keptSchedule: _kept, ...chosen } = edited;
    // Without `keptSchedule` the form counts as the user's choice, and its defaults of 09:00 and
    // no particular weekday give a plain daily run.
    expect(editedTaskSchedule(chosen, job.schedule)).toBe('0 9 * * *');
  });

  it('a one-time task is one run at its local moment, with its year', () => {
    const fields = { frequency: 'once' as const, onceDate: '2027-01-02', onceTime: '18:00' };
    const at = new Date(2027, 0, 2, 18, 0).toISOString();
    expect(buildTaskSchedule(form(fields))).toEqual({ kind: 'at', at });
    expect(toCronJobPayload(form(fields), true).schedule).toEqual({ kind: 'at', at });
    expect(describeSchedule(buildTaskSchedule(form(fields)))).toBe('2027年1月2日 18:00');
    // 2027 is no leap year, and JavaScript dates would roll 29 February over to 1 March; building
    // the schedule has to fail instead of running on another day.
    expect(() => buildTaskSchedule(form({ ...fields, onceDate: '2027-02-29' }))).toThrow();
  });

  it.each([
    ['2027-01-02', '22:19', '2027-01-02T22:20', true],
    ['2027-01-02', '22:20', '2027-01-02T22:20', true],
    ['2027-01-02', '22:21', '2027-01-02T22:20', false],
    ['2027-01-01', '23:59', '2027-01-02T00:00', true],
    ['2027-02-29', '09:00', '2027-01-02T00:00', true],
    ['2028-02-29', '09:00', '2027-01-02T00:00', false],
    ['', '09:00', '2027-01-02T00:00', true],
    ['2027-01-03', '25:00', '2027-01-02T00:00', true],
  ])('%s %s at %s has passed (or is none): %s', (onceDate, onceTime, at, passed) => {
    // The comparison includes the current minute: at 22:20 a task for 22:20 has passed, while
    // 22:21 hasn't. A day that doesn't exist, an empty date or an hour of 25 also counts as
    // passed, so one check covers both late and unusable moments.
    expect(oncePassed({ onceDate, onceTime }, new Date(at))).toBe(passed);
  });

  it.each([
    ['a day still ahead this year', '2026-10-01', '20:00', '2027-01-02T22:20', '2027-10-01'],
    ['a day that passed', '2026-09-10', '07:00', '2027-09-10T08:00', '2028-09-10'],
    ['today, its time still ahead', '2020-01-02', '23:00', '2027-01-02T22:20', '2027-01-02'],
    ['today, its time gone', '2020-01-02', '18:00', '2027-01-02T22:20', '2028-01-02'],
    ['29 February waits for a leap year', '2024-02-29', '09:00', '2027-01-02T00:00', '2028-02-29'],
  ])("a preset's moment: %s", (_name, date, time, now, expected) => {
    // The preset's year is ignored and the first coming year whose date exists and whose time is
    // still ahead is taken. At 22:20 on 2 January 2027, 23:00 that day stays in 2027, while 18:00
    // moves to 2028.
    expect(upcomingOnce(date, time, new Date(now))).toEqual({ onceDate: expected, onceTime: time });
  });

  it('a payload carries the interval schedule for the host', () => {
    // No schedule argument is passed, so the payload builds its own from the form: 90 * 60,000 =
    // 5,400,000 ms.
    expect(toCronJobPayload(form({ frequency: 'interval', intervalMinutes: 90 }), true).schedule).toEqual({
      kind: 'every',
      everyMs: 5_400_000,
    });
  });
});
