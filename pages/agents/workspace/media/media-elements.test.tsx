/*
 * Renders message media against a mocked bridge and checks what is read, shown, revoked and
 * offered in the menu. The mock logs its calls in `invoked` and answers a read through
 * `readAnswer`, which a test may swap to decide when the bytes arrive. Object addresses are
 * numbered by a counter, so an address tells in which order the blobs were made. `beforeEach`
 * resets the log and the counter but not `readAnswer`, so a test that depends on the answer must
 * set its own.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const invoked: Array<[string, unknown]> = [];
let readAnswer: (path: string) => Promise<unknown> = async () => null;
vi.mock('../../../foundation/ipc/ipc-invoke.ts', () => ({
  ipcInvoke: vi.fn(async (channel: string, arg: { filePath: string }) => {
    invoked.push([channel, arg]);
    if (channel === 'local-media:read') return readAnswer(arg.filePath);
    return { success: true };
  }),
}));

/**
 * Loaded here and not by a static import, which would run the modules before `invoked` and
 * `readAnswer` are initialised.
 */
const { MarkdownMedia, MessageAttachments } = await import('./MediaElements.tsx');
const { copyToClipboard } = await import('./media-actions.ts');

let made = 0;
const revoked: string[] = [];
beforeEach(() => {
  invoked.length = 0;
  made = 0;
  revoked.length = 0;
  URL.createObjectURL = () => `blob:made-${++made}`;
  URL.revokeObjectURL = (u: string) => void revoked.push(u);
});
afterEach(() => cleanup());

/**
 * Lets a zero timer pass inside `act`, so the promise chain of a read ends and its state update is
 * rendered before the next assertion.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 0)));
const bytes = { bytes: new Uint8Array([1, 2]), mimeType: 'image/png' };

describe('media of a message', () => {
  it('reads a MEDIA: image through the local-media route and drops a late answer for an old path', async () => {
    // The reads are answered in reverse. b.png comes first and becomes made-1; the answer for
    // a.png arrives after its effect was cleaned up, still becomes made-2, and is revoked instead
    // of shown.
    const waits: Array<(v: unknown) => void> = [];
    readAnswer = () => new Promise((r) => waits.push(r));
    const { container, rerender } = render(<MarkdownMedia data-src="MEDIA:C:/out/a.png" data-alt="a" />);
    expect(invoked[0]).toEqual(['local-media:read', { filePath: 'C:\\out\\a.png' }]);
    rerender(<MarkdownMedia data-src="MEDIA:C:/out/b.png" data-alt="b" />);
    waits[1]?.(bytes);
    await settle();
    waits[0]?.(bytes);
    await settle();
    expect(container.querySelector('img')?.getAttribute('src')).toBe('blob:made-1');
    expect(revoked).toEqual(['blob:made-2']);
  });

  it('hides an image that fails and shows it again for a new source', async () => {
    const { container, rerender } = render(<MarkdownMedia data-src="https://example.test/a.png" />);
    const img = container.querySelector('img');
    if (!img) throw new Error('no image');
    fireEvent.error(img);
    expect(container.querySelector('img')).toBeNull();
    rerender(<MarkdownMedia data-src="https://example.test/b.png" />);
    expect(container.querySelector('img')?.getAttribute('src')).toBe('https://example.test/b.png');
  });

  // JSX attribute text knows no backslash escapes, so the first source really holds four
  // backslashes before `host`.
  it('never reads a network path, and a data image has no menu of its own', async () => {
    const { container } = render(
      <>
        <MarkdownMedia data-src="MEDIA:\\\\host\\share\\a.png" />
        <MarkdownMedia data-src="data:image/png;base64,AAAA" />
      </>,
    );
    await settle();
    expect(invoked.filter(([c]) => c === 'local-media:read')).toEqual([]);
    const dataImage = container.querySelector('img[src^="data:"]');
    if (!dataImage) throw new Error('no data image');
    // The event must be cancelable: otherwise `defaultPrevented` would stay false even if a
    // handler had called `preventDefault`.
    const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    dataImage.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(false);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('puts its menu 8 px inside the window and closes it on Escape', async () => {
    Object.defineProperty(window, 'innerWidth', { value: 800, configurable: true });
    Object.defineProperty(window, 'innerHeight', { value: 600, configurable: true });
    const rect = vi
      .spyOn(HTMLElement.prototype, 'getBoundingClientRect')
      .mockReturnValue({ width: 150, height: 120 } as DOMRect);
    const { container } = render(<MarkdownMedia data-src="https://example.test/a.png" />);
    const img = container.querySelector('img');
    if (!img) throw new Error('no image');
    fireEvent.contextMenu(img, { clientX: 790, clientY: 590 });
    const menu = screen.getByRole('menu');
    // Opened at 790, 590, a menu of 150 by 120 would leave the window, so it is pushed back: 800 -
    // 150 - 8 = 642 and 600 - 120 - 8 = 472.
    expect([menu.style.left, menu.style.top]).toEqual(['642px', '472px']);
    expect(screen.getAllByRole('menuitem').map((b) => b.textContent)).toHaveLength(3);
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    // The spy sits on the prototype, so without this later tests would measure every element as
    // 150 by 120.
    rect.mockRestore();
  });

  it('groups attachments as files, videos, audios, images; a file without a path is disabled', () => {
    const { container } = render(
      <MessageAttachments
        attachments={[
          { type: 'image', src: 'https://example.test/i.png', alt: 'i' },
          { type: 'audio', src: 'https://example.test/a.mp3', fileName: 'a.mp3', mimeType: 'audio/mpeg' },
          { type: 'file', fileName: 'f.pdf', mimeType: 'application/pdf' },
          { type: 'video', src: 'https://example.test/v.mp4', fileName: 'v.mp4', mimeType: 'video/mp4' },
        ]}
      />,
    );
    // `querySelectorAll` answers in document order whatever the order in the selector, so the list
    // shows how the groups are rendered.
    const order = [...container.querySelectorAll('button[data-testid], video, audio, img')].map(
      (el) => el.getAttribute('data-testid') ?? el.tagName.toLowerCase(),
    );
    expect(order).toEqual(['message-file-card', 'video', 'audio', 'message-image']);
    expect((screen.getByTestId('message-file-card') as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('copying', () => {
  it('falls back to the copy command when the page clipboard refuses', async () => {
    Object.defineProperty(navigator, 'clipboard', {
      value: { writeText: () => Promise.reject(new Error('denied')) },
      configurable: true,
    });
    const exec = vi.fn(() => true);
    document.execCommand = exec as never;
    expect(await copyToClipboard('C:\\out\\a.png')).toBe(true);
    expect(exec).toHaveBeenCalledWith('copy');
    // The fallback must leave no helper textarea behind in the page.
    expect(document.querySelector('textarea')).toBeNull();
  });
});
