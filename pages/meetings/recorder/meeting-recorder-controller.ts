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
import type { SystemAudioIssue } from './meeting-capture.ts';
import {
  createMeetingRecorder,
  type HoldRefusal,
  type MeetingDelivery,
  type MeetingDisplayMode,
  type MeetingFormatResult,
  type MeetingRecorder,
  type MeetingRecorderCallbacks,
  type MeetingRecorderOptions,
  type MeetingRecorderStatus,
  type MeetingStartFailureKind,
} from './meeting-recorder.ts';

export type MicOption = 'inner+outer' | 'outer' | 'inner';

export const START_FAILED = '启动失败';
export const RECORDING_FAILED = '录音失败';
export const TOGGLE_PAUSE_FAILED = '切换暂停状态失败';
export const SCREEN_RECORDING_SETTINGS_URL =
  'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';
export const RECORD_TIME_TICK_MS = 250;
const LOG_TAG = '[meetingRecorder]';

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
  /** No system sound could be opened; the recording runs on the microphone alone. */
  systemAudioIssue: SystemAudioIssue | null;
  /** What failed the last start, when the recorder said. */
  startFailure: { kind: MeetingStartFailureKind; reason?: string } | null;
  /** The link to the minutes service, and the seconds of audio held while it is down. */
  connection: 'online' | 'lost' | 'uploading';
  heldSeconds: number;
  /** The held audio could not grow any more (it is full, or its disk failed): the page stops the recording. */
  connectionGaveUp: { id: number; cause: HoldRefusal } | null;
  /**
   * At the stop: the seconds recorded and those that reached the service, and whether the finish goes
   * on behind the page because the service did not answer it (with the seconds still held here).
   */
  delivery: MeetingDelivery | null;
  /** A finish that went on behind the page reached the service: the meeting is stored now. */
  lateFinish: { id: number } | null;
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
  systemAudioIssue: null,
  startFailure: null,
  connection: 'online',
  heldSeconds: 0,
  connectionGaveUp: null,
  delivery: null,
  lateFinish: null,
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
  /** The controller goes: the recorder is destroyed, failures ignored; nothing starts any more. */
  dispose(): void;
}

const lineOf = (segment: TranscriptSegment) => segment.text.trim();
const joinLines = (segments: readonly TranscriptSegment[], from = 0) => {
  let text = '';
  for (let i = from; i < segments.length; i += 1) {
    const line = lineOf(segments[i] as TranscriptSegment);
    if (line) text = text ? `${text}\n${line}` : line;
  }
  return text;
};

/**
 * The transcript text of the live segments (their trimmed texts, one a line), made again after every
 * final sentence: when the segments only grew at the end, the new lines are added to the last text
 * instead of joining a two-hour transcript anew each time.
 */
export function transcriptTextCache(): (segments: readonly TranscriptSegment[]) => string {
  let last: readonly TranscriptSegment[] = [];
  let text = '';
  return (segments) => {
    let grew = segments.length >= last.length;
    for (let i = 0; grew && i < last.length; i += 1) grew = segments[i] === last[i];
    if (grew) {
      const added = joinLines(segments, last.length);
      text = added ? (text ? `${text}\n${added}` : added) : text;
    } else text = joinLines(segments);
    last = segments;
    return text;
  };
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
  let transcriptTextOf = transcriptTextCache();
  let recorder: MeetingRecorder | null = null;
  let stopRequested = false;
  // counts the stops, so that a start can tell that one came while it was under way
  let stops = 0;
  let disposed = false;
  // one start at a time: a second call while one runs answers with the first one's outcome
  let starting: Promise<boolean> | null = null;
  // the recorders that were asked to stop (or replaced): what they report as failures is only logged
  const stopped = new WeakSet<MeetingRecorder>();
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

  const callbacksFor = (owner: () => MeetingRecorder | null): MeetingRecorderCallbacks => ({
    onStatus: ({ status, message }) => {
      const own = owner();
      if (status === 'error' && own && stopped.has(own)) return;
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
      const own = owner();
      if (own && stopped.has(own)) {
        // the user stopped this recording: a failure of its last steps is no error of theirs
        console.warn(`${LOG_TAG} task failed after the stop:`, message, statusCode);
        return;
      }
      const text = message.trim();
      if (text) update({ taskFailure: { id: newId(), message: text, statusCode } });
    },
    // the render data just before carried the same segments: their text is not joined again
    onLiveSegments: ({ segments }) => {
      if (segments === state.liveTranscriptSegments) return;
      update({ liveTranscriptSegments: segments, transcript: transcriptTextOf(segments) });
    },
    onRenderData: (data) =>
      update({
        transcriptSegments: data.transcriptSegments,
        enrichedTranscriptSegments: data.enrichedTranscriptSegments,
        periodicSummary: data.periodicSummary,
        finalSummary: data.finalSummary,
        identityMap: data.identityMap,
        summaryTopics: data.summaryTopics,
        liveTranscriptSegments: data.displayTranscriptSegments,
        transcript: transcriptTextOf(data.displayTranscriptSegments),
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
    onError: ({ message }) => {
      const own = owner();
      if (own && stopped.has(own)) return;
      update({ notice: null, error: message || RECORDING_FAILED, status: 'error' });
    },
    onSystemAudioIssue: (issue) => update({ systemAudioIssue: { ...issue } }),
    onConnection: ({ state, heldSeconds }) => {
      const own = owner();
      if (own && stopped.has(own)) return;
      update({ connection: state, heldSeconds });
    },
    onConnectionGaveUp: ({ cause }) => {
      const own = owner();
      if (own && stopped.has(own)) return;
      update({ connectionGaveUp: { id: newId(), cause } });
    },
    onDelivery: (delivery) => update({ delivery: { ...delivery } }),
    // a stopped recording's finish may land long after, while another recording runs: it only says so
    onLateFinish: () => update({ lateFinish: { id: newId() } }),
  });

  const destroyCurrent = async () => {
    const current = recorder;
    if (!current) return;
    stopped.add(current);
    await current.destroy().catch(() => undefined);
  };

  const startOnce = async (micOption: string, targetLanguage: string, displayMode: string) => {
    stopRequested = false;
    sessionStart = null;
    pauseStart = null;
    pausedTotal = 0;
    stopTicker();
    transcriptTextOf = transcriptTextCache();
    update({ ...initialMeetingRecorderState(), status: state.status, displayMode });
    const stopsBefore = stops;
    await destroyCurrent();
    // the page went, or the user stopped, while the last recorder was being let go: nothing opens
    if (disposed || stops !== stopsBefore) return false;
    let own: MeetingRecorder | null = null;
    own = createRecorder(
      callbacksFor(() => own),
      recorderOptionsFor(micOption, hasBridge(), targetLanguage, displayMode),
    );
    recorder = own;
    try {
      await own.start();
      // the recorder gives up a start that a stop overtook without throwing: nothing records then
      return stops === stopsBefore && !disposed;
    } catch (error) {
      if (recorder === own && stops === stopsBefore && !disposed) {
        const kind = (error as { kind?: unknown } | null)?.kind;
        const reason = (error as { reason?: unknown } | null)?.reason;
        update({
          status: 'error',
          error: errorMessage(error) || START_FAILED,
          startFailure:
            typeof kind === 'string'
              ? {
                  kind: kind as MeetingStartFailureKind,
                  ...(typeof reason === 'string' ? { reason } : {}),
                }
              : null,
        });
      }
      return false;
    }
  };

  const controller: MeetingRecorderController = {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    checkPermissionsAndStart(micOption, targetLanguage = '', displayMode = 'source') {
      if (disposed) return Promise.resolve(false);
      if (starting) return starting;
      const run = startOnce(micOption, targetLanguage, displayMode).finally(() => {
        if (starting === run) starting = null;
      });
      starting = run;
      return run;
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
      stopped.add(current);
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
      disposed = true;
      stops += 1;
      stopTicker();
      listeners.clear();
      void destroyCurrent();
    },
  };
  return controller;
}
