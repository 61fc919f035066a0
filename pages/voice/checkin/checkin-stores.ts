// The check-in's shared state: the reward configuration and the refresh counter that every mounted
// calendar follows.
import { setDailyCalendarRefresher } from '../../foundation/chat-helpers/daily-calendar-refresh.ts';
import { createStore } from '../../foundation/store/create-store.ts';
import { type CheckinConfig, getCheckinConfig } from './checkin-model.ts';

export interface CheckinConfigState {
  config: CheckinConfig | null;
  loading: boolean;
  fetchConfig: () => Promise<void>;
}

export const checkinConfigStore = createStore<CheckinConfigState>()((set) => ({
  config: null,
  loading: false,
  fetchConfig: async () => {
    set({ loading: true });
    try {
      const result = await getCheckinConfig();
      set({ config: (result.data ?? null) as CheckinConfig | null });
    } catch (error) {
      // a configuration loaded before stays in use
      console.error('获取签到配置失败:', error);
    } finally {
      set({ loading: false });
    }
  },
}));

export interface CheckinStatusState {
  calendarRefreshVersion: number;
  requestCalendarRefresh: () => void;
}

export const checkinStatusStore = createStore<CheckinStatusState>()((set) => ({
  calendarRefreshVersion: 0,
  requestCalendarRefresh: () =>
    set((state) => ({ calendarRefreshVersion: state.calendarRefreshVersion + 1 })),
}));

// finished voice inputs ask for a calendar refresh at most once a local day
setDailyCalendarRefresher(() => checkinStatusStore.getState().requestCalendarRefresh());
