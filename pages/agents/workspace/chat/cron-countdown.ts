// The countdown of a scheduled task's session: when the task's next run is due the pane refreshes the
// session's history every few seconds for a minute, so the run's messages appear without a click.
import { useEffect, useRef, useState } from 'react';
import { fetchTaskList } from '../../resources/tasks/task-api.ts';

/** How often the history is refreshed once the run is due. */
export const CRON_REFRESH_INTERVAL_MS = 5000;
/** How long the refreshing goes on after the run was due. */
export const CRON_REFRESH_WINDOW_MS = 60_000;

/** The task id of a scheduled task's session key ("agent:<agent>:cron:<task>…"), else null. */
export function cronTaskIdOf(sessionKey: string | null | undefined): string | null {
  if (!sessionKey) return null;
  const segments = sessionKey.split(':');
  if (segments[0] !== 'agent' || segments[2] !== 'cron') return null;
  return segments[3] ? segments[3] : null;
}

function dateMs(value: unknown): number | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const ms = new Date(value).getTime();
  return Number.isFinite(ms) ? ms : null;
}

/** The next run of the session's task by the host's task list, or null. */
export async function fetchNextRunMs(sessionKey: string): Promise<number | null> {
  const taskId = cronTaskIdOf(sessionKey);
  if (!taskId) return null;
  try {
    const tasks = await fetchTaskList();
    const task = tasks.find((job) => job.id === taskId || job.sessionKey === sessionKey);
    return task ? dateMs(task.nextRun) : null;
  } catch (error) {
    console.warn(`[cron-countdown] sid=${sessionKey} fetchTaskList threw`, error);
    return null;
  }
}

export function useCronCountdown(
  sessionKey: string | null,
  enabled: boolean,
  refresh: () => void,
): { nextRunMs: number | null } {
  const [fetched, setFetched] = useState<{ key: string; nextRunMs: number | null } | null>(null);
  const [generation, setGeneration] = useState(0);
  const refreshRef = useRef(refresh);
  refreshRef.current = refresh;

  // biome-ignore lint/correctness/useExhaustiveDependencies: `generation` asks for a new fetch
  useEffect(() => {
    if (!enabled || !sessionKey) return;
    let alive = true;
    void fetchNextRunMs(sessionKey).then((nextRunMs) => {
      if (alive) setFetched({ key: sessionKey, nextRunMs });
    });
    return () => {
      alive = false;
    };
  }, [sessionKey, enabled, generation]);

  const nextRunMs = enabled && sessionKey && fetched?.key === sessionKey ? fetched.nextRunMs : null;

  useEffect(() => {
    if (!enabled || nextRunMs === null) return;
    const refetch = () => setGeneration((g) => g + 1);
    let interval: ReturnType<typeof setInterval> | null = null;
    let stop: ReturnType<typeof setTimeout> | null = null;
    const due = setTimeout(
      () => {
        refreshRef.current();
        refetch();
        interval = setInterval(() => refreshRef.current(), CRON_REFRESH_INTERVAL_MS);
        stop = setTimeout(
          () => {
            if (interval) clearInterval(interval);
            interval = null;
            refetch();
          },
          Math.max(0, nextRunMs + CRON_REFRESH_WINDOW_MS - Date.now()),
        );
      },
      Math.max(0, nextRunMs - Date.now()),
    );
    return () => {
      clearTimeout(due);
      if (interval) clearInterval(interval);
      if (stop) clearTimeout(stop);
    };
  }, [enabled, nextRunMs]);

  return { nextRunMs };
}
