import { describe, expect, it } from 'vitest';
import { SimulatedKeyHook } from '../../platform/keyhook/index.ts';
import { fakeEngine } from './engine-fakes.ts';
import {
  chatAppOf,
  createInjection,
  isNotepad,
  SELECTION_MARKER_PREFIX,
  serialQueue,
} from './text-injection.ts';

function bed() {
  const services = fakeEngine(() => hook);
  const hook = new SimulatedKeyHook({
    readClipboard: () => services.clipboard.text,
    writeClipboard: (t) => {
      services.clipboard.text = t;
    },
  });
  return Object.assign(services, { hook, injection: createInjection(services.ctx) });
}

describe('chat application rules', () => {
  const fg = (name: string, path = '', className = '') => ({ name, path, className });
  it.each([
    [fg('WeChat.exe'), 'wechat'],
    [fg('app.exe', 'C:\\Program Files\\Tencent\\WeChatApp\\app.exe'), 'wechat'],
    [fg('app.exe', '/opt/weixin/app'), 'wechat'],
    [fg('x', '', 'ChatWnd'), 'wechat'],
    [fg('dingtalk'), 'dingtalk'],
    [fg('x', 'D:/apps/DingTalk/x.exe'), 'dingtalk'],
    [fg('x', '', 'WeWorkWindow'), 'wecom'],
    [fg('Lark.exe'), 'feishu'],
    [fg('timer.exe'), 'qq'],
    [fg('gedit', '/usr/bin/gedit', 'Gedit'), null],
    // a folder is a whole name between two separators
    [fg('x', 'C:\\wechatty\\x.exe'), null],
    // class names keep their case
    [fg('x', '', 'chatwnd'), null],
  ])('%j -> %s', (foreground, app) => {
    expect(chatAppOf(foreground)).toBe(app);
  });

  it('knows Notepad by name, folder or class', () => {
    expect(isNotepad(fg('notepad++.exe'))).toBe(true);
    expect(isNotepad(fg('x', 'C:\\notepad\\x.exe'))).toBe(true);
    expect(isNotepad(fg('x', '', 'Notepad'))).toBe(true);
    expect(isNotepad(fg('gedit'))).toBe(false);
  });
});

describe('text injection', () => {
  it('a failed job does not hold up the next one', async () => {
    const run = serialQueue();
    const order: string[] = [];
    const failing = run(async () => {
      order.push('a');
      throw new Error('a failed');
    });
    const next = run(async () => order.push('b'));
    await expect(failing).rejects.toThrow('a failed');
    await next;
    expect(order).toEqual(['a', 'b']);
  });

  it('the first injection after a recording resets the hook, but not into Notepad', async () => {
    const b = bed();
    b.hook.foreground.processName = 'notepad.exe';
    await b.injection.injectText('one');
    expect(b.hook.sent.map((s) => s.op)).toEqual(['sendText']);
    b.ctx.flags.hookResetPending = true;
    b.hook.foreground.processName = 'gedit';
    await b.injection.injectText('two');
    expect(b.hook.sent.map((s) => s.op)).toEqual(['sendText', 'forceReset', 'sendText']);
    // during a session the reset waits for the session's end
    b.ctx.flags.hookResetPending = true;
    b.ctx.flags.voiceSessionActive = true;
    await b.injection.injectText('three');
    expect(b.hook.sent.at(-2)?.op).toBe('sendText');
  });

  it('puts the clipboard back after a paste, except a selection marker; a failed paste rejects', async () => {
    const b = bed();
    b.ctx.flags.hookResetPending = false;
    b.clipboard.text = 'mine';
    await b.injection.injectText('a\nb');
    expect(b.hook.delivered()).toBe('a\nb');
    expect(b.clipboard.text).toBe('mine');
    b.clipboard.text = `${SELECTION_MARKER_PREFIX}123`;
    await b.injection.pasteTextViaClipboard('c');
    expect(b.clipboard.text).toBe('c');
    b.clipboard.text = 'mine again';
    b.hook.failing = { sendPaste: true };
    await expect(b.injection.injectText('x\ny')).rejects.toThrow('native keyhook.sendPaste() failed');
    expect(b.clipboard.text).toBe('mine again');
    b.hook.failing = { sendText: true };
    await expect(b.injection.injectText('typed')).rejects.toThrow('native keyhook.sendText() failed');
  });

  it('a clipboard that refuses the text fails the paste instead of pasting what it held', async () => {
    const b = bed();
    b.ctx.flags.hookResetPending = false;
    b.clipboard.text = 'old';
    b.ctx.deps.clipboard.writeText = () => undefined;
    await expect(b.injection.injectText('new\ntext')).rejects.toThrow('the clipboard did not take the text');
    expect(b.hook.sent).toEqual([]);
  });

  it('a hook without keystrokes, or one that cannot load, rejects with its reason', async () => {
    const none = fakeEngine({});
    await expect(createInjection(none.ctx).injectText('x')).rejects.toThrow(
      'native keyhook.sendText() is not available',
    );
    const broken = fakeEngine(() => {
      throw new Error('no display');
    });
    const inj = createInjection(broken.ctx);
    await expect(inj.injectText('x')).rejects.toThrow('no display');
    await expect(inj.injectText('')).resolves.toBeUndefined();
  });

  it('a failed bulk delivery is not reported as delivered; a near-WeChat is warned about and typed', async () => {
    const b = bed();
    b.ctx.flags.hookResetPending = false;
    b.hook.foreground.processName = 'DingTalk.exe';
    b.hook.failing = { sendTextWmChar: true };
    await expect(b.injection.injectText('hi')).rejects.toThrow('native bulk WM_CHAR injection failed');
    b.hook.failing = {};
    const processPath = `C:\\${'x'.repeat(100)}\\wxhelper.exe`;
    b.hook.foreground = {
      processName: 'wxhelper.exe',
      processPath,
      windowClassName: 'Helper',
      browserHost: '',
    };
    await b.injection.injectText('hi');
    expect(b.hook.sent.map((s) => s.op)).toEqual(['sendText']);
    expect(b.logs).toEqual([
      `[inject-text] ⚠️ 疑似微信但未匹配白名单，可能导致吞字。 wxhelper.exe ${processPath.slice(-80)} Helper`,
    ]);
  });

  it('a chat application without bulk delivery gets a paste', async () => {
    const b = bed();
    b.ctx.flags.hookResetPending = false;
    // a hook without the function: an own property shadows the method
    (b.hook as { sendTextWmChar?: unknown }).sendTextWmChar = undefined;
    b.hook.foreground.processName = 'qq.exe';
    await b.injection.injectText('hi');
    expect(b.hook.sent.map((s) => s.op)).toEqual(['sendPaste']);
  });
});

describe('text the keyboard cannot produce', () => {
  it.each([
    { name: 'a keyboard that can type it', canType: true, op: 'sendText' },
    { name: 'characters no key can be bound to', canType: false, op: 'sendPaste' },
  ])('$name goes by $op, and the clipboard comes back', async ({ canType, op }) => {
    const b = bed();
    b.ctx.flags.hookResetPending = false;
    b.clipboard.text = 'mine';
    Object.assign(b.hook, { canType: async () => canType });
    await b.injection.injectText('你好');
    expect(b.hook.sent.map((s) => s.op)).toEqual([op]);
    expect(b.hook.delivered()).toBe('你好');
    expect(b.clipboard.text).toBe('mine');
  });
});

describe('the clipboard around a paste', () => {
  it('comes back whole: a picture beside the text survives', async () => {
    const b = bed();
    b.ctx.flags.hookResetPending = false;
    Object.assign(b.clipboard, { text: 'caption', image: 'PNG-bytes' });
    await b.injection.injectText('line one\nline two');
    expect(b.hook.delivered()).toBe('line one\nline two');
    expect([b.clipboard.text, b.clipboard.image]).toEqual(['caption', 'PNG-bytes']);
  });

  it('a system clipboard that cannot be read back fails the paste, and nothing is pasted', async () => {
    const b = bed();
    b.ctx.flags.hookResetPending = false;
    b.clipboard.text = 'mine';
    b.clipboard.readFails = true;
    await expect(b.injection.injectText('a\nb')).rejects.toThrow('the system clipboard could not be read');
    expect(b.hook.sent).toEqual([]);
    expect(b.clipboard.text).toBe('mine');
  });
});
