// The fixed data the scheduled tasks page reads: the eight built-in templates with their pictures and
// text keys, the suggestions of an empty task list, the stored identity colour of each task, the texts of
// three tracking properties and the page header's hook. Titles and texts are read from the text tables
// at every read, so they follow the current language.
import { useRef } from 'react';
import { i18n } from '../../../foundation/i18n/index.ts';
import { normalizeIdentityColor } from './identity-palette.ts';

/**
 * The cast replaces the typed signature of `i18n.t`, so keys put together at run time are
 * accepted; in return the compiler does not notice a misspelt key.
 */
const lookupText = (key: string, options?: Record<string, unknown>) =>
  (i18n.t as unknown as (k: string, o?: Record<string, unknown>) => string)(key, options);

import { TEMPLATE_PICTURES } from './template-pictures.ts';

/**
 * The kind decides which schedule fields of a row count: 'daily' rows carry `time` and `weekdays`,
 * 'interval' rows `intervalMinutes`, 'once' rows `onceDate` and `onceTime`. A daily row with
 * `weekdays: [1]` therefore names a single day of the week.
 */
export type TemplateFrequency = 'daily' | 'interval' | 'once';

/**
 * `time` and `weekdays` are required even where the kind has no use for them; such rows hold ''
 * and [].
 */
export interface TaskTemplate {
  id: string;
  emoji: string;
  title: string;
  desc: string;
  frequency: TemplateFrequency;
  time: string;
  weekdays: number[];
  intervalMinutes?: number;
  onceDate?: string;
  onceTime?: string;
}

export interface TaskSuggestion {
  emoji: string;
  text: string;
  frequency: TemplateFrequency;
  time?: string;
  weekdays?: number[];
  onceDate?: string;
  onceTime?: string;
}

/**
 * Shared by several rows, which spread it into arrays of their own, so changing the days of one
 * row leaves the others alone.
 */
export const ALL_WEEKDAYS: readonly number[] = [0, 1, 2, 3, 4, 5, 6];

/** "templates.<id in lower camel case>.<field>" of the tasks texts. */
export function taskTemplateI18nKey(id: string, field: string): string {
  // 'water-eye' with the field 'title' becomes 'templates.waterEye.title'. Only a hyphen before a
  // lower-case letter is folded, so changing an id also changes the text key it needs.
  const camel = id.replace(/-([a-z])/g, (_, letter: string) => letter.toUpperCase());
  return `templates.${camel}.${field}`;
}

const tasksText = (key: string) => lookupText(`tasks:${key}`);

type TemplateRow = Omit<TaskTemplate, 'title' | 'desc'>;

/**
 * Copies the row and adds getters for its two texts. They are enumerable, so a spread or
 * JSON.stringify reads them and keeps plain strings in the language of that moment. They have no
 * setter, so a title cannot be assigned.
 */
function withTexts(row: TemplateRow): TaskTemplate {
  return Object.defineProperties({ ...row } as TaskTemplate, {
    title: { enumerable: true, get: () => tasksText(taskTemplateI18nKey(row.id, 'title')) },
    desc: { enumerable: true, get: () => tasksText(taskTemplateI18nKey(row.id, 'desc')) },
  });
}

export const BUILT_IN_TASK_TEMPLATES: readonly TaskTemplate[] = [
  { id: 'tech-daily', emoji: '\u26a1\ufe0f', frequency: 'daily', time: '09:00', weekdays: [...ALL_WEEKDAYS] },
  {
    id: 'water-eye',
    emoji: '\u{1f4a7}',
    frequency: 'interval',
    time: '',
    weekdays: [],
    intervalMinutes: 120,
  },
  { id: 'workplace-english', emoji: '\u{1f4ac}', frequency: 'daily', time: '09:00', weekdays: [1] },
  { id: 'good-books', emoji: '\u{1f4da}', frequency: 'daily', time: '09:00', weekdays: [1] },
  { id: 'parent-child', emoji: '\u{1f9f8}', frequency: 'daily', time: '09:00', weekdays: [...ALL_WEEKDAYS] },
  {
    id: 'health-check',
    emoji: '\u{1f4c5}',
    frequency: 'once',
    time: '',
    weekdays: [],
    onceDate: '2026-09-10',
    onceTime: '07:00',
  },
  { id: 'project-brief', emoji: '\u{1f4c8}', frequency: 'daily', time: '17:00', weekdays: [5] },
  {
    id: 'weather-outfit',
    emoji: '\u{1f324}\ufe0f',
    frequency: 'daily',
    time: '08:00',
    weekdays: [...ALL_WEEKDAYS],
  },
].map((row) => withTexts(row as TemplateRow));

/**
 * Three ids go by another picture name: 'good-books' uses 'books', 'health-check' uses
 * 'health-data' and 'weather-outfit' uses 'weather'. Both sides are plain strings, so the compiler
 * does not check that a picture exists.
 */
const PICTURE_OF_TEMPLATE: Record<string, string> = {
  'tech-daily': 'tech-daily',
  'water-eye': 'water-eye',
  'workplace-english': 'workplace-english',
  'good-books': 'books',
  'parent-child': 'parent-child',
  'health-check': 'health-data',
  'project-brief': 'project-brief',
  'weather-outfit': 'weather',
};

/**
 * Looks up in two steps, 'good-books' to 'books' to the image address. An id such as 'my-task',
 * which has no row, gives undefined, so callers need a case without a picture.
 */
export function getTaskTemplateImage(id: string): string | undefined {
  const picture = PICTURE_OF_TEMPLATE[id];
  return picture ? TEMPLATE_PICTURES[picture] : undefined;
}

/**
 * The text is a getter for the same reason as in `withTexts`: the list is built once at load, the
 * language may change later.
 */
function suggestion(key: string, fields: Omit<TaskSuggestion, 'text'>): TaskSuggestion {
  return Object.defineProperty({ ...fields } as TaskSuggestion, 'text', {
    enumerable: true,
    get: () => tasksText(`emptySuggestions.${key}`),
  });
}

export const EMPTY_TASK_SUGGESTIONS: readonly TaskSuggestion[] = [
  suggestion('autoNews', { emoji: '\u23f0', frequency: 'daily', time: '08:00', weekdays: [...ALL_WEEKDAYS] }),
  suggestion('socialCopy', {
    emoji: '\u{1f3f7}\ufe0f',
    frequency: 'once',
    onceDate: '2026-10-01',
    onceTime: '20:00',
  }),
  suggestion('techNews', { emoji: '\u{1f30d}', frequency: 'daily', weekdays: [...ALL_WEEKDAYS] }),
];

// ---- identity colours -------------------------------------------------------------------------------

export const TASK_IDENTITY_COLORS_KEY = 'tessly.tasks.identityColors.v1';

/**
 * Reading `window.localStorage` can itself throw where the browser denies storage, so the access
 * sits inside the try.
 */
export function getLocalStorageSafe(): Storage | undefined {
  try {
    return typeof window === 'undefined' ? undefined : window.localStorage;
  } catch {
    return undefined;
  }
}

/**
 * Missing, unreadable or wrongly shaped data gives an empty map instead of an error. The map is a
 * fresh object, which `removeTaskIdentityColor` relies on when it deletes from it.
 */
export function readTaskIdentityColors(storage: Storage | undefined): Record<string, string> {
  if (!storage) return {};
  try {
    const raw = storage.getItem(TASK_IDENTITY_COLORS_KEY);
    if (!raw) return {};
    const parsed = JSON.parse(raw) as unknown;
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
    const colors: Record<string, string> = {};
    for (const [id, value] of Object.entries(parsed)) {
      // Entries are judged one by one: a value that does not normalize is dropped and the others
      // stay.
      const color = normalizeIdentityColor(value);
      if (color) colors[id] = color;
    }
    return colors;
  } catch {
    return {};
  }
}

/**
 * Replaces the whole stored map, so a caller changing one task must read the map first and pass
 * all of it back.
 */
export function writeTaskIdentityColors(storage: Storage | undefined, colors: Record<string, string>): void {
  if (!storage) return;
  try {
    storage.setItem(TASK_IDENTITY_COLORS_KEY, JSON.stringify(colors));
  } catch {
    // a full or refused storage only costs the colours their memory
  }
}

export function removeTaskIdentityColor(
  id: string,
  storage: Storage | undefined = getLocalStorageSafe(),
): void {
  const colors = readTaskIdentityColors(storage);
  // Without a colour of its own the task needs no write, and the storage stays untouched.
  if (!Object.hasOwn(colors, id)) return;
  delete colors[id];
  writeTaskIdentityColors(storage, colors);
}

// ---- tracking texts and the header --------------------------------------------------------------------

export const TASK_FREQUENCY_TRACKING_TEXT: Record<TemplateFrequency, '每天重复' | '间隔重复' | '单次执行'> = {
  daily: '每天重复',
  interval: '间隔重复',
  once: '单次执行',
};

/**
 * Literals, not text table lookups, so the answers are the same in every display language.
 */
export const deliveryYesNoText = (on: boolean): '是' | '否' => (on ? '是' : '否');
export const switchYesNoText = (on: boolean): '是' | '否' => (on ? '是' : '否');

/** The tasks page header's sentinel holder; the header never sticks. */
export function useStickyHeader() {
  const sentinelRef = useRef<HTMLDivElement | null>(null);
  return { sentinelRef, stuck: false };
}
