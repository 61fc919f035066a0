// The page's client of the host's scheduled-task routes, the device-local reminder switch of each task,
// and the view state of the system's notification permission.
import { useCallback, useEffect, useState } from 'react';
import { createJSONStorage, persist } from 'zustand/middleware';
import { pageGlobals } from '../../../foundation/bridge/bridge-access.ts';
import { localServiceRequest } from '../../../foundation/local-service/local-service-request.ts';
import { idSegment } from '../../../foundation/request/path-segment.ts';
import { createStore } from '../../../foundation/store/create-store.ts';
import { gatewayReachText } from '../../workspace/gateway/gateway-reach-text.ts';
import {
  buildTaskSchedule,
  type CronJob,
  editedTaskSchedule,
  normalizeCronJob,
  type TaskForm,
  toCronJobPayload,
} from './task-records.ts';

/**
 * The entries stay `unknown` because only the lists themselves are checked here. Whoever uses them
 * has to check each entry, as the page does for templates.
 */
export interface TaskConstants {
  templates: unknown[];
  emptySuggestions: unknown[];
}

export interface ChannelBinding {
  channelName: string;
  accountId: string;
  account: string;
}

export interface AgentChannelBindings {
  agentId: string;
  bindings: ChannelBinding[];
}

/**
 * `idSegment` keeps the id within one path segment: 'job/1' gives /api/cron/jobs/job%2F1, while
 * '..' or an empty id throws. As the callers are async functions, that throw reaches their callers
 * as a rejection, before any request is made.
 */
const jobPath = (id: string) => `/api/cron/jobs/${idSegment(id)}`;

/**
 * An answer that is not an array counts as no tasks, so the page shows its empty state instead of
 * failing on the map.
 */
export async function fetchTaskList(): Promise<CronJob[]> {
  const data = await localServiceRequest<unknown>('/api/cron/jobs');
  return Array.isArray(data) ? (data as CronJob[]).map(normalizeCronJob) : [];
}

/**
 * A new task is sent as enabled. Its id comes back with the answer, and the page needs it to store
 * the reminder switch.
 */
export async function createTask(form: TaskForm): Promise<CronJob> {
  const job = await localServiceRequest<CronJob>('/api/cron/jobs', {
    method: 'POST',
    data: toCronJobPayload(form, true),
  });
  return normalizeCronJob(job);
}

/**
 * Saves an edited task; `agentId` is the task's own agent, so the host keeps the job (and its id). With
 * the job's own schedule given, an edit that leaves the schedule alone sends that schedule back as it is.
 */
export async function updateTask(
  id: string,
  form: TaskForm,
  enabled: boolean,
  agentId?: string,
  ownSchedule?: unknown,
): Promise<CronJob> {
  // Undefined means there is no schedule to compare with, as when the page finds no job for the
  // card, and the schedule is then built from the form alone.
  const schedule =
    ownSchedule === undefined ? buildTaskSchedule(form) : editedTaskSchedule(form, ownSchedule);
  const job = await localServiceRequest<CronJob>(jobPath(id), {
    method: 'PUT',
    data: toCronJobPayload(form, enabled, agentId, schedule),
  });
  return normalizeCronJob(job);
}

export async function deleteTask(id: string): Promise<void> {
  await localServiceRequest(jobPath(id), { method: 'DELETE' });
}

/**
 * The id travels in the body here, so it needs no path encoding.
 */
export async function toggleTask(id: string, enabled: boolean): Promise<void> {
  await localServiceRequest('/api/cron/toggle', { method: 'POST', data: { id, enabled } });
}

/**
 * Each list is checked separately, so a missing one becomes empty without costing the other, and a
 * null answer gives two empty lists. A failed request is left to the caller.
 */
export async function fetchTaskConstants(): Promise<TaskConstants> {
  const data = await localServiceRequest<Partial<TaskConstants> | null>('/api/cron/constants');
  return {
    templates: Array.isArray(data?.templates) ? data.templates : [],
    emptySuggestions: Array.isArray(data?.emptySuggestions) ? data.emptySuggestions : [],
  };
}

/**
 * `URLSearchParams` encodes the id, so 'a&b' is sent as agentId=a%26b and does not start a second
 * parameter. An answer without a string `agentId` gets the id that was asked for.
 */
export async function fetchAgentChannelBindings(agentId: string): Promise<AgentChannelBindings> {
  const query = new URLSearchParams({ agentId }).toString();
  const data = await localServiceRequest<Partial<AgentChannelBindings> | null>(
    `/api/channels/agent-bindings?${query}`,
  );
  return {
    agentId: typeof data?.agentId === 'string' ? data.agentId : agentId,
    bindings: Array.isArray(data?.bindings) ? data.bindings : [],
  };
}

/** The text of a failure toast: the answer's message carried in the error, its own message, or the fallback. */
export function taskErrorText(error: unknown, fallback: string): string {
  // A text found here goes before any message the error carries.
  const refusal = gatewayReachText(error);
  if (refusal) return refusal;
  const e = error as {
    error?: { message?: unknown };
    response?: { message?: unknown; data?: { message?: unknown } };
    data?: { message?: unknown };
    message?: unknown;
  } | null;
  // the body rides on the error itself, or on its response (as the body or as the response's data)
  const carried = e?.error?.message ?? e?.response?.message ?? e?.response?.data?.message ?? e?.data?.message;
  // The chain above skips only null and undefined, so the first value present is the one tested
  // here. If that is an empty string or not a string, the error's own message is next, then the
  // fallback.
  if (typeof carried === 'string' && carried) return carried;
  if (typeof e?.message === 'string' && e.message) return e.message;
  return fallback;
}

// ---- reminder switches ------------------------------------------------------------------------------

export const TASK_REMINDER_STORAGE_NAME = 'wyncrest-notification-settings';

interface TaskReminderState {
  taskReminderEnabledByJobId: Record<string, boolean>;
  setTaskReminderEnabled: (jobId: string, enabled: boolean) => void;
  removeTaskReminderSetting: (jobId: string) => void;
  /** A task without a stored switch (made in chat, or before switches were kept) reminds. */
  isTaskReminderEnabled: (jobId: string) => boolean;
  /** Moves a task's switch to the id the host gave it anew. */
  moveTaskReminderSetting: (fromId: string, toId: string) => void;
}

export const taskReminderStore = createStore<TaskReminderState>()(
  persist(
    (set, get) => ({
      taskReminderEnabledByJobId: {},
      setTaskReminderEnabled: (jobId, enabled) => {
        const map = get().taskReminderEnabledByJobId;
        // An unchanged switch is not written again, which spares the subscribers and the storage.
        // For a task without an entry the stored value is undefined, so even a first `true` is
        // written.
        if (map[jobId] === enabled) return;
        set({ taskReminderEnabledByJobId: { ...map, [jobId]: enabled } });
      },
      removeTaskReminderSetting: (jobId) => {
        const map = get().taskReminderEnabledByJobId;
        if (!Object.hasOwn(map, jobId)) return;
        // The entry is deleted from a copy, so the map in the former state stays as it was and
        // subscribers that compare by reference notice the change.
        const next = { ...map };
        delete next[jobId];
        set({ taskReminderEnabledByJobId: next });
      },
      // Only a stored `false` silences a task; `true` and a missing entry both remind.
      isTaskReminderEnabled: (jobId) => get().taskReminderEnabledByJobId[jobId] !== false,
      moveTaskReminderSetting: (fromId, toId) => {
        const map = get().taskReminderEnabledByJobId;
        // Equal ids have to stop here, since the delete below would remove the switch just
        // written. Without an entry under the old id there is nothing to move, and the new id
        // keeps what it has. Moving 'a' to 'b' turns { a: false } into { b: false }.
        if (fromId === toId || !Object.hasOwn(map, fromId)) return;
        const next = { ...map, [toId]: map[fromId] as boolean };
        delete next[fromId];
        set({ taskReminderEnabledByJobId: next });
      },
    }),
    {
      name: TASK_REMINDER_STORAGE_NAME,
      version: 1,
      storage: createJSONStorage(() => localStorage),
      // Only the map is saved. The functions cannot be stored as JSON and come from the initial
      // state at each start.
      partialize: (state) => ({ taskReminderEnabledByJobId: state.taskReminderEnabledByJobId }),
      // Called by `persist` when the stored version number differs from the one above. Flags that
      // are not booleans are dropped: { a: false, b: 'no' } becomes { a: false }. The cast only
      // satisfies the type; the functions come back when `persist` merges this result into the
      // initial state.
      migrate: (persisted) => {
        const map = (persisted as { taskReminderEnabledByJobId?: unknown } | null)
          ?.taskReminderEnabledByJobId;
        const kept: Record<string, boolean> = {};
        if (map && typeof map === 'object') {
          for (const [id, flag] of Object.entries(map)) if (typeof flag === 'boolean') kept[id] = flag;
        }
        return { taskReminderEnabledByJobId: kept } as TaskReminderState;
      },
    },
  ),
);

/**
 * Reads the present state once without subscribing, so a component calling it is not rendered
 * again when the switch changes.
 */
export const isTaskReminderEnabled = (jobId: string) =>
  taskReminderStore.getState().isTaskReminderEnabled(jobId);

// ---- notification permission ------------------------------------------------------------------------

export type NotificationPermissionState = 'granted' | 'denied' | 'default' | 'error' | undefined;

interface NotificationBridge {
  getPermission?: (payload: { force: boolean }) => Promise<unknown>;
  requestPermission?: () => Promise<unknown>;
  openSettings?: (target: string) => Promise<unknown>;
}

/**
 * Looks the bridge up at each call and gives an empty object when there is none, so callers need
 * only test for the method they want.
 */
function notificationBridge(): NotificationBridge {
  const api = pageGlobals().electronAPI?.notification;
  return api && typeof api === 'object' ? (api as NotificationBridge) : {};
}

/**
 * Two kinds of failure are caught: a throw during the call by the `try`, a rejected promise by the
 * `.catch`. Without an `openSettings` method nothing happens.
 */
function openNotificationSettings(api: NotificationBridge): void {
  try {
    void Promise.resolve(api.openSettings?.('notifications')).catch(() => undefined);
  } catch {
    // the settings are only a help
  }
}

export function useNotificationPermission() {
  // Undefined means that no answer is in yet, and both `canControl` and `needPermission` are then
  // false. Each component using the hook holds its own copy of this state.
  const [permission, setPermission] = useState<NotificationPermissionState>(undefined);

  const refresh = useCallback(async (force: boolean) => {
    const api = notificationBridge();
    if (typeof api.getPermission !== 'function') {
      console.warn('[notification-permission] 获取失败：通知权限 API 不可用', { force });
      // 'error' is not 'granted', so `needPermission` becomes true and the banner shows when the
      // permission cannot be read at all.
      setPermission('error');
      return;
    }
    try {
      setPermission((await api.getPermission({ force })) as NotificationPermissionState);
    } catch (error) {
      console.error('[notification-permission] 获取系统通知权限异常', { force, error });
      setPermission('error');
    }
  }, []);

  // The permission can change in the system's settings while the page is open, so it is read
  // again, with `force`, whenever the window regains focus. `refresh` keeps its identity, so the
  // listener is added once per mount and removed on unmount.
  useEffect(() => {
    void refresh(false);
    const onFocus = () => void refresh(true);
    window.addEventListener('focus', onFocus);
    return () => window.removeEventListener('focus', onFocus);
  }, [refresh]);

  // Resolves even on failure: a missing method or a failed call sets 'error', tries to open the
  // system's settings as another way to grant the permission, and returns undefined. A plain
  // refusal is only logged and stored.
  const requestPermission = useCallback(async (): Promise<NotificationPermissionState> => {
    const api = notificationBridge();
    if (typeof api.requestPermission !== 'function') {
      console.warn('[notification-permission] 请求失败：通知权限 API 不可用');
      setPermission('error');
      openNotificationSettings(api);
      return undefined;
    }
    try {
      const answer = (await api.requestPermission()) as NotificationPermissionState;
      if (answer !== 'granted') {
        console.warn('[notification-permission] 请求后系统通知权限仍未开启', { permission: answer });
      }
      // An empty answer leaves the former state alone. Writing undefined would read as not yet
      // known and hide the banner.
      if (answer) setPermission(answer);
      return answer ?? undefined;
    } catch (error) {
      console.error('[notification-permission] 请求系统通知权限异常', { error });
      setPermission('error');
      openNotificationSettings(api);
      return undefined;
    }
  }, []);

  return {
    permission,
    canControl: permission === 'granted',
    needPermission: permission !== undefined && permission !== 'granted',
    requestPermission,
  };
}
