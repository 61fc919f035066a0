/*
 * Plays WAV buffers through the page's recogniser and checks both ends: the outcome the page gives
 * back, and the streams or upload that the local cloud recorded. One cloud and one signed-in
 * program serve the whole suite. A case that needs a particular answer scripts it before calling
 * reRecognize. The stream cases also note the length of the stream list first, so that the entry
 * at that index is the one their own call opened. The cases run one after another, because they
 * share those lists and the scripted answers.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  doneEvents,
  type LocalCloud,
  parseMultipart,
  SPEECH_UPLOAD_PATH,
  sseAnswer,
  startLocalCloud,
} from '../localcloud/index.ts';
import type { MeetingStreamScript } from '../localcloud/meeting-routes.ts';
import type { StreamScript } from '../localcloud/speech-routes.ts';
import { disposeProgram, type Program, ROOT, startSignedIn, tempFolders, waitFor } from './harness.ts';

// Recognising a saved recording again, in Chromium against localcloud's speech services: the page decodes
// WAV files made here (a 1 s stereo tone at 48 kHz, a 0.1 s mono tone at 22.05 kHz) into 16 kHz chunks and
// streams them over the voice input socket or the meeting-minutes socket, or uploads the file as it is.
// The recording archive is off in this configuration, so the test hands the recording to the page's
// re-recognition through the test hooks in place of the archive's reader; everything after the read is
// the page's own.

let cloud: LocalCloud;
let program: Program;
let mainId: number;
const folders = tempFolders();
/**
 * A function and not a constant, because program and mainId get their values only in beforeAll.
 */
const page = () => program.page(mainId);
const hooks = 'globalThis.__tessly_test_hooks__';

/**
 * A fraction of full scale: the highest sample written is about 0.6 * 32767 = 19660, and peakOf
 * turns it back into 0.6.
 */
const TONE_AMPLITUDE = 0.6;

/** A 16-bit PCM WAV file of a 440 Hz tone on the first channel; the other channels are silent. */
function toneWav(seconds: number, rate: number, channels: number): Buffer {
  // Rounding gives a whole frame count even when the product carries a floating-point remainder:
  // 0.1 s at 22050 Hz gives 2205 frames.
  const frames = Math.round(seconds * rate);
  // Two bytes for each sample of each channel, so the stereo second takes 48000 * 2 * 2 = 192000
  // bytes. Buffer.alloc fills with zeros, and that is what keeps the other channels silent.
  const data = Buffer.alloc(frames * channels * 2);
  for (let i = 0; i < frames; i++) {
    const sample = Math.round(TONE_AMPLITUDE * 32767 * Math.sin((2 * Math.PI * 440 * i) / rate));
    // The offset advances by a whole frame: in stereo, frame 1 starts at byte 4, and bytes 6 and
    // 7, its right sample, stay zero.
    data.writeInt16LE(sample, i * channels * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out its own first 8 bytes: 44 - 8 = 36 header bytes plus the data, 192036
  // for the stereo second.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(channels, 22);
  header.writeUInt32LE(rate, 24);
  // Bytes per second, then bytes per frame: 192000 and 4 for the stereo tone. A decoder relies on
  // both agreeing with the rate, channel count and sample width around them.
  header.writeUInt32LE(rate * channels * 2, 28);
  header.writeUInt16LE(channels * 2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

const ONE_SECOND = toneWav(1, 48_000, 2);
const TENTH_SECOND = toneWav(0.1, 22_050, 1);
// 16 kHz, 16-bit mono chunks of 3200 samples: the 1 s tone in five full ones, the 0.1 s tone in one of 1600
const ONE_SECOND_FRAMES = [6400, 6400, 6400, 6400, 6400];
/**
 * A file shorter than one chunk goes out at its own length and is not padded to 6400 bytes.
 */
const TENTH_SECOND_FRAMES = [3200];

/**
 * Either result or error is set, as the script in the page catches the failure itself; asked stays
 * undefined if the reader was never called.
 */
interface Outcome {
  result?: { text: string; fileName: string; filePath: string; category: string };
  error?: string;
  /** The file the reader was asked for. */
  asked?: unknown;
}

/**
 * Runs the page's re-recognition for `category`, its reader yielding `recording` (null: no such file).
 * `bytes` travel as base64 and are rebuilt in the page.
 */
function reRecognize(
  category: string,
  recording: { bytes: Buffer; fileName: string; filePath: string; mimeType?: string } | null,
): Promise<Outcome> {
  // With no recording there is no path to take, so a fixed one stands in; the refusal test expects
  // the reader to be asked for exactly this path.
  const filePath = recording?.filePath ?? '/recordings/error/gone.wav';
  // A null here becomes the literal null in the script and makes the reader there find nothing.
  // The mimeType key is left out entirely when unset, which the upload case needs to see the
  // default type.
  const found = recording
    ? {
        base64: recording.bytes.toString('base64'),
        fileName: recording.fileName,
        filePath: recording.filePath,
        ...(recording.mimeType ? { mimeType: recording.mimeType } : {}),
      }
    : null;
  // The arguments enter the script as JSON literals, so quotes or backslashes in a path cannot end
  // a string early. The reader takes base64 out of the answer and puts the rebuilt bytes in its
  // place.
  return page().evaluate<Outcome>(`(async () => {
    const found = ${JSON.stringify(found)};
    let asked;
    const read = async (filePath) => {
      asked = filePath;
      if (!found) return null;
      const { base64, ...rest } = found;
      return { ...rest, bytes: Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)) };
    };
    try {
      const result = await ${hooks}.voice.reRecognizeRecording(
        { filePath: ${JSON.stringify(filePath)}, category: ${JSON.stringify(category)} },
        read,
      );
      return { result, asked };
    } catch (error) {
      return { error: error instanceof Error ? error.message : String(error), asked };
    }
  })()`);
}

/** The largest sample of 16-bit little-endian PCM, as a fraction of full scale. */
function peakOf(pcm: Buffer): number {
  let peak = 0;
  // The bound i + 1 leaves out an odd last byte instead of reading past the end; an empty buffer
  // gives 0.
  for (let i = 0; i + 1 < pcm.length; i += 2) peak = Math.max(peak, Math.abs(pcm.readInt16LE(i)));
  return peak / 32767;
}

/**
 * Takes the expected wording from the program's own text table, with a key of the form group.leaf;
 * an unknown group or leaf gives undefined.
 */
const systemText = (language: string, key: string) => {
  const table = JSON.parse(
    readFileSync(path.join(ROOT, 'resources', 'texts', language, 'system.json'), 'utf8'),
  ) as Record<string, Record<string, string>>;
  const [group = '', leaf = ''] = key.split('.');
  return table[group]?.[leaf];
};

const finalSummary = (markdown: string) => ({
  event: 'result_summary',
  data: { render: { final_summary: { markdown } } },
});

beforeAll(async () => {
  cloud = await startLocalCloud();
  ({ program, mainId } = await startSignedIn(cloud, folders));
  // Every reRecognize call goes through these hooks. The optional chaining makes the poll answer
  // false, and not throw, while the global is still undefined.
  await waitFor('the re-recognition hooks', () => page().evaluate<boolean>(`!!${hooks}?.voice`), 30_000);
  // the test machine has no network besides loopback, so Chromium calls itself offline and the upload
  // would refuse to start
  await page().evaluate(
    `(Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => true }), true)`,
  );
}, 120_000);

afterAll(() => disposeProgram(program, cloud, folders.home));

describe.sequential('re-recognising a saved recording', () => {
  it('streams the decoded file over the voice socket in 16 kHz chunks and joins the final sentences', async () => {
    // Three final sentences for three rules: a plain one is taken as it is, a translated one gives
    // its translation and not its text, and a blank one adds no line.
    cloud.speech.nextStream({
      finals: ['第一句话。', { text: '原文不取', translation: 'The second sentence.' }, '   '],
    });
    const before = cloud.speech.streams.length;
    const outcome = await reRecognize('ws', {
      bytes: ONE_SECOND,
      fileName: 'voice-0101.wav',
      filePath: '/recordings/error/voice-0101.wav',
      mimeType: 'audio/wav',
    });
    expect(outcome).toEqual({
      result: {
        text: '第一句话。\nThe second sentence.',
        fileName: 'voice-0101.wav',
        filePath: '/recordings/error/voice-0101.wav',
        category: 'ws',
      },
      asked: '/recordings/error/voice-0101.wav',
    });
    expect(cloud.speech.streams).toHaveLength(before + 1);
    const stream = cloud.speech.streams[before]!;
    expect(stream.taskStartProblems).toEqual([]);
    const start = stream.messages[0]?.parsed as Record<string, Record<string, unknown>>;
    expect(start.voice_input_setting?.summary_interval_s).toBe(0);
    // Looks for the key itself, so even a null value under it would fail.
    expect('target_app_info' in start).toBe(false);
    // One second at 16 kHz is 16000 samples, five chunks of 3200, each 6400 bytes long.
    expect(stream.audio.map((frame) => frame.length)).toEqual(ONE_SECOND_FRAMES);
    // the left channel's tone, averaged with the silent right one
    expect(peakOf(cloud.speech.audioOf(stream))).toBeCloseTo(TONE_AMPLITUDE / 2, 1);
    // The outcome may reach the test before the cloud has noticed the close, so this polls instead
    // of asserting at once.
    await waitFor('the socket closed', () => stream.closed);
  });

  // The first row sends a sentence and two summaries, and only the later summary may come back.
  // The second sends sentences alone, which are then joined by line breaks.
  it.each([
    {
      name: 'the last summary, when the service sends summaries',
      wav: ONE_SECOND,
      frames: ONE_SECOND_FRAMES,
      script: {
        onStart: [
          { event: 'result_final', data: { text: '会议开始了。' } },
          finalSummary('## 议题\n- 第一版纪要'),
        ],
        onFinish: [finalSummary('## 结论\n- 最终纪要')],
      },
      text: '## 结论\n- 最终纪要',
    },
    {
      name: 'the final sentences, when it sends none',
      wav: TENTH_SECOND,
      frames: TENTH_SECOND_FRAMES,
      script: {
        onFinish: [
          { event: 'result_final', data: { text: '第一段。' } },
          { event: 'result_final', data: { text: '第二段。' } },
        ],
      },
      text: '第一段。\n第二段。',
    },
  ] satisfies { name: string; wav: Buffer; frames: number[]; script: MeetingStreamScript; text: string }[])(
    'streams a meeting recording over the minutes socket and gives $name',
    async ({ wav, frames, script, text }) => {
      cloud.meetings.nextStream(script);
      const before = cloud.meetings.streams.length;
      const outcome = await reRecognize('meeting', {
        bytes: wav,
        fileName: 'meeting.wav',
        filePath: '/recordings/error/meeting.wav',
      });
      expect(outcome.result).toEqual({
        text,
        fileName: 'meeting.wav',
        filePath: '/recordings/error/meeting.wav',
        category: 'meeting',
      });
      const stream = cloud.meetings.streams[before]!;
      // The problems are nested one level deeper than on the voice stream: one inner list, and it
      // is empty.
      expect(stream.taskStartProblems).toEqual([[]]);
      const start = stream.messages[0]?.parsed as Record<string, Record<string, unknown>>;
      expect(start.voice_input_setting?.summary_interval_s).toBe(30);
      expect(stream.frames.map((frame) => frame.bytes.length)).toEqual(frames);
      // Compares by identity with the shared buffer. Mixing the stereo tone with its silent
      // channel halves the peak to 0.3, while the mono tone keeps 0.6; one digit of precision
      // allows a difference below 0.05.
      const channels = wav === ONE_SECOND ? 2 : 1;
      expect(peakOf(cloud.meetings.audioOf(stream))).toBeCloseTo(TONE_AMPLITUDE / channels, 1);
      await waitFor('the socket closed', () => stream.closed);
    },
  );

  it('uploads the file itself, as "recording.wav" of type "audio/wav" when it has neither, and gives the done text', async () => {
    cloud.clearRequests();
    // The blanks around the scripted text must be gone from the result below.
    cloud.script.next('POST', SPEECH_UPLOAD_PATH, sseAnswer(doneEvents('  上传识别出的整段文字。 ')));
    const outcome = await reRecognize('sse', {
      bytes: TENTH_SECOND,
      fileName: '',
      filePath: '/recordings/error/upload',
    });
    // The empty name comes back unchanged: the default name is used for the upload alone.
    expect(outcome.result).toEqual({
      text: '上传识别出的整段文字。',
      fileName: '',
      filePath: '/recordings/error/upload',
      category: 'sse',
    });
    const uploads = cloud.requests.filter((r) => r.method === 'POST' && r.path === SPEECH_UPLOAD_PATH);
    expect(uploads).toHaveLength(1);
    // The content-type header is passed along because it carries the boundary that separates the
    // parts of the body.
    const file = parseMultipart(uploads[0]!.rawBody, uploads[0]!.headers['content-type']).find(
      (part) => part.name === 'file',
    );
    expect(file?.fileName).toBe('recording.wav');
    expect(file?.contentType).toBe('audio/wav');
    // Equal bytes show that this route sends the file undecoded, still at 22.05 kHz.
    expect(file?.data.equals(TENTH_SECOND)).toBe(true);
  });

  it.each([
    ['no file', null],
    [
      'an empty file',
      { bytes: Buffer.alloc(0), fileName: 'empty.wav', filePath: '/recordings/error/empty.wav' },
    ],
  ])('refuses %s with the missing-file text and asks no service', async (_case, recording) => {
    cloud.clearRequests();
    const streams = cloud.speech.streams.length + cloud.meetings.streams.length;
    for (const category of ['ws', 'meeting', 'sse']) {
      const outcome = await reRecognize(category, recording);
      expect(outcome.error).toBe(systemText('zh-CN', 'voicePipeline.recordingFileMissing'));
      // The reader was asked in both cases, so the refusal follows from what it returned: null, or
      // a file of zero bytes.
      expect(outcome.asked).toBe(recording?.filePath ?? '/recordings/error/gone.wav');
    }
    expect(cloud.speech.streams.length + cloud.meetings.streams.length).toBe(streams);
    expect(cloud.requests.filter((r) => r.path === SPEECH_UPLOAD_PATH)).toEqual([]);
  });

  it.each([
    {
      category: 'ws',
      arrange: (script: { status_code?: number; status_msg: string }) =>
        cloud.speech.nextStream({ taskFailed: { at: 'finish', ...script } } satisfies StreamScript),
      // A function, because the table is built while the tests are being collected, before
      // beforeAll has set cloud.
      streams: () => cloud.speech.streams,
    },
    {
      category: 'meeting',
      arrange: (script: { status_code?: number; status_msg: string }) =>
        cloud.meetings.nextStream({ taskFailed: { at: 'running', ...script } } satisfies MeetingStreamScript),
      streams: () => cloud.meetings.streams,
    },
  ])(
    'fails a $category recognition whose task fails with its status_msg, and closes the socket',
    async ({ category, arrange, streams }) => {
      // The category is part of the message, so one row cannot pass on the other row's text.
      const message = `${category} 服务繁忙，请稍后再试`;
      arrange({ status_code: 1013, status_msg: message });
      const before = streams().length;
      const outcome = await reRecognize(category, {
        bytes: ONE_SECOND,
        fileName: 'failed.wav',
        filePath: '/recordings/error/failed.wav',
      });
      expect(outcome.error).toBe(message);
      expect(outcome.result).toBeUndefined();
      const stream = streams()[before]!;
      await waitFor('the socket closed', () => stream.closed);
    },
  );
});
