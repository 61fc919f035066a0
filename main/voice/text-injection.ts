// Text injection: recognised text goes into whatever control has the keyboard focus, typed or pasted
// by the rules of the foreground application. Injections run one after another, and every use of the
// clipboard runs on one serial queue so that the user's clipboard is put back in order.
import type { KeyHookModule } from '../../platform/keyhook/index.ts';
import { callHook, type EngineContext, sleep } from './engine-context.ts';
import { loadNativeKeyhook } from './keyhook-loader.ts';

export const SELECTION_MARKER_PREFIX = '__VARNEL_SELECTION_MARKER__';

export function isSelectionMarker(text: unknown): boolean {
  return typeof text === 'string' && text.startsWith(SELECTION_MARKER_PREFIX);
}

/** A promise chain: each job runs after the previous one ended, whatever its outcome. */
export function serialQueue(): <T>(job: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(job: () => Promise<T>) => {
    const run = tail.then(job, job);
    tail = run.catch(() => undefined);
    return run;
  };
}

export interface ForegroundInfo {
  name: string;
  path: string;
  className: string;
}

/** The path holds `name` as a whole folder name (between two separators of either kind). */
function hasFolder(path: string, names: readonly string[]): boolean {
  const parts = path.split(/[\\/]/);
  // a folder stands between two separators: neither the first nor the last segment
  for (let i = 1; i < parts.length - 1; i += 1) if (names.includes(parts[i] as string)) return true;
  return false;
}

function tencentChat(path: string): boolean {
  const parts = path.split(/[\\/]/);
  for (let i = 1; i < parts.length - 1; i += 1) {
    if (parts[i] === 'tencent') {
      const next = parts[i + 1] ?? '';
      if (next.startsWith('wechat') || next.startsWith('weixin')) return true;
    }
  }
  return false;
}

export type ChatApp = 'wechat' | 'dingtalk' | 'wecom' | 'feishu' | 'qq';

/** Which chat application the foreground is; names and paths are compared lower-cased. */
export function chatAppOf(fg: ForegroundInfo): ChatApp | null {
  const name = fg.name.toLowerCase();
  const path = fg.path.toLowerCase();
  const cls = fg.className;
  const byName: Array<[ChatApp, boolean]> = [
    [
      'wechat',
      name === 'wechat.exe' || name === 'weixin.exe' || name.includes('wechat') || name.includes('weixin'),
    ],
    ['dingtalk', name === 'dingtalk.exe' || name.includes('dingtalk')],
    ['wecom', name === 'wxwork.exe' || name.includes('wxwork') || name.includes('wecom')],
    [
      'feishu',
      name === 'feishu.exe' || name === 'lark.exe' || name.includes('feishu') || name.includes('lark'),
    ],
    ['qq', name === 'qq.exe' || name === 'tim.exe' || name.includes('qq') || name.includes('tim')],
  ];
  for (const [app, hit] of byName) if (hit) return app;
  if (path) {
    if (hasFolder(path, ['wechat', 'weixin']) || tencentChat(path)) return 'wechat';
    if (hasFolder(path, ['dingtalk'])) return 'dingtalk';
    if (hasFolder(path, ['wxwork', 'wecom'])) return 'wecom';
    if (hasFolder(path, ['feishu', 'lark'])) return 'feishu';
  }
  if (
    ['WeChatMainWndForPC', 'ChatWnd', 'WeChatLoginWndForPC'].includes(cls) ||
    cls.includes('WeChat') ||
    cls.includes('Weixin')
  )
    return 'wechat';
  if (cls.includes('DingTalk')) return 'dingtalk';
  if (cls === 'WeWorkWindow' || cls.includes('WXWork')) return 'wecom';
  return null;
}

export function isNotepad(fg: ForegroundInfo): boolean {
  const name = fg.name.toLowerCase();
  return (
    name === 'notepad.exe' ||
    name === 'notepad++.exe' ||
    name.includes('notepad') ||
    hasFolder(fg.path.toLowerCase(), ['notepad', 'notepad++']) ||
    fg.className === 'Notepad' ||
    fg.className.includes('Notepad++')
  );
}

/** Looks like WeChat but matched none of the rules: its text may be swallowed. */
function suspiciousWechat(fg: ForegroundInfo): boolean {
  const name = fg.name.toLowerCase();
  const path = fg.path.toLowerCase();
  return (
    name.includes('wechat') ||
    name.includes('weixin') ||
    name.includes('wx') ||
    path.includes('wechat') ||
    path.includes('weixin') ||
    fg.className.includes('WeChat') ||
    fg.className.includes('Weixin')
  );
}

async function text(hook: KeyHookModule, name: keyof KeyHookModule): Promise<string> {
  try {
    const v = await callHook<unknown>(hook, name);
    return typeof v === 'string' ? v : '';
  } catch {
    return '';
  }
}

async function foregroundOf(hook: KeyHookModule): Promise<ForegroundInfo> {
  const [name, path, className] = await Promise.all([
    text(hook, 'getForegroundProcessName'),
    text(hook, 'getForegroundProcessPath'),
    text(hook, 'getForegroundWindowClassName'),
  ]);
  return { name, path, className };
}

/** Polls until no modifier is down; false when one is still down at the limit. */
async function waitForModifiersUp(
  isDown: () => boolean,
  limitMs: number,
  settleMs: number,
  pollMs = 16,
): Promise<boolean> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    if (!isDown()) {
      await sleep(settleMs);
      return true;
    }
    if (Date.now() >= deadline) return !isDown();
    await sleep(pollMs);
  }
}

export interface Injection {
  injectText(payload: unknown): Promise<void>;
  pasteTextViaClipboard(text: string): Promise<void>;
  runClipboardSerial<T>(job: () => Promise<T>): Promise<T>;
}

export function createInjection(ctx: EngineContext): Injection {
  const injectQueue = serialQueue();
  const runClipboardSerial = serialQueue();
  const { deps } = ctx;

  const sendTextOrFail = async (hook: KeyHookModule, value: string) => {
    if (typeof hook.sendText !== 'function') throw new Error('native keyhook.sendText() is not available');
    if ((await hook.sendText(value)) !== true) throw new Error('native keyhook.sendText() failed');
  };

  const pasteTextViaClipboard = (value: string) =>
    runClipboardSerial(async () => {
      const hook = loadNativeKeyhook(ctx);
      const modifierDown = () => {
        try {
          if (typeof hook.isAnyModifierDown === 'function') return hook.isAnyModifierDown() === true;
          if (typeof hook.isHoldDown === 'function') return hook.isHoldDown() === true;
        } catch {
          return false;
        }
        return false;
      };
      // the clipboard is saved while the modifiers settle: the reads take no time of their own
      const released = waitForModifiersUp(modifierDown, 1800, 32);
      // every format the user had (a picture, a page's HTML, copied files), not just the text
      const before = deps.clipboard.snapshot();
      if (!(await released)) {
        // Ctrl+V with a modifier held would be another shortcut: type instead, leave the clipboard
        await sendTextOrFail(hook, value);
        await sleep(80);
        return;
      }
      try {
        deps.clipboard.writeText(value);
        // the paste keystroke comes 80 ms after the write; the check below runs within that time
        const pause = sleep(80);
        // a system clipboard that refused the text would have the paste deliver something else; asked
        // of the system itself, as the program's own copy of the write would always agree
        if (deps.clipboard.readSystemText() !== value) throw new Error('the clipboard did not take the text');
        await pause;
        if (typeof hook.sendPaste !== 'function')
          throw new Error('native keyhook.sendPaste() is not available');
        if ((await hook.sendPaste()) !== true) throw new Error('native keyhook.sendPaste() failed');
        await sleep(220);
      } finally {
        if (!isSelectionMarker(before.text)) {
          try {
            await deps.clipboard.restore(before);
          } catch (err) {
            deps.log.warn('[inject-text] could not restore the clipboard:', err);
          }
        }
      }
    });

  const injectOne = async (value: string) => {
    const hook = loadNativeKeyhook(ctx);
    if (typeof hook.sendText !== 'function') throw new Error('native keyhook.sendText() is not available');
    const { flags } = ctx;
    if (!flags.voiceSessionActive && flags.hookResetPending) {
      flags.hookResetPending = false;
      try {
        const fg = await foregroundOf(hook);
        if (!isNotepad(fg)) {
          const anyDown = () =>
            typeof hook.isAnyModifierDown === 'function' ? hook.isAnyModifierDown() : false;
          const released =
            typeof hook.isAnyModifierDown === 'function' ? await waitForModifiersUp(anyDown, 280, 24) : true;
          if (released && typeof hook.forceReset === 'function') {
            hook.forceReset();
            await sleep(6);
          }
        }
      } catch {
        // the reset is a courtesy; the text still goes out
      }
    }
    const multiLine = /[\r\n]/.test(value);
    if (typeof hook.getForegroundProcessName === 'function') {
      const fg = await foregroundOf(hook);
      const chat = chatAppOf(fg);
      if (chat) {
        if (multiLine) return pasteTextViaClipboard(value);
        if (typeof hook.sendTextWmChar === 'function') {
          if ((await hook.sendTextWmChar(value)) !== true)
            throw new Error('native bulk WM_CHAR injection failed');
          return;
        }
        return pasteTextViaClipboard(value);
      }
      if (suspiciousWechat(fg))
        deps.log.warn(
          '[inject-text]',
          '⚠️',
          '疑似微信但未匹配白名单，可能导致吞字。',
          fg.name,
          fg.path.slice(-80),
          fg.className,
        );
    }
    if (multiLine) return pasteTextViaClipboard(value);
    // characters the keyboard cannot produce go by the clipboard, never typed with holes
    if (typeof hook.canType === 'function' && (await hook.canType(value)) !== true)
      return pasteTextViaClipboard(value);
    await sendTextOrFail(hook, value);
    await sleep(15);
  };

  return {
    injectText: (payload) => {
      const value = payload === undefined || payload === null ? '' : String(payload);
      return injectQueue(async () => {
        if (value === '') return;
        await injectOne(value);
      });
    },
    pasteTextViaClipboard,
    runClipboardSerial,
  };
}
