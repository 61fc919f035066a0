/*
 * Checks how an archived recording is recognised again, alone and in a batch. The first two tests
 * hand reRecognizeRecording their own reader and expect it to stop before any recognition route;
 * the third gives resendAll a mock recogniser and looks at what lands in the real voice history
 * store. The translations are loaded once beforehand, because an expected error is compared by its
 * translated text.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { initTestI18n } from '../../foundation/test-support/test-i18n.ts';
import { voiceHistoryStore } from '../../foundation/voice-history/voice-history-store.ts';
import { addRecognisedToHistory, resendAll } from './RecordingErrorsPage.tsx';
import { reRecognizeRecording } from './re-recognition.ts';

beforeAll(async () => {
  await initTestI18n();
});

describe('re-recognition', () => {
  it('refuses a missing or empty recording with the missing-file text', async () => {
    // Null means no file was found, and the zero-length bytes a file with nothing in it; both must
    // end in the same error.
    for (const found of [null, { bytes: new Uint8Array(0), fileName: 'a.wav', filePath: '/a.wav' }]) {
      await expect(
        reRecognizeRecording({ filePath: '/a.wav', category: 'ws' }, async () => found),
      ).rejects.toThrow('录音文件不存在或无法读取');
    }
  });

  it('rejects an already aborted request before any recognition starts', async () => {
    const controller = new AbortController();
    controller.abort();
    // Three bytes get past the empty check, so the abort is what ends the call.
    const read = vi.fn(async () => ({
      bytes: new Uint8Array([1, 2, 3]),
      fileName: 'a.wav',
      filePath: '/a.wav',
    }));
    const error = await reRecognizeRecording(
      { filePath: '/a.wav', category: 'ws', signal: controller.signal },
      read,
    ).catch((e: Error) => e);
    expect((error as Error).name).toBe('AbortError');
    expect((error as Error).message).toBe('aborted');
  });

  it('a batch adds voice texts to the history, never a meeting, and a failure stops only its own entry', async () => {
    voiceHistoryStore.getState().hydrate();
    const entry = (filePath: string, category: string) => ({
      filePath,
      fileName: filePath,
      category,
      bucket: 'error',
      sizeBytes: 9,
    });
    const entries = [
      entry('/ws.wav', 'ws'),
      entry('/meeting.wav', 'meeting'),
      entry('/bad.wav', 'sse'),
      entry('/up.wav', 'sse'),
    ];
    const recognize = vi.fn(async ({ filePath, category }: { filePath: string; category: string }) => {
      if (filePath === '/bad.wav') throw new Error('task failed');
      return { text: `text of ${filePath}`, fileName: filePath, filePath, category };
    });
    const got: string[] = [];
    await resendAll(
      entries,
      (e, text) => {
        got.push(e.filePath);
        addRecognisedToHistory(e, text);
      },
      recognize as never,
    );
    // Sorted because the entries run concurrently. The meeting text is reported here, yet the
    // history check below excludes it.
    expect(got.sort()).toEqual(['/meeting.wav', '/up.wav', '/ws.wav']);
    const texts = voiceHistoryStore.getState().records.map((r) => [r.text, r.meta?.recognitionRoute]);
    expect(texts).toContainEqual(['text of /ws.wav', 'ws']);
    expect(texts).toContainEqual(['text of /up.wav', 'sse']);
    expect(texts.some(([t]) => t === 'text of /meeting.wav')).toBe(false);
  });
});
