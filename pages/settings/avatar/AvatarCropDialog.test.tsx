/*
 * Renders the crop dialog and feeds it files by drop and through the native file picker, then
 * checks the error text and whether the drop zone gives way to the cropper. The browser's picture
 * decoder and object URLs are replaced by small fakes, and the picker test adds a fake bridge to
 * the main process.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { removePageGlobals } from '../../foundation/test-support/fake-bridge.ts';
import { initSettingsI18n } from '../../foundation/test-support/settings-i18n.ts';
import { readBlobBytes } from '../blob-bytes.ts';
import { AvatarCropDialog } from './AvatarCropDialog.tsx';

beforeAll(async () => {
  await initSettingsI18n('zh-CN');
  let next = 0;
  // Each call gives a different URL, so two pictures are never mistaken for one another.
  URL.createObjectURL = vi.fn(() => `blob:test/${++next}`);
  URL.revokeObjectURL = vi.fn();
  // the browser's decoder: only what starts as a PNG or a JPEG is a picture here
  (globalThis as Record<string, unknown>).createImageBitmap = vi.fn(async (blob: Blob) => {
    const head = await readBlobBytes(blob.slice(0, 8));
    const png = [137, 80, 78, 71, 13, 10, 26, 10].every((b, i) => head[i] === b);
    const jpeg = head[0] === 0xff && head[1] === 0xd8;
    // Rejects with the same kind of error a browser gives for data it can't decode, so the dialog
    // takes its real failure path.
    if (!png && !jpeg) throw new DOMException('The source image could not be decoded.', 'InvalidStateError');
    return { width: 1, height: 1, close: () => undefined };
  });
});
afterEach(() => {
  cleanup();
  removePageGlobals();
});

/**
 * Starts without an existing avatar, so each test begins at the drop zone.
 */
const dialog = () =>
  render(
    <AvatarCropDialog
      open
      onClose={() => undefined}
      userKey="138"
      hasExistingAvatar={false}
      currentAvatarUrl={null}
    />,
  );
const drop = (file: File) =>
  fireEvent.drop(screen.getByTestId('avatar-drop-zone'), { dataTransfer: { files: [file] } });

describe('avatar crop dialog', () => {
  it('refuses a dropped PDF and takes a ".PNG" without a type', async () => {
    dialog();
    // The error is expected without waiting, so the type has to be refused before any asynchronous
    // reading.
    drop(new File(['%PDF'], 'cv.pdf', { type: 'application/pdf' }));
    expect(screen.getByTestId('avatar-error').textContent).toBe('请选择图片文件 (PNG/JPG/WebP)');
    // With an empty type only the file name can show that this is a picture, and its capital
    // letters must not matter. The leading bytes satisfy the fake decoder.
    drop(new File([new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0])], 'ME.PNG', { type: '' }));
    // The drop zone disappears only after the asynchronous decoding, hence the wait. The error of
    // the refused PDF has to be gone by then.
    await waitFor(() => expect(screen.queryByTestId('avatar-drop-zone')).toBeNull());
    expect(screen.getByTestId('avatar-error').textContent).toBe('');
    // the save stays disabled until the cropper reports an area
    expect((screen.getByTestId('avatar-save') as HTMLButtonElement).disabled).toBe(true);
  });

  it('a document renamed ".png" says "读取图片失败" and shows no cropper', async () => {
    dialog();
    // Both the name and the type claim a PNG, so only the failed decoding can turn this file away.
    drop(new File(['%PDF-1.7 not a picture'], 'photo.png', { type: 'image/png' }));
    await waitFor(() => expect(screen.getByTestId('avatar-error').textContent).toBe('读取图片失败'));
    expect(screen.getByTestId('avatar-drop-zone')).toBeTruthy();
  });

  it('refuses a picture over 10 MB from its size', async () => {
    dialog();
    // One byte over the limit: 10 × 1024 × 1024 + 1 = 10485761. The bytes are all zero and would
    // fail the fake decoder with another message, so the expected text shows that the size
    // decided.
    const big = new File([new Uint8Array(10 * 1024 * 1024 + 1)], 'big.png', { type: 'image/png' });
    drop(big);
    await waitFor(() =>
      expect(screen.getByTestId('avatar-error').textContent).toBe('图片过大（建议小于 10MB）'),
    );
    expect(screen.getByTestId('avatar-drop-zone')).toBeTruthy();
  });

  it('reads a picked path back through the main process, which alone may read it', async () => {
    // The main process answers with a refusal instead of file data. Its 'too-large' code must lead
    // to the same text as an oversized dropped file.
    const invoke = vi.fn(async () => ({ success: false, error: 'too-large', message: 'file too large' }));
    (globalThis as Record<string, unknown>).electronAPI = { ipc: { invoke } };
    (globalThis as Record<string, unknown>).varnel = {
      showOpenDialog: () => ({ canceled: false, filePaths: ['/home/u/huge.png'] }),
    };
    dialog();
    fireEvent.click(screen.getByTestId('avatar-select'));
    await waitFor(() =>
      expect(screen.getByTestId('avatar-error').textContent).toBe('图片过大（建议小于 10MB）'),
    );
    // Fixes the channel name and the shape of the argument, which the main process has to match.
    expect(invoke).toHaveBeenCalledWith('avatar-read-picked-file', { filePath: '/home/u/huge.png' });
  });
});
