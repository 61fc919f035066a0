/*
 * Runs a recording's bytes through to 16 kHz PCM chunks, first as plain arithmetic on sample
 * arrays and then through the whole decoder. For the decoder, WAV heads are built byte by byte and
 * the global AudioContext is replaced by a fake that notes its options and its closing in a shared
 * array. The tests read that array to see which rate was asked for and whether the context was
 * closed, so it is emptied, and the globals restored, after each of them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  chunkPcm,
  decodeRecordingToPcmChunks,
  finalSentence,
  mixDown,
  wavSampleRate,
} from './recording-recognition.ts';
import { resampleToPcm16k } from './voice-input-socket.ts';

describe('recordings decoded for a new recognition', () => {
  // 48000 frames at 48 kHz become 16000 samples, which is five chunks of 3200. 4000 frames at 16
  // kHz leave a last chunk of 800: the remainder is kept short, not padded.
  it.each([
    ['1 s of stereo at 48 kHz', 48_000, 48_000, [3200, 3200, 3200, 3200, 3200]],
    ['0.25 s at 16 kHz', 16_000, 4000, [3200, 800]],
    ['0.1 s at 16 kHz', 16_000, 1600, [1600]],
  ])('%s', (_name, rate, frames, sizes) => {
    const left = new Float32Array(frames).fill(0.5);
    const right = new Float32Array(frames).fill(-0.25);
    const mono = mixDown([left, right]);
    // The mean and not the sum: (0.5 - 0.25) / 2 = 0.125.
    expect(mono[0]).toBeCloseTo(0.125);
    expect(chunkPcm(resampleToPcm16k(mono, rate)).map((c) => c.length)).toEqual(sizes);
  });

  it('takes the translation of a final result where it has one', () => {
    expect(finalSentence({ text: ' 你好 ', translation: ' hello ' })).toBe('hello');
    expect(finalSentence({ text: ' 你好 ' })).toBe('你好');
    // An empty translation still wins over the text, because the choice goes by the presence of
    // the key.
    expect(finalSentence({ text: 'x', translation: '' })).toBe('');
  });
});

/** The head of a WAV file: RIFF, the chunks given before "fmt ", then "fmt " with the rate, then "data". */
function wavHead(rate: number, channels: number, before: { tag: string; size: number }[] = []): Uint8Array {
  const parts: number[] = [];
  const tag = (text: string) => parts.push(...[...text].map((c) => c.charCodeAt(0)));
  const u32 = (n: number) => parts.push(n & 255, (n >>> 8) & 255, (n >>> 16) & 255, n >>> 24);
  const u16 = (n: number) => parts.push(n & 255, n >>> 8);
  tag('RIFF');
  u32(0);
  tag('WAVE');
  for (const chunk of before) {
    tag(chunk.tag);
    u32(chunk.size);
    // Size 5 writes six zero bytes while the size field still says 5, so a reader that skips by
    // the size alone misses "fmt " by one byte.
    parts.push(...new Array(chunk.size + (chunk.size % 2)).fill(0));
  }
  tag('fmt ');
  u32(16);
  u16(1);
  u16(channels);
  u32(rate);
  u32(rate * channels * 2);
  u16(channels * 2);
  u16(16);
  tag('data');
  u32(0);
  return Uint8Array.from(parts);
}

describe('decoding a recording at its own rate', () => {
  // a decoder that, like the browser's, gives the samples at the context's rate (44.1 kHz unless asked)
  const made: { options: AudioContextOptions | undefined; closed: boolean }[] = [];
  class FakeContext {
    readonly sampleRate: number;
    private readonly entry: (typeof made)[number];
    constructor(options?: AudioContextOptions) {
      // Thrown before the entry is noted, so a refused context never shows up in the array and the
      // last entry is the fallback made without options.
      if (options?.sampleRate !== undefined && options.sampleRate > 768_000) throw new Error('NotSupported');
      this.sampleRate = options?.sampleRate ?? 44_100;
      this.entry = { options, closed: false };
      made.push(this.entry);
    }
    async decodeAudioData(data: ArrayBuffer) {
      if (data.byteLength < 4) throw new Error('Unable to decode audio data');
      const length = this.sampleRate; // one second
      const channel = new Float32Array(length).fill(0.5);
      return { numberOfChannels: 2, sampleRate: this.sampleRate, length, getChannelData: () => channel };
    }
    async close() {
      this.entry.closed = true;
    }
  }
  afterEach(() => {
    vi.unstubAllGlobals();
    made.length = 0;
  });

  it.each([
    ['a WAV file at 48 kHz', wavHead(48_000, 2), 48_000, { sampleRate: 48_000 }],
    [
      'a WAV file with a chunk of odd length before "fmt "',
      wavHead(22_050, 1, [{ tag: 'LIST', size: 5 }]),
      22_050,
      { sampleRate: 22_050 },
    ],
    ['a file that is not WAV', Uint8Array.from([0x4f, 0x67, 0x67, 0x53, 0, 0, 0, 0]), null, undefined],
    ['a WAV file at a rate the context refuses', wavHead(1_000_000, 1), 1_000_000, undefined],
  ])('%s', async (_name, bytes, rate, options) => {
    vi.stubGlobal('AudioContext', FakeContext);
    expect(wavSampleRate(bytes)).toBe(rate);
    const chunks = await decodeRecordingToPcmChunks(bytes);
    expect(made.at(-1)?.options).toEqual(options);
    // one second gives 16000 samples whatever the rate it was decoded at
    expect(chunks.map((chunk) => chunk.length)).toEqual([3200, 3200, 3200, 3200, 3200]);
    // The decoder closes its context in a promise it does not await, so the closing may come after
    // the chunks are returned.
    await vi.waitFor(() => expect(made.every((entry) => entry.closed)).toBe(true));
  });

  it("fails with the decoder's error and still closes the context", async () => {
    vi.stubGlobal('AudioContext', FakeContext);
    await expect(decodeRecordingToPcmChunks(Uint8Array.from([1, 2]))).rejects.toThrow(
      'Unable to decode audio data',
    );
    await vi.waitFor(() => expect(made.map((entry) => entry.closed)).toEqual([true]));
  });

  it('fails without an audio context', async () => {
    // Both names have to be absent, since the decoder tries the prefixed one when the first is
    // missing.
    vi.stubGlobal('AudioContext', undefined);
    vi.stubGlobal('webkitAudioContext', undefined);
    await expect(decodeRecordingToPcmChunks(wavHead(16_000, 1))).rejects.toThrow(
      'AudioContext 不可用，无法解码录音文件',
    );
  });
});
