// The page-side owner of voice input: one session at a time from the recorder's commands (or an in-page
// caller) through capture, recognition and delivery, its public status, the progress reports to the main
// process and the mirror of its state on the voice indicator.
import { getPlatformHeader } from '../../../common/config/index.ts';
import { valueText } from '../../../common/text/value-text.ts';
import { readBridgeChannel } from '../../foundation/bridge/bridge-access.ts';
import { sendVoiceDevLog } from '../../foundation/dev-log/dev-log.ts';
import { openExternalUrlQuietly } from '../../foundation/ui/open-external-url.ts';
import { LevelAnalysis, type LevelStatus } from '../capture/level-analysis.ts';
import { recordingToMp3 } from '../capture/mp3-encoder.ts';
import { primeMicrophone, startVoiceSession } from '../capture/start-session.ts';
import { rewriteTextRequest } from '../recognition/asr-client.ts';
import { handleSopAction } from '../recognition/delivery.ts';
import { createHotkeyProtocol, type HotkeyProtocol } from './hotkey-commands.ts';
import {
  getSelectedTextInFocusedEditableInThisWindow,
  getSelectedTextInThisWindow,
  insertIntoFocusedEditableInThisWindow,
  MAX_REWRITE_SELECTION_CHARS,
} from './page-selection.ts';
import {
  type Cell,
  cell,
  type FeedbackSession,
  type IndicatorState,
  type RecorderCommand,
  type VoiceFeedbackEvent,
  type VoicePhase,
  type VoicePipelineContext,
  type VoicePlatform,
  type VoiceRecognitionStatus,
} from './pipeline-context.ts';
import {
  INDICATOR_RESEND_MS,
  MIC_PRIVACY_SETTINGS_URI,
  PRIMING_DELAY_MS,
  REREGISTER_AFTER_CANCEL_MS,
  REREGISTER_AFTER_FAILURE_MS,
  SAFETY_STOP_DELAYS_MS,
  STOP_RACE_TIMEOUT_MS,
  TOO_LONG_NOTICE_MS,
  TOO_LONG_SELECTION_TEXT,
  VOICE_DEBUG_KEY,
} from './voice-constants.ts';
import { normalizeRoute, type RecognitionRoute, voiceRouteFor, withTimeout } from './voice-helpers.ts';
import { voiceText } from './voice-texts.ts';

export const LOG_TAG = '[useVoiceRecognition]';

/**
 * What a profile gets after a stop. The cells give the value at the moment a timer reads them,
 * while `mediaRecorder` and `stream` are fixed to the objects passed with this stop, even if
 * another session has started since.
 */
export interface AfterStopArgs {
  stopRecording: () => void;
  cleanupStream: (stream?: MediaStream | null) => void;
  recordingRef: Cell<boolean>;
  startingRef: Cell<boolean>;
  processingRef: Cell<boolean>;
  mediaRecorderRef: Cell<MediaRecorder | null>;
  streamRef: Cell<MediaStream | null>;
  mediaRecorder: MediaRecorder | null;
  stream: MediaStream | null;
  setRecording: (value: boolean) => void;
}

export interface VoicePlatformProfile {
  platform: string;
  afterStopRequested?: (args: AfterStopArgs) => void;
}

function stopIfActive(recorder: MediaRecorder | null | undefined): void {
  if (recorder && recorder.state !== 'inactive') recorder.stop();
}

/** The desktop profile: two safety stops after every stop command, in case the recorder missed it. */
export const win32VoiceProfile: VoicePlatformProfile = {
  platform: 'win32',
  // Both checks are skipped while processing is on: `stopRecording` sets it before it stops the
  // recorder, so true means the stop was taken. The second check also releases a microphone that
  // is still live. It tests the stream handed in with this stop, so the tracks of a later
  // session's stream aren't the ones it ends.
  afterStopRequested: (args) => {
    const [first, second] = SAFETY_STOP_DELAYS_MS;
    setTimeout(() => {
      try {
        if (!args.processingRef.current) stopIfActive(args.mediaRecorder);
      } catch {
        // the recorder is gone
      }
    }, first);
    setTimeout(() => {
      try {
        if (args.processingRef.current) return;
        stopIfActive(args.mediaRecorder);
        if (args.stream?.getTracks().some((track) => track.readyState === 'live'))
          args.cleanupStream(args.stream);
      } catch {
        // the stream is gone
      }
    }, second);
  },
};

export interface VoiceControllerOptions {
  autoInsert?: boolean;
  platform?: Partial<VoicePlatform>;
}

/**
 * The handle given to callers. `ctx` is the mutable state shared with the capture, recognition and
 * hotkey modules, while `getStatus` gives the public snapshot. `subscribe` returns the function
 * that ends the subscription.
 */
export interface VoiceSessionController {
  ctx: VoicePipelineContext;
  getStatus: () => VoiceRecognitionStatus;
  subscribe: (listener: () => void) => () => void;
  /**
   * Resolves even when the start fails: the error is caught and logged, so a caller learns the
   * outcome from the status or the feedback and not from a rejection.
   */
  startRecording: (
    trigger?: string,
    route?: RecognitionRoute,
    feedbackSession?: FeedbackSession | null,
    targetApp?: unknown,
  ) => Promise<void>;
  stopRecording: () => void;
  cancelRecording: (session?: FeedbackSession | null) => void;
  handleRecorderCommand: (command: RecorderCommand) => void;
  /** Installs the command listener, says the page is ready and primes the microphone. */
  mount: () => void;
  dispose: () => void;
  phase: () => VoicePhase;
  isBusyForCommands: () => boolean;
}

const t = voiceText;

function pageChannel() {
  try {
    return readBridgeChannel();
  } catch {
    return null;
  }
}

/**
 * The result is a string for any input. Null and undefined give an empty string, and so do values
 * JSON can't express, such as a function (stringify returns undefined) or a cyclic object (it
 * throws). `{ appName: 'gedit' }` becomes `{"appName":"gedit"}`.
 */
function targetAppJson(targetApp: unknown): string {
  if (targetApp === undefined || targetApp === null) return '';
  try {
    return JSON.stringify(targetApp) ?? '';
  } catch {
    return '';
  }
}

/**
 * Reads storage on each call, so the flag can be switched while the page runs. Access to
 * localStorage may throw when storage is blocked, and that counts as off.
 */
function readDebugFlag(): boolean {
  try {
    return window.localStorage.getItem(VOICE_DEBUG_KEY) === '1';
  } catch {
    return false;
  }
}

export function createVoiceSessionController(
  profile: VoicePlatformProfile,
  options: VoiceControllerOptions = {},
): VoiceSessionController {
  // The caller's entries are spread last and win one by one; a caller that passes only `now` keeps
  // the default `isWindows`.
  const platform: VoicePlatform = {
    isWindows: () => getPlatformHeader() === 'Windows',
    now: () => Date.now(),
    ...options.platform,
  };
  const listeners = new Set<() => void>();
  let status: VoiceRecognitionStatus = {
    recording: false,
    processing: false,
    sending: false,
    rewriting: false,
    indicatorStatus: 'silent',
    indicatorVolumes: null,
    audioUrl: null,
    apiResult: null,
    error: null,
  };
  // Feeds `phase()` and the mirror, whereas `ctx.startingRef` feeds the busy checks. Nothing ties
  // the two together, so code that ends a start must reset both.
  let starting = false;
  let analysisStatus: LevelStatus = 'silent';
  let previewText = '';
  let micAcquired = false;
  let micWaking = false;
  let micWakingTimer: ReturnType<typeof setTimeout> | null = null;
  let stopRaceTimer: ReturnType<typeof setTimeout> | null = null;
  let disposed = false;
  // indicator memory
  let noticeUntil = 0;
  let noticeStatus = '';
  let noticeMessage = '';
  let lastIndicatorKey = '';
  let lastIndicatorAt = 0;

  // Replaces the status object instead of changing it, so a snapshot taken earlier stays as it
  // was. It tells nobody: follow it with `changed()` unless a later setter does that.
  const update = (patch: Partial<VoiceRecognitionStatus>) => {
    status = { ...status, ...patch };
  };

  // The flags may overlap and the furthest stage wins. A stop waiting for its recorder has both
  // processing and sending set, for example, and reads as "sending".
  const phase = (): VoicePhase => {
    if (status.rewriting) return 'rewriting';
    if (status.sending) return 'sending';
    if (status.processing) return 'processing';
    if (status.recording) return 'recording';
    if (starting) return 'starting';
    return 'idle';
  };

  const sendMain = (channel: string, payload?: unknown) => {
    try {
      const ipc = pageChannel();
      if (typeof ipc?.send !== 'function') return;
      if (payload === undefined) ipc.send(channel);
      else ipc.send(channel, payload);
    } catch {
      // a lost report is not worth an error
    }
  };

  // A missing channel and a synchronous throw both become a rejected promise, so callers need only
  // one error path.
  const invokeMain: VoicePipelineContext['invokeMain'] = (channel, ...args) => {
    const ipc = pageChannel();
    if (typeof ipc?.invoke !== 'function') return Promise.reject(new Error('no channel to the main process'));
    try {
      return ipc.invoke(channel, ...args);
    } catch (error) {
      return Promise.reject(error);
    }
  };

  const requestHotkeyReregister = (delayMs: number) => {
    setTimeout(() => {
      invokeMain('hotkey-reregister').catch(() => undefined);
    }, delayMs);
  };

  const dlog = (...values: unknown[]) => {
    sendVoiceDevLog(values.map(valueText).join(' '));
  };

  // Keeps a visible notice or error so the mirror can go on showing it while idle. The hold lasts
  // at least 400 ms and 1600 ms by default: `autoHideMs` 100 at time 1,000,000 holds until
  // 1,000,400. Other states leave the memory untouched.
  const rememberIndicator = (state: IndicatorState) => {
    if (state.visible && (state.status === 'notice' || state.status === 'error')) {
      noticeUntil = platform.now() + Math.max(400, state.autoHideMs ?? 1600);
      noticeStatus = state.status;
      noticeMessage = state.message ?? '';
    }
  };

  // Sends a state at once, whatever the phase, and tells whether it went out. It records the key
  // as the mirror does, so the mirror doesn't repeat the same state straight afterwards.
  const sendIndicatorSet = (state: IndicatorState): boolean => {
    const ipc = pageChannel();
    if (typeof ipc?.send !== 'function') return false;
    // Remembered before the send: if the send throws, the next idle change within the hold shows
    // the notice after all.
    rememberIndicator(state);
    try {
      ipc.send('voice-indicator-set', state);
      lastIndicatorKey = indicatorKey(
        state.visible,
        state.status,
        status.recording,
        state.message ?? '',
        state.previewText ?? '',
      );
      lastIndicatorAt = platform.now();
      return true;
    } catch (error) {
      console.error(`${LOG_TAG} IPC send failed (voice-indicator-set):`, error);
      return false;
    }
  };

  const toastErrorOnIndicator = (message: string, autoHideMs = 1600) => {
    const text = String(message ?? '').trim();
    if (!text) return;
    sendIndicatorSet({ visible: true, status: 'error', message: text, autoHideMs });
  };

  const showNotice = (message: string, autoHideMs: number) =>
    sendIndicatorSet({ visible: true, status: 'notice', message, autoHideMs });

  // Encodes the fields as a JSON array so they can't run together: message "ab" with no preview
  // differs from message "a" with preview "b". Volumes aren't part of the key, so the mirror has a
  // separate rule for them.
  function indicatorKey(
    visible: boolean,
    state: string,
    recording: boolean,
    message: string,
    preview: string,
  ): string {
    return JSON.stringify([visible, state, recording, message, preview]);
  }

  // Derives the indicator state from the phase, the levels and any held notice, and sends it if it
  // is new or due. It runs on every change, so it must not call `changed()` itself, or the two
  // would recurse.
  const mirrorIndicator = () => {
    if (disposed) return;
    const current = phase();
    const busy = current !== 'idle';
    // The waking hint ends as soon as the start is over, a stream exists or recording is on.
    if (micWaking && (!starting || ctx.streamRef.current || status.recording)) micWaking = false;
    const now = platform.now();
    // A notice is held only while idle; a new session takes the indicator over at once, even if
    // the hold has time left.
    const noticeHeld = !busy && now < noticeUntil;
    const visible = busy || noticeHeld;
    let shown: string;
    if (
      current === 'starting' ||
      current === 'processing' ||
      current === 'sending' ||
      current === 'rewriting'
    )
      shown = 'loading';
    else if (current === 'recording') shown = analysisStatus;
    else shown = 'silent';
    // Before the first levels arrive, "silent" would suggest that the microphone already listens.
    // Until permission is known to be granted, show loading instead.
    if (
      current === 'recording' &&
      shown === 'silent' &&
      !status.indicatorVolumes &&
      ctx.micPermissionGrantedRef.current !== true
    )
      shown = 'loading';
    let message =
      micWaking && starting && !ctx.streamRef.current && !status.recording
        ? t('system:voiceHint.micWaking')
        : '';
    // Live text appears only on the "ws" route, and the waking message takes precedence over it.
    let preview =
      !message &&
      visible &&
      ctx.recognitionRouteRef.current === 'ws' &&
      ['speaking', 'silent', 'loading'].includes(shown)
        ? previewText
        : '';
    let volumes = status.indicatorVolumes;
    if (noticeHeld && noticeStatus) {
      shown = noticeStatus;
      message = noticeMessage;
      volumes = null;
      preview = '';
    }
    // Done before the check for sending, so `getStatus` has the current indicator status even when
    // nothing goes out.
    update({ indicatorStatus: shown });
    const key = indicatorKey(visible, shown, status.recording, message, preview);
    // Three reasons to send: something in the key changed, the last send is longer ago than the
    // resend interval, or levels are moving during a recording. The last is needed because volumes
    // aren't in the key; without it the level display would lag behind by up to the interval.
    const due =
      key !== lastIndicatorKey ||
      now - lastIndicatorAt > INDICATOR_RESEND_MS ||
      (status.recording && !!volumes);
    if (!due) return;
    const state: IndicatorState = { visible, status: shown, volumes, ...(message ? { message } : {}) };
    if (preview) state.previewText = preview;
    const ipc = pageChannel();
    if (typeof ipc?.send !== 'function') return;
    try {
      ipc.send('voice-indicator-set', state);
      // Stored only after the send returned, so a state whose send threw still counts as new at
      // the next change.
      lastIndicatorKey = key;
      lastIndicatorAt = now;
      if (status.recording && readDebugFlag()) dlog(LOG_TAG, 'indicator', state);
    } catch (error) {
      console.error(`${LOG_TAG} IPC send failed (voice-indicator-set):`, error);
    }
  };

  // The mirror runs first because it writes `indicatorStatus`; listeners called before it would
  // read the old one.
  const changed = () => {
    mirrorIndicator();
    for (const listener of listeners) listener();
  };

  // Schedules the "microphone is waking" hint for a start that takes long: after 800 ms if
  // permission is known to be granted, otherwise after 200 ms. A new start replaces the pending
  // timer.
  const armMicWaking = () => {
    if (micWakingTimer) clearTimeout(micWakingTimer);
    const delay = ctx.micPermissionGrantedRef.current === true ? 800 : 200;
    micWakingTimer = setTimeout(() => {
      micWakingTimer = null;
      // The timer isn't cleared when a start ends, so the conditions are tested again when it
      // fires.
      if (starting && !ctx.streamRef.current && !status.recording) {
        micWaking = true;
        changed();
      }
    }, delay);
  };

  const levels = new LevelAnalysis({
    onLevels: (volumes, levelStatus) => {
      analysisStatus = levelStatus;
      update({ indicatorVolumes: volumes });
      changed();
    },
    // Hands the primed audio context over once. Clearing the cell passes ownership to the
    // analysis, so `dispose` won't close a context that is in use.
    takePrimedContext: () => {
      const primed = primedContext.current;
      primedContext.current = null;
      return primed;
    },
  });
  const primedContext = cell<AudioContext | null>(null);

  // Tears down the streaming connection and its audio nodes. With an `owner`, it does nothing when
  // the connection belongs to another stream, so late cleanup of an old session can't cut off a
  // newer one. Without an owner it closes whatever is there. Each step has its own guard, so one
  // that is already closed doesn't keep the rest open.
  const closeVoiceWsSession = (owner?: MediaStream | null) => {
    if (owner && ctx.voiceWsOwnerStreamRef.current && ctx.voiceWsOwnerStreamRef.current !== owner) return;
    ctx.voiceWsOwnerStreamRef.current = null;
    for (const node of [
      ctx.voiceWsProcessorRef,
      ctx.voiceWsSourceRef,
      ctx.voiceWsGainRef,
    ] as Cell<AudioNode | null>[]) {
      try {
        // The handler is removed before the node is disconnected, so no further audio block is
        // handled during the teardown.
        if (node.current && 'onaudioprocess' in node.current)
          (node.current as ScriptProcessorNode).onaudioprocess = null;
        node.current?.disconnect();
      } catch {
        // already disconnected
      }
      node.current = null;
    }
    try {
      ctx.voiceWsAudioCtxRef.current?.close().catch(() => undefined);
    } catch {
      // already closed
    }
    ctx.voiceWsAudioCtxRef.current = null;
    try {
      ctx.voiceWsClientRef.current?.close();
    } catch {
      // already closed
    }
    ctx.voiceWsClientRef.current = null;
    ctx.voiceWsConnectPromiseRef.current = null;
    ctx.voiceWsErrorRef.current = null;
    ctx.voiceWsResultTextRef.current = '';
    ctx.voiceWsPcmChunksRef.current = [];
  };

  // Releases the given stream, or the current one if none is given. With no stream at all it still
  // stops the analysis, closes the connection and clears the cells, so it can be called
  // repeatedly.
  const cleanupStream = (given?: MediaStream | null) => {
    const stream = given ?? ctx.streamRef.current;
    if (!stream) {
      levels.stop();
      closeVoiceWsSession();
      ctx.streamRef.current = null;
      ctx.mediaRecorderRef.current = null;
      setMicAcquired(false);
      return;
    }
    levels.stop();
    if (!ctx.voiceWsOwnerStreamRef.current || ctx.voiceWsOwnerStreamRef.current === stream)
      closeVoiceWsSession(stream);
    for (const track of stream.getTracks()) {
      try {
        track.stop();
      } catch {
        // already stopped
      }
    }
    // The cells are cleared only if they belong to this stream. When an older stream is released
    // late, the recorder and stream of the running session stay in place.
    if (ctx.mediaRecorderRef.current?.stream === stream) ctx.mediaRecorderRef.current = null;
    if (ctx.streamRef.current === stream) {
      ctx.streamRef.current = null;
      setMicAcquired(false);
    }
  };

  const setMicAcquired = (value: boolean) => {
    micAcquired = value;
    void micAcquired;
    changed();
  };

  // Compares by object identity, not by `seq`: a session can clear only its own entry, and one
  // that has been replaced in the meantime changes nothing.
  const releaseHotkeyFeedbackSession = (session?: FeedbackSession | null) => {
    if (session && ctx.feedbackSessionRef.current === session) ctx.feedbackSessionRef.current = null;
  };

  // A number in the event beats the session's. With neither, the key is left out altogether rather
  // than sent as undefined: `recording-stopped` with session `{ seq: 7 }` goes out with `seq: 7`,
  // with null as the bare type. The type check lets 0 through as a valid number.
  const sendFeedback = (event: VoiceFeedbackEvent, session?: FeedbackSession | null) => {
    const seq =
      typeof event.seq === 'number' ? event.seq : typeof session?.seq === 'number' ? session.seq : undefined;
    const { seq: _ignored, ...rest } = event;
    void _ignored;
    sendMain('voice-feedback', seq === undefined ? rest : { ...rest, seq });
  };

  // Reports a refused microphone in three places: the status, the indicator for 3200 ms and the
  // main process. The toast is needed besides `setError` because the mirror doesn't put the status
  // error on the indicator.
  const handleMicPermissionDenied = (message: string) => {
    const text = String(message ?? '').trim();
    setError(text);
    toastErrorOnIndicator(text, 3200);
    sendFeedback({ type: 'recognition-error', message: text });
    if (!ctx.micPermissionSettingsOpenedRef.current) {
      ctx.micPermissionSettingsOpenedRef.current = true;
      // the privacy page exists only on Windows; elsewhere the indicator error is all there is
      if (platform.isWindows()) openExternalUrlQuietly(MIC_PRIVACY_SETTINGS_URI);
    }
  };

  // Gives the trimmed selection, or an empty string if there is none. A text over the limit also
  // gives an empty string, after a notice, so callers handle it as no selection; it is never cut
  // short. Exactly the limit is accepted.
  const validateRewriteSelectedText = (text: unknown): string => {
    const trimmed = typeof text === 'string' ? text.trim() : '';
    if (!trimmed) return '';
    if (trimmed.length > MAX_REWRITE_SELECTION_CHARS) {
      showNotice(TOO_LONG_SELECTION_TEXT, TOO_LONG_NOTICE_MS);
      return '';
    }
    return trimmed;
  };

  const setStarting = (value: boolean) => {
    starting = value;
    if (value) armMicWaking();
    changed();
  };
  const setRecording = (value: boolean) => {
    update({ recording: value });
    changed();
  };
  // Keeps `processingRef` and the status together. `setStarting` and `setRecording` don't do this
  // for their cells, so their callers set those themselves.
  const setProcessing = (value: boolean) => {
    ctx.processingRef.current = value;
    update({ processing: value });
    changed();
  };
  const setSending = (value: boolean) => {
    update({ sending: value });
    changed();
  };
  const setRewriting = (value: boolean) => {
    update({ rewriting: value });
    changed();
  };
  const setError = (value: string | null) => {
    update({ error: value });
    changed();
  };
  const setApiResult = (value: string | null) => {
    update({ apiResult: value });
    changed();
  };
  const setAudioUrl = (value: string | null) => {
    update({ audioUrl: value });
    changed();
  };
  // The preview isn't in the public status; it reaches the user through the indicator alone.
  const setIndicatorPreviewText = (value: string) => {
    previewText = value;
    changed();
  };

  const ctx: VoicePipelineContext = {
    recordingRef: cell(false),
    processingRef: cell(false),
    startingRef: cell(false),
    startingAtRef: cell(0),
    desiredRecordingRef: cell(false),
    startSeqRef: cell(0),
    cancelRequestedRef: cell(false),
    finalStopRequestedRef: cell(false),
    abortAllRef: cell(false),
    cancelTokenRef: cell({ cancelled: false }),
    sessionStartedAtRef: cell(0),
    stopStartedAtSnapshotRef: cell(0),
    sessionTriggerRef: cell('global-hotkey'),
    recognitionRouteRef: cell<RecognitionRoute>('sse'),
    voiceInstructionRef: cell(''),
    feedbackSessionRef: cell<FeedbackSession | null>(null),
    setStarting,
    setRecording,
    setProcessing,
    setSending,
    setRewriting,
    setError,
    setApiResult,
    setAudioUrl,
    setIndicatorPreviewText,
    setMicAcquired,
    streamRef: cell<MediaStream | null>(null),
    mediaRecorderRef: cell<MediaRecorder | null>(null),
    chunksRef: cell<Blob[]>([]),
    startAudioAnalysis: (stream) => levels.start(stream),
    stopAudioAnalysis: () => levels.stop(),
    convertToMp3: async (recording) => {
      dlog('[convertToMp3] 开始转换，输入 Blob 大小:', recording.size);
      const mp3 = await recordingToMp3(recording);
      dlog('[convertToMp3] MP3 转换完成，输出 Blob 大小:', mp3.size);
      return mp3;
    },
    cleanupStream,
    voiceWsClientRef: cell(null),
    voiceWsConnectPromiseRef: cell(null),
    voiceWsErrorRef: cell(null),
    voiceWsResultTextRef: cell(''),
    voiceWsPcmChunksRef: cell([]),
    voiceWsAudioCtxRef: cell(null),
    voiceWsSourceRef: cell(null),
    voiceWsProcessorRef: cell(null),
    voiceWsGainRef: cell(null),
    voiceWsOwnerStreamRef: cell(null),
    suppressIndicatorPreviewRef: cell(false),
    closeVoiceWsSession,
    asrReqIdRef: cell(''),
    asrAbortControllerRef: cell(null),
    audioUrlRef: cell(null),
    pendingRewriteSelectedTextRef: cell(''),
    sopHandledRef: cell(new Set<string>()),
    getSelectedTextInThisWindow,
    getSelectedTextInFocusedEditableInThisWindow,
    validateRewriteSelectedText,
    insertIntoFocusedEditableInThisWindow,
    rewriteTextRequest: (selectedText, instruction) => rewriteTextRequest(selectedText, instruction),
    // `ctx` is read when an action arrives, not while this object is being built, so the reference
    // to itself is fine.
    handleSopAction: (action) => handleSopAction(ctx, action),
    autoInsert: options.autoInsert !== false,
    micPermissionGrantedRef: cell<boolean | null>(null),
    lastGumSuccessAtRef: cell(0),
    preferredMicDeviceIdRef: cell<string | null>(null),
    micPermissionSettingsOpenedRef: cell(false),
    handleMicPermissionDenied,
    sendFeedback,
    sendIndicatorSet,
    toastErrorOnIndicator,
    releaseHotkeyFeedbackSession,
    dlog,
    VOICE_DEBUG: readDebugFlag,
    withTimeout,
    invokeMain,
    sendMain,
    hasMainChannel: () => !!pageChannel(),
    requestHotkeyReregister,
    platform,
  };

  const cancelStopRaceTimer = () => {
    if (stopRaceTimer) clearTimeout(stopRaceTimer);
    stopRaceTimer = null;
  };

  // Empty until the functions below exist: the protocol needs start, stop and cancel, and stop and
  // cancel need the protocol's `holdReset`. The optional call breaks that circle.
  let protocol: HotkeyProtocol | null = null;
  const holdReset = () => protocol?.holdReset();

  // Gives up a start that has no running recorder. The cells are reset before the setters because
  // each setter calls the listeners, which would otherwise still find the controller busy.
  const dropStart = () => {
    ctx.startingRef.current = false;
    ctx.startingAtRef.current = 0;
    ctx.recordingRef.current = false;
    setStarting(false);
    setRecording(false);
    setIndicatorPreviewText('');
  };

  // Ends the session but keeps what was recorded. An active recorder is stopped and its stop event
  // carries on. If nothing is recording, a pending start is dropped. If the cell says recording
  // but no recorder is active, the state stays busy for a limited time and is then reset by force.
  // A throw on the way leads to full cleanup.
  const stopRecording = () => {
    cancelStopRaceTimer();
    holdReset();
    ctx.finalStopRequestedRef.current = true;
    // Saves the start time before the next line clears it, so it can still be read after the stop.
    ctx.stopStartedAtSnapshotRef.current = ctx.sessionStartedAtRef.current || 0;
    ctx.sessionStartedAtRef.current = 0;
    ctx.desiredRecordingRef.current = false;
    // Makes a start that is still waiting for the microphone outdated; its number no longer
    // matches.
    ctx.startSeqRef.current += 1;
    const stopRecorder = (recorder: MediaRecorder) => {
      // Set before `stop()`, because the recorder's stop event comes later. The indicator thus
      // goes straight to loading, and the profile's safety stops see that the stop was taken.
      setProcessing(true);
      setIndicatorPreviewText('');
      recorder.stop();
    };
    try {
      const recorder = ctx.mediaRecorderRef.current;
      const active = !!recorder && recorder.state !== 'inactive';
      if (!ctx.recordingRef.current) {
        if (recorder && active) {
          stopRecorder(recorder);
          return;
        }
        // No recorder will finish this stop, so the request set above is withdrawn; left on, it
        // would spill over into the next session.
        ctx.cancelRequestedRef.current = false;
        ctx.finalStopRequestedRef.current = false;
        if (ctx.startingRef.current) {
          dropStart();
          cleanupStream();
        }
        return;
      }
      if (recorder && active) {
        stopRecorder(recorder);
        return;
      }
      if (!ctx.cancelRequestedRef.current) {
        ctx.startingRef.current = false;
        ctx.recordingRef.current = false;
        setStarting(false);
        setRecording(false);
        setIndicatorPreviewText('');
        setProcessing(true);
        setSending(true);
        stopRaceTimer = setTimeout(() => {
          stopRaceTimer = null;
          // If the stop was finished in the meantime or a new session has begun, the reset must
          // not touch it.
          if (!ctx.finalStopRequestedRef.current || ctx.recordingRef.current || ctx.startingRef.current)
            return;
          console.warn(`${LOG_TAG} stop race timeout, force reset stuck processing/sending state`);
          ctx.finalStopRequestedRef.current = false;
          ctx.cancelRequestedRef.current = false;
          setProcessing(false);
          setSending(false);
          setRewriting(false);
          setIndicatorPreviewText('');
          cleanupStream();
          // Null as session leaves the report without a `seq`, even if the context still holds a
          // session.
          sendFeedback({ type: 'recording-stopped', detail: { reason: 'stop-race-timeout' } }, null);
          requestHotkeyReregister(REREGISTER_AFTER_FAILURE_MS);
        }, STOP_RACE_TIMEOUT_MS);
        return;
      }
      // Reached when a cancel was already requested: there is no result to wait for, so everything
      // is released now.
      forceCleanup();
    } catch (error) {
      console.error(`${LOG_TAG} stopRecording error, forcing cleanup:`, error);
      forceCleanup();
    }
  };

  const forceCleanup = () => {
    ctx.startingRef.current = false;
    ctx.recordingRef.current = false;
    setStarting(false);
    setRecording(false);
    setIndicatorPreviewText('');
    cleanupStream();
    ctx.cancelRequestedRef.current = false;
    ctx.finalStopRequestedRef.current = false;
  };

  // Ends the session and throws its result away. The flags, the token and the start number are
  // changed before the request is aborted and the recorder stopped, so whatever those two set off
  // already finds the session cancelled.
  const cancelRecording = (session?: FeedbackSession | null) => {
    cancelStopRaceTimer();
    holdReset();
    ctx.desiredRecordingRef.current = false;
    ctx.cancelRequestedRef.current = true;
    ctx.abortAllRef.current = true;
    // Marks the object in place, so steps that took this token at their start see the cancel even
    // after `ctx` has been given a new one.
    ctx.cancelTokenRef.current.cancelled = true;
    ctx.startSeqRef.current += 1;
    ctx.finalStopRequestedRef.current = false;
    ctx.sessionStartedAtRef.current = 0;
    ctx.stopStartedAtSnapshotRef.current = 0;
    try {
      ctx.asrAbortControllerRef.current?.abort();
    } catch {
      // nothing in flight
    }
    ctx.asrAbortControllerRef.current = null;
    ctx.pendingRewriteSelectedTextRef.current = '';
    ctx.startingRef.current = false;
    ctx.startingAtRef.current = 0;
    ctx.recordingRef.current = false;
    // Written directly instead of through the setters, which would each publish a half-cleared
    // state: clearing sending while processing is still on would show loading once more.
    // `setProcessing` below then announces the whole change.
    starting = false;
    update({ recording: false, sending: false, rewriting: false });
    setProcessing(false);
    setIndicatorPreviewText('');
    // Hides the indicator explicitly, because the mirror may have just shown a notice that is
    // still held or skipped an unchanged state.
    sendIndicatorSet({ visible: false, status: 'silent', volumes: null, previewText: '' });
    const recorder = ctx.mediaRecorderRef.current;
    try {
      // An active recorder is only stopped here. The stream is released directly when there is
      // none, or when `stop()` throws.
      if (recorder && recorder.state !== 'inactive') recorder.stop();
      else cleanupStream();
    } catch {
      cleanupStream();
    }
    // A session given by the caller wins over the stored one: cancelling with `{ seq: 8 }` reports
    // 8 even if the start had 7.
    sendFeedback({ type: 'recording-stopped' }, session ?? ctx.feedbackSessionRef.current);
    releaseHotkeyFeedbackSession(session ?? ctx.feedbackSessionRef.current);
    requestHotkeyReregister(REREGISTER_AFTER_CANCEL_MS);
  };

  const startRecording: VoiceSessionController['startRecording'] = async (
    trigger,
    route,
    feedbackSession,
    targetApp,
  ) => {
    try {
      await startVoiceSession(ctx, trigger, feedbackSession ?? null, {
        // set only once the start is taken: a start refused because a session runs must not change
        // the route and target application that session reads at its stop
        onTaken: () => {
          ctx.voiceInstructionRef.current = targetAppJson(targetApp);
          // An explicit route is normalised; without one the trigger decides.
          ctx.recognitionRouteRef.current = route ? normalizeRoute(route) : voiceRouteFor(undefined, trigger);
        },
      });
    } catch (error) {
      console.error(`${LOG_TAG} 开始录音失败:`, error);
    }
  };

  protocol = createHotkeyProtocol({
    ctx,
    // Reads the cells rather than the status, since they are reset before the setters publish a
    // change. Sending or rewriting alone doesn't count as busy here.
    isBusyForCommands: () => ctx.recordingRef.current || ctx.startingRef.current || ctx.processingRef.current,
    startRecording: (trigger, route, session, targetApp) => {
      void startRecording(trigger, route, session, targetApp);
    },
    stopRecording,
    cancelRecording,
    afterStopRequested: (recorder, stream) =>
      profile.afterStopRequested?.({
        stopRecording,
        cleanupStream,
        recordingRef: ctx.recordingRef,
        startingRef: ctx.startingRef,
        processingRef: ctx.processingRef,
        mediaRecorderRef: ctx.mediaRecorderRef,
        streamRef: ctx.streamRef,
        mediaRecorder: recorder,
        stream,
        setRecording,
      }),
    showHoldHint: () => showNotice(t('system:voiceHint.holdToContinue'), 1200),
    platform,
  });

  // Ignores anything that isn't an object and logs what the protocol throws, so a bad command
  // can't break the channel's listener. `handleRecorderCommand` has no such guard and passes a
  // throw on to its caller.
  const onGlobalRecord = (_event: unknown, command?: unknown) => {
    if (!command || typeof command !== 'object') return;
    try {
      protocol?.handle(command as RecorderCommand);
    } catch (error) {
      console.error(`${LOG_TAG} command handling failed:`, error);
    }
  };

  let primingTimer: ReturnType<typeof setTimeout> | null = null;

  return {
    ctx,
    getStatus: () => status,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    startRecording,
    stopRecording,
    cancelRecording,
    handleRecorderCommand: (command) => protocol?.handle(command),
    phase,
    isBusyForCommands: () => ctx.recordingRef.current || ctx.startingRef.current || ctx.processingRef.current,
    // The listener is installed before the ready message, so a command sent in reply to it isn't
    // lost. Resetting `disposed` lets a controller be mounted again after `dispose`.
    mount: () => {
      disposed = false;
      const ipc = pageChannel();
      try {
        ipc?.on?.('global-record', onGlobalRecord);
      } catch {
        // a page without the channel takes no commands
      }
      sendMain('voice-recognition-ready');
      primingTimer = setTimeout(() => {
        primingTimer = null;
        void primeMicrophone(ctx, primedContext);
      }, PRIMING_DELAY_MS);
    },
    // Reports unready and removes the listener first, so no new command arrives during the
    // teardown. `disposed` is set last: it silences the mirror, and the changes made by the stop
    // or cleanup should still reach the indicator.
    dispose: () => {
      holdReset();
      cancelStopRaceTimer();
      if (primingTimer) clearTimeout(primingTimer);
      if (micWakingTimer) clearTimeout(micWakingTimer);
      sendMain('voice-recognition-unready');
      const ipc = pageChannel();
      try {
        ipc?.removeListener?.('global-record', onGlobalRecord);
      } catch {
        // already gone
      }
      if (ctx.recordingRef.current || ctx.startingRef.current) stopRecording();
      else cleanupStream();
      // An object URL keeps its blob in memory until it is revoked or the page goes away.
      if (ctx.audioUrlRef.current) {
        try {
          URL.revokeObjectURL(ctx.audioUrlRef.current);
        } catch {
          // already revoked
        }
        ctx.audioUrlRef.current = null;
      }
      // Closes a primed context that no analysis took over; one that was taken is no longer in
      // this cell.
      primedContext.current?.close().catch(() => undefined);
      primedContext.current = null;
      disposed = true;
    },
  };
}
