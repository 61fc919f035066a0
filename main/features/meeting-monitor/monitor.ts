// The meeting monitor's controller: polls the two providers, keeps one active entry per detected
// meeting (with a grace time before a missing one ends), and at every start brings the main window to
// the front for a few seconds, switches it to the meeting page and tells every window.
import type { ChannelName } from '../../../common/channels/catalogue.ts';
import { type MonitorLogWriter, powerShellListings } from './listings.ts';
import { type AppDataFolders, appDataFolders } from './log-files.ts';
import { createMeetingMonitorLog } from './monitor-log.ts';
import {
  createDingTalkMeetingProvider,
  createTencentMeetingProvider,
  type MeetingProvider,
  type ProviderDeps,
} from './providers.ts';

export const MEETING_MONITOR_POLL_MS = 2500;
export const MEETING_END_GRACE_MS = 10000;
export const WINDOW_ATTENTION_RELEASE_MS = 3000;
export const BRING_TO_FRONT_DELAYS_MS = [0, 120, 420] as const;

const NAVIGATE_CHANNEL: ChannelName = 'app-navigate';
const EVENT_CHANNEL: ChannelName = 'meeting-monitor-event';

export interface ActiveMeeting {
  providerId: string;
  providerName: string;
  detectedAt: number;
}

export interface MeetingMonitorEvent extends ActiveMeeting {
  type: 'started';
}

/** What the monitor uses of a window. */
export interface MonitorWindow {
  id: number;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  setAlwaysOnTop(flag: boolean, level?: string): void;
  flashFrame(flag: boolean): void;
  show(): void;
  focus(): void;
  moveTop(): void;
  webContents: {
    isDestroyed(): boolean;
    isLoading(): boolean;
    send(channel: string, ...args: unknown[]): void;
    once(event: 'did-finish-load', listener: () => void): unknown;
  };
}

export interface MonitorWindowCreator {
  getWindow(): MonitorWindow | null | undefined;
  getOrCreateWindow(): MonitorWindow | null | undefined;
}

export interface MeetingMonitor {
  setEnabled(enabled: boolean): void;
  releaseWindowAttention(): void;
  getActiveMeetings(): ActiveMeeting[];
  dispose(): void;
}

export interface MeetingMonitorOptions {
  windowCreator: unknown;
  getEnabled: () => boolean;
  /** The per-user data folder that holds "meeting-monitor.log"; without it nothing is logged. */
  userDataDir?: string;
  providers?: MeetingProvider[];
  /** Parts of the default providers. */
  providerDeps?: Partial<ProviderDeps>;
  folders?: () => AppDataFolders;
  now?: () => number;
  log?: MonitorLogWriter;
  allWindows?: () => MonitorWindow[];
  focusApp?: () => void;
  focusLog?: (tag: string, fields: Record<string, unknown>) => void;
}

export function createMeetingMonitor(options: MeetingMonitorOptions): MeetingMonitor {
  const now = options.now ?? Date.now;
  const windowCreator = (options.windowCreator ?? {}) as Partial<MonitorWindowCreator>;
  const fileLog = options.userDataDir ? createMeetingMonitorLog(options.userDataDir, { now }) : null;
  const log: MonitorLogWriter =
    options.log ?? ((scope, event, detail) => fileLog?.append(scope, event, detail));
  const listings = powerShellListings({ now, log });
  const providerDeps: ProviderDeps = {
    listProcessNames: listings.listRunningProcessNames,
    snapshotWindows: listings.cachedWindowSnapshot,
    folders: options.folders ?? (() => appDataFolders()),
    now,
    ...options.providerDeps,
  };
  const providers = options.providers ?? [
    createTencentMeetingProvider(providerDeps),
    createDingTalkMeetingProvider(providerDeps),
  ];

  let active: ActiveMeeting[] = [];
  const running = new Map<string, boolean>();
  const sessions = new Map<string, string>();
  const missingSince = new Map<string, number>();
  let pollTimer: ReturnType<typeof setInterval> | null = null;
  let releaseTimer: ReturnType<typeof setTimeout> | null = null;
  let busy = false;
  let disposed = false;
  /** Bumped by every stop, so a first poll still running from an earlier start adds no timer. */
  let generation = 0;

  const guard = (step: () => void) => {
    try {
      step();
    } catch {
      // each window step ignores its own failure
    }
  };

  const lookupWindow = (): MonitorWindow | null => {
    try {
      return windowCreator.getWindow?.() ?? windowCreator.getOrCreateWindow?.() ?? null;
    } catch {
      return null;
    }
  };

  const releaseWindowAttention = () => {
    if (releaseTimer) clearTimeout(releaseTimer);
    releaseTimer = null;
    let win: MonitorWindow | null | undefined = null;
    try {
      win = windowCreator.getWindow?.();
    } catch {
      win = null;
    }
    if (!win || win.isDestroyed()) return;
    const target = win;
    guard(() => target.setAlwaysOnTop(false));
    guard(() => target.flashFrame(false));
  };

  const clearAll = () => {
    active = [];
    sessions.clear();
    missingSince.clear();
    releaseWindowAttention();
  };

  const bringToFront = (win: MonitorWindow) => {
    if (win.isDestroyed()) return;
    guard(() => {
      if (win.isMinimized()) win.restore();
    });
    guard(() => win.setAlwaysOnTop(true, 'screen-saver'));
    guard(() => win.flashFrame(true));
    guard(() => options.focusApp?.());
    guard(() => {
      win.show();
      options.focusLog?.('meetingMonitor.bringToFront.focus', { windowId: win.id });
      win.focus();
      win.moveTop();
    });
  };

  const navigate = (win: MonitorWindow) => {
    const send = () => {
      if (win.isDestroyed() || win.webContents.isDestroyed()) return;
      guard(() => win.webContents.send(NAVIGATE_CHANNEL, { page: 'meeting' }));
    };
    try {
      if (win.webContents.isLoading()) win.webContents.once('did-finish-load', send);
      else send();
    } catch {
      // navigation is best effort
    }
  };

  const broadcast = (event: MeetingMonitorEvent) => {
    for (const win of options.allWindows?.() ?? []) {
      try {
        if (!win.isDestroyed()) win.webContents.send(EVENT_CHANNEL, event);
      } catch {
        // one window's failure does not stop the others
      }
    }
  };

  const reportStart = (
    provider: MeetingProvider,
    sessionId: string | null,
    kind: 'started' | 'session-switched',
  ) => {
    const existing = active.findIndex((entry) => entry.providerId === provider.id);
    if (kind === 'started' && existing >= 0) return;
    const entry: ActiveMeeting = {
      providerId: provider.id,
      providerName: provider.displayName,
      detectedAt: now(),
    };
    if (existing >= 0) active[existing] = entry;
    else active.push(entry);
    if (sessionId !== null) sessions.set(provider.id, sessionId);
    missingSince.delete(provider.id);
    log('controller', kind === 'session-switched' ? 'detected-session-switched' : 'detected-started', {
      ...entry,
      sessionId,
    });
    const win = lookupWindow();
    if (win && !win.isDestroyed()) {
      for (const delay of BRING_TO_FRONT_DELAYS_MS) {
        if (delay === 0) bringToFront(win);
        else setTimeout(() => bringToFront(win), delay);
      }
      if (releaseTimer) clearTimeout(releaseTimer);
      releaseTimer = setTimeout(releaseWindowAttention, WINDOW_ATTENTION_RELEASE_MS);
      navigate(win);
    }
    broadcast({ type: 'started', ...entry });
  };

  const pollOnce = async (first: boolean) => {
    if (disposed || busy) return;
    let enabled = false;
    try {
      enabled = options.getEnabled();
    } catch {
      enabled = false;
    }
    if (!enabled) {
      clearAll();
      running.clear();
      return;
    }
    busy = true;
    const myGeneration = generation;
    try {
      for (const provider of providers) {
        let detection = { isRunning: false, sessionId: null as string | null };
        try {
          detection = await provider.detect();
        } catch {
          // a provider that fails reports no meeting
        }
        if (disposed || myGeneration !== generation) return;
        const sessionId = detection.sessionId ?? null;
        if (first) {
          running.set(provider.id, detection.isRunning);
          if (detection.isRunning) reportStart(provider, sessionId, 'started');
          else {
            sessions.delete(provider.id);
            missingSince.delete(provider.id);
          }
          continue;
        }
        const wasRunning = running.get(provider.id) === true;
        const known = sessions.get(provider.id) ?? null;
        if (detection.isRunning) {
          missingSince.delete(provider.id);
          if (!wasRunning) reportStart(provider, sessionId, 'started');
          else if (sessionId !== null && known !== null && sessionId !== known)
            reportStart(provider, sessionId, 'session-switched');
          else if (known === null && sessionId !== null) sessions.set(provider.id, sessionId);
          running.set(provider.id, true);
        } else if (!wasRunning) {
          sessions.delete(provider.id);
          missingSince.delete(provider.id);
          running.set(provider.id, false);
        } else {
          const since = missingSince.get(provider.id) ?? now();
          missingSince.set(provider.id, since);
          if (now() - since >= MEETING_END_GRACE_MS) {
            active = active.filter((entry) => entry.providerId !== provider.id);
            sessions.delete(provider.id);
            missingSince.delete(provider.id);
            if (active.length === 0) releaseWindowAttention();
            running.set(provider.id, false);
          }
        }
      }
    } finally {
      busy = false;
    }
  };

  const stop = () => {
    generation += 1;
    if (pollTimer) clearInterval(pollTimer);
    pollTimer = null;
  };

  let starting = false;

  return {
    setEnabled(enabled) {
      if (!enabled) {
        stop();
        starting = false;
        clearAll();
        running.clear();
        return;
      }
      if (disposed || pollTimer || starting) return;
      starting = true;
      const myGeneration = generation;
      void pollOnce(true).finally(() => {
        starting = false;
        if (disposed || myGeneration !== generation || pollTimer) return;
        pollTimer = setInterval(() => void pollOnce(false), MEETING_MONITOR_POLL_MS);
      });
    },
    releaseWindowAttention,
    getActiveMeetings: () => active.map((entry) => ({ ...entry })),
    dispose() {
      disposed = true;
      stop();
      starting = false;
      clearAll();
      if (releaseTimer) clearTimeout(releaseTimer);
      releaseTimer = null;
      running.clear();
    },
  };
}
