// The tasks page's pure pieces: the identity colour of each task and the properties of the creation event.

import { normalizeIdentityColor, TASK_IDENTITY_PALETTE, UNKNOWN_IDENTITY_COLOR } from './identity-palette.ts';
import type { CronJob, TaskForm } from './task-records.ts';
import {
  deliveryYesNoText,
  readTaskIdentityColors,
  TASK_FREQUENCY_TRACKING_TEXT,
  writeTaskIdentityColors,
} from './task-templates.ts';

export type TaskSource = 'custom' | 'template' | 'preset';

/** One of the palette colours used least among the given ones; ties drawn with the random source. */
export function leastUsedIdentityColor(
  colors: readonly unknown[],
  random: () => number = Math.random,
): string {
  // Every palette colour starts at zero, so that an unused one can be the lowest.
  const counts = new Map<string, number>(TASK_IDENTITY_PALETTE.map((c) => [c, 0]));
  for (const color of colors) {
    const normal = normalizeIdentityColor(color);
    if (normal) counts.set(normal, (counts.get(normal) ?? 0) + 1);
  }
  const lowest = Math.min(...counts.values());
  const candidates = TASK_IDENTITY_PALETTE.filter((c) => counts.get(c) === lowest);
  let r = random();
  if (!Number.isFinite(r)) r = 0;
  // A draw of 1 would index past the last candidate, so it is held just below.
  r = Math.min(Math.max(r, 0), 1 - Number.EPSILON);
  return candidates[Math.floor(r * candidates.length)] as string;
}

/** The colour to show for each task; new tasks get a colour the fewest tasks have, kept across loads. */
export function assignIdentityColors(
  jobs: readonly CronJob[],
  storage: Storage | undefined,
  random: () => number = Math.random,
): Record<string, string> {
  const stored = readTaskIdentityColors(storage);
  // Filled from all jobs before any colour is assigned, so an early new task also avoids the
  // colours of tasks later in the list.
  const used: string[] = [];
  for (const job of jobs) {
    const color = stored[job.id] ?? normalizeIdentityColor(job.identityColor);
    if (color) used.push(color);
  }
  const shown: Record<string, string> = {};
  let changed = false;
  for (const job of jobs) {
    const own = normalizeIdentityColor(job.identityColor);
    const kept = stored[job.id];
    const invalid = !kept && typeof job.identityColor === 'string' && job.identityColor.trim() !== '' && !own;
    // Drawn for each job, even one that keeps its colour, so the random source advances once per
    // job.
    const candidate = leastUsedIdentityColor(used, random);
    // A stored colour wins over the job's own, and that over a fresh draw; an unreadable word
    // shows grey.
    const show = kept ?? own ?? (invalid ? UNKNOWN_IDENTITY_COLOR : candidate);
    // The drawn colour is stored behind the grey, so the next load shows it instead.
    const toStore = invalid ? candidate : show;
    if (stored[job.id] !== toStore) {
      stored[job.id] = toStore;
      changed = true;
    }
    // Colours kept or brought along were counted above; only a fresh draw has to be added for the
    // jobs that follow.
    if (!kept && !own) used.push(candidate);
    shown[job.id] = show;
  }
  // One write covers the whole list, and none happens when nothing changed.
  if (changed) writeTaskIdentityColors(storage, stored);
  return shown;
}

/** Moves a task's stored colour to the id the host gave it anew. */
export function moveTaskIdentityColor(fromId: string, toId: string, storage: Storage | undefined): void {
  const stored = readTaskIdentityColors(storage);
  // With equal ids the delete below would drop the entry just written.
  if (fromId === toId || !stored[fromId]) return;
  stored[toId] = stored[fromId] as string;
  delete stored[fromId];
  writeTaskIdentityColors(storage, stored);
}

/**
 * A blank or non-string value gives no colour; a string that can't be normalised gives grey.
 */
export function identityBarColor(color: unknown): string | undefined {
  if (typeof color !== 'string' || !color.trim()) return undefined;
  return normalizeIdentityColor(color) ?? UNKNOWN_IDENTITY_COLOR;
}

export function taskCreateTrackingProps(form: Partial<TaskForm>, source: TaskSource) {
  const frequency = form.frequency ?? 'daily';
  const time = frequency === 'daily' ? form.time : frequency === 'once' ? form.onceTime : '';
  let weeks = '';
  if (frequency === 'daily') {
    // Sunday's 0 becomes 7 before the set removes repeats, so [0, 7, 3] gives "3,7". With no
    // usable day left, all seven are listed.
    const days = [...new Set((form.weekdays ?? []).map((d) => (d === 0 ? 7 : d)))]
      .filter((d) => Number.isInteger(d) && d >= 1 && d <= 7)
      .sort((a, b) => a - b);
    weeks = days.length > 0 ? days.join(',') : '1,2,3,4,5,6,7';
  }
  return {
    task_source_type: source,
    execute_frequency_type: TASK_FREQUENCY_TRACKING_TEXT[frequency],
    execute_time: time ?? '',
    cycle_week_list: weeks,
    has_delivery: deliveryYesNoText(!!form.deliveryEnabled && !!(form.deliveryChannel ?? '').trim()),
  };
}
