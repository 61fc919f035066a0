// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  canSendDraft,
  DROPPED_FILE_PIECE_BYTES,
  type HostAttachment,
  sendableAttachments,
  storeFileBytes,
} from './use-host-composer.ts';

/**
 * Passing a status yields an attachment with an empty filePath, the shape of a file that has no
 * stored copy yet. Without one the path is filled in and the status key is left out, not set to
 * undefined.
 */
const attachment = (id: string, status?: HostAttachment['status']): HostAttachment => ({
  id,
  fileName: `${id}.bin`,
  mimeType: 'application/octet-stream',
  filePath: status ? '' : `/stored/${id}.bin`,
  fileSize: 1,
  preview: null,
  source: 'message',
  ...(status ? { status } : {}),
});

describe('files of the host composer', () => {
  // A failed file neither blocks nor counts: with text the draft can go, without text nothing is
  // left to send.
  it('a file still being stored holds the message back; one that failed is never sent', () => {
    expect(canSendDraft('hi', [attachment('a', 'storing')], false)).toBe(false);
    expect(canSendDraft('', [attachment('a', 'failed')], false)).toBe(false);
    expect(canSendDraft('hi', [attachment('a', 'failed')], false)).toBe(true);
    expect(canSendDraft('', [attachment('a')], false)).toBe(true);
    expect(sendableAttachments([attachment('a'), attachment('b', 'failed')]).map((a) => a.id)).toEqual(['a']);
  });

  it('sends a small file whole and a large one in pieces, each one page message of its own', async () => {
    const sent: Array<Record<string, unknown>> = [];
    // Only a payload with last set to false gets an upload id back. The small file carries no such
    // flag, so its single message is answered with the path at once.
    const invoke = async (payload: Record<string, unknown>) => {
      sent.push(payload);
      if (payload.last === false) return { upload: 'u1' };
      return { filePath: '/stored/file' };
    };
    const small = new File([new Uint8Array(10)], 'a.txt', { type: 'text/plain' });
    expect(await storeFileBytes(small, invoke)).toBe('/stored/file');
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ fileName: 'a.txt', mimeType: 'text/plain' });
    expect((sent[0]?.bytes as Uint8Array | undefined)?.byteLength).toBe(10);

    sent.length = 0;
    // Two full pieces and 3 bytes over, so the offsets run 0, one piece, two pieces. The first
    // message has no upload id because the answer to it is what supplies 'u1'.
    const size = 2 * DROPPED_FILE_PIECE_BYTES + 3;
    const big = new File([new Uint8Array(size)], 'big.bin');
    expect(await storeFileBytes(big, invoke)).toBe('/stored/file');
    expect(sent.map((p) => [p.upload, p.offset, (p.bytes as Uint8Array).byteLength, p.last])).toEqual([
      [undefined, 0, DROPPED_FILE_PIECE_BYTES, false],
      ['u1', DROPPED_FILE_PIECE_BYTES, DROPPED_FILE_PIECE_BYTES, false],
      ['u1', 2 * DROPPED_FILE_PIECE_BYTES, 3, true],
    ]);
    expect(sent[0]).toMatchObject({ fileName: 'big.bin', total: size });
  });

  it('a refused piece fails the whole file', async () => {
    // One byte over the piece size forces a second message. It carries 'u2' and is the one that
    // throws.
    const big = new File([new Uint8Array(DROPPED_FILE_PIECE_BYTES + 1)], 'big.bin');
    await expect(
      storeFileBytes(big, async (payload) => {
        if (payload.upload) throw new Error('disk full');
        return { upload: 'u2' };
      }),
    ).rejects.toThrow('disk full');
  });
});
