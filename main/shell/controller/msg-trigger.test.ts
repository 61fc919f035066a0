import { beforeEach, describe, expect, it, vi } from 'vitest';

const shell = vi.hoisted(() => ({
  openDialog: vi.fn(),
  saveDialog: vi.fn(),
  supported: true,
  shown: [] as Array<{ title: string; body: string }>,
  showThrows: false,
}));
vi.mock('../../../platform/desktop/main/index.ts', () => ({
  dialog: { showOpenDialog: shell.openDialog, showSaveDialog: shell.saveDialog },
  isDialogUnavailable: (err: unknown) => (err as { code?: unknown })?.code === 'ERR_NO_FILE_DIALOG',
  Notification: class {
    static isSupported = () => shell.supported;
    private readonly options: { title: string; body: string };
    constructor(options: { title: string; body: string }) {
      this.options = options;
    }
    show() {
      if (shell.showThrows) throw new Error('no notification service');
      shell.shown.push(this.options);
    }
  },
}));

const { createMsgTriggerHandler } = await import('./msg-trigger.ts');
const { isFileDialogUnavailable } = await import('../../../common/channels/file-dialog.ts');

const win = { isDestroyed: () => false, hide: vi.fn() };
const showPrimaryWindow = vi.fn();
let mainWindow: typeof win | undefined;
const handle = createMsgTriggerHandler({
  getMainWindow: () => mainWindow as never,
  showPrimaryWindow,
  clientName: 'Tessly',
});

beforeEach(() => {
  vi.clearAllMocks();
  mainWindow = win;
  shell.supported = true;
  shell.showThrows = false;
  shell.shown = [];
});

describe('"msg-trigger" requests', () => {
  it.each([
    ['hideMainWindow hides the main window', { type: 'hideMainWindow' }, true, () => win.hide],
    ['showMainWindow shows the primary window', { type: 'showMainWindow' }, true, () => showPrimaryWindow],
    ['shellBeep plays nothing and answers true', { type: 'shellBeep' }, true, null],
  ])('%s', async (_name, payload, answer, called) => {
    expect(await handle(payload)).toBe(answer);
    if (called) expect(called()).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['without a main window', () => (mainWindow = undefined)],
    [
      'when hiding throws',
      () =>
        win.hide.mockImplementationOnce(() => {
          throw new Error('gone');
        }),
    ],
  ])('hideMainWindow answers true %s', async (_name, arrange) => {
    arrange();
    expect(await handle({ type: 'hideMainWindow' })).toBe(true);
  });

  it('showMainWindow answers true when showing fails', async () => {
    showPrimaryWindow.mockImplementationOnce(() => {
      throw new Error('no window');
    });
    expect(await handle({ type: 'showMainWindow' })).toBe(true);
  });

  it.each([
    [
      'chosen paths',
      { canceled: false, filePaths: ['/a', '/b'] },
      { canceled: false, filePaths: ['/a', '/b'] },
    ],
    ['a cancel', { canceled: true, filePaths: [] }, { canceled: true, filePaths: [] }],
    ['no paths without a cancel', { canceled: false, filePaths: [] }, { canceled: true, filePaths: [] }],
    ['a malformed result', { canceled: false }, { canceled: true, filePaths: [] }],
  ])('showOpenDialog answers %s, modal on the main window', async (_name, result, answer) => {
    shell.openDialog.mockResolvedValueOnce(result);
    expect(await handle({ type: 'showOpenDialog', data: { properties: ['openFile'] } })).toEqual(answer);
    expect(shell.openDialog).toHaveBeenCalledWith(win, { properties: ['openFile'] });
  });

  it.each([
    ['a chosen path', { canceled: false, filePath: '/x.txt' }, { canceled: false, filePath: '/x.txt' }],
    ['an empty path', { canceled: false, filePath: '' }, { canceled: true, filePath: null }],
    ['a cancel', { canceled: true, filePath: '/x.txt' }, { canceled: true, filePath: '/x.txt' }],
  ])('showSaveDialog answers %s', async (_name, result, answer) => {
    shell.saveDialog.mockResolvedValueOnce(result);
    mainWindow = undefined;
    expect(await handle({ type: 'showSaveDialog' })).toEqual(answer);
    // without a main window the dialog has no parent, and missing options are an empty record
    expect(shell.saveDialog).toHaveBeenCalledWith({});
  });

  it.each([
    ['a text body', { body: 'done' }, [{ title: 'Tessly', body: 'done' }]],
    ['a number body, converted', { body: 42 }, [{ title: 'Tessly', body: '42' }]],
    ['no body', undefined, [{ title: 'Tessly', body: '' }]],
  ])('showNotification shows %s with the client name as title', async (_name, data, shown) => {
    expect(await handle({ type: 'showNotification', data })).toBe(true);
    expect(shell.shown).toEqual(shown);
  });

  it('showNotification answers true and shows nothing without support or when showing fails', async () => {
    shell.supported = false;
    expect(await handle({ type: 'showNotification', data: { body: 'x' } })).toBe(true);
    shell.supported = true;
    shell.showThrows = true;
    expect(await handle({ type: 'showNotification', data: { body: 'x' } })).toBe(true);
    expect(shell.shown).toEqual([]);
  });

  it.each([
    [{ type: 'openDevTools' }, '[msg-trigger] Unsupported type: openDevTools'],
    [{}, '[msg-trigger] Unsupported type: '],
    [null, '[msg-trigger] Unsupported type: '],
    [{ type: 7 }, '[msg-trigger] Unsupported type: 7'],
  ])('%j answers an error', async (payload, message) => {
    const answer = await handle(payload);
    expect(answer).toBeInstanceOf(Error);
    expect((answer as Error).message).toBe(message);
  });

  it('a failing dialog answers an error with its message', async () => {
    shell.openDialog.mockRejectedValueOnce(new Error('invalid option "properties"'));
    const answer = await handle({ type: 'showOpenDialog', data: { properties: 5 } });
    expect(answer).toBeInstanceOf(Error);
    expect((answer as Error).message).toBe('invalid option "properties"');
  });

  it('a desktop without a file dialog answers the error the page tells apart', async () => {
    const none = Object.assign(new Error('no file dialog is available on this desktop'), {
      code: 'ERR_NO_FILE_DIALOG',
    });
    shell.openDialog.mockRejectedValueOnce(none);
    shell.saveDialog.mockRejectedValueOnce(none);
    for (const type of ['showOpenDialog', 'showSaveDialog']) {
      const answer = await handle({ type, data: {} });
      expect(isFileDialogUnavailable(answer)).toBe(true);
    }
  });
});
