import { describe, expect, it } from 'vitest';
import { chunkPcm, finalSentence, mixDown } from './recording-recognition.ts';
import { resampleToPcm16k } from './voice-input-socket.ts';

describe('recordings decoded for a new recognition', () => {
  it.each([
    ['1 s of stereo at 48 kHz', 48_000, 48_000, [3200, 3200, 3200, 3200, 3200]],
    ['0.25 s at 16 kHz', 16_000, 4000, [3200, 800]],
    ['0.1 s at 16 kHz', 16_000, 1600, [1600]],
  ])('%s', (_name, rate, frames, sizes) => {
    const left = new Float32Array(frames).fill(0.5);
    const right = new Float32Array(frames).fill(-0.25);
    const mono = mixDown([left, right]);
    expect(mono[0]).toBeCloseTo(0.125);
    expect(chunkPcm(resampleToPcm16k(mono, rate)).map((c) => c.length)).toEqual(sizes);
  });

  it('takes the translation of a final result where it has one', () => {
    expect(finalSentence({ text: ' 你好 ', translation: ' hello ' })).toBe('hello');
    expect(finalSentence({ text: ' 你好 ' })).toBe('你好');
    expect(finalSentence({ text: 'x', translation: '' })).toBe('');
  });
});
