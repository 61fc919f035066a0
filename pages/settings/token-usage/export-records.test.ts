/*
 * Runs exportCallRecords against a mocked server request and a fake bridge to the main process.
 * Each test sets the server's answer and the reply of the save channel, then checks the outcome
 * together with what was sent over the bridge. Both are reset after each test, because the call
 * counts and recorded invocations are part of the checks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, removePageGlobals } from '../../foundation/test-support/fake-bridge.ts';

const exportAnswer = vi.fn();
// Vitest hoists this call above the imports. The inner arrow looks up exportAnswer only when a
// request is made, by which time it exists.
vi.mock('./token-usage-api.ts', () => ({ exportTokenUsage: () => exportAnswer() }));
const { exportCallRecords, MAX_EXPORT_BYTES } = await import('./export-records.ts');

const query = { page: 1, page_size: 10, start_time: 0, end_time: 86400 };
afterEach(() => {
  removePageGlobals();
  // Also drops the standing answer of mockResolvedValue and the call count.
  exportAnswer.mockReset();
});

describe('exporting the call records', () => {
  it('hands the server bytes unchanged to the main process under the UTC file name', async () => {
    const ipc = installFakeBridge();
    ipc.handlers.set('token-usage-save-export', () => ({ success: true, canceled: false }));
    exportAnswer.mockResolvedValueOnce({ success: true, data: new Uint8Array([0xef, 0xbb, 0xbf, 0x61]) });
    // 00:30 at +08:00 on 1 March is 16:30 UTC on 28 February, hence the file name below.
    expect(await exportCallRecords(query, new Date('2026-03-01T00:30:00+08:00'))).toBe('saved');
    const [payload] = ipc.invoked.find((call) => call.channel === 'token-usage-save-export')?.args ?? [];
    // and the title of its save dialog
    expect(payload).toMatchObject({ fileName: 'api-usage-2026-02-28.csv', title: '导出调用明细' });
    expect([...(payload as { data: Uint8Array }).data]).toEqual([0xef, 0xbb, 0xbf, 0x61]);
  });

  it('reports a cancelled dialog, refuses a long range unasked and fails on a refusal of the main process', async () => {
    const ipc = installFakeBridge();
    ipc.handlers.set('token-usage-save-export', () => ({ success: false, canceled: true }));
    // A standing answer, since two of the three exports below reach the server.
    exportAnswer.mockResolvedValue({ success: true, data: 'a,b' });
    expect(await exportCallRecords(query)).toBe('canceled');
    expect(await exportCallRecords({ ...query, end_time: 90 * 86400 + 1 })).toBe('range-too-long');
    // Still one call after two exports: the range is checked before the request.
    expect(exportAnswer).toHaveBeenCalledTimes(1);
    ipc.handlers.set('token-usage-save-export', () => ({
      success: false,
      canceled: false,
      error: 'Invalid export data',
    }));
    await expect(exportCallRecords(query)).rejects.toThrow('Invalid export data');
  });

  it('fails before sending a file larger than one channel frame', async () => {
    const ipc = installFakeBridge();
    ipc.handlers.set('token-usage-save-export', () => ({ success: true }));
    // One byte over the limit is the smallest size that must be refused.
    exportAnswer.mockResolvedValueOnce({ success: true, data: new Uint8Array(MAX_EXPORT_BYTES + 1) });
    await expect(exportCallRecords(query)).rejects.toThrow('exceeds one frame');
    expect(ipc.invoked.some((call) => call.channel === 'token-usage-save-export')).toBe(false);
  });
});
