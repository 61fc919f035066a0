// Between the meeting page and its recorder: one new recorder per start, every recorder callback folded
// into one state record, the recording time without the paused stretches, and the four actions. Kept
// free of React so it can run under fake timers; `useMeetingRecorder` wraps it for the pages.
import { readBridgeChannel, readVarnelApi } from '../../foundation/bridge/bridge-access.ts';
import type {
  FinalSummary,
  PeriodicSummary,
  SpeakerIdentity,
  SummarySection,
  TranscriptSegment,
} from '../model/meeting-view.ts';
import {
  createMeetingRecorder,
  type MeetingDisplayMode,
  type MeetingFormatResult,
  type MeetingRecorder,
  type MeetingRecorderCallbacks,
  type MeetingRecorderOptions,
  type MeetingRecorderStatus,
} from './meeting-recorder.ts';

export type MicOption = 'inner+outer' | 'outer' | 'inner';

export const START_FAILED = '启动失败';
export const RECORDING_FAILED = '录音失败';
export const TOGGLE_PAUSE_FAILED = '切换暂停状态失败';
export const SCREEN_RECORDING_SETTINGS_URL =
  'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';
export const RECORD_TIME_TICK_MS = 250;

export interface MeetingRecorderState {
  status: MeetingRecorderStatus;
  error: string | null;
  notice: string | null;
  taskWarning: { id: number; message: string } | null;
  taskFailure: { id: number; message: string; statusCode: unknown } | null;
  progress: string | null;
  transcript: string;
  liveTranscriptSegments: TranscriptSegment[];
  displayMode: MeetingDisplayMode | string;
  formattedText: string;
  rawFormatResult: MeetingFormatResult | null;
  transcriptSegments: TranscriptSegment[];
  enrichedTranscriptSegments: TranscriptSegment[];
  periodicSummary: PeriodicSummary | null;
  finalSummary: FinalSummary | null;
  summaryTopics: SummarySection[];
  identityMap: SpeakerIdentity[];
  recordTime: number;
  isRecordPaused: boolean;
  isPauseToggling: boolean;
  isScreenRecordingErr: boolean;
}

export const initialMeetingRecorderState = (): MeetingRecorderState => ({
  status: 'idle',
  error: null,
  notice: null,
  taskWarning: null,
  taskFailure: null,
  progress: null,
  transcript: '',
  liveTranscriptSegments: [],
  displayMode: 'source',
  formattedText: '',
  rawFormatResult: null,
  transcriptSegments: [],
  enrichedTranscriptSegments: [],
  periodicSummary: null,
  finalSummary: null,
  summaryTopics: [],
  identityMap: [],
  recordTime: 0,
  isRecordPaused: false,
  isPauseToggling: false,
  isScreenRecordingErr: false,
});

export interface MeetingRecorderActions {
  checkPermissionsAndStart(
    micOption: MicOption | string,
    targetLanguage?: string,
    displayMode?: string,
  ): Promise<boolean>;
  stopRecording(): Promise<void>;
  togglePause(): Promise<void>;
  openScreenRecordingSettings(): void;
}

export interface MeetingRecorderControllerDeps {
  createRecorder?: (callbacks: MeetingRecorderCallbacks, options: MeetingRecorderOptions) => MeetingRecorder;
  now?: () => number;
  random?: () => number;
  hasBridge?: () => boolean;
  openExternal?: (address: string) => void;
}

export interface MeetingRecorderController extends MeetingRecorderActions {
  getState(): MeetingRecorderState;
  subscribe(listener: () => void): () => void;
  /** The controller goes: the recorder is destroyed, failures ignored. */
  dispose(): void;
}

const errorMessage = (error: unknown) =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : '';

/** The recorder's sources for a microphone option; system audio needs the page bridge. */
export function recorderOptionsFor(
  micOption: string,
  hasBridge: boolean,
  targetLanguage: string,
  displayMode: string,
): MeetingRecorderOptions {
  return {
    enableMicrophone: micOption === 'inner+outer' || micOption === 'outer',
    enableSystemAudio: (micOption === 'inner+outer' || micOption === 'inner') && hasBridge,
    targetLanguage,
    displayMode,
  };
}

const pageHasBridge = () => {
  try {
    return readBridgeChannel() !== null;
  } catch {
    return false;
  }
};

export function createMeetingRecorderController(
  deps: MeetingRecorderControllerDeps = {},
): MeetingRecorderController {
  const now = deps.now ?? Date.now;
  const random = deps.random ?? Math.random;
  const createRecorder =
    deps.createRecorder ?? ((callbacks, options) => createMeetingRecorder(callbacks, options));
  const hasBridge = deps.hasBridge ?? pageHasBridge;
  const listeners = new Set<() => void>();
  let state = initialMeetingRecorderState();
  let recorder: MeetingRecorder | null = null;
  let stopRequested = false;
  // counts the stops, so that a start can tell that one came while it was under way
  let stops = 0;
  let sessionStart: number | null = null;
  let pauseStart: number | null = null;
  let pausedTotal = 0;
  let ticker: ReturnType<typeof setInterval> | null = null;

  const newId = () => now() + Math.floor(random() * 1000);

  const emit = () => {
    for (const listener of listeners) {
      try {
        listener();
      } catch {
        // a listener's failure is its own
      }
    }
  };

  const stopTicker = () => {
    if (ticker) clearInterval(ticker);
    ticker = null;
  };

  const computeRecordTime = () => {
    if (sessionStart === null) return 0;
    const reference = pauseStart ?? now();
    return Math.floor(Math.max(0, reference - sessionStart - pausedTotal) / 1000);
  };

  const setState = (patch: Partial<MeetingRecorderState>) => {
    state = { ...state, ...patch };
    emit();
  };

  const tick = () => {
    const recordTime = computeRecordTime();
    if (recordTime !== state.recordTime) {
      state = { ...state, recordTime };
      emit();
    }
  };

  /** Run after every change of the status, the paused flag or the session start. */
  const followRecordTime = () => {
    if (state.status !== 'recording' || sessionStart === null) {
      pauseStart = null;
      pausedTotal = 0;
      stopTicker();
      return;
    }
    if (state.isRecordPaused) {
      pauseStart ??= now();
      stopTicker();
      tick();
      return;
    }
    if (pauseStart !== null) {
      pausedTotal += now() - pauseStart;
      pauseStart = null;
    }
    tick();
    if (!ticker) ticker = setInterval(tick, RECORD_TIME_TICK_MS);
  };

  const update = (patch: Partial<MeetingRecorderState>) => {
    const before = state;
    setState(patch);
    if (before.status !== state.status || before.isRecordPaused !== state.isRecordPaused) followRecordTime();
  };

  const isProgress = (message: string) => message.trimStart().startsWith('正在');

  const callbacksFor = (): MeetingRecorderCallbacks => ({
    onStatus: ({ status, message }) => {
      if (stopRequested) {
        if (status === 'idle') stopRequested = false;
        return;
      }
      const patch: Partial<MeetingRecorderState> = { status, error: null };
      if (status !== 'error' && message) {
        if (isProgress(message)) patch.progress = message;
        else patch.notice = message;
      }
      if (status === 'recording' || status === 'idle') {
        if (!(message && isProgress(message))) patch.progress = null;
      }
      update(patch);
    },
    onWarning: ({ message }) => {
      const text = message.trim();
      if (text) update({ taskWarning: { id: newId(), message: text } });
    },
    onTaskFailed: ({ message, statusCode }) => {
      const text = message.trim();
      if (text) update({ taskFailure: { id: newId(), message: text, statusCode } });
    },
    onLiveSegments: ({ segments }) =>
      update({
        liveTranscriptSegments: segments,
        transcript: segments
          .map((segment) => segment.text.trim())
          .filter(Boolean)
          .join('\n'),
      }),
    onRenderData: (data) =>
      update({
        transcriptSegments: data.transcriptSegments,
        enrichedTranscriptSegments: data.enrichedTranscriptSegments,
        periodicSummary: data.periodicSummary,
        finalSummary: data.finalSummary,
        identityMap: data.identityMap,
        summaryTopics: data.summaryTopics,
        liveTranscriptSegments: data.displayTranscriptSegments,
        transcript: data.displayTranscriptSegments
          .map((segment) => segment.text.trim())
          .filter(Boolean)
          .join('\n'),
        ...(data.raw ? { rawFormatResult: data.raw } : {}),
      }),
    onFormatted: ({ formattedText, raw }) =>
      update({ formattedText: formattedText || '', ...(raw ? { rawFormatResult: raw } : {}) }),
    onSessionTiming: ({ startedAt }) => {
      if (typeof startedAt === 'number' && Number.isFinite(startedAt) && startedAt > 0) {
        sessionStart = startedAt;
        followRecordTime();
        tick();
      }
    },
    onError: ({ message }) => update({ notice: null, error: message || RECORDING_FAILED, status: 'error' }),
  });

  const destroyCurrent = async () => {
    const current = recorder;
    if (!current) return;
    await current.destroy().catch(() => undefined);
  };

  const controller: MeetingRecorderController = {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    async checkPermissionsAndStart(micOption, targetLanguage = '', displayMode = 'source') {
      stopRequested = false;
      sessionStart = null;
      pauseStart = null;
      pausedTotal = 0;
      stopTicker();
      update({ ...initialMeetingRecorderState(), status: state.status, displayMode });
      await destroyCurrent();
      const own = createRecorder(
        callbacksFor(),
        recorderOptionsFor(micOption, hasBridge(), targetLanguage, displayMode),
      );
      recorder = own;
      const stopsBefore = stops;
      try {
        await own.start();
        // the recorder gives up a start that a stop overtook without throwing: nothing records then
        return stops === stopsBefore;
      } catch (error) {
        if (recorder === own && stops === stopsBefore)
          update({ status: 'error', error: errorMessage(error) || START_FAILED });
        return false;
      }
    },

    stopRecording() {
      stops += 1;
      stopRequested = true;
      sessionStart = null;
      pauseStart = null;
      pausedTotal = 0;
      stopTicker();
      update({
        status: 'idle',
        recordTime: 0,
        isRecordPaused: false,
        isPauseToggling: false,
        progress: null,
      });
      const current = recorder;
      if (!current) {
        stopRequested = false;
        return Promise.resolve();
      }
      return current.stop().catch(() => undefined);
    },

    async togglePause() {
      const current = recorder;
      if (state.status === 'idle' || state.status === 'error' || !current || state.isPauseToggling) return;
      const wasPaused = current.isPaused();
      update({ isPauseToggling: true, isRecordPaused: !wasPaused });
      try {
        if (wasPaused) await current.resume();
        else await current.pause();
        update({ isRecordPaused: current.isPaused() });
      } catch (error) {
        update({ notice: errorMessage(error) || TOGGLE_PAUSE_FAILED, isRecordPaused: current.isPaused() });
      } finally {
        update({ isPauseToggling: false });
      }
    },

    openScreenRecordingSettings() {
      if (deps.openExternal) {
        deps.openExternal(SCREEN_RECORDING_SETTINGS_URL);
        return;
      }
      const varnel = readVarnelApi();
      if (typeof varnel?.shellOpenExternal === 'function') {
        void Promise.resolve(varnel.shellOpenExternal(SCREEN_RECORDING_SETTINGS_URL)).catch(() => undefined);
        return;
      }
      try {
        window.open(SCREEN_RECORDING_SETTINGS_URL, '_blank', 'noopener');
      } catch {
        // nothing else opens an address
      }
    },

    dispose() {
      stopTicker();
      listeners.clear();
      void destroyCurrent();
    },
  };
  return controller;
}
