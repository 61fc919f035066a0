// One recording of a meeting: opens and mixes the audio, streams the 16 kHz blocks to the
// meeting-minutes service, keeps the final sentences it sends (one per segment), rebuilds the meeting
// view after every change, pauses and resumes, and at the stop finishes the service's task and releases
// everything. It reports through callbacks; the page controller turns them into state.

import { appConfig } from '../../../common/config/index.ts';
import { readBridgeChannel } from '../../foundation/bridge/bridge-access.ts';
import {
  type AudioHold,
  type MeetingConnectionInfo,
  type MeetingMinutesSocket,
  type MeetingMinutesSocketOptions,
  meetingMinutesSocket,
  meetingWsUrl,
  memoryAudioHold,
} from '../../foundation/speech/meeting-minutes-socket.ts';
import {
  buildMeetingView,
  cachedStoredSegments,
  isPlainObject,
  normalizeFinalSummary,
  normalizePeriodicSummary,
  type PeriodicSummary,
  type Rec,
  type SpeakerIdentity,
  type SummarySection,
  summarySectionsToMarkdown,
  type TranscriptSegment,
} from '../model/meeting-view.ts';
import { diskAudioHold } from './meeting-audio-hold.ts';
import {
  type CaptureHooks,
  MeetingCapture,
  type MeetingCaptureDeps,
  type SystemAudioIssue,
  systemAudioFallbackNotice,
  systemAudioOnlyUnavailable,
} from './meeting-capture.ts';
import { QUIT_FINISH_WAIT_MS, type QuitParticipant, recordingQuit } from './meeting-recording-quit.ts';
import { pageSystemAudioModule } from './system-audio-module.ts';

const LOG_TAG = '[meetingRecorder]';

export type MeetingRecorderStatus = 'idle' | 'starting' | 'recording' | 'processing' | 'error';
export type MeetingDisplayMode = 'source' | 'translated' | 'both';

export const STATUS_TEXT = {
  initAudio: '正在初始化音频…',
  connecting: '正在连接会议纪要服务…',
  connected: '会议纪要服务已连接',
  pausing: '正在暂停录音…',
  paused: '录音已暂停',
  resuming: '正在恢复录音…',
  resumed: '录音已继续',
  taskFailed: '会议纪要任务失败',
  finishing: '正在收尾…',
} as const;
export const CONNECT_FAILED_PREFIX = '会议纪要 WS 连接失败：';
export const ARCHIVE_FAILED_LOG = `${LOG_TAG} 会议录音归档失败:`;
export const NO_AUDIO_SOURCE = '没有可录制的音频来源';
/** Without the main process's disk, the audio of an outage is held in memory up to this (20 min). */
export const MEMORY_HOLD_LIMIT_SAMPLES = 20 * 60 * 16000;
/** How long the stop waits for the service's answer to the finish before the page moves on. */
export const STOP_FINISH_WAIT_MS = 60_000;
/**
 * A finish the service did not answer at the stop goes on behind the page, trying every 10 s, this long
 * (the hold's own bound): the held audio goes up and the meeting is stored once the service answers.
 */
export const LATE_FINISH_WAIT_MS = 2 * 3600 * 1000;

/** What failed a start, for the page's words: the microphone, the system sound alone, no source, the service. */
export type MeetingStartFailureKind = 'microphone' | 'system-audio-only' | 'no-source' | 'connect';

export class MeetingStartError extends Error {
  readonly kind: MeetingStartFailureKind;
  readonly reason: string | undefined;
  constructor(kind: MeetingStartFailureKind, message: string, reason?: string) {
    super(message);
    this.kind = kind;
    this.reason = reason;
  }
}

export interface MeetingRecorderOptions {
  enableSystemAudio?: boolean;
  enableMicrophone?: boolean;
  targetLanguage?: string;
  displayMode?: MeetingDisplayMode | string;
}

export interface MeetingResultSegment {
  segment_id?: unknown;
  timestamp_start?: unknown;
  timestamp_end?: unknown;
  speaker_id?: unknown;
  text: string;
  translation?: unknown;
  words: unknown[];
  render?: unknown;
  timings?: unknown;
  [field: string]: unknown;
}

export interface MeetingFormatResult {
  result: {
    render?: Rec;
    periodic_summary: unknown;
    final_summary: unknown;
    formatted_text: string;
    sections: { heading: string; items: string[] }[];
    raw_sentences?: unknown;
    summary_index?: unknown;
    is_final?: unknown;
    [field: string]: unknown;
  };
  raw: unknown;
}

export interface MeetingRenderDataEvent {
  transcriptSegments: TranscriptSegment[];
  enrichedTranscriptSegments: TranscriptSegment[];
  displayTranscriptSegments: TranscriptSegment[];
  periodicSummary: PeriodicSummary | null;
  finalSummary: ReturnType<typeof normalizeFinalSummary>;
  identityMap: SpeakerIdentity[];
  summaryTopics: SummarySection[];
  raw: MeetingFormatResult;
}

export interface MeetingRecorderCallbacks {
  onStatus?: (report: { status: MeetingRecorderStatus; message?: string }) => void;
  onSessionTiming?: (timing: { startedAt?: number; endedAt?: number }) => void;
  onRenderData?: (data: MeetingRenderDataEvent) => void;
  onLiveSegments?: (data: { segments: TranscriptSegment[] }) => void;
  onFormatted?: (data: { formattedText: string; raw: MeetingFormatResult }) => void;
  onToken?: (data: { content: string }) => void;
  onTranscriptDone?: (data: { text: string }) => void;
  onWarning?: (data: { message: string; raw: unknown }) => void;
  onTaskFailed?: (data: { message: string; statusCode: unknown; raw: unknown }) => void;
  onError?: (data: { message: string }) => void;
  /** The recording goes on with the microphone alone: no system sound could be opened. */
  onSystemAudioIssue?: (issue: SystemAudioIssue) => void;
  /** The link to the minutes service: lost (audio held), held audio going up, or all sent again. */
  onConnection?: (data: { state: MeetingConnectionInfo['state']; heldSeconds: number }) => void;
  /**
   * The audio could not be held any longer: the recording has to stop. `cause` says why: the hold is
   * full (two hours of outage), or the disk under it failed (full or not writable).
   */
  onConnectionGaveUp?: (data: { message: string; cause: HoldRefusal }) => void;
  /**
   * At the stop: how much audio was recorded and how much of it reached the service; `late` when the
   * service did not answer the finish in time: the recording (with `heldSeconds` still on this computer)
   * goes up and is finished once the service answers again.
   */
  onDelivery?: (data: MeetingDelivery) => void;
  /** A late finish (see `onDelivery`) reached the service: the meeting is stored. */
  onLateFinish?: (data: { deliveredSeconds: number }) => void;
}

export type HoldRefusal = 'full' | 'failed';

export interface MeetingDelivery {
  recordedSeconds: number;
  deliveredSeconds: number;
  heldSeconds: number;
  late: boolean;
}

export interface MeetingSessionData {
  createdAt: number;
  endedAt: number;
  transcriptText: string;
  formattedText: string;
  segments: { text: string; speaker: string }[];
  title?: string;
  keyPoints: string[];
  wordCount?: number;
  rawFormatResult: MeetingFormatResult | null;
}

export interface PcmArchiveRequest {
  chunks: Int16Array[];
  category: 'meeting';
  bucket: 'sent' | 'error';
  createdAt: number;
  sampleRate: 16000;
  historyId?: string;
}

/** Hands a recording to the recording archive; the archive is off in this program, so nothing is kept. */
export async function archivePcmRecording(_request: PcmArchiveRequest): Promise<void> {}

export interface MeetingRecorderDeps extends MeetingCaptureDeps {
  createSocket?: (options: MeetingMinutesSocketOptions) => MeetingMinutesSocket;
  /** Where the audio of an outage waits; on disk through the main process when the bridge is there. */
  createHold?: () => AudioHold;
  archive?: (request: PcmArchiveRequest) => Promise<unknown>;
  now?: () => number;
  /** Replaces the capture (tests). */
  createCapture?: (hooks: CaptureHooks) => MeetingCaptureLike;
  /** What a quit of the program waits for (tests hand in their own). */
  quit?: { join(participant: QuitParticipant): () => void };
  /** How long the finish may wait at a quit. */
  quitFinishWaitMs?: number;
}

export interface MeetingCaptureLike {
  openMicrophone(): Promise<void>;
  openSystemAudio(): Promise<SystemAudioIssue | null>;
  buildGraph(): Promise<void>;
  installBlockHandler(): void;
  resetLeak(): void;
  release(): void;
}

export interface MeetingRecorder {
  start(): Promise<void>;
  stop(): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  isPaused(): boolean;
  getSessionData(): MeetingSessionData;
  destroy(): Promise<void>;
  /** The status the recorder holds. */
  getStatus(): MeetingRecorderStatus;
  /**
   * The program quits: the recording ends as a stop does, its finish waiting a few seconds at most;
   * when the service did not answer, what it holds is kept for a later run to send. Answers the ids of
   * the holds dealt with.
   */
  endForQuit(): Promise<string[]>;
}

const finite = (value: unknown): number | undefined => {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const number = Number(value);
    return Number.isFinite(number) ? number : undefined;
  }
  return undefined;
};

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/** The sort of the segment store: start, then id, then those with a start, then those with an id. */
export function compareResultSegments(a: MeetingResultSegment, b: MeetingResultSegment): number {
  const sa = finite(a.timestamp_start);
  const sb = finite(b.timestamp_start);
  if (sa !== undefined && sb !== undefined && sa !== sb) return sa - sb;
  const ia = finite(a.segment_id);
  const ib = finite(b.segment_id);
  if (ia !== undefined && ib !== undefined && ia !== ib) return ia - ib;
  if (sa !== undefined && sb === undefined) return -1;
  if (sa === undefined && sb !== undefined) return 1;
  if (ia !== undefined && ib === undefined) return -1;
  if (ia === undefined && ib !== undefined) return 1;
  return 0;
}

/**
 * What a recording keeps beside its store so that a final sentence costs no pass over it: the entries by
 * their id, and how many entries lack a start or an id. While none does, the store's order is a plain
 * one (start, then id), so a sentence that sorts after its neighbours needs no sort of the whole store.
 */
export interface ResultStoreIndex {
  byId: Map<number, MeetingResultSegment>;
  irregular: number;
}

export const newResultStoreIndex = (): ResultStoreIndex => ({ byId: new Map(), irregular: 0 });

const isRegular = (entry: MeetingResultSegment) =>
  finite(entry.timestamp_start) !== undefined && finite(entry.segment_id) !== undefined;

/**
 * Puts a final sentence into the store; answers whether the store changed and whether it was new. With
 * the store's index (kept in step by every put) the result is the same, found and ordered without a
 * pass over the store.
 */
export function putResultSegment(
  store: MeetingResultSegment[],
  segment: unknown,
  index?: ResultStoreIndex,
): { changed: boolean; isNew: boolean; entry?: MeetingResultSegment } {
  if (!isPlainObject(segment)) return { changed: false, isNew: false };
  const text = textOf(segment.text).trim();
  if (!text) return { changed: false, isNew: false };
  const entry: MeetingResultSegment = {
    ...segment,
    text,
    words: Array.isArray(segment.words) ? segment.words : [],
  };
  let position = -1;
  const id = finite(entry.segment_id);
  if (id !== undefined) {
    if (index) {
      const known = index.byId.get(id);
      position = known ? store.lastIndexOf(known) : -1;
    } else position = store.findIndex((stored) => finite(stored.segment_id) === id);
  } else {
    const start = finite(entry.timestamp_start);
    const end = finite(entry.timestamp_end);
    if (start !== undefined && end !== undefined)
      position = store.findIndex(
        (stored) =>
          finite(stored.timestamp_start) === start &&
          finite(stored.timestamp_end) === end &&
          stored.text.trim() === text,
      );
  }
  const isNew = position < 0;
  let stored: MeetingResultSegment;
  if (isNew) {
    stored = entry;
    store.push(stored);
    position = store.length - 1;
  } else {
    const old = store[position] as MeetingResultSegment;
    stored = { ...old, ...entry };
    store[position] = stored;
    if (index && !isRegular(old)) index.irregular -= 1;
  }
  if (index) {
    if (!isRegular(stored)) index.irregular += 1;
    const storedId = finite(stored.segment_id);
    if (storedId !== undefined) index.byId.set(storedId, stored);
  }
  const before = store[position - 1];
  const after = store[position + 1];
  const inPlace =
    index !== undefined &&
    index.irregular === 0 &&
    (!before || compareResultSegments(before, stored) <= 0) &&
    (!after || compareResultSegments(stored, after) <= 0);
  if (!inPlace) store.sort(compareResultSegments);
  return { changed: true, isNew, entry: stored };
}

/** The transcript built from the store when the service's render holds none. */
export function fallbackSegments(
  store: readonly MeetingResultSegment[],
  displayMode: string,
): TranscriptSegment[] {
  const out: TranscriptSegment[] = [];
  store.forEach((segment, position) => {
    const text = textOf(segment.text).trim();
    if (!text) return;
    const id = finite(segment.segment_id);
    const translation = textOf(segment.translation).trim();
    const start = (finite(segment.timestamp_start) ?? 0) / 1000;
    const end = Math.max((finite(segment.timestamp_end) ?? 0) / 1000, start + 0.01);
    let shown = text;
    let shownTranslation: string | undefined;
    if (displayMode === 'translated') shown = translation || text;
    else if (displayMode !== 'source') shownTranslation = translation || undefined;
    const words = (Array.isArray(segment.words) ? segment.words : []).flatMap((word) => {
      if (!isPlainObject(word)) return [];
      const wordText = textOf(word.word).trim();
      if (!wordText) return [];
      const ws = (finite(word.start_time) ?? 0) / 1000;
      const we = (finite(word.end_time) ?? 0) / 1000;
      return [{ text: wordText, start: ws, end: we > ws ? we : ws + 0.01 }];
    });
    out.push({
      id: id !== undefined && id >= 0 ? `final-${Math.trunc(id)}` : `final-${position + 1}`,
      speakerId: textOf(segment.speaker_id).trim() || 'A',
      text: shown,
      ...(shownTranslation ? { translation: shownTranslation } : {}),
      start,
      end,
      words,
    });
  });
  return out;
}

const errorMessage = (error: unknown) =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : '';

/** The page bridge's channel object, for the preferred microphone, the screen list and the system audio. */
export function bridgeCaptureDeps(): MeetingCaptureDeps {
  let channel: ReturnType<typeof readBridgeChannel> = null;
  try {
    channel = readBridgeChannel();
  } catch {
    channel = null;
  }
  if (!channel || typeof channel.invoke !== 'function') return {};
  const bridge = channel;
  return {
    invoke: (name, ...args) => (bridge.invoke as NonNullable<typeof bridge.invoke>)(name, ...args),
    loadSystemAudioModule: () => pageSystemAudioModule(bridge),
  };
}

let holdCounter = 0;

/**
 * The hold of one recording: on disk through the main process when the page has its bridge (the whole
 * recording, until the service answers its finish).
 */
export function recordingHold(invoke: MeetingCaptureDeps['invoke'], targetLanguage = ''): AudioHold {
  if (!invoke) return memoryAudioHold(MEMORY_HOLD_LIMIT_SAMPLES);
  holdCounter += 1;
  return diskAudioHold({ invoke, id: `rec-${Date.now()}-${holdCounter}`, targetLanguage });
}

export function createMeetingRecorder(
  callbacks: MeetingRecorderCallbacks = {},
  options: MeetingRecorderOptions = {},
  deps: MeetingRecorderDeps = {},
): MeetingRecorder {
  const enableSystemAudio = options.enableSystemAudio !== false;
  const enableMicrophone = options.enableMicrophone !== false;
  const targetLanguage = (options.targetLanguage ?? '').trim();
  const displayMode = options.displayMode ?? 'source';
  const now = deps.now ?? Date.now;
  const createSocket = deps.createSocket ?? meetingMinutesSocket;
  const archive = deps.archive ?? archivePcmRecording;
  // the sent audio is kept only for the recording archive; with the archive off (as in this program)
  // an hour of 16 kHz blocks would hold some 115 MiB for nothing
  const keepSentBlocks = deps.archive !== undefined || appConfig.recordingArchive.enabled;
  const quit = deps.quit ?? recordingQuit;
  const quitFinishWaitMs = deps.quitFinishWaitMs ?? QUIT_FINISH_WAIT_MS;

  let status: MeetingRecorderStatus = 'idle';
  let stopping = false;
  let paused = false;
  let toggle: Promise<void> | null = null;
  let store: MeetingResultSegment[] = [];
  let transcriptItems: { text: string; speaker: string }[] = [];
  // the display segments of the last view: the live transcript text is made of them when asked for
  let liveDisplay: readonly TranscriptSegment[] = [];
  let startedAt = 0;
  let endedAt = 0;
  let formattedText = '';
  let formatResult: MeetingFormatResult | null = null;
  let lastRender: Rec | null = null;
  let lastPeriodic: unknown = null;
  let client: MeetingMinutesSocket | null = null;
  let hold: AudioHold | null = null;
  // from the start to the end of the stop, a quit waits for this recording
  let leaveQuit: (() => void) | null = null;
  let ready = false;
  let sentBlocks: Int16Array[] = [];
  let recordedSamples = 0;
  const captureDeps: MeetingCaptureDeps = { ...bridgeCaptureDeps(), ...deps };
  let readStore = cachedStoredSegments();
  let storeIndex = newResultStoreIndex();

  const safe = <T>(fn: ((value: T) => void) | undefined, value: T) => {
    try {
      fn?.(value);
    } catch {
      // a failing callback never disturbs the recorder
    }
  };
  const report = (next: MeetingRecorderStatus, message?: string) =>
    safe(callbacks.onStatus, message === undefined ? { status: next } : { status: next, message });

  const hooks: CaptureHooks = {
    isStopping: () => stopping,
    isPaused: () => paused,
    isSessionReady: () => ready,
    onBlock: (samples) => {
      if (samples.length === 0) return;
      if (keepSentBlocks) sentBlocks.push(samples);
      recordedSamples += samples.length;
      client?.sendAudio(samples);
    },
  };
  const capture: MeetingCaptureLike = deps.createCapture
    ? deps.createCapture(hooks)
    : new MeetingCapture(captureDeps, hooks);

  const updateView = (render: Rec | null, summary: Rec | null, payload: unknown) => {
    const view = buildMeetingView({
      render,
      summary,
      // the store read as the view reads legacy segments, each sentence once (the view takes them as
      // they are); the same as handing it the store
      legacySegments: readStore(store, 1000),
      fallbackSummaryRawSentences: summary?.raw_sentences,
    });
    lastRender = render;
    lastPeriodic = render?.periodic_summary ?? null;
    const transcriptSegments =
      view.transcriptSegments.length > 0 ? view.transcriptSegments : fallbackSegments(store, displayMode);
    const display =
      view.displayTranscriptSegments.length > 0 ? view.displayTranscriptSegments : transcriptSegments;
    const final = view.finalSummary;
    formattedText = final?.markdown ?? final?.content ?? summarySectionsToMarkdown(view.summaryTopics);
    const result: MeetingFormatResult['result'] = {
      ...(render ? { render } : {}),
      periodic_summary: view.periodicSummary?.raw ?? null,
      final_summary: final?.raw ?? null,
      formatted_text: formattedText,
      sections: view.summaryTopics.map((section) => ({ heading: section.header, items: [...section.items] })),
      raw_sentences: summary?.raw_sentences,
      ...(summary ? { summary_index: summary.summary_index, is_final: summary.is_final } : {}),
    };
    formatResult = { result, raw: payload };
    safe(callbacks.onRenderData, {
      transcriptSegments,
      enrichedTranscriptSegments: view.enrichedTranscriptSegments,
      displayTranscriptSegments: display,
      periodicSummary: view.periodicSummary,
      finalSummary: final,
      identityMap: view.periodicSummary?.identityMap ?? [],
      summaryTopics: view.summaryTopics,
      raw: formatResult,
    });
    safe(callbacks.onLiveSegments, { segments: display });
    safe(callbacks.onFormatted, { formattedText, raw: formatResult });
    liveDisplay = display;
  };

  const asRender = (value: unknown): Rec | null => (isPlainObject(value) ? value : null);

  const onResultFinal = (data: Rec) => {
    const put = putResultSegment(store, data, storeIndex);
    if (!put.changed) return;
    const eventRender = asRender(data.render);
    const render = eventRender ?? lastRender;
    const summary =
      lastPeriodic !== null && lastPeriodic !== undefined
        ? {
            render: {
              live_transcript: eventRender?.live_transcript ?? lastRender?.live_transcript,
              enriched_transcript: lastRender?.enriched_transcript ?? null,
              periodic_summary: lastPeriodic,
              final_summary: lastRender?.final_summary ?? null,
            },
          }
        : null;
    updateView(render, summary, data);
    if (put.isNew) {
      const text = put.entry?.text ?? '';
      transcriptItems.push({ text, speaker: '' });
      safe(callbacks.onToken, { content: text });
      safe(callbacks.onTranscriptDone, { text });
    }
  };

  const onTaskPaused = (data: Rec) => {
    let changed = false;
    for (const segment of Array.isArray(data.new_segments) ? data.new_segments : []) {
      const put = putResultSegment(store, segment, storeIndex);
      if (put.changed) changed = true;
      if (put.isNew) transcriptItems.push({ text: put.entry?.text ?? '', speaker: '' });
    }
    const summary: Rec | null = isPlainObject(data.summary) ? { ...data.summary, is_final: false } : null;
    if (changed || summary) updateView(asRender(summary?.render) ?? lastRender, summary, data);
  };

  const onResultSummary = (data: Rec) => updateView(asRender(data.render) ?? lastRender, data, data);

  const socketOptions = (own: AudioHold): MeetingMinutesSocketOptions => ({
    url: meetingWsUrl(),
    summaryIntervalS: 30,
    targetLanguage,
    // an outage of any length the hold can take loses no audio; a full or failing hold ends the recording
    hold: own,
    maxReconnects: Number.POSITIVE_INFINITY,
    onConnectionChange: (info) => {
      if (stopping) return;
      safe(callbacks.onConnection, { state: info.state, heldSeconds: Math.floor(info.heldSamples / 16000) });
    },
    onWsError: (message) => {
      if (stopping) return;
      const cause: HoldRefusal = own.refusal?.() === 'failed' ? 'failed' : 'full';
      console.warn(
        `${LOG_TAG} the held audio cannot grow any more (${cause === 'failed' ? 'its disk failed' : 'it is full'}); the recording stops:`,
        message,
      );
      safe(callbacks.onConnectionGaveUp, { message, cause });
    },
    onConnectedSuccess: () => {
      if (startedAt !== 0) return;
      startedAt = now();
      safe(callbacks.onSessionTiming, { startedAt });
    },
    onResultFinal,
    onTaskPaused,
    onResultSummary,
    onTaskWarning: (message, data) => {
      const text = message.trim();
      if (text) safe(callbacks.onWarning, { message: text, raw: data });
    },
    onTaskFailed: (message, info) => {
      status = 'error';
      const text = message || STATUS_TEXT.taskFailed;
      report('error', text);
      safe(callbacks.onTaskFailed, { message: text, statusCode: info.statusCode, raw: info });
      safe(callbacks.onError, { message: text });
    },
  });

  /** The finish of a stopped recording, still owed to a service that did not answer at the stop. */
  const finishLate = (own: MeetingMinutesSocket, ownHold: AudioHold | null) => {
    console.warn(`${LOG_TAG} the service did not answer the finish; it goes on until the service answers`);
    // a quit before the service answers keeps the recording for a later run
    const leave = quit.join({
      endForQuit: async () => {
        const kept = await keepForLater(own);
        return kept ? [kept] : ownHold?.id ? [ownHold.id] : [];
      },
    });
    own
      .finishTask(LATE_FINISH_WAIT_MS)
      .then(
        () => {
          console.warn(`${LOG_TAG} the late finish reached the service`);
          safe(callbacks.onLateFinish, {
            deliveredSeconds: Math.floor(own.stats().deliveredSamples / 16000),
          });
        },
        (error: unknown) => console.warn(`${LOG_TAG} the late finish failed:`, errorMessage(error)),
      )
      .finally(async () => {
        own.close();
        await ownHold?.settled?.().catch(() => undefined);
        leave();
      });
  };

  /** Hands what the client still owes the service to a later run; the kept hold's id, or null. */
  const keepForLater = async (own: MeetingMinutesSocket): Promise<string | null> => {
    try {
      const kept = (await own.keepForLater?.()) ?? null;
      if (kept)
        console.warn(
          `${LOG_TAG} the quit came before the service had the recording; it is kept to be sent later`,
        );
      return kept;
    } catch (error) {
      console.warn(`${LOG_TAG} the recording could not be kept for later:`, errorMessage(error));
      own.close();
      return null;
    }
  };

  const releaseAll = () => {
    try {
      capture.release();
    } catch {
      // releasing never fails a stop
    }
  };

  // the stop under way, if any
  let stopRun: Promise<void> | null = null;
  const runStop = async () => {
    stopping = true;
    paused = false;
    report('processing', STATUS_TEXT.finishing);
    const own = client;
    const ownHold = hold;
    const finished = own
      ? await own.finishTask(STOP_FINISH_WAIT_MS).then(
          () => true,
          () => false,
        )
      : true;
    // the service is still out of reach: the finish goes on behind the page rather than losing the
    // meeting, and this recorder lets go of the client without closing it
    const late = !finished && own?.finishPending?.() === true;
    const stats = own?.stats() ?? { deliveredSamples: 0, heldSamples: 0 };
    safe(callbacks.onDelivery, {
      recordedSeconds: Math.floor(recordedSamples / 16000),
      deliveredSeconds: Math.floor(stats.deliveredSamples / 16000),
      heldSeconds: late ? Math.floor(stats.heldSamples / 16000) : 0,
      late,
    });
    if (late && own) finishLate(own, ownHold);
    try {
      await archive({
        chunks: sentBlocks,
        category: 'meeting',
        bucket: status === 'error' ? 'error' : 'sent',
        createdAt: now(),
        sampleRate: 16000,
      });
    } catch (error) {
      console.warn(ARCHIVE_FAILED_LOG, error);
    }
    sentBlocks = [];
    if (!late) own?.close();
    if (client === own) client = null;
    ready = false;
    endedAt = now();
    safe(callbacks.onSessionTiming, {
      ...(startedAt ? { startedAt } : {}),
      ...(endedAt ? { endedAt } : {}),
    });
    releaseAll();
    // a finished recording's file goes before a quit may count this recording as ended
    if (!late) await ownHold?.settled?.().catch(() => undefined);
    status = 'idle';
    leaveQuit?.();
    leaveQuit = null;
    report('idle');
  };

  const recorder: MeetingRecorder = {
    async start() {
      if (status === 'starting' || status === 'recording') return;
      stopping = false;
      paused = false;
      liveDisplay = [];
      store = [];
      readStore = cachedStoredSegments();
      storeIndex = newResultStoreIndex();
      transcriptItems = [];
      sentBlocks = [];
      recordedSamples = 0;
      formattedText = '';
      formatResult = null;
      client?.close();
      client = null;
      ready = false;
      startedAt = 0;
      endedAt = 0;
      capture.resetLeak();
      status = 'starting';
      leaveQuit?.();
      leaveQuit = quit.join({ endForQuit: () => recorder.endForQuit() });
      report('starting', STATUS_TEXT.initAudio);
      // a stop that came while the start was waiting wins: what was opened meanwhile is closed again
      const abandoned = () => {
        if (!stopping) return false;
        releaseAll();
        return true;
      };
      try {
        if (!enableMicrophone && !enableSystemAudio)
          throw new MeetingStartError('no-source', NO_AUDIO_SOURCE);
        if (enableMicrophone) {
          try {
            await capture.openMicrophone();
          } catch (error) {
            throw new MeetingStartError('microphone', errorMessage(error) || String(error));
          }
        }
        if (abandoned()) return;
        if (enableSystemAudio) {
          const issue = await capture.openSystemAudio();
          if (abandoned()) return;
          if (issue && !enableMicrophone)
            // a recording of the system sound alone would be silence: it does not start
            throw new MeetingStartError(
              'system-audio-only',
              systemAudioOnlyUnavailable(issue.detail),
              issue.reason,
            );
          if (issue) {
            report('starting', systemAudioFallbackNotice(issue.detail));
            safe(callbacks.onSystemAudioIssue, issue);
          }
        }
        await capture.buildGraph();
      } catch (error) {
        // nothing stays open after a failed start: the microphone, the system capture and the graph go
        releaseAll();
        if (stopping) return;
        throw error;
      }
      if (abandoned()) return;
      report('starting', STATUS_TEXT.connecting);
      const ownHold = deps.createHold ? deps.createHold() : recordingHold(captureDeps.invoke, targetLanguage);
      const own = createSocket(socketOptions(ownHold));
      client = own;
      hold = ownHold;
      try {
        await own.connectAndStart();
        ready = own.isReady();
        if (ready && !stopping) report('starting', STATUS_TEXT.connected);
      } catch (error) {
        ready = false;
        own.close();
        releaseAll();
        if (stopping) return;
        throw new MeetingStartError('connect', `${CONNECT_FAILED_PREFIX}${errorMessage(error)}`);
      }
      if (abandoned() || client !== own) return;
      capture.installBlockHandler();
      if (status === 'starting') status = 'recording';
      report('recording');
    },

    pause() {
      if (toggle) return toggle;
      if (status !== 'recording' || paused) return Promise.resolve();
      toggle = (async () => {
        if (!ready || !client) {
          paused = true;
          report('recording', STATUS_TEXT.paused);
          return;
        }
        report('recording', STATUS_TEXT.pausing);
        paused = true;
        try {
          await client.pauseTask();
        } catch (error) {
          if (!errorMessage(error).includes('等待 task_paused 超时')) {
            paused = false;
            throw error;
          }
        }
        report('recording', STATUS_TEXT.paused);
      })().finally(() => {
        toggle = null;
      });
      return toggle;
    },

    resume() {
      if (toggle) return toggle;
      if (status !== 'recording' || !paused) return Promise.resolve();
      toggle = (async () => {
        if (!ready || !client) {
          paused = false;
          report('recording', STATUS_TEXT.resumed);
          return;
        }
        report('recording', STATUS_TEXT.resuming);
        await client.resumeTask();
        paused = false;
        report('recording', STATUS_TEXT.resumed);
      })().finally(() => {
        toggle = null;
      });
      return toggle;
    },

    isPaused: () => paused,
    getStatus: () => status,

    stop() {
      if (status === 'idle') return Promise.resolve();
      // a stop under way is the one a second call waits for: its finish is not sent twice
      stopRun ??= runStop().finally(() => {
        stopRun = null;
      });
      return stopRun;
    },

    async endForQuit() {
      if (stopRun) {
        // a stop is finishing already: it gets the quit's time, and what it still owes is kept then
        const own = client;
        const ownHold = hold;
        const run = stopRun;
        let timer: ReturnType<typeof setTimeout> | undefined;
        const inTime = await Promise.race([
          run.then(() => true),
          new Promise<boolean>((resolve) => {
            timer = setTimeout(() => resolve(false), quitFinishWaitMs);
          }),
        ]);
        clearTimeout(timer);
        if (!inTime && own) await keepForLater(own);
        await run;
        return ownHold?.id ? [ownHold.id] : [];
      }
      if (status === 'idle') return [];
      stopping = true;
      paused = false;
      const own = client;
      const ownHold = hold;
      const finished = own
        ? await own.finishTask(quitFinishWaitMs).then(
            () => true,
            () => false,
          )
        : true;
      const handled = ownHold?.id ? [ownHold.id] : [];
      if (own && !finished) await keepForLater(own);
      else own?.close();
      // the main process hears of the finished recording's removal before the quit's answer
      await ownHold?.settled?.().catch(() => undefined);
      if (client === own) client = null;
      ready = false;
      endedAt = now();
      releaseAll();
      status = 'idle';
      leaveQuit?.();
      leaveQuit = null;
      report('idle');
      return handled;
    },

    getSessionData() {
      const final = normalizeFinalSummary(formatResult?.result.final_summary);
      const periodic = normalizePeriodicSummary(formatResult?.result.periodic_summary);
      const inner = formatResult?.result as Rec | undefined;
      const title =
        final?.title ?? periodic?.headline ?? (typeof inner?.title === 'string' ? inner.title : undefined);
      const wordCount =
        typeof inner?.word_count === 'number' && Number.isFinite(inner.word_count)
          ? inner.word_count
          : undefined;
      const itemTexts = transcriptItems.map((item) => item.text).filter((text) => text !== '');
      return {
        createdAt: startedAt || now(),
        endedAt: endedAt || now(),
        transcriptText:
          transcriptItems.length > 0
            ? itemTexts.join('\n')
            : liveDisplay
                .map((segment) => segment.text.trim())
                .filter(Boolean)
                .join('\n'),
        formattedText,
        segments: transcriptItems.map((item) => ({ ...item })),
        ...(title !== undefined ? { title } : {}),
        keyPoints: (periodic?.topics ?? []).map((topic) => topic.title).filter(Boolean),
        ...(wordCount !== undefined ? { wordCount } : {}),
        rawFormatResult: formatResult,
      };
    },

    async destroy() {
      await recorder.stop().catch(() => undefined);
      client?.close();
      client = null;
    },
  };
  return recorder;
}
