/*
 * Exercises the task page's colour assignment, template keys, tracking properties, form helpers
 * and reminder switches through their exported functions. Colour assignment runs against an
 * in-memory storage and a repeatable random source, so its results depend on neither browser
 * storage nor chance. The language and the reminder store are shared by the whole module, and a
 * test that changes them leaves the change in place for those after it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { i18n } from '../../../foundation/i18n/index.ts';
import { bindingOptionValue, defaultOnce, intervalShownAs, readIntervalInput } from './AddTaskModal.tsx';
import { TASK_IDENTITY_PALETTE } from './identity-palette.ts';
import { taskErrorText, taskReminderStore } from './task-api.ts';
import { assignIdentityColors, leastUsedIdentityColor, taskCreateTrackingProps } from './task-page-model.ts';
import type { CronJob } from './task-records.ts';
import {
  BUILT_IN_TASK_TEMPLATES,
  readTaskIdentityColors,
  removeTaskIdentityColor,
  TASK_IDENTITY_COLORS_KEY,
  taskTemplateI18nKey,
} from './task-templates.ts';

/**
 * Keeps entries in a Map and answers null for a missing key, as browser storage does. `writes`
 * counts `setItem` calls alone, so a removal doesn't move it.
 */
class MemoryStorage {
  map = new Map<string, string>();
  writes = 0;
  getItem(key: string) {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.writes += 1;
    this.map.set(key, value);
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
}
/**
 * The double cast is needed because the class lacks the rest of the `Storage` interface; the
 * combined type still exposes `writes`.
 */
const storage = () => new MemoryStorage() as unknown as Storage & MemoryStorage;
const job = (id: string, identityColor?: unknown): CronJob => ({
  id,
  name: id,
  message: '',
  enabled: true,
  identityColor,
});
let seed = 0;
/**
 * Repeatable draws in [0, 1): from 7 the next seed is (65107 + 49297) % 233280 = 114404, which
 * gives about 0.49.
 */
const seeded = () => {
  seed = (seed * 9301 + 49297) % 233280;
  return seed / 233280;
};
beforeEach(() => {
  // Restarting the sequence gives each test the same draws, whatever ran before it.
  seed = 7;
});

describe('identity colours', () => {
  it('gives new tasks the least used colours and keeps them across loads', () => {
    const store = storage();
    const first = assignIdentityColors([job('a'), job('b'), job('c')], store, seeded);
    expect(new Set(Object.values(first)).size).toBe(3);
    const again = assignIdentityColors([job('a'), job('b'), job('c'), job('d')], store, seeded);
    expect(again).toMatchObject(first);
    // With a, b and c read back from the store, `d` is drawn from the colours none of them has.
    expect(Object.values(first)).not.toContain(again.d);
  });

  it('normalises stored colours, replaces stored words and shows a foreign colour grey once', () => {
    const store = storage();
    store.setItem(TASK_IDENTITY_COLORS_KEY, JSON.stringify({ a: '#6fa8ff ', b: 'red' }));
    const shown = assignIdentityColors([job('a'), job('b'), job('t', 'teal')], store, seeded);
    expect(shown.a).toBe('#6FA8FF');
    expect(TASK_IDENTITY_PALETTE).toContain(shown.b);
    // `teal` can't be normalised, so grey is shown while a drawn palette colour is stored for
    // later calls.
    expect(shown.t).toBe('#98A2B3');
    const stored = readTaskIdentityColors(store);
    expect(TASK_IDENTITY_PALETTE).toContain(stored.t);
    // The stored colour now wins over the job's own word, so the grey doesn't return.
    expect(assignIdentityColors([job('t', 'teal')], store, seeded).t).toBe(stored.t);
  });

  it('draws among the least used: all twelve once gives any; one twice gives one of the others', () => {
    const once = [...TASK_IDENTITY_PALETTE];
    // All counts are 1, so all twelve compete: floor(0.999999 * 12) is 11.
    expect(leastUsedIdentityColor(once, () => 0.999999)).toBe(TASK_IDENTITY_PALETTE[11]);
    // The doubled colour is the palette's first; with it out of the draw, 0 lands on the second
    // entry.
    expect(leastUsedIdentityColor([...once, '#6FA8FF'], () => 0)).toBe(TASK_IDENTITY_PALETTE[1]);
    expect(leastUsedIdentityColor([], () => Number.NaN)).toBe(TASK_IDENTITY_PALETTE[0]);
  });

  it('reads stored records defensively and removes without writing when there is nothing', () => {
    const store = storage();
    store.setItem(TASK_IDENTITY_COLORS_KEY, JSON.stringify({ a: '#72c7c3', b: 'word' }));
    expect(readTaskIdentityColors(store)).toEqual({ a: '#72C7C3' });
    store.setItem(TASK_IDENTITY_COLORS_KEY, '["#72C7C3"]');
    expect(readTaskIdentityColors(store)).toEqual({});
    store.setItem(TASK_IDENTITY_COLORS_KEY, '{broken');
    expect(readTaskIdentityColors(undefined)).toEqual({});
    const writes = store.writes;
    removeTaskIdentityColor('nobody', store);
    // Counting `setItem` calls catches a rewrite of identical text, which the map's contents
    // wouldn't show.
    expect(store.writes).toBe(writes);
  });
});

describe('templates, tracking and the form', () => {
  it('builds template keys and reads the titles in the current language', async () => {
    expect(taskTemplateI18nKey('weather-outfit', 'title')).toBe('templates.weatherOutfit.title');
    expect(taskTemplateI18nKey('plain', 'desc')).toBe('templates.plain.desc');
    // Each hyphen goes and the letter after it is raised, even when a part is a single letter.
    expect(taskTemplateI18nKey('a-b-c', 'title')).toBe('templates.aBC.title');
    await i18n.changeLanguage('en-US');
    expect(BUILT_IN_TASK_TEMPLATES[0]?.title).toBe('Daily Tech Highlights');
    await i18n.changeLanguage('zh-CN');
    // The same array gives both titles, so a title fixed once at import would fail here.
    expect(BUILT_IN_TASK_TEMPLATES[0]?.title).toBe('每日技术干货速推');
  });

  it.each([
    [
      { frequency: 'daily', time: '09:00', weekdays: [] },
      'custom',
      '每天重复',
      '09:00',
      '1,2,3,4,5,6,7',
      '否',
    ],
    [
      { frequency: 'daily', time: '08:00', weekdays: [0, 1, 1] },
      'template',
      '每天重复',
      '08:00',
      '1,7',
      '否',
    ],
    [
      { frequency: 'interval', deliveryEnabled: true, deliveryChannel: ' feishu ' },
      'preset',
      '间隔重复',
      '',
      '',
      '是',
    ],
    [
      { frequency: 'once', onceTime: '20:00', deliveryEnabled: true, deliveryChannel: ' ' },
      'custom',
      '单次执行',
      '20:00',
      '',
      '否',
    ],
  ] as const)('tracks %j', (form, source, frequency, time, weeks, delivery) => {
    // In the daily rows Sunday's 0 becomes 7 and repeats merge, so [0, 1, 1] gives "1,7", while no
    // chosen day means all seven. A channel of blanks counts as no delivery even with delivery
    // switched on.
    expect(taskCreateTrackingProps(form as never, source)).toEqual({
      task_source_type: source,
      execute_frequency_type: frequency,
      execute_time: time,
      cycle_week_list: weeks,
      has_delivery: delivery,
    });
  });

  // an interval beyond a day is offered in hours and days, as the gateway's own interval schedule runs
  // it; a number out of range is refused, never quietly made a day
  it.each([
    ['12a4', 'minute', '124', 124],
    ['2880', 'minute', '2880', 2880],
    ['36', 'hour', '36', 2160],
    ['2', 'day', '2', 2880],
    ['365', 'day', '365', 525_600],
    ['0', 'minute', '0', null],
    ['', 'hour', '', null],
    ['366', 'day', '366', null],
    ['1234567', 'minute', '123456', 123_456],
    ['9000', 'hour', '9000', null],
    // a fraction or a sign is no whole number of the unit: shown as typed and refused, never "15"
    ['1.5', 'minute', '1.5', null],
    ['1,5', 'hour', '1,5', null],
    ['1。5', 'minute', '1。5', null],
    ['-5', 'minute', '-5', null],
    ['+5', 'day', '+5', null],
  ] as const)('reads %j %s as %j, %j minutes', (raw, unit, text, minutes) => {
    // `text` is what the field keeps, and `minutes` is null when the entry is refused. Letters are
    // dropped (12a4 becomes 124) and digits past the sixth are cut. 365 days, or 525,600 minutes,
    // is accepted, while 9000 hours, or 540,000 minutes, is refused.
    expect(readIntervalInput(raw, unit)).toEqual({ text, minutes });
  });

  it.each([
    ['before 18:00 today, today 18:00', '2027-01-02T17:59', { onceDate: '2027-01-02', onceTime: '18:00' }],
    ['at 18:00, tomorrow 09:00', '2027-01-02T18:00', { onceDate: '2027-01-03', onceTime: '09:00' }],
    ['at 22:20, tomorrow 09:00', '2027-01-02T22:20', { onceDate: '2027-01-03', onceTime: '09:00' }],
  ])('the one-time form opens %s', (_name, now, once) => {
    // The times carry no offset, so they are read as local and the rows hold in any time zone.
    // 18:00 itself is already too late for today.
    expect(defaultOnce(new Date(now))).toEqual(once);
  });

  it.each([
    [120, { unit: 'minute', count: 120 }],
    [1440, { unit: 'minute', count: 1440 }],
    [2880, { unit: 'day', count: 2 }],
    [1500, { unit: 'hour', count: 25 }],
    [1501, { unit: 'minute', count: 1501 }],
  ] as const)('shows %i minutes as %j', (minutes, shown) => {
    // The rows up to 1440 stay in minutes; beyond that the largest unit that divides evenly is
    // used: 2880 is 2 days, 1500 is 25 hours, and 1501 fits neither.
    expect(intervalShownAs(minutes)).toEqual(shown);
  });

  it('keys delivery options by account and recipient', () => {
    const one = bindingOptionValue({ accountId: 'acc', account: 'user:1' });
    expect(one).not.toBe(bindingOptionValue({ accountId: 'acc', account: 'user:2' }));
  });

  it('keeps reminder switches: on without an entry, moved with a new id, removal of nothing changes nothing', () => {
    const store = taskReminderStore.getState();
    expect(store.isTaskReminderEnabled('never-seen')).toBe(true);
    store.setTaskReminderEnabled('j1', false);
    taskReminderStore.getState().moveTaskReminderSetting('j1', 'j2');
    expect(taskReminderStore.getState().isTaskReminderEnabled('j2')).toBe(false);
    expect(taskReminderStore.getState().taskReminderEnabledByJobId).not.toHaveProperty('j1');
    const before = taskReminderStore.getState();
    before.removeTaskReminderSetting('nobody');
    // Compares by reference: a removal that finds nothing must not even replace the state object.
    expect(taskReminderStore.getState()).toBe(before);
    // The switch is persisted too, so the `false` moved from j1 to j2 must appear in the stored
    // JSON. Only a subset is matched, so further keys don't fail this.
    expect(JSON.parse(localStorage.getItem('wyncrest-notification-settings') ?? '{}')).toMatchObject({
      version: 1,
      state: { taskReminderEnabledByJobId: { j2: false } },
    });
  });

  it('words a failure toast from the carried message, the error, or the fallback', () => {
    expect(taskErrorText({ response: { data: { message: 'from host' } }, message: 'x' }, 'f')).toBe(
      'from host',
    );
    expect(taskErrorText({ response: { message: 'body on the response' }, message: 'x' }, 'f')).toBe(
      'body on the response',
    );
    expect(taskErrorText(new Error('own'), 'f')).toBe('own');
    expect(taskErrorText(null, 'fallback')).toBe('fallback');
  });
});
