// The second half of a voice session: when the recorder stops, report it, turn the recording into MP3,
// decide whether the speech is a rewrite instruction, recognise by the session's route, hand the text
// on, and report success or failure on the indicator and to the main process.
import { requestDailyCalendarRefresh } from '../../foundation/chat-helpers/daily-calendar-refresh.ts';
import { requestUserInfoRefresh } from '../../foundation/session/user-info-refresh.ts';
import { newHistoryRecordId } from '../../foundation/voice-history/index.ts';
import { focusedElementTakesText } from '../session/page-selection.ts';
import type { FeedbackSession, SelectionSource, VoicePipelineContext } from '../session/pipeline-context.ts';
import {
  ERROR_TOAST_MS,
  NOTICE_TOAST_MS,
  POST_STOP_REWRITE_SELECTION_WAIT_MS,
  POST_STOP_SELECTION_WAIT_MS,
  RECOGNITION_DONE_DELAY_MS,
  SELECTED_TEXT_MAX_WAIT_MS,
  STREAM_END_DELAY_MS,
} from '../session/voice-constants.ts';
import { abortError, errorMessageOf, raceText, sleep } from '../session/voice-helpers.ts';
import { voiceText } from '../session/voice-texts.ts';
import { logAsrChain, previewOf } from './asr-chain.ts';
import type { RewriteSelection } from './rewrite-selection.ts';

export type { RewriteSelection } from './rewrite-selection.ts';

import { deliverRecognizedText } from './delivery.ts';
import { type ArchivedAudio, writeDoneHistoryRecord, writeErrorHistoryRecord } from './history-writers.ts';
import { finishVoiceWsSession } from './stream-session.ts';
import { recognizeByUpload } from './upload-recognition-step.ts';

const LOG_TAG = '[useVoiceRecognition]';
const t = voiceText;

/**
 * Looked up as substrings of the lower-cased message, so a new entry has to be in lower case or it
 * never matches. The last one makes any message with the Chinese word for a time-out a network
 * failure.
 */
const NETWORK_WORDS = [
  'network error',
  '网络错误',
  '无网络连接',
  '网络',
  'offline',
  'err_network',
  'failed to fetch',
  'load failed',
  'net::',
  'econn',
  'enotfound',
  'eai_again',
  'socket hang up',
  '超时',
];

/**
 * The flags are independent and several can be true at once; the toast fields hold the one outcome
 * chosen from them. An offline page always sets the network flag as well.
 */
export interface VoiceErrorClass {
  isOffline: boolean;
  isNetworkError: boolean;
  isEmptyRecognition: boolean;
  isInsufficientPoints: boolean;
  toastMessage: string;
  toastStatus: 'error' | 'notice';
}

function pageOffline(): boolean {
  try {
    // Only an explicit false counts as offline; a missing navigator or an unknown state is taken
    // as online.
    return typeof navigator !== 'undefined' && navigator.onLine === false;
  } catch {
    return false;
  }
}

/**
 * The prefix goes only together with its colon, half or full width: "语音识别失败：音频太短" gives "音频太短",
 * while the bare prefix without a colon stays as it is.
 */
export function stripRecognitionFailedPrefix(message: string): string {
  return message
    .trim()
    .replace(/^语音识别失败\s*[:：]\s*/, '')
    .trim();
}

/**
 * The first match decides the toast: empty recognition, then low credits, then network, then the
 * message's own text, then a general failure. So a credit failure on an offline page is still
 * shown as one.
 */
export function classifyVoiceError(message: string, offline: boolean = pageOffline()): VoiceErrorClass {
  const text = String(message ?? '');
  const lower = text.toLowerCase();
  const isNetworkError = offline || NETWORK_WORDS.some((word) => lower.includes(word));
  const isEmptyRecognition = text.includes('未识别到内容');
  const isInsufficientPoints = text.includes('积分不足');
  const stripped = stripRecognitionFailedPrefix(text);
  // These say nothing useful to a user: an empty message, a bare status such as "HTTP 500", or
  // "SSE error". "HTTP 500: busy" is not among them, as the pattern has to match the whole text.
  const generic = stripped === '' || /^HTTP \d+$/.test(stripped) || stripped === 'SSE error';
  let toastMessage: string;
  let toastStatus: 'error' | 'notice';
  if (isEmptyRecognition) {
    toastMessage = t('system:voiceError.notRecognized');
    // Silence is an ordinary outcome and gets a mild notice, unless the network may be the cause.
    toastStatus = isNetworkError ? 'error' : 'notice';
  } else if (isInsufficientPoints) {
    toastMessage = t('system:voiceError.lowCredits');
    toastStatus = 'error';
  } else if (isNetworkError) {
    toastMessage = t('system:voiceError.noNetwork');
    toastStatus = 'error';
  } else if (!generic) {
    toastMessage = stripped;
    toastStatus = 'error';
  } else {
    toastMessage = t('system:voiceError.recognitionFailed');
    toastStatus = 'notice';
  }
  return {
    isOffline: offline,
    isNetworkError,
    isEmptyRecognition,
    isInsufficientPoints,
    toastMessage,
    toastStatus,
  };
}

/** "get-selected-text" of the foreground application, never awaited longer than the page allows. */
export function askSelectedText(ctx: VoicePipelineContext): Promise<string> {
  // A failed call gives an empty string, which callers treat like no selection.
  return raceText(
    ctx.invokeMain('get-selected-text').catch(() => ''),
    SELECTED_TEXT_MAX_WAIT_MS,
  );
}

/**
 * Looks for a selection from the cheapest source to the slowest and stops at the first valid one:
 * the pending text, the answer asked for after the stop, this window, then the foreground
 * application. A newly found text is also stored in the pending ref for later steps. A non-empty
 * selectedText always comes with shouldRecordOnly true, and an empty one with false.
 */
export async function resolveRewriteSelection(
  ctx: VoicePipelineContext,
  couldInsertHereAtStart: boolean,
  externalSelP: Promise<unknown> | null,
  postStopSelP: Promise<unknown> | null,
  sourceAtStart: SelectionSource,
): Promise<RewriteSelection> {
  let keepVisible = sourceAtStart === 'in-app';
  let candidate = ctx.validateRewriteSelectedText(ctx.pendingRewriteSelectedTextRef.current);
  if (!candidate && postStopSelP) {
    const text = ctx.validateRewriteSelectedText(
      await raceText(postStopSelP, POST_STOP_REWRITE_SELECTION_WAIT_MS),
    );
    if (text) {
      candidate = text;
      ctx.pendingRewriteSelectedTextRef.current = text;
      // This text came from the main process after the stop, so the in-app source noted at the
      // start no longer applies.
      keepVisible = false;
    }
  }
  if (candidate)
    return { selectedText: candidate, shouldRecordOnly: true, keepMainWindowVisibleForOverlay: keepVisible };
  // Without automatic insertion, neither this window nor the foreground application is searched.
  if (!ctx.autoInsert)
    return { selectedText: '', shouldRecordOnly: false, keepMainWindowVisibleForOverlay: keepVisible };
  const here = ctx.validateRewriteSelectedText(ctx.getSelectedTextInThisWindow());
  if (here) {
    ctx.pendingRewriteSelectedTextRef.current = here;
    return { selectedText: here, shouldRecordOnly: true, keepMainWindowVisibleForOverlay: true };
  }
  // When text could be inserted here at the start and a text field still has the focus, the
  // foreground application is not asked.
  if (!(couldInsertHereAtStart && focusedElementTakesText())) {
    let text = await raceText(externalSelP, POST_STOP_SELECTION_WAIT_MS);
    // A fresh request is made only if none was started with the session. An earlier request that
    // timed out or came back empty is not repeated.
    if (!text && !externalSelP) text = await askSelectedText(ctx);
    const valid = ctx.validateRewriteSelectedText(text);
    if (valid) {
      ctx.pendingRewriteSelectedTextRef.current = valid;
      return { selectedText: valid, shouldRecordOnly: true, keepMainWindowVisibleForOverlay: false };
    }
  }
  return { selectedText: '', shouldRecordOnly: false, keepMainWindowVisibleForOverlay: keepVisible };
}

/**
 * What was true when the session started, captured once for its stop handler. The refs inside ctx
 * are live by contrast and can change while the pipeline runs.
 */
export interface StopHandlerValues {
  ctx: VoicePipelineContext;
  windowFocusedAtStart: boolean;
  startCanInsertInThisWindow: boolean;
  externalSelP: Promise<unknown> | null;
  rewriteSelectionSourceAtStart: SelectionSource;
  sessionStream: MediaStream;
  feedbackSession: FeedbackSession | null;
}

/** The recording archive is off in this release: nothing is kept beyond the history record. */
async function archiveRecording(): Promise<ArchivedAudio | null> {
  return null;
}

/**
 * Builds a handler that works once. It returns immediately and leaves the pipeline running, so the
 * catch here is the last place where an unexpected error can be shown and the busy states cleared.
 */
export function createRecorderStopHandler(values: StopHandlerValues): () => void {
  const { ctx, sessionStream, feedbackSession } = values;
  let ran = false;
  return () => {
    if (ran) return;
    // Set before the pipeline starts, so a second stop event finds it true even while the first
    // run is still waiting.
    ran = true;
    void runStopPipeline(values).catch((error: unknown) => {
      // a step that threw where none was expected ends the session as a failure does: nothing
      // stays busy, and the user sees why
      console.error(`${LOG_TAG} stop pipeline failed:`, error);
      const message = errorMessageOf(error) || t('system:voicePipeline.recordingFailed');
      ctx.recordingRef.current = false;
      ctx.setRecording(false);
      ctx.setSending(false);
      ctx.setRewriting(false);
      ctx.setProcessing(false);
      ctx.setIndicatorPreviewText('');
      ctx.setError(message);
      ctx.sendIndicatorSet({ visible: true, status: 'error', message, autoHideMs: ERROR_TOAST_MS });
      ctx.sendFeedback({ type: 'recognition-error', message }, feedbackSession);
      ctx.cleanupStream(sessionStream);
      ctx.releaseHotkeyFeedbackSession(feedbackSession);
    });
  };
}

/**
 * Takes one stopped recording through to its end. A cancel known at the start leaves early;
 * otherwise conversion, selection, recognition and delivery run inside one try, whose catch
 * separates a cancel from a failure. Both of those and success then meet in the common end, which
 * clears the busy states and frees the stream.
 */
async function runStopPipeline(values: StopHandlerValues): Promise<void> {
  const { ctx, sessionStream, feedbackSession } = values;
  // 1
  ctx.finalStopRequestedRef.current = false;
  // this session's cancel, wherever in the steps below it comes
  const token = ctx.cancelTokenRef.current;
  // Called after awaited steps, because a cancel does not interrupt them by itself. It throws so
  // that the one catch below handles a cancel from any step.
  const stopIfCancelled = () => {
    if (token.cancelled) throw abortError('cancelled');
  };
  // A cancel can arrive by the flag or by the token. The flag is read before it is cleared, and
  // cleared so that it does not cancel the next session.
  const cancelled = ctx.cancelRequestedRef.current || token.cancelled;
  ctx.cancelRequestedRef.current = false;
  const stoppedAt = ctx.platform.now();
  // Zero counts as not set: the session's start is tried first, then the snapshot, then the stop
  // time itself. A start at 7500 and a stop at 10000 give 2500 ms, no known start gives 0, and a
  // clock that went back gives 0 too.
  const startedAt = ctx.sessionStartedAtRef.current || ctx.stopStartedAtSnapshotRef.current || stoppedAt;
  ctx.stopStartedAtSnapshotRef.current = 0;
  const durationMs = Math.max(0, stoppedAt - startedAt);
  // Any value other than "ws" means the upload route.
  const route = ctx.recognitionRouteRef.current === 'ws' ? 'ws' : 'sse';
  const historyId = newHistoryRecordId(stoppedAt);
  // Copied here, as the refs may hold another session's values by the time a later step logs or
  // writes.
  const reqId = ctx.asrReqIdRef.current;
  const trigger = ctx.sessionTriggerRef.current;
  // Spread into the done record and the error record alike, so either carries the same identifier
  // and times.
  const times = {
    id: historyId,
    createdAt: stoppedAt,
    startedAt,
    endedAt: stoppedAt,
    durationMs,
    trigger,
    route,
  } as const;

  // 2
  if (cancelled) {
    // Nothing has been converted or recognised yet, so this path writes no history record and only
    // hides the indicator and frees the session.
    logAsrChain(reqId, 'canceled', { reason: 'user-cancel', phase: 'recorder-stop' });
    ctx.recordingRef.current = false;
    ctx.setRecording(false);
    ctx.setProcessing(false);
    ctx.setSending(false);
    ctx.setRewriting(false);
    ctx.setIndicatorPreviewText('');
    ctx.sendIndicatorSet({ visible: false, status: 'silent', volumes: null });
    ctx.cleanupStream(sessionStream);
    ctx.releaseHotkeyFeedbackSession(feedbackSession);
    return;
  }
  // 3
  const chunks = ctx.chunksRef.current;
  logAsrChain(reqId, 'recorder-stopped', { route, durationMs, chunks: chunks.length });
  ctx.setProcessing(true);
  ctx.sendFeedback({ type: 'recording-stopped' }, feedbackSession);
  ctx.recordingRef.current = false;
  ctx.setRecording(false);
  ctx.stopAudioAnalysis(sessionStream);

  let failed = false;
  let aborted = false;
  let mp3: Blob | null = null;
  // Declared outside the try because the catch passes it to the error record.
  let archived: ArchivedAudio | null = null;
  try {
    // 4
    if (chunks.length === 0) throw new Error(t('system:voicePipeline.noRecordingData'));
    // There can be pieces that are all empty, so the total size is checked apart from their
    // number.
    if (chunks.reduce((sum, piece) => sum + piece.size, 0) === 0)
      throw new Error(t('system:voicePipeline.emptyRecordingData'));
    // 5
    let postStopSelP: Promise<unknown> | null = null;
    // Started here but awaited only when the selection is resolved, so the lookup runs while the
    // MP3 is being made.
    if (!ctx.pendingRewriteSelectedTextRef.current && !values.startCanInsertInThisWindow && ctx.autoInsert)
      postStopSelP = ctx.invokeMain('get-selected-text').catch(() => '');
    // 6
    const recording = new Blob(chunks, { type: 'audio/webm;codecs=opus' });
    try {
      mp3 = await ctx.convertToMp3(recording);
      stopIfCancelled();
    } catch (error) {
      // A cancel passes through unchanged; any other error is wrapped in a message about the audio
      // format.
      if (token.cancelled) throw error;
      console.error(`${LOG_TAG} MP3 转换失败:`, error);
      throw new Error(
        t('system:voicePipeline.audioFormatFailed', {
          message: errorMessageOf(error) || t('system:voicePipeline.unknownError'),
        }),
      );
    }
    // 7
    try {
      const address = URL.createObjectURL(mp3);
      // An object address keeps its blob in memory until it is revoked, so the previous
      // recording's address is released when a new one takes its place.
      if (ctx.audioUrlRef.current) URL.revokeObjectURL(ctx.audioUrlRef.current);
      ctx.audioUrlRef.current = address;
      ctx.setAudioUrl(address);
    } catch {
      // no local address for the player then
    }
    // 8
    try {
      archived = await archiveRecording();
    } catch (error) {
      console.error(`${LOG_TAG} 录音归档失败，继续识别流程:`, error);
    }
    stopIfCancelled();
    // 9
    const selection = await resolveRewriteSelection(
      ctx,
      values.startCanInsertInThisWindow,
      values.externalSelP,
      postStopSelP,
      values.rewriteSelectionSourceAtStart,
    );
    stopIfCancelled();
    // 10-13
    ctx.setSending(true);
    ctx.abortAllRef.current = false;
    let text: string;
    try {
      // The stream route finishes the session held in ctx, while the upload route sends the MP3.
      // The MP3 is made on both routes, since the player and the history record use it too.
      text =
        route === 'ws'
          ? await finishVoiceWsSession(ctx)
          : await recognizeByUpload(ctx, mp3, selection.shouldRecordOnly);
      stopIfCancelled();
      // White space alone counts as nothing recognised. Thrown inside this try, it also passes
      // through the closing of the socket below.
      if (!text.trim()) {
        requestUserInfoRefresh({ reason: 'asr-empty' });
        throw new Error(t('system:voicePipeline.asrEmpty'));
      }
      text = text.trim();
      logAsrChain(reqId, 'result', { route, textLen: text.length, preview: previewOf(text) });
      ctx.setApiResult(text);
      requestUserInfoRefresh({ reason: 'asr-stream-done' });
      requestDailyCalendarRefresh();
    } catch (error) {
      // Runs for a cancel as well as a failure, and does nothing on the upload route if no client
      // is held. Both refs are dropped so that no later step picks up this connection.
      try {
        ctx.voiceWsClientRef.current?.close();
      } catch {
        // already closed
      }
      ctx.voiceWsClientRef.current = null;
      ctx.voiceWsConnectPromiseRef.current = null;
      console.error(`${LOG_TAG} 语音识别请求失败:`, error);
      // An Error is passed on as it is, which keeps the code logged below; anything else is
      // wrapped so that it has a message.
      if (error instanceof Error) throw error;
      throw new Error(errorMessageOf(error) || t('system:voicePipeline.unknownError'));
    }
    // The last check before the text is handed on. A cancel during delivery is noticed only if
    // delivery itself throws.
    stopIfCancelled();
    // 14
    const delivered = await deliverRecognizedText(ctx, text, selection, {
      trigger,
      windowFocusedAtStart: values.windowFocusedAtStart,
      startCanInsertInThisWindow: values.startCanInsertInThisWindow,
      externalSelP: values.externalSelP,
    });
    // The record keeps what delivery returned, which can differ from the recognised text.
    writeDoneHistoryRecord({
      ...times,
      text: delivered.text,
      mode: delivered.mode,
      rawResponse: delivered.rawResponse,
      mp3,
      archived,
      rewrite: delivered.rewrite,
    });
  } catch (error) {
    // only this session's cancel is a cancel: a service's message that speaks of an abort, or an
    // abort nobody asked for, is a failure the user is told of
    if (token.cancelled) {
      aborted = true;
      logAsrChain(reqId, 'stop-aborted', { message: errorMessageOf(error) });
      ctx.setSending(false);
      ctx.setRewriting(false);
      ctx.setProcessing(false);
      ctx.setIndicatorPreviewText('');
      // This and the release of the feedback session run again in the common end, so both have to
      // tolerate a second call for the same session.
      ctx.cleanupStream(sessionStream);
      ctx.releaseHotkeyFeedbackSession(feedbackSession);
    } else {
      failed = true;
      const message = errorMessageOf(error) || t('system:voicePipeline.recordingFailed');
      const code = error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
      logAsrChain(reqId, 'stop-error', { message, code: typeof code === 'string' ? code : undefined });
      // The page error, the feedback event and the history record get the full message; only the
      // indicator gets the shortened, classified one.
      ctx.setError(message);
      const kind = classifyVoiceError(message);
      ctx.sendIndicatorSet({
        visible: true,
        status: kind.toastStatus,
        message: kind.toastMessage,
        autoHideMs: kind.toastStatus === 'error' ? ERROR_TOAST_MS : NOTICE_TOAST_MS,
      });
      ctx.sendFeedback({ type: 'recognition-error', message }, feedbackSession);
      writeErrorHistoryRecord({ ...times, errorMessage: message, archived });
    }
  }
  // the end, also after an abort
  if (!failed && route === 'ws') await sleep(STREAM_END_DELAY_MS);
  ctx.setSending(false);
  ctx.setRewriting(false);
  ctx.setProcessing(false);
  ctx.setIndicatorPreviewText('');
  // After a failure the indicator is left alone, as hiding it here would remove the toast before
  // its own time is up.
  if (!failed) ctx.sendIndicatorSet({ visible: false, status: 'silent', volumes: null });
  ctx.cleanupStream(sessionStream);
  ctx.releaseHotkeyFeedbackSession(feedbackSession);
  // An aborted session is not marked as failed, so both flags are needed to keep it from being
  // reported as done.
  if (!failed && !aborted)
    setTimeout(
      () => ctx.sendFeedback({ type: 'recognition-done' }, feedbackSession),
      RECOGNITION_DONE_DELAY_MS,
    );
}
