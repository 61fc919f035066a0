// The first half of a voice session: from the accepted start to a running recorder (selection check,
// microphone with its fallbacks and time-outs, level analysis, the stream route, the recorder), and the
// microphone priming that runs once when the controller is created.

import { openMicrophoneStream } from '../../foundation/speech/microphone-open.ts';
import { logAsrChain } from '../recognition/asr-chain.ts';
import { newAsrRequestId } from '../recognition/asr-client.ts';
import { createRecorderStopHandler } from '../recognition/stop-pipeline.ts';
import { startVoiceWsSession } from '../recognition/stream-session.ts';
import { focusedElementTakesText, MAX_REWRITE_SELECTION_CHARS } from '../session/page-selection.ts';
import type {
  Cell,
  FeedbackSession,
  SelectionSource,
  VoicePipelineContext,
} from '../session/pipeline-context.ts';
import {
  MIC_GRANTED_KEY,
  REREGISTER_AFTER_FAILURE_MS,
  START_ERROR_TOAST_MS,
  START_STUCK_MS,
  TOO_LONG_NOTICE_MS,
  TOO_LONG_SELECTION_TEXT,
} from '../session/voice-constants.ts';
import { errorMessageOf, raceText } from '../session/voice-helpers.ts';
import { voiceText } from '../session/voice-texts.ts';
import { loadMp3Encoder } from './mp3-encoder.ts';

const LOG_TAG = '[useVoiceRecognition]';
/**
 * In order of preference: the first format the recorder supports is taken, and the first entry is
 * also the last resort when none is reported as supported.
 */
const RECORDER_FORMATS = ['audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus', 'audio/mp4'];
/**
 * Limits only the wait before the recorder starts. The stop handler receives the same promise, so
 * the request itself is not dropped when this time is over.
 */
const EXTERNAL_SELECTION_START_WAIT_MS = 150;

const t = voiceText;

/**
 * False means "no grant on record", not "refused": the storage can be empty, or reading it can
 * throw.
 */
function readMicGranted(): boolean {
  try {
    return window.localStorage.getItem(MIC_GRANTED_KEY) === '1';
  } catch {
    return false;
  }
}

/**
 * Called only after a microphone has really opened, so the flag stands for a grant that once
 * worked.
 */
function writeMicGranted(): void {
  try {
    window.localStorage.setItem(MIC_GRANTED_KEY, '1');
  } catch {
    // the next run asks the permission again
  }
}

function windowHasFocus(): boolean {
  try {
    return document.hasFocus();
  } catch {
    return false;
  }
}

/** Once, shortly after the controller is created; every step swallows its failure. */
export async function primeMicrophone(
  ctx: VoicePipelineContext,
  primedContext: Cell<AudioContext | null>,
): Promise<void> {
  // Not awaited, so a slow script holds up none of the steps below. recordingToMp3 calls the
  // loader again before it encodes, which is why a failure may be dropped here.
  loadMp3Encoder().catch(() => undefined);
  try {
    const Context = (globalThis as { AudioContext?: typeof AudioContext }).AudioContext;
    if (Context) {
      const context = new Context();
      primedContext.current = context;
      // A browser may leave resume() pending until the user acts on the page, so waiting for it
      // could block the permission query.
      if (context.state === 'suspended') context.resume().catch(() => undefined);
    }
  } catch {
    // the first level analysis makes its own
  }
  try {
    const permissions = (navigator as { permissions?: Permissions }).permissions;
    if (permissions?.query) {
      const answer = await permissions.query({ name: 'microphone' as PermissionName });
      // The ref has three values: true for granted, false for denied, null for undecided. A
      // browser answer of "prompt" together with a stored grant counts as true, which later
      // selects the shorter time limit and the plain audio constraint in openMicrophone.
      ctx.micPermissionGrantedRef.current =
        answer.state === 'granted'
          ? true
          : answer.state === 'denied'
            ? false
            : readMicGranted()
              ? true
              : null;
    } else if (readMicGranted()) {
      ctx.micPermissionGrantedRef.current = true;
    }
  } catch {
    // the state stays open
  }
  try {
    // A blank or non-string id clears the preferred device, while a rejected call leaves the ref
    // as it was.
    const answer = (await ctx.invokeMain('settings-get-preferred-mic')) as { deviceId?: unknown } | undefined;
    const id = typeof answer?.deviceId === 'string' ? answer.deviceId.trim() : '';
    ctx.preferredMicDeviceIdRef.current = id || null;
  } catch {
    // the stored value stays
  }
}

/** The time limits of one microphone open: the primary attempt, and the fallback attempt. */
export function microphoneTimeouts(
  ctx: Pick<VoicePipelineContext, 'lastGumSuccessAtRef' | 'micPermissionGrantedRef'>,
  now: number,
): {
  primary: number;
  fallback: number;
} {
  // Zero means that no microphone has opened yet, so the time difference is not looked at.
  const last = ctx.lastGumSuccessAtRef.current;
  // The more recent the evidence that the microphone works, the shorter the limit. A success 60 s
  // ago gives 2800 ms; one 200 s ago with the permission granted gives 6500 ms; with the
  // permission refused or undecided it is 10000 ms.
  const primary =
    last > 0 && now - last < 120000 ? 2800 : ctx.micPermissionGrantedRef.current === true ? 6500 : 10000;
  // With these values the fallback comes to 10000 ms in each case; the maximum keeps it from
  // dropping below the primary limit if that one is raised.
  return { primary, fallback: Math.max(primary, 10000) };
}

/**
 * Opens the microphone through openMicrophoneStream, which gets the stored device, two attempts
 * and the time limits from here. The refs below the call change only on success; on failure the
 * error goes through to the catch of startVoiceSession.
 */
async function openMicrophone(ctx: VoicePipelineContext): Promise<MediaStream> {
  const { primary, fallback } = microphoneTimeouts(ctx, ctx.platform.now());
  const stream = await openMicrophoneStream({
    invoke: (channel) => ctx.invokeMain(channel),
    storedDeviceId: ctx.preferredMicDeviceIdRef.current,
    // Keeps the device reported by the opening for the next start; only the ref changes here, not
    // the stored setting.
    onDevice: (deviceId) => {
      ctx.preferredMicDeviceIdRef.current = deviceId;
    },
    // With a chosen device both attempts use the same exact constraints and may differ only in
    // their time limit. Without one, the first attempt asks for plain audio if the permission is
    // known, or else for audio with the processing switched off, and the second asks for plain
    // audio.
    attempts: (_deviceId, exact) => [
      {
        audio: exact.deviceId
          ? exact
          : ctx.micPermissionGrantedRef.current === true
            ? true
            : { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
        timeoutMs: primary,
        label: 'getUserMedia(primary)',
      },
      { audio: exact.deviceId ? exact : true, timeoutMs: fallback, label: 'getUserMedia(fallback)' },
    ],
    // Only logs. Attempt 0 is a warning because the fallback still follows it.
    onAttemptFailed: (error, attempt) => {
      if (attempt === 0) console.warn(`${LOG_TAG} 使用基本约束失败，尝试更宽松的约束:`, error);
      else console.error(`${LOG_TAG} 使用宽松约束也失败:`, error);
    },
    getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
    withTimeout: ctx.withTimeout,
  });
  ctx.setMicAcquired(true);
  // This time and the grant below feed microphoneTimeouts, so a start within the next two minutes
  // gets the 2800 ms limit. They are recorded even if the session turns out to be overtaken, since
  // the microphone did open.
  ctx.lastGumSuccessAtRef.current = ctx.platform.now();
  ctx.micPermissionGrantedRef.current = true;
  ctx.micPermissionSettingsOpenedRef.current = false;
  writeMicGranted();
  return stream;
}

/** The text shown for a failed start, and whether it is a refused permission. */
export function startFailureMessage(error: unknown): { message: string; permission: boolean } {
  // Read by shape instead of by class, so that a DOMException and a plain object with a name are
  // treated alike; a null name becomes an empty string.
  const name = error && typeof error === 'object' ? String((error as { name?: unknown }).name ?? '') : '';
  const message = errorMessageOf(error);
  // Each pair holds the standard error name and an older browser name for the same failure. This
  // is the only case that returns permission: true, which sends the caller to
  // handleMicPermissionDenied instead of the ordinary error toast.
  if (name === 'NotAllowedError' || name === 'PermissionDeniedError')
    return { message: t('system:startMic.permissionDenied'), permission: true };
  if (name === 'NotFoundError' || name === 'DevicesNotFoundError')
    return { message: t('system:startMic.noDevice'), permission: false };
  if (name === 'NotReadableError' || name === 'TrackStartError')
    return { message: t('system:startMic.busy'), permission: false };
  if (name === 'OverconstrainedError' || name === 'ConstraintNotSatisfiedError')
    return { message: t('system:startMic.unsupported'), permission: false };
  // Tested after the names above, so a refused permission whose text mentions MediaRecorder is
  // still reported as a refusal.
  if (
    name === 'InvalidStateError' ||
    /mediarecorder/i.test(message) ||
    message.includes('error starting the MediaRecorder')
  )
    return { message: t('system:startMic.autoRecovered'), permission: false };
  // A StartFailure carries the inherited name "Error", so its translated text normally ends up
  // here and is shown as it is.
  if (message) return { message, permission: false };
  return { message: t('system:startMic.fallback'), permission: false };
}

/**
 * Returns a format even when MediaRecorder is missing or supports none of the list. Constructing
 * the recorder then throws, and the catch of startVoiceSession reports it.
 */
function chooseRecorderFormat(): string {
  const Recorder = (globalThis as { MediaRecorder?: typeof MediaRecorder }).MediaRecorder;
  const supported = RECORDER_FORMATS.find((format) => {
    try {
      return Recorder?.isTypeSupported?.(format) === true;
    } catch {
      return false;
    }
  });
  if (supported) return supported;
  console.warn(`${LOG_TAG} 浏览器不支持任何音频格式，使用默认格式`);
  return RECORDER_FORMATS[0] as string;
}

export interface StartHooks {
  /** Called once the start passed its first check, so a refused start changes nothing of a running one. */
  onTaken?: () => void;
}

/**
 * Carries a text already meant for the user; startFailureMessage does not look at the class
 * itself.
 */
class StartFailure extends Error {}

/**
 * Takes the session, prepares its state, opens the microphone and starts the recorder. After the
 * session is taken, each early exit must clear the starting state and release the feedback
 * session, and must close the stream if one is open. Failures from the microphone step onwards are
 * handled in the catch and do not reject the promise.
 */
export async function startVoiceSession(
  ctx: VoicePipelineContext,
  trigger: string | undefined,
  feedbackSession: FeedbackSession | null,
  hooks: StartHooks = {},
): Promise<void> {
  // 1. one session at a time; a start stuck for long is reset by the next
  if (ctx.recordingRef.current || ctx.processingRef.current) return;
  if (ctx.startingRef.current) {
    // A start exactly START_STUCK_MS old is still left alone; only an older one is reset.
    if (ctx.platform.now() - ctx.startingAtRef.current <= START_STUCK_MS) return;
    console.warn(`${LOG_TAG} startRecording stuck >15s, force reset`);
    ctx.startingRef.current = false;
    ctx.desiredRecordingRef.current = false;
    ctx.setStarting(false);
    ctx.recordingRef.current = false;
    ctx.setRecording(false);
    ctx.cleanupStream();
    ctx.releaseHotkeyFeedbackSession(feedbackSession);
  }
  hooks.onTaken?.();
  // 2-3
  ctx.desiredRecordingRef.current = true;
  // Each start keeps its own number. If the stuck start had number 5 and this one takes 6, the old
  // one finds the mismatch when its microphone finally opens, and gives up.
  ctx.startSeqRef.current += 1;
  const mySeq = ctx.startSeqRef.current;
  ctx.cancelRequestedRef.current = false;
  // a cancel of an earlier session must not silence this one's failures
  ctx.abortAllRef.current = false;
  // A new object instead of a changed one, so work still holding the previous token keeps seeing
  // that session's state.
  ctx.cancelTokenRef.current = { cancelled: false };
  // Set before the first await, so a second call arriving meanwhile is turned away by the check at
  // the top.
  ctx.startingRef.current = true;
  ctx.startingAtRef.current = ctx.platform.now();
  ctx.setStarting(true);
  ctx.sendIndicatorSet({ visible: true, status: 'loading', volumes: null, resetTimer: true });
  // A missing or empty trigger counts as the global hotkey.
  ctx.sessionTriggerRef.current = trigger || 'global-hotkey';
  // 4
  ctx.asrReqIdRef.current = newAsrRequestId();
  logAsrChain(ctx.asrReqIdRef.current, 'target_app_info', {
    target_app_info: ctx.voiceInstructionRef.current || undefined,
  });
  // 5
  ctx.pendingRewriteSelectedTextRef.current = '';
  // What the last session left is emptied before the selection, the stream and the recorder of
  // this one can write to it.
  ctx.voiceWsResultTextRef.current = '';
  ctx.setIndicatorPreviewText('');
  ctx.setApiResult(null);
  ctx.voiceWsErrorRef.current = null;
  ctx.finalStopRequestedRef.current = false;
  ctx.sopHandledRef.current = new Set();
  ctx.closeVoiceWsSession();
  // 6
  const windowFocusedAtStart = windowHasFocus();
  // Anything other than "ws" falls back to "sse".
  const route = ctx.recognitionRouteRef.current === 'ws' ? 'ws' : 'sse';
  // The preview is held back only for an unfocused window on the sse route; with focus, or on the
  // ws route, it stays on.
  ctx.suppressIndicatorPreviewRef.current = !windowFocusedAtStart && route !== 'ws';
  // Read now, because focus can move while the user speaks; the stop handler gets the value from
  // the start.
  const startCanInsertInThisWindow = focusedElementTakesText();

  // Ends the start without touching desiredRecordingRef, which the caller clears where needed. The
  // stream is passed only once it is open.
  const giveUp = (stream?: MediaStream | null) => {
    if (stream) ctx.cleanupStream(stream);
    ctx.startingRef.current = false;
    ctx.setStarting(false);
    ctx.releaseHotkeyFeedbackSession(feedbackSession);
  };
  // Shows the notice and withdraws the wish to record, but does not leave the function: the caller
  // still has to clean up and return.
  const tooLong = () => {
    ctx.sendIndicatorSet({
      visible: true,
      status: 'notice',
      message: TOO_LONG_SELECTION_TEXT,
      autoHideMs: TOO_LONG_NOTICE_MS,
    });
    ctx.desiredRecordingRef.current = false;
  };
  // True if a newer start has taken a number, or if the recording was called off meanwhile. It has
  // to be asked again after an await, since either can happen during the wait.
  const overtaken = () => ctx.startSeqRef.current !== mySeq || !ctx.desiredRecordingRef.current;

  // 7. in-app selection
  let selectionSource: SelectionSource = 'none';
  // Whitespace alone counts as no selection, so the external one may then be asked for. The limit
  // applies to the trimmed text, and exactly the maximum length is accepted.
  const inApp = ctx.getSelectedTextInThisWindow().trim();
  if (inApp.length > MAX_REWRITE_SELECTION_CHARS) {
    tooLong();
    giveUp();
    return;
  }
  if (inApp) {
    ctx.pendingRewriteSelectedTextRef.current = inApp;
    selectionSource = 'in-app';
  }
  // 8. external selection, asked now and awaited after the microphone
  let externalSelP: Promise<unknown> | null = null;
  if (!inApp && ctx.autoInsert && !startCanInsertInThisWindow) {
    // The catch is attached at once, because the promise is awaited only after the microphone has
    // opened and a rejection before then would be unhandled.
    externalSelP = ctx.invokeMain('get-selected-text').catch(() => '');
  }
  // 9
  if (!(globalThis as { navigator?: Navigator }).navigator?.mediaDevices?.getUserMedia) {
    // Browsers leave out mediaDevices on insecure pages, for example. This exit lies before the
    // try, so it has to report the error and clean up by itself.
    const message = t('system:voicePipeline.envCannotAccessMic');
    ctx.setError(message);
    ctx.toastErrorOnIndicator(message);
    ctx.sendFeedback({ type: 'recognition-error', message }, feedbackSession);
    ctx.desiredRecordingRef.current = false;
    giveUp();
    return;
  }

  // Declared outside the try so that the catch can release it; it is still null if the opening
  // failed.
  let stream: MediaStream | null = null;
  try {
    // 10
    ctx.setError(null);
    stream = await openMicrophone(ctx);
    // Opening can take seconds, and a cancel in that time must not leave the microphone on.
    if (overtaken()) {
      giveUp(stream);
      return;
    }
    // 11
    if (!stream) throw new StartFailure(t('system:voicePipeline.audioStreamEmpty'));
    const tracks = stream.getAudioTracks();
    if (tracks.length === 0) throw new StartFailure(t('system:voicePipeline.audioStreamNoTrack'));
    // A disabled track delivers silence, so the recording would run without any sound.
    for (const track of tracks) if (!track.enabled) track.enabled = true;
    ctx.streamRef.current = stream;
    // 12
    ctx.startAudioAnalysis(stream);
    if (overtaken()) {
      giveUp(stream);
      return;
    }
    // 13
    if (route === 'ws') await startVoiceWsSession(ctx);
    // 14
    const format = chooseRecorderFormat();
    const recorder = new MediaRecorder(stream, { mimeType: format });
    // The data handler looks this ref up at each event, so the fresh array must be in place before
    // the recorder starts.
    ctx.chunksRef.current = [];
    let pieces = 0;
    let total = 0;
    // Reports the error only; the session state is not reset here.
    recorder.onerror = (event) => {
      console.error(`${LOG_TAG} MediaRecorder 错误:`, event);
      const message = t('system:voicePipeline.recordingError');
      ctx.setError(message);
      ctx.toastErrorOnIndicator(message);
    };
    recorder.ondataavailable = (event) => {
      const piece = event.data;
      // Empty pieces are left out, so the length of chunksRef tells whether real data has arrived.
      if (piece && piece.size > 0) {
        ctx.chunksRef.current.push(piece);
        pieces += 1;
        total += piece.size;
        if (ctx.VOICE_DEBUG()) ctx.dlog(`${LOG_TAG} 收到音频数据块 #`, pieces, piece.size, total);
      } else if (ctx.VOICE_DEBUG()) {
        ctx.dlog(`${LOG_TAG} 收到空的音频数据块`);
      }
    };
    // 15
    if (externalSelP && !ctx.pendingRewriteSelectedTextRef.current) {
      try {
        const text = await raceText(externalSelP, EXTERNAL_SELECTION_START_WAIT_MS);
        // Same limit as for the in-app selection, but by now the microphone is open and its stream
        // must be closed too.
        if (text.length > MAX_REWRITE_SELECTION_CHARS) {
          tooLong();
          ctx.startingRef.current = false;
          ctx.setStarting(false);
          ctx.cleanupStream(stream);
          ctx.releaseHotkeyFeedbackSession(feedbackSession);
          return;
        }
        if (text) {
          ctx.pendingRewriteSelectedTextRef.current = text;
          selectionSource = 'external';
        }
      } catch {
        // no selection then
      }
    }
    // 16
    const onStop = createRecorderStopHandler({
      ctx,
      windowFocusedAtStart,
      startCanInsertInThisWindow,
      externalSelP,
      rewriteSelectionSourceAtStart: selectionSource,
      sessionStream: stream,
      feedbackSession,
    });
    // 17
    ctx.mediaRecorderRef.current = recorder;
    // Opening the stream session and waiting for the selection both gave a cancel time to arrive.
    // Nothing after this check awaits, so the recorder starts in the same turn.
    if (overtaken()) {
      if (recorder.state !== 'inactive') recorder.stop();
      ctx.cleanupStream(stream);
      ctx.startingRef.current = false;
      ctx.setStarting(false);
      ctx.releaseHotkeyFeedbackSession(feedbackSession);
      return;
    }
    // 18
    logAsrChain(ctx.asrReqIdRef.current, 'recording-start', {
      trigger: ctx.sessionTriggerRef.current,
      route,
      preBuffer: false,
    });
    // 19
    startRecorder(ctx, recorder, onStop, feedbackSession);
  } catch (error) {
    console.error(`${LOG_TAG} 开始录音失败:`, error);
    const { message, permission } = startFailureMessage(error);
    if (permission) {
      ctx.handleMicPermissionDenied(message);
    } else {
      ctx.setError(message);
      ctx.toastErrorOnIndicator(message, START_ERROR_TOAST_MS);
      ctx.sendFeedback({ type: 'recognition-error', message }, feedbackSession);
    }
    // The failure can come from any step, even from recorder.start, so the whole session state is
    // reset and not only the starting flags.
    ctx.desiredRecordingRef.current = false;
    ctx.recordingRef.current = false;
    ctx.setRecording(false);
    ctx.setProcessing(false);
    ctx.setSending(false);
    ctx.setRewriting(false);
    ctx.startingRef.current = false;
    ctx.startingAtRef.current = 0;
    ctx.setStarting(false);
    ctx.setIndicatorPreviewText('');
    ctx.cleanupStream(stream);
    ctx.releaseHotkeyFeedbackSession(feedbackSession);
    ctx.requestHotkeyReregister(REREGISTER_AFTER_FAILURE_MS);
  }
}

/**
 * Starts the recorder and moves the session from starting to recording. If recorder.start throws,
 * the flags below are not reached and the caller's catch resets them.
 */
function startRecorder(
  ctx: VoicePipelineContext,
  recorder: MediaRecorder,
  onStop: () => void,
  feedbackSession: FeedbackSession | null,
): void {
  ctx.sessionStartedAtRef.current = ctx.platform.now();
  // Asks for a piece of data about every 10 ms, so chunksRef grows by up to roughly a hundred
  // entries per second.
  recorder.start(10);
  let watchdog: ReturnType<typeof setInterval> | null = null;
  if (ctx.VOICE_DEBUG()) {
    const startedAt = ctx.platform.now();
    let warned = false;
    // Runs only in debug mode, every 800 ms. The warning needs 1000 ms without data, so it comes
    // at the second tick, after about 1600 ms, and only once. As soon as the recorder is no longer
    // recording, the timer ends itself.
    watchdog = setInterval(() => {
      if (recorder.state === 'recording') {
        ctx.dlog(`${LOG_TAG} 录音中... 状态: `, recorder.state, ctx.chunksRef.current.length);
        if (!warned && ctx.chunksRef.current.length === 0 && ctx.platform.now() - startedAt >= 1000) {
          warned = true;
          console.warn(`${LOG_TAG} 警告：录音已启动但未收到任何数据，请检查麦克风`);
        }
      } else {
        console.warn(`${LOG_TAG} 录音状态异常，当前状态:`, recorder.state);
        if (watchdog) clearInterval(watchdog);
        watchdog = null;
      }
    }, 800);
  }
  // Attaching it after start() loses nothing, since the event is delivered in a later turn. The
  // timer is cleared before the session is handed to the stop pipeline.
  recorder.onstop = () => {
    if (watchdog) clearInterval(watchdog);
    watchdog = null;
    onStop();
  };
  // Set in the same turn in which the starting flag is cleared, so the check at the top of
  // startVoiceSession finds one of the two at any moment.
  ctx.recordingRef.current = true;
  ctx.setRecording(true);
  ctx.startingRef.current = false;
  ctx.startingAtRef.current = 0;
  ctx.setStarting(false);
  ctx.sendFeedback({ type: 'recording-started' }, feedbackSession);
  ctx.sendIndicatorSet({ visible: true, status: 'silent', volumes: null, resetTimer: true });
}
