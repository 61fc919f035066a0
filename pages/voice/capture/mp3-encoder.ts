// The MP3 encoder is a script among the page's resources, loaded on first use; the recording (WebM with
// Opus) is decoded, mixed down to 16 kHz mono and encoded to MP3 for the upload.
import { floatToPcm16 } from '../session/voice-helpers.ts';

export const MP3_ENCODER_NAME = 'lamejs';
/** Copied next to the page bundle by the build. */
export const MP3_ENCODER_FILE = 'vendor/lamejs.iife.js';
export const MP3_SAMPLE_RATE = 16000;
export const MP3_KBPS = 32;

interface Mp3EncoderInstance {
  encodeBuffer(left: Int16Array, right?: Int16Array): Uint8Array | Int8Array;
  flush(): Uint8Array | Int8Array;
}

interface EncoderLibrary {
  Mp3Encoder: new (channels: number, sampleRate: number, kbps: number) => Mp3EncoderInstance;
}

const library = (): EncoderLibrary | undefined =>
  (globalThis as Record<string, unknown>)[MP3_ENCODER_NAME] as EncoderLibrary | undefined;

let loading: Promise<void> | null = null;

export function loadMp3Encoder(): Promise<void> {
  if (library()) return Promise.resolve();
  if (loading) return loading;
  const attempt = new Promise<void>((resolve, reject) => {
    const settle = () => (library() ? resolve() : reject(new Error(`${MP3_ENCODER_NAME}加载失败`)));
    if (document.querySelector(`script[data-varnel="${MP3_ENCODER_NAME}"]`)) {
      setTimeout(settle, 0);
      return;
    }
    const script = document.createElement('script');
    script.async = true;
    script.dataset.varnel = MP3_ENCODER_NAME;
    script.src = new URL(MP3_ENCODER_FILE, window.location.href).toString();
    script.onload = settle;
    script.onerror = () => reject(new Error(`${MP3_ENCODER_NAME}加载失败：脚本加载错误`));
    document.head.appendChild(script);
  });
  loading = attempt;
  const forget = () => {
    if (loading === attempt) loading = null;
  };
  attempt.then(forget, forget);
  return attempt;
}

/** Mono 16 kHz 16-bit samples of a decoded recording (channels averaged). */
export function mixDownToPcm(buffer: {
  numberOfChannels: number;
  length: number;
  getChannelData(i: number): Float32Array;
}): Int16Array {
  const channels = Array.from({ length: buffer.numberOfChannels }, (_, index) =>
    buffer.getChannelData(index),
  );
  const samples = new Int16Array(buffer.length);
  for (let i = 0; i < buffer.length; i += 1) {
    let sum = 0;
    for (const channel of channels) sum += channel[i] ?? 0;
    samples[i] = floatToPcm16(channels.length > 0 ? sum / channels.length : 0);
  }
  return samples;
}

/** MP3 blocks (1152 samples each) encoded between two turns of the page's event loop: about half a
 * second of speech, a few milliseconds of work. */
export const MP3_BLOCKS_PER_TURN = 8;

/**
 * Lets the page's queued work run: the encoding runs on the page's one thread, and a long recording
 * held it for the better part of a second, so a cancel the main process sent meanwhile arrived only
 * after the upload had gone out. A posted message, not a timer: a page in the background has its
 * timers slowed down.
 */
function nextTurn(): Promise<void> {
  if (typeof MessageChannel !== 'function') return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

export async function encodeMp3(samples: Int16Array): Promise<Blob> {
  const lib = library();
  if (!lib) throw new Error(`${MP3_ENCODER_NAME}加载失败`);
  const encoder = new lib.Mp3Encoder(1, MP3_SAMPLE_RATE, MP3_KBPS);
  const parts: BlobPart[] = [];
  const block = 1152;
  for (let offset = 0, n = 0; offset < samples.length; offset += block, n += 1) {
    if (n > 0 && n % MP3_BLOCKS_PER_TURN === 0) await nextTurn();
    const chunk = encoder.encodeBuffer(samples.subarray(offset, offset + block));
    if (chunk.length > 0) parts.push(new Uint8Array(chunk));
  }
  const tail = encoder.flush();
  if (tail.length > 0) parts.push(new Uint8Array(tail));
  return new Blob(parts, { type: 'audio/mpeg' });
}

/** The recording as one MP3 piece; fails with an error that carries a message. */
export async function recordingToMp3(recording: Blob): Promise<Blob> {
  await loadMp3Encoder();
  const Offline = (globalThis as { OfflineAudioContext?: typeof OfflineAudioContext }).OfflineAudioContext;
  if (!Offline) throw new Error('OfflineAudioContext 不可用');
  // decoding in a 16 kHz context resamples the recording to that rate
  const context = new Offline(1, 1, MP3_SAMPLE_RATE);
  const decoded = await context.decodeAudioData(await recording.arrayBuffer());
  return encodeMp3(mixDownToPcm(decoded));
}
