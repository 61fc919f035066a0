// The stream route of one recording: the start step wires the microphone to the voice input socket
// (4096-frame blocks resampled to 16 kHz), the finish step asks the service for the rest and gives the
// joined final sentences.
import type { VoicePipelineContext } from '../session/pipeline-context.ts';
import { STREAM_AUDIO_RESUME_TIMEOUT_MS, STREAM_SUMMARY_INTERVAL_S } from '../session/voice-constants.ts';
import { abortError, errorMessageOf, joinAsrSegments } from '../session/voice-helpers.ts';
import { voiceText } from '../session/voice-texts.ts';
import {
  resampleToPcm16k,
  summaryToText,
  voiceInputSocket,
  WS_CONNECT_FAILED,
} from './voice-input-socket.ts';

const LOG_TAG = '[useVoiceRecognition]';
const PREVIEW_MAX = 500;
const STREAM_CONNECT_WAIT_MS = 8000;
const PROCESSOR_FRAMES = 4096;

const t = voiceText;

/**
 * The tail is kept because the newest words stand at the end. A text of 600 characters becomes
 * three dots plus its last 500, while one of exactly 500 passes unchanged.
 */
export function previewTail(text: string): string {
  return text.length > PREVIEW_MAX ? `...${text.slice(-PREVIEW_MAX)}` : text;
}

/** The sentence of a "result_final": its translation whenever the key is there, else its text. */
export function finalSentenceOf(data: Record<string, unknown>): string {
  // The presence of the key decides, not its value: { text: 'hello', translation: '' } gives an
  // empty sentence, which the caller then skips, and does not fall back to 'hello'. A translation
  // that is not a string also counts as empty.
  if ('translation' in data) return typeof data.translation === 'string' ? data.translation.trim() : '';
  return typeof data.text === 'string' ? data.text.trim() : '';
}

/**
 * Needs a live stream in streamRef. The socket start is launched but not awaited, so the audio
 * graph is built meanwhile and finishVoiceWsSession does the waiting. A failure in the set-up is
 * stored in voiceWsErrorRef, closes the session and is thrown again with a user-facing prefix.
 */
export async function startVoiceWsSession(ctx: VoicePipelineContext): Promise<void> {
  try {
    const stream = ctx.streamRef.current;
    if (!stream) throw new Error(t('system:voicePipeline.audioStreamEmpty'));
    ctx.voiceWsPcmChunksRef.current = [];
    ctx.voiceWsOwnerStreamRef.current = stream;
    const targetAppInfo = ctx.voiceInstructionRef.current.trim();
    const reqId = ctx.asrReqIdRef.current;
    const client = voiceInputSocket({
      summaryIntervalS: STREAM_SUMMARY_INTERVAL_S,
      ...(targetAppInfo ? { targetAppInfo } : {}),
      ...(reqId ? { reqId } : {}),
      onResultFinal: (data) => {
        const sentence = finalSentenceOf(data);
        // An empty sentence leaves the running text and the preview as they were.
        if (!sentence) return;
        const running = joinAsrSegments(ctx.voiceWsResultTextRef.current, sentence);
        ctx.voiceWsResultTextRef.current = running;
        ctx.setApiResult(running);
        if (!ctx.suppressIndicatorPreviewRef.current) ctx.setIndicatorPreviewText(previewTail(running));
      },
      onResultSummary: (data) => {
        const summary = summaryToText(data);
        if (!summary) return;
        // A summary replaces what is shown but does not touch voiceWsResultTextRef. The next final
        // sentence therefore shows the joined sentences again, and the finish step returns those
        // and not the summary.
        ctx.setApiResult(summary);
        if (!ctx.suppressIndicatorPreviewRef.current) ctx.setIndicatorPreviewText(previewTail(summary));
      },
      onTaskFailed: (message) => {
        // The failure is only recorded here. The finish step uses it as its message when the
        // client is missing or not ready.
        ctx.voiceWsErrorRef.current = message || t('system:voicePipeline.voiceTaskFailed');
      },
      onWsError: (message) => {
        ctx.voiceWsErrorRef.current = message || t('system:voicePipeline.voiceWsConnectFailed');
      },
    });
    ctx.voiceWsClientRef.current = client;
    const connect = client.connectAndStart();
    ctx.voiceWsConnectPromiseRef.current = connect;
    // Nothing awaits this promise here, so the handler keeps a failed start from becoming an
    // unhandled rejection. The identity check stops a late failure of an earlier client from
    // overwriting the error of a newer session.
    connect.catch((error: unknown) => {
      if (ctx.voiceWsClientRef.current === client)
        ctx.voiceWsErrorRef.current = errorMessageOf(error) || WS_CONNECT_FAILED;
    });

    const audio = new AudioContext();
    ctx.voiceWsAudioCtxRef.current = audio;
    // Browsers may create the context suspended, and then no audio blocks would be processed. The
    // wait is bounded so that a resume that never settles cannot hang the start.
    if (audio.state === 'suspended') {
      await ctx
        .withTimeout(audio.resume(), STREAM_AUDIO_RESUME_TIMEOUT_MS, 'audioContext.resume')
        .catch((error: unknown) => {
          throw new Error(`录音音频通道启动超时：${errorMessageOf(error)}`);
        });
    }
    const source = audio.createMediaStreamSource(stream);
    const processor = audio.createScriptProcessor(PROCESSOR_FRAMES, 1, 1);
    const gain = audio.createGain();
    // The graph runs through to the destination so that the processor gets called; zero gain keeps
    // that path inaudible.
    gain.gain.value = 0;
    processor.onaudioprocess = (event) => {
      // Both refs are read again for each block, so a stop or cancel takes effect at the next
      // block without taking the graph apart.
      if (!ctx.desiredRecordingRef.current || ctx.cancelRequestedRef.current) return;
      // The channel data is copied because the browser may reuse the event's buffer. At 48 kHz a
      // block of 4096 frames gives 1365 samples.
      const samples = resampleToPcm16k(
        new Float32Array(event.inputBuffer.getChannelData(0)),
        audio.sampleRate,
      );
      if (samples.length === 0) return;
      client.sendAudio(samples);
      ctx.voiceWsPcmChunksRef.current.push(samples);
    };
    source.connect(processor);
    processor.connect(gain);
    gain.connect(audio.destination);
    ctx.voiceWsSourceRef.current = source;
    ctx.voiceWsProcessorRef.current = processor;
    ctx.voiceWsGainRef.current = gain;
  } catch (error) {
    const reason = errorMessageOf(error);
    console.error(`${LOG_TAG} WS 路由初始化失败，终止本次录音:`, reason);
    ctx.voiceWsErrorRef.current = reason;
    try {
      // Closing may itself throw on a half-built session, and that must not hide the reason stored
      // above.
      ctx.closeVoiceWsSession();
    } catch {
      // nothing left to close
    }
    throw new Error(`长录音服务不可用：${reason}`);
  }
}

/**
 * Waits for a start still under way, asks the service to finish, and returns the sentences
 * gathered by onResultFinal. It rejects when there is no client, the wait runs out, the recording
 * was aborted or the client did not become ready.
 */
export async function finishVoiceWsSession(ctx: VoicePipelineContext): Promise<string> {
  const client = ctx.voiceWsClientRef.current;
  if (!client) throw new Error(ctx.voiceWsErrorRef.current || t('system:voicePipeline.longRecordingNotInit'));
  ctx.asrAbortControllerRef.current = null;
  const connecting = ctx.voiceWsConnectPromiseRef.current;
  if (connecting && !client.isReady()) {
    let timer: ReturnType<typeof setTimeout> | null = null;
    // A failed start also resolves to false, so true can only mean that the 8 seconds ran out. The
    // failure itself is reported by the readiness check below, with the recorded reason.
    const timedOut = await Promise.race([
      connecting.then(
        () => false,
        () => false,
      ),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(true), STREAM_CONNECT_WAIT_MS);
      }),
    ]);
    if (timer) clearTimeout(timer);
    if (timedOut) throw new Error(t('system:voicePipeline.waitVoiceWsTimeout'));
  }
  // Checked after the wait, since an abort can arrive during it, and before the finish request
  // goes out.
  if (ctx.abortAllRef.current) throw abortError();
  if (!client.isReady())
    throw new Error(ctx.voiceWsErrorRef.current || t('system:voicePipeline.voiceWsNotReady'));
  await client.finishTask();
  // Read only after finishTask has settled, because sentences arriving during the finish are still
  // appended to the ref.
  const text = ctx.voiceWsResultTextRef.current.trim();
  try {
    client.close();
  } catch {
    // already closed
  }
  // A new session may have put its own client here during the waits above; its refs must stay.
  if (ctx.voiceWsClientRef.current === client) {
    ctx.voiceWsClientRef.current = null;
    ctx.voiceWsConnectPromiseRef.current = null;
  }
  return text;
}
