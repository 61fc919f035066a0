// Recognising a recording kept on disk again: decoding the file into 16 kHz chunks, streaming them over
// the voice input socket, or uploading the file.
import { i18n } from '../../foundation/i18n/index.ts';
import { voiceInputWsUrl } from './asr-client.ts';
import { sendAudioStreamRequest } from './upload-recognition.ts';
import { resampleToPcm16k, voiceInputSocket } from './voice-input-socket.ts';

export const PCM_CHUNK_SAMPLES = 3200;
export const RECORDING_CHUNK_PAUSE_MS = 40;
export const RECORDING_FINISH_WAIT_MS = 12_000;
export const NO_AUDIO_CONTEXT_MESSAGE = 'AudioContext 不可用，无法解码录音文件';

export interface RecordingFile {
  bytes: Uint8Array;
  mimeType?: string;
  fileName?: string;
  filePath?: string;
}

export const sleepMs = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Mono samples, the mean of the channels. */
export function mixDown(channels: readonly Float32Array[]): Float32Array {
  const count = Math.max(1, channels.length);
  const length = channels[0]?.length ?? 0;
  const out = new Float32Array(length);
  for (const channel of channels) for (let i = 0; i < length; i++) out[i] = (out[i] ?? 0) + (channel[i] ?? 0);
  for (let i = 0; i < length; i++) out[i] = (out[i] ?? 0) / count;
  return out;
}

export function chunkPcm(samples: Int16Array, size = PCM_CHUNK_SAMPLES): Int16Array[] {
  const chunks: Int16Array[] = [];
  for (let start = 0; start < samples.length; start += size) chunks.push(samples.slice(start, start + size));
  return chunks;
}

/**
 * The sample rate a WAV file states in its "fmt " chunk, or null for anything else. A context decodes
 * at its own rate, so the file's rate has to be known before the context is made.
 */
export function wavSampleRate(bytes: Uint8Array): number | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (bytes.byteLength < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE') return null;
  for (let at = 12; at + 8 <= bytes.byteLength; ) {
    const size = view.getUint32(at + 4, true);
    if (tag(at) === 'fmt ') {
      if (size < 8 || at + 16 > bytes.byteLength) return null;
      const rate = view.getUint32(at + 12, true);
      return rate > 0 ? rate : null;
    }
    // chunks are padded to an even length
    at += 8 + size + (size % 2);
  }
  return null;
}

/** A context at the file's own rate where the file states one and the context accepts it. */
function contextFor(Context: typeof AudioContext, bytes: Uint8Array): AudioContext {
  const sampleRate = wavSampleRate(bytes);
  if (sampleRate !== null) {
    try {
      return new Context({ sampleRate });
    } catch {
      // a rate the context refuses: decode at its own rate, resampled by the decoder
    }
  }
  return new Context();
}

export async function decodeRecordingToPcmChunks(bytes: Uint8Array): Promise<Int16Array[]> {
  const Context =
    (globalThis as { AudioContext?: typeof AudioContext }).AudioContext ??
    (globalThis as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
  if (typeof Context !== 'function') throw new Error(NO_AUDIO_CONTEXT_MESSAGE);
  // decoding resamples to the context's rate (the output device's, 44.1 kHz on some machines), which
  // turns 1 s at 48 kHz into 44099 samples and 16000 into 15999 after our own resampling
  const context = contextFor(Context, bytes);
  try {
    // exactly the bytes of the view, not the whole buffer behind it
    const copy = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
    const audio = await context.decodeAudioData(copy);
    const channels = Array.from({ length: audio.numberOfChannels }, (_, i) => audio.getChannelData(i));
    return chunkPcm(resampleToPcm16k(mixDown(channels), audio.sampleRate));
  } finally {
    void Promise.resolve()
      .then(() => context.close())
      .catch(() => undefined);
  }
}

/** The final sentence of a result: its translation where the record has one, else its text. */
export function finalSentence(data: Record<string, unknown>): string {
  const value = 'translation' in data ? data.translation : data.text;
  return typeof value === 'string' ? value.trim() : '';
}

export async function transcribeRecordingViaVoiceWs(recording: RecordingFile): Promise<string> {
  const chunks = await decodeRecordingToPcmChunks(recording.bytes);
  const sentences: string[] = [];
  let failure: string | null = null;
  const socket = voiceInputSocket({
    url: voiceInputWsUrl(),
    summaryIntervalS: 0,
    onResultFinal: (data) => {
      const sentence = finalSentence(data);
      if (sentence) sentences.push(sentence);
    },
    onTaskFailed: (message) => {
      failure = message || String(i18n.t('system:voicePipeline.voiceTaskFailed'));
    },
    onWsError: (message) => {
      failure = message || String(i18n.t('system:voicePipeline.voiceWsConnectFailed'));
    },
  });
  try {
    await socket.connectAndStart();
    for (const chunk of chunks) {
      socket.sendAudio(chunk);
      await sleepMs(RECORDING_CHUNK_PAUSE_MS);
    }
    await socket.finishTask(RECORDING_FINISH_WAIT_MS);
    if (failure) throw new Error(failure);
    return sentences.join('\n').trim();
  } finally {
    try {
      socket.close();
    } catch {
      // closing is best effort
    }
  }
}

export async function transcribeRecordingViaSse(recording: RecordingFile): Promise<string> {
  const type = recording.mimeType || 'audio/wav';
  const blob = new Blob([recording.bytes as BlobPart], { type });
  const text = await sendAudioStreamRequest(blob, {
    uploadFileName: recording.fileName || 'recording.wav',
    uploadMimeType: type,
  });
  return (text ?? '').trim();
}
