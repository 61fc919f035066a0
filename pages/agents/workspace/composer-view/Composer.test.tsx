/*
 * Checks the composer at two levels: the pure text and file rules, called directly, and the
 * mounted component, driven through DOM events. A component test puts a fake bridge on the page
 * globals, mounts the composer under a draft key, fires events, then reads the DOM, the spies or
 * composerStore. The store and the globals outlive a test, so hooks clear them around each one.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageGlobals } from '../../../foundation/bridge/bridge-access.ts';
import { i18n } from '../../../foundation/i18n/index.ts';
import { composerStore } from '../composer/composer-store.ts';
import { Composer } from './Composer.tsx';
import {
  attachmentKindBadge,
  intakeFiles,
  pastedImageFallbackName,
  placeholderTokenParts,
} from './composer-input.ts';

// The assertions compare with Chinese texts such as 文件 and 图片读取失败, so the language must have
// finished loading before the first test runs.
beforeAll(async () => {
  await i18n.changeLanguage('zh-CN');
});
// Attachments and skills live in a module-wide store under keys such as 'hero', and would
// otherwise leak into the next test that mounts the same key.
beforeEach(() => composerStore.getState().resetComposer());
// Unmounting comes first, so effect clean-ups still run with the fake bridge in place.
afterEach(() => {
  cleanup();
  delete pageGlobals().electronAPI;
  delete pageGlobals().varnel;
});

describe('composer text rules', () => {
  // Rows are name, MIME type, badge. A name wins over the type: 'report.final.PDF' gives PDF from
  // its last dot although the type says text/plain. The type decides only where the name is empty.
  it.each([
    ['report.final.PDF', 'text/plain', 'PDF'],
    ['Makefile', '', 'MAKEFILE'],
    ['', 'application/pdf', 'PDF'],
    ['', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'DOC'],
    ['', 'text/csv', 'XLS'],
    ['', 'image/gif', 'IMG'],
    ['', 'application/octet-stream', '文件'],
  ])('the badge of %j (%s) is %s', (name, type, badge) => {
    expect(attachmentKindBadge(type, name)).toBe(badge);
  });

  it('cuts the draft into runs and 「」 tokens only when a whole token is there', () => {
    expect(placeholderTokenParts('每日「8:00」抓取「汽车」')).toEqual([
      { text: '每日', token: false },
      { text: '「8:00」', token: true },
      { text: '抓取', token: false },
      { text: '「汽车」', token: true },
    ]);
    // An unclosed bracket gives an empty list, not one plain run; renderPlaceholderTokens relies
    // on that to draw no layer.
    expect(placeholderTokenParts('每日「8:00 抓取')).toEqual([]);
    // A token starts at the nearest opening bracket before the closing one, so the first 「 stays
    // in the plain run.
    expect(placeholderTokenParts('「a「b」')).toEqual([
      { text: '「a', token: false },
      { text: '「b」', token: true },
    ]);
  });

  it('names pasted pictures by their type', () => {
    // The third argument lands before the second in the name: 2 and 7 give '7-2'. An empty type
    // falls back to png.
    expect(pastedImageFallbackName('image/jpeg', 2, 7)).toBe('pasted-image-7-2.jpg');
    expect(pastedImageFallbackName('image/webp', 1, 7)).toBe('pasted-image-7-1.webp');
    expect(pastedImageFallbackName('', 1, 7)).toBe('pasted-image-7-1.png');
  });

  it('takes files with a path, reads pictures without one, and refuses the rest with a reason', async () => {
    // Three outcomes of a read: an exception, a data URL with nothing after the comma, and real
    // content. The second must count as a failure although nothing was thrown.
    const read = vi.fn(async (file: { name: string }) => {
      if (file.name === 'broken.png') throw new Error('FileReader error');
      return file.name === 'empty.png' ? 'data:image/png;base64,' : 'data:image/png;base64,QUJD';
    });
    const { accepted, rejected } = await intakeFiles(
      [
        { name: 'a.txt', type: '', size: 3, path: '/home/u/a.txt' },
        { name: 'b.txt', type: 'text/plain', size: 3 },
        { name: '', type: 'image/png', size: 3 },
        { name: 'empty.png', type: 'image/png', size: 0 },
        { name: 'broken.png', type: 'image/png', size: 3 },
      ],
      read,
    );
    // The path stands for a file and the base64 content for a picture. An empty type comes back as
    // text/plain, an empty name as 'pasted-image'.
    expect(accepted.map((a) => [a.kind, a.fileName, a.mimeType, a.filePath ?? a.content])).toEqual([
      ['file', 'a.txt', 'text/plain', '/home/u/a.txt'],
      ['image', 'pasted-image', 'image/png', 'QUJD'],
    ]);
    expect(rejected.map((r) => [r.file.name, r.reason])).toEqual([
      ['b.txt', '当前环境无法读取该文件路径'],
      ['empty.png', '图片读取失败'],
      ['broken.png', 'FileReader error'],
    ]);
  });
});

/**
 * The draft is fixed by the argument and onDraftChange does nothing, so a test that needs another
 * text mounts again.
 */
function mount(key = 'hero', draft = '') {
  const onSend = vi.fn();
  const view = render(
    <Composer
      draftKey={key}
      draft={draft}
      onDraftChange={() => undefined}
      variant="hero"
      isSending={false}
      blocked={false}
      placeholder="type"
      isModelSwitching={false}
      onModelSwitchingChange={() => undefined}
      onModelChange={() => undefined}
      onSend={onSend}
      onStop={() => undefined}
      summonedExpert={null}
      textareaRef={createRef<HTMLTextAreaElement>()}
    />,
  );
  return { onSend, view };
}

/**
 * Returns the live array of notifications: it is empty at first and fills as the composer reports,
 * so read it after the action.
 */
function withBridge(onInvoke: (channel: string, args: Record<string, unknown>) => unknown) {
  const notes: string[] = [];
  pageGlobals().electronAPI = {
    ipc: {
      // Being async, this turns an exception from onInvoke into a rejected promise, which is how
      // the failing save below reaches the composer.
      invoke: async (channel: string, ...args: unknown[]) => onInvoke(channel, (args[0] ?? {}) as never),
    },
  };
  pageGlobals().varnel = { showNotification: (text: string) => notes.push(text) };
  return notes;
}

/**
 * The event must be cancelable, or defaultPrevented would stay false whatever the handler did, and
 * must bubble to reach React's listener at the root.
 */
function pasteInto(items: Array<{ kind: string; type: string; file?: File }>) {
  const input = screen.getByTestId('composer-input');
  const event = new Event('paste', { bubbles: true, cancelable: true }) as Event & {
    clipboardData: unknown;
  };
  event.clipboardData = {
    items: items.map((i) => ({ kind: i.kind, type: i.type, getAsFile: () => i.file ?? null })),
  };
  input.dispatchEvent(event);
  return event;
}

const png = (name: string) => {
  // These four bytes are the source of 'iVBORw==' in the preview assertion.
  const bytes = new Uint8Array([137, 80, 78, 71]);
  // jsdom's files cannot hand out their bytes
  return Object.assign(new File([bytes], name, { type: 'image/png' }), {
    arrayBuffer: async () => bytes.buffer,
  });
};
/**
 * A real 10 ms wait inside act lets the chain of reading, saving and storing finish and React
 * redraw before the assertions.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 10)));

describe('the composer', () => {
  it('keeps the send button off for skills alone, and on Enter asks the pane to send', () => {
    withBridge(() => null);
    composerStore.getState().addSkill('hero', 'pdf-reader');
    const { onSend, view } = mount('hero', '');
    expect((screen.getByTestId('send-button') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByTestId('skill-chip').textContent).toContain('pdf-reader');
    view.unmount();
    // Same key, so the skill is still selected; only the text is new, and it alone turns the
    // button on.
    const second = mount('hero', 'hello');
    expect((screen.getByTestId('send-button') as HTMLButtonElement).disabled).toBe(false);
    fireEvent.keyDown(screen.getByTestId('composer-input'), { key: 'Enter', shiftKey: true });
    expect(second.onSend).not.toHaveBeenCalled();
    fireEvent.keyDown(screen.getByTestId('composer-input'), { key: 'Enter' });
    expect(second.onSend).toHaveBeenCalledTimes(1);
    expect(onSend).not.toHaveBeenCalled();
  });

  it('highlights 「」 tokens behind a transparent text area, and drops the layer with a bracket', () => {
    withBridge(() => null);
    const { view } = mount('hero', '抓取「汽车行业」资讯');
    // Plain runs are fragments without an element, so the first span is the token.
    expect(screen.getByTestId('token-layer').querySelector('span')?.textContent).toBe('「汽车行业」');
    expect(screen.getByTestId('token-layer').textContent?.endsWith('\u200b')).toBe(true);
    view.unmount();
    mount('hero', '抓取「汽车行业资讯');
    expect(screen.getByTestId('token-layer').textContent).toBe('');
  });

  it('stores two pasted pictures at two paths, inserting no text; one failure adds none and notifies', async () => {
    // Counts save calls, giving each picture its own path; other channels answer null and leave
    // the count alone.
    let n = 0;
    const notes = withBridge((channel, args) => {
      if (channel !== 'claw:save-pasted-image') return null;
      n += 1;
      if (args.fileName === 'bad.png') throw new Error('图片过大');
      return {
        filePath: `/tmp/pasted/${n}.png`,
        mimeType: 'image/png',
        fileName: args.fileName,
        fileSize: 4,
      };
    });
    mount('k1');
    const event = pasteInto([
      { kind: 'string', type: 'text/plain' },
      { kind: 'file', type: 'image/png', file: png('one.png') },
      { kind: 'file', type: 'image/png', file: png('two.png') },
    ]);
    expect(event.defaultPrevented).toBe(true);
    await settle();
    expect(composerStore.getState().attachmentsByKey.k1?.map((a) => a.filePath)).toEqual([
      '/tmp/pasted/1.png',
      '/tmp/pasted/2.png',
    ]);
    expect(screen.getAllByTestId('attachment-card')).toHaveLength(2);
    // the page shows no file:// pictures: the preview is the picture's own data
    expect(composerStore.getState().attachmentsByKey.k1?.[0]?.previewDataUrl).toBe(
      'data:image/png;base64,iVBORw==',
    );

    pasteInto([
      { kind: 'file', type: 'image/png', file: png('three.png') },
      { kind: 'file', type: 'image/png', file: png('bad.png') },
    ]);
    await settle();
    // A paste is added whole or not at all: three.png is fine by itself but is dropped with
    // bad.png, so the count stays at 2.
    expect(composerStore.getState().attachmentsByKey.k1).toHaveLength(2);
    expect(notes).toEqual(['图片过大']);

    const gif = pasteInto([{ kind: 'file', type: 'image/gif', file: png('x.gif') }]);
    expect(gif.defaultPrevented).toBe(false);
  });

  it('adds a path chosen twice only once, as a file card with its badge', async () => {
    withBridge(() => null);
    const open = vi.fn(async (_options: unknown) => ({
      canceled: false,
      filePaths: ['/home/u/plan.docx', '  '],
    }));
    // Replaces the object that withBridge installed, so it has to come after that call.
    pageGlobals().varnel = { showOpenDialog: open, showNotification: () => undefined };
    mount('k2');
    await act(async () => fireEvent.click(screen.getByTestId('attach-button')));
    await act(async () => fireEvent.click(screen.getByTestId('attach-button')));
    expect(open.mock.calls[0]?.[0]).toMatchObject({
      title: '选择要发送的文件',
      buttonLabel: '添加文件',
      properties: ['openFile', 'multiSelections'],
    });
    const cards = screen.getAllByTestId('attachment-card');
    // Two clicks returned four entries in all: the repeated path is kept once and the blank one is
    // dropped.
    expect(cards).toHaveLength(1);
    // The match is case-sensitive, so the file name 'plan.docx' cannot satisfy it; only the badge
    // can.
    expect(cards[0]?.textContent).toContain('DOCX');
  });
});
