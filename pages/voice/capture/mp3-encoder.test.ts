/*
 * Runs encodeMp3 against a fake encoder library and against the real one, each placed on
 * globalThis under MP3_ENCODER_NAME, where the encoder module looks it up. The fake checks block
 * order and the pauses between groups of blocks; the real one checks size and frame header. Both
 * read the resulting Blob back through bytesOf.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { encodeMp3, MP3_ENCODER_NAME } from './mp3-encoder.ts';

const BLOCK = 1152;
const globals = globalThis as Record<string, unknown>;

// encodeMp3 looks the library up again on each call, so an entry left behind would serve the next
// test.
afterEach(() => {
  delete globals[MP3_ENCODER_NAME];
});

function bytesOf(blob: Blob): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(blob);
  });
}

describe('MP3 encoding', () => {
  it('lets a message that arrives during a long encoding be handled before the encoding ends', async () => {
    // With eight blocks per turn, 200 blocks give pauses before blocks 9, 17 and so on, 24 in all.
    const blocks = 200;
    let encoded = 0;
    let encodedWhenHandled = -1;
    const inbox = new MessageChannel();
    inbox.port1.onmessage = () => {
      encodedWhenHandled = encoded;
      inbox.port1.close();
    };
    globals[MP3_ENCODER_NAME] = {
      Mp3Encoder: class {
        encodeBuffer(samples: Int16Array) {
          encoded += 1;
          // a command from the main process arrives while the first blocks are encoded
          if (encoded === 2) inbox.port2.postMessage('cancel');
          return Uint8Array.of(encoded % 256, samples.length % 256);
        }
        flush() {
          return Uint8Array.of(255);
        }
      },
    };
    // 200 * 1152 - 100 samples leave 1052 for the last block, whose length byte is 1052 % 256 =
    // 28.
    const mp3 = await encodeMp3(new Int16Array(blocks * BLOCK - 100));
    expect(encodedWhenHandled).toBeGreaterThanOrEqual(2);
    expect(encodedWhenHandled).toBeLessThan(blocks);
    // every block once, in order, the last one short, then the encoder's tail
    const bytes = await bytesOf(mp3);
    expect(mp3.type).toBe('audio/mpeg');
    expect(bytes.length).toBe(blocks * 2 + 1);
    expect(Array.from(bytes.subarray(0, 4))).toEqual([1, BLOCK % 256, 2, BLOCK % 256]);
    expect(Array.from(bytes.subarray(-3))).toEqual([blocks % 256, (BLOCK - 100) % 256, 255]);
  });

  it('gives MP3 frames of a tone with the real encoder', async () => {
    globals[MP3_ENCODER_NAME] = await import('@breezystack/lamejs');
    const samples = Int16Array.from({ length: 16000 * 2 }, (_, i) =>
      Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / 16000)),
    );
    const bytes = await bytesOf(await encodeMp3(samples));
    // 32 kbit/s for two seconds, give or take the frames around the edges
    expect(bytes.length).toBeGreaterThan(6000);
    // The nominal size is 32000 / 8 * 2 = 8000 bytes.
    expect(bytes.length).toBeLessThan(10_000);
    // An MPEG audio frame starts with eleven set bits: this whole byte and the top three bits of
    // the next.
    expect(bytes[0]).toBe(0xff);
    expect((bytes[1] ?? 0) & 0xe0).toBe(0xe0);
  });
});
