// The meeting page's two small page-wide stores: whether a recording runs (the main-window shell asks it
// before leaving the page) and the meetings the meeting monitor reported.
import { createStore } from '../../foundation/store/create-store.ts';

export type MeetingSubPage = 'list' | 'recording' | 'detail';

export interface MeetingPageState {
  subPage: MeetingSubPage;
  isRecordingActive: boolean;
  /** Set by the meeting page: opens its stop-recording confirmation. */
  requestStopConfirm: (() => void) | null;
  setSubPage: (subPage: MeetingSubPage) => void;
  /**
   * The flag is typed unknown because it is reduced with Boolean. Both fields are replaced on each
   * call, so a caller that wants to keep the opener must pass it again.
   */
  setRecordingGuard: (guard: {
    isRecordingActive: unknown;
    requestStopConfirm?: (() => void) | null;
  }) => void;
  clearRecordingGuard: () => void;
}

export const meetingPageStore = createStore<MeetingPageState>()((set) => ({
  subPage: 'list',
  isRecordingActive: false,
  requestStopConfirm: null,
  setSubPage: (subPage) => set({ subPage }),
  setRecordingGuard: (guard) =>
    set({
      isRecordingActive: Boolean(guard.isRecordingActive),
      requestStopConfirm: guard.requestStopConfirm ?? null,
    }),
  clearRecordingGuard: () => set({ isRecordingActive: false, requestStopConfirm: null }),
}));

/**
 * The store tells meetings apart by providerId alone: two events with the same providerId count as
 * the same meeting, whatever their detectedAt.
 */
export interface MeetingMonitorEvent {
  type: 'started';
  providerId: string;
  providerName: string;
  detectedAt: number;
}

export interface MeetingMonitorPromptState {
  activeMeetings: MeetingMonitorEvent[];
  pendingPrompt: MeetingMonitorEvent | null;
  /**
   * The requestId is the time of the request in milliseconds, so asking again later for the same
   * meeting gives a different value.
   */
  autoStartRequest: (MeetingMonitorEvent & { requestId: number }) | null;
  replaceActiveMeetings: (list: MeetingMonitorEvent[], options?: { allowPrompt?: boolean }) => void;
  applyEvent: (event: MeetingMonitorEvent, options?: { allowPrompt?: boolean }) => void;
  clearPendingPrompt: () => void;
  requestAutoStart: (event: MeetingMonitorEvent) => void;
  clearAutoStartRequest: () => void;
}

export const meetingMonitorPromptStore = createStore<MeetingMonitorPromptState>()((set, get) => ({
  activeMeetings: [],
  pendingPrompt: null,
  autoStartRequest: null,
  // Takes the list as the full new state. A pending prompt stays while its provider is listed;
  // otherwise the first entry whose provider was not in the previous list is prompted. With zoom
  // pending and known, a list of teams and zoom keeps zoom; a following list of teams alone gives
  // null, since teams is known by then.
  replaceActiveMeetings: (list, options = {}) => {
    const allowPrompt = options.allowPrompt !== false;
    // The previous list has to be read before set replaces it, or no entry would ever look new.
    const { activeMeetings: previous, pendingPrompt } = get();
    let next: MeetingMonitorEvent | null = null;
    if (allowPrompt) {
      if (pendingPrompt && list.some((entry) => entry.providerId === pendingPrompt.providerId))
        next = pendingPrompt;
      else next = list.find((entry) => !previous.some((old) => old.providerId === entry.providerId)) ?? null;
    }
    // The array is copied, so later pushes to the caller's array don't reach the store. With
    // allowPrompt false, next is still null here and a pending prompt is dropped.
    set({ activeMeetings: [...list], pendingPrompt: next });
  },
  // Unlike replaceActiveMeetings, this prompts for the event even when its provider is already
  // listed, and it replaces a prompt pending for another one.
  applyEvent: (event, options = {}) => {
    const allowPrompt = options.allowPrompt !== false;
    const rest = get().activeMeetings.filter((entry) => entry.providerId !== event.providerId);
    set({ activeMeetings: [...rest, event], pendingPrompt: allowPrompt ? event : null });
  },
  clearPendingPrompt: () => set({ pendingPrompt: null }),
  requestAutoStart: (event) => set({ autoStartRequest: { ...event, requestId: Date.now() } }),
  clearAutoStartRequest: () => set({ autoStartRequest: null }),
}));
