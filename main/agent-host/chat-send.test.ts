// Composition of a chat message into the one "chat.send" call, and the per-session expert role memory.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  activeExpertRoles,
  composeChatSend,
  expertRoleRemovalBlock,
  imageToolRule,
  promptBlock,
  resolveRoleDir,
  stripPromptBlocks,
} from './chat-send.ts';
import { resetProxyTargetCache, saveProxyTarget } from './model-proxy-target.ts';
import { makeTestHome, type TestHome } from './test-support.ts';

let home: TestHome;
let rolesRoot: string;

class FakeRpc {
  calls: Array<{ method: string; params: Record<string, unknown>; timeoutMs: number | undefined }> = [];
  fail: Error | null = null;
  async rpc(method: string, params?: unknown, timeoutMs?: number): Promise<unknown> {
    this.calls.push({ method, params: params as Record<string, unknown>, timeoutMs });
    if (this.fail) throw this.fail;
    return { runId: 'r1', status: 'started' };
  }
  get message(): string {
    return String(this.calls.at(-1)?.params.message);
  }
}

beforeEach(() => {
  const appRoot = fs.mkdtempSync(path.join(fs.realpathSync('/tmp'), 'tessly-chat-send-'));
  rolesRoot = path.join(appRoot, 'resources', 'texts', 'roles');
  const role = path.join(rolesRoot, 'writer');
  fs.mkdirSync(role, { recursive: true });
  fs.writeFileSync(path.join(role, 'IDENTITY.md'), '  - Name: Writer\n');
  fs.writeFileSync(path.join(role, 'SOUL.md'), '\nYou write.\n\n');
  fs.mkdirSync(path.join(rolesRoot, 'half'));
  fs.writeFileSync(path.join(rolesRoot, 'half', 'SOUL.md'), 'x');
  home = makeTestHome({ appRoot });
  resetProxyTargetCache();
  activeExpertRoles.clear();
});

afterEach(() => {
  fs.rmSync(path.dirname(path.dirname(path.dirname(rolesRoot))), { recursive: true, force: true });
  resetProxyTargetCache();
  home.cleanup();
});

const writer = { id: 'writer', roleName: 'Writer' };

describe('composeChatSend', () => {
  it('sends an empty message with only the image-tool rule and two line feeds, and its own defaults', async () => {
    const rpc = new FakeRpc();
    const result = await composeChatSend(rpc, { sessionKey: ' agent:main:main ', message: '' });
    expect(result).toEqual({ success: true, result: { runId: 'r1', status: 'started' } });
    const call = rpc.calls[0]!;
    expect(call.method).toBe('chat.send');
    expect(call.timeoutMs).toBe(120_000);
    expect(call.params.message).toBe(`${promptBlock(imageToolRule)}\n\n`);
    expect(call.params.sessionKey).toBe(' agent:main:main ');
    expect(call.params.deliver).toBe(false);
    expect(call.params.idempotencyKey).toMatch(/^[0-9a-f-]{36}$/);
    expect(imageToolRule.endsWith('!!!！')).toBe(true);
  });

  it('sends attached images that exist also inline, so the model sees them; other files only as references', async () => {
    const dir = path.join(home.home, 'pics');
    fs.mkdirSync(dir, { recursive: true });
    const png = path.join(dir, 'dot.png');
    fs.writeFileSync(png, Buffer.from([137, 80, 78, 71]));
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'x');
    const rpc = new FakeRpc();
    await composeChatSend(rpc, {
      sessionKey: 'agent:main:main',
      message: 'look',
      media: [
        { filePath: png, mimeType: 'image/png' },
        { filePath: path.join(dir, 'missing.png'), mimeType: 'image/png' },
        { filePath: path.join(dir, 'notes.txt'), mimeType: 'text/plain' },
        { filePath: 'relative.png', mimeType: 'image/png' },
      ],
    });
    const { params } = rpc.calls[0]!;
    expect(params.attachments).toEqual([
      {
        type: 'image',
        mimeType: 'image/png',
        fileName: 'dot.png',
        content: Buffer.from([137, 80, 78, 71]).toString('base64'),
      },
    ]);
    expect(rpc.message.startsWith(`¥¥[image:${png}]¥¥`)).toBe(true);
  });

  it('puts every block in its order, with the media references first and a final line feed', async () => {
    saveProxyTarget({
      baseUrl: 'http://x',
      apiKey: 'k',
      api: 'ollama',
      modelId: 'm-1',
      modelName: 'Model One',
      provider: '',
    });
    const rpc = new FakeRpc();
    await composeChatSend(rpc, {
      sessionKey: 'agent:main:main',
      message: 'Hello',
      skills: ['pdf', '/skills/docx/SKILL.md'],
      workspace: ['/home/u/project'],
      role: writer,
      media: [
        { filePath: '/a.png', mimeType: 'image/png' },
        { filePath: '/b.jpg', mimeType: 'IMAGE/JPEG' },
        { filePath: '/c.pdf', mimeType: 'application/pdf' },
        { filePath: '/d' },
      ],
      deliver: true,
      idempotencyKey: 'key-1',
      attachments: [{ content: 'base64' }],
    });
    const { params } = rpc.calls[0]!;
    expect(Object.keys(params).sort()).toEqual(['deliver', 'idempotencyKey', 'message', 'sessionKey']);
    expect(params.deliver).toBe(true);
    expect(params.idempotencyKey).toBe('key-1');
    const text = rpc.message;
    expect(
      text.startsWith(
        '¥¥[image:/a.png]¥¥¥¥[image:/b.jpg]¥¥¥¥[file:/c.pdf]¥¥¥¥[file:/d]¥¥¥¥[Current real model: Model One (m-1).\n',
      ),
    ).toBe(true);
    const order = [
      'Current real model',
      'User has selected an expert role',
      'User has selected a custom working directory',
      'User has selected the following skills',
      'If you need to use the image tool',
      'Hello',
    ].map((part) => text.indexOf(part));
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(order.every((i) => i >= 0)).toBe(true);
    expect(text).toContain(
      'Working directory: /home/u/project]¥¥\n\n¥¥[User has selected the following skills',
    );
    expect(text).toContain('reading their SKILL.md files: pdf,/skills/docx/SKILL.md. When a selected skill');
    expect(text).toContain('IDENTITY.md:\n- Name: Writer\n\nSOUL.md:\nYou write.]¥¥');
    expect(text.endsWith('!!!！]¥¥\n\nHello\n')).toBe(true);
    expect(stripPromptBlocks(text)).toBe('Hello\n');
  });

  it('remembers a role per session: removal block once, then nothing; a failed send changes nothing', async () => {
    const rpc = new FakeRpc();
    await composeChatSend(rpc, { sessionKey: 's1', message: 'a', role: writer });
    expect(activeExpertRoles.get('s1')).toEqual(writer);
    await composeChatSend(rpc, { sessionKey: 's2', message: 'other session' });
    expect(rpc.message).not.toContain('removed the temporary expert role');

    rpc.fail = new Error('RPC timeout: chat.send');
    expect(await composeChatSend(rpc, { sessionKey: 's1', message: 'b' })).toEqual({
      success: false,
      error: 'RPC timeout: chat.send',
    });
    expect(rpc.message).toContain(expertRoleRemovalBlock(writer));
    expect(activeExpertRoles.get('s1')).toEqual(writer);

    rpc.fail = null;
    await composeChatSend(rpc, { sessionKey: 's1', message: 'b' });
    expect(rpc.message).toContain('Previous temporary role ID: writer');
    expect(activeExpertRoles.has('s1')).toBe(false);
    await composeChatSend(rpc, { sessionKey: 's1', message: 'c' });
    expect(rpc.message).not.toContain('expert role');
  });

  it.each([
    ['leads to the parent folder', { id: '..', roleName: 'X' }],
    ['holds a separator', { id: 'writer/../writer', roleName: 'X' }],
    ['is absolute', { id: '/etc', roleName: 'X' }],
    ['misses its IDENTITY.md', { id: 'half', roleName: 'Half' }],
  ])('gives no role block for a role that %s and keeps the active one', async (_name, role) => {
    activeExpertRoles.set('s1', writer);
    const rpc = new FakeRpc();
    await composeChatSend(rpc, { sessionKey: 's1', message: 'x', role });
    expect(rpc.message).not.toContain('expert role');
    expect(activeExpertRoles.get('s1')).toEqual(writer);
  });

  it('answers a failure record for a missing session key without calling the gateway', async () => {
    const rpc = new FakeRpc();
    expect(await composeChatSend(rpc, { message: 'x' })).toEqual({
      success: false,
      error: 'sessionKey is required',
    });
    expect(await composeChatSend(rpc, null)).toMatchObject({ success: false });
    expect(rpc.calls).toHaveLength(0);
  });
});

describe('helpers', () => {
  it('resolves only direct children of the roles folder', () => {
    expect(resolveRoleDir('/r', 'writer')).toBe('/r/writer');
    for (const bad of ['', '.', '..', 'a/b', 'a\\b', '/abs']) expect(resolveRoleDir('/r', bad)).toBeNull();
  });

  it('strips blocks across lines, in any case, with the whitespace after them', () => {
    expect(stripPromptBlocks('¥¥[a\nb]¥¥ \n\ttext ¥¥[x]¥¥')).toBe('text ');
  });
});
