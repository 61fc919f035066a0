// Renaming and deleting sessions in the gateway's index, in both index shapes, and never outside the
// agent's sessions folder.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { stateDir } from './host-paths.ts';
import { handleSessionRoutes, sessionsDir } from './session-routes.ts';
import { callJson, makeTestHome, serveRouter, type TestHome } from './test-support.ts';

let home: TestHome;
let served: { url: string; close(): Promise<void> };

beforeAll(async () => {
  served = await serveRouter(handleSessionRoutes, {});
});
afterAll(() => served.close());
beforeEach(() => {
  home = makeTestHome();
});
afterEach(() => home.cleanup());

function writeIndex(agentId: string, index: unknown, files: string[] = []): string {
  const dir = sessionsDir(agentId);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'sessions.json'), JSON.stringify(index));
  for (const file of files) fs.writeFileSync(path.join(dir, file), '{}\n');
  return dir;
}

const readIndex = (agentId: string) =>
  JSON.parse(fs.readFileSync(path.join(sessionsDir(agentId), 'sessions.json'), 'utf8'));

const rename = (body: unknown) => callJson(`${served.url}/api/sessions/title`, 'POST', body);
const del = (body: unknown) => callJson(`${served.url}/api/sessions/delete`, 'POST', body);

describe('rename', () => {
  it('sets the label in the keyed and the listed shape, a non-text title giving an empty label', async () => {
    writeIndex('main', { 'agent:main:a': { sessionId: 'a', label: 'old', channel: 'WebChat' } });
    expect(await rename({ agentId: ' main ', sessionKey: 'agent:main:a', title: '  New  ' })).toEqual({
      status: 200,
      body: {
        success: true,
        message: 'sucess',
        data: { agentId: 'main', sessionKey: 'agent:main:a', label: 'New' },
      },
    });
    expect(readIndex('main')['agent:main:a'].label).toBe('New');
    expect(fs.readFileSync(path.join(sessionsDir('main'), 'sessions.json'), 'utf8').endsWith('}')).toBe(true);
    writeIndex('w', { sessions: [{ sessionKey: 'agent:w:b', label: 'x' }] });
    await rename({ agentId: 'w', sessionKey: 'agent:w:b', title: 42 });
    expect(readIndex('w').sessions[0].label).toBe('');
  });

  it.each([
    [{ sessionKey: 'k' }, 'agentId is required'],
    [{ agentId: '../x', sessionKey: 'k' }, 'agentId is required'],
    [{ agentId: '..', sessionKey: 'k' }, 'agentId is required'],
    [{ agentId: '.', sessionKey: 'k' }, 'agentId is required'],
    [{ agentId: 'main' }, 'sessionKey is required'],
    [{ agentId: 'main', sessionKey: 'agent:main:none' }, 'session "agent:main:none" not found'],
    [{ agentId: 'main', sessionKey: 'agent:main:im' }, '频道会话不允许修改名称'],
  ])('answers 400 for %j', async (body, message) => {
    writeIndex('main', { 'agent:main:im': { origin: { provider: 'feishu' } } });
    expect(await rename(body)).toEqual({ status: 400, body: { success: false, message } });
  });

  it('an index that cannot be read says why, without its path', async () => {
    // a folder where the index should be: the read fails with EISDIR, naming the file
    fs.mkdirSync(path.join(sessionsDir('main'), 'sessions.json'), { recursive: true });
    const reply = await rename({ agentId: 'main', sessionKey: 'agent:main:x' });
    expect(reply).toEqual({
      status: 400,
      body: {
        success: false,
        message: 'sessions.json unreadable for agent main: EISDIR: illegal operation on a directory',
      },
    });
    expect(JSON.stringify(reply.body)).not.toContain(stateDir());
  });
});

describe('rename on a gateway with its own session store', () => {
  const withGateway = async (rows: unknown[], patch: (params: unknown) => unknown = () => ({ ok: true })) => {
    const seen: Array<[string, unknown]> = [];
    const gateway = await serveRouter(handleSessionRoutes, {
      gatewayManager: {
        rpc: async (method: string, params: unknown) => {
          seen.push([method, params]);
          return method === 'sessions.list' ? { sessions: rows } : patch(params);
        },
      },
    } as never);
    return { seen, gateway };
  };

  it('patches the label through the gateway when there is no index file', async () => {
    const { seen, gateway } = await withGateway([{ key: 'agent:main:a' }]);
    try {
      const answer = await callJson(`${gateway.url}/api/sessions/title`, 'POST', {
        agentId: 'main',
        sessionKey: 'agent:main:a',
        title: ' Notes ',
      });
      expect(answer).toEqual({
        status: 200,
        body: {
          success: true,
          message: 'sucess',
          data: { agentId: 'main', sessionKey: 'agent:main:a', label: 'Notes' },
        },
      });
    } finally {
      await gateway.close();
    }
    expect(seen.at(-1)).toEqual(['sessions.patch', { key: 'agent:main:a', label: 'Notes' }]);
  });

  it('a gateway that does not answer its list is the cause told, not the missing index', async () => {
    const gateway = await serveRouter(handleSessionRoutes, {
      gatewayManager: {
        rpc: (method: string) =>
          new Promise((_resolve, reject) =>
            setTimeout(() => reject(new Error(`RPC timeout: ${method}`)), 50),
          ),
      },
    } as never);
    try {
      const answer = await callJson(`${gateway.url}/api/sessions/title`, 'POST', {
        agentId: 'main',
        sessionKey: 'agent:main:a',
        title: 'x',
      });
      expect(answer).toEqual({
        status: 503,
        body: { success: false, message: 'the gateway did not answer: RPC timeout: sessions.list' },
      });
      expect(JSON.stringify(answer.body)).not.toMatch(/sessions\.json|ENOENT/);
      expect(JSON.stringify(answer.body)).not.toContain(stateDir());
    } finally {
      await gateway.close();
    }
  });

  it.each([
    [[], 'session "agent:main:a" not found'],
    [[{ key: 'agent:main:a', channel: 'feishu' }], '频道会话不允许修改名称'],
  ])('refuses what the gateway does not list or lists as a channel session (%j)', async (rows, message) => {
    const { seen, gateway } = await withGateway(rows);
    try {
      const answer = await callJson(`${gateway.url}/api/sessions/title`, 'POST', {
        agentId: 'main',
        sessionKey: 'agent:main:a',
        title: 'x',
      });
      expect(answer).toEqual({ status: 400, body: { success: false, message } });
    } finally {
      await gateway.close();
    }
    expect(seen.map(([method]) => method)).toEqual(['sessions.list']);
  });
});

describe('delete', () => {
  it.each([
    ['main', 'invalid sessionKey: main'],
    ['agent:main', 'sessionKey has too few parts: agent:main'],
    ['agent:..:x', 'invalid sessionKey: agent:..:x'],
    ['agent:.:x', 'invalid sessionKey: agent:.:x'],
  ])('refuses the key %s', async (sessionKey, message) => {
    expect(await del({ sessionKey })).toEqual({ status: 400, body: { success: false, message } });
  });

  it('renames the transcript of a keyed sessionId entry and drops the key', async () => {
    const dir = writeIndex('main', { 'agent:main:a': { sessionId: 'a1' }, 'agent:main:b': 'b.jsonl' }, [
      'a1.jsonl',
    ]);
    expect(await del({ sessionKey: 'agent:main:a' })).toEqual({
      status: 200,
      body: { success: true, message: 'sucess', data: null },
    });
    expect(fs.existsSync(path.join(dir, 'a1.deleted.jsonl'))).toBe(true);
    expect(fs.existsSync(path.join(dir, 'a1.jsonl'))).toBe(false);
    expect(Object.keys(readIndex('main'))).toEqual(['agent:main:b']);
  });

  it('tells the running gateway before editing the index, again while it asks to try again', async () => {
    const dir = writeIndex('main', { 'agent:main:a': { sessionId: 'a1' } }, ['a1.jsonl']);
    const seen: Array<{ method: string; params: unknown; listed: boolean }> = [];
    const gateway = await serveRouter(handleSessionRoutes, {
      gatewayManager: {
        rpc: async (method: string, params: unknown) => {
          seen.push({ method, params, listed: 'agent:main:a' in readIndex('main') });
          if (seen.length === 1) throw new Error('Session agent:main:a is still active; try again.');
          return { ok: true };
        },
      },
    } as never);
    try {
      const answer = await callJson(`${gateway.url}/api/sessions/delete`, 'POST', {
        sessionKey: 'agent:main:a',
      });
      expect(answer.status).toBe(200);
    } finally {
      await gateway.close();
    }
    expect(seen).toEqual([
      { method: 'sessions.delete', params: { key: 'agent:main:a', deleteTranscript: false }, listed: true },
      { method: 'sessions.delete', params: { key: 'agent:main:a', deleteTranscript: false }, listed: true },
    ]);
    expect(fs.readdirSync(dir).sort()).toEqual(['a1.deleted.jsonl', 'sessions.json']);
    expect(readIndex('main')).toEqual({});
  });

  it('renames an absolute transcript path inside the sessions folder, and takes a listed entry by id', async () => {
    const dir = sessionsDir('main');
    writeIndex(
      'main',
      {
        sessions: [{ key: 'agent:main:l', id: 'l1' }],
        'agent:main:abs': { sessionFile: path.join(dir, 'abs.jsonl') },
      },
      ['l1.jsonl', 'abs.jsonl'],
    );
    await del({ sessionKey: 'agent:main:l' });
    await del({ sessionKey: 'agent:main:abs' });
    expect(fs.readdirSync(dir).sort()).toEqual(['abs.deleted.jsonl', 'l1.deleted.jsonl', 'sessions.json']);
    expect(readIndex('main')).toEqual({ sessions: [] });
  });

  it.each([
    ['an absolute path elsewhere', (outside: string) => ({ sessionFile: outside })],
    ['a relative path climbing out', () => ({ file: '../../../../victim.jsonl' })],
    ['an id climbing out', () => ({ sessionId: '../../../../victim' })],
  ])('leaves a file outside the sessions folder alone for %s', async (_name, entry) => {
    const outside = path.join(stateDir(), 'victim.jsonl');
    fs.mkdirSync(stateDir(), { recursive: true });
    fs.writeFileSync(outside, 'keep');
    writeIndex('main', { 'agent:main:x': entry(outside) });
    expect((await del({ sessionKey: 'agent:main:x' })).status).toBe(200);
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep');
    expect(fs.existsSync(path.join(stateDir(), 'victim.deleted.jsonl'))).toBe(false);
    expect(readIndex('main')).toEqual({});
  });

  it('does not follow a link inside the folder that points outside', async () => {
    const outside = path.join(stateDir(), 'victim.jsonl');
    fs.mkdirSync(stateDir(), { recursive: true });
    fs.writeFileSync(outside, 'keep');
    const dir = writeIndex('main', { 'agent:main:x': 'link.jsonl' });
    fs.symlinkSync(outside, path.join(dir, 'link.jsonl'));
    await del({ sessionKey: 'agent:main:x' });
    expect(fs.existsSync(path.join(dir, 'link.jsonl'))).toBe(true);
  });

  it('counts a missing entry as deleted and changes nothing', async () => {
    writeIndex('main', { 'agent:main:other': 'o.jsonl' }, ['o.jsonl']);
    expect((await del({ sessionKey: 'agent:main:none' })).status).toBe(200);
    expect(readIndex('main')).toEqual({ 'agent:main:other': 'o.jsonl' });
  });

  // this gateway keeps its sessions in its own store and writes no index: its delete is the only one
  describe('on a gateway without an index file', () => {
    const withGateway = async (rpc: (method: string, params: unknown) => unknown) => {
      const seen: Array<[string, unknown]> = [];
      const gateway = await serveRouter(handleSessionRoutes, {
        gatewayManager: {
          rpc: async (method: string, params: unknown) => {
            seen.push([method, params]);
            return rpc(method, params);
          },
        },
      } as never);
      try {
        return {
          seen,
          answer: await callJson(`${gateway.url}/api/sessions/delete`, 'POST', {
            sessionKey: 'agent:main:a',
          }),
        };
      } finally {
        await gateway.close();
      }
    };

    it('answers success once the gateway deleted the session', async () => {
      const { seen, answer } = await withGateway(() => ({ ok: true, deleted: true }));
      expect(answer).toEqual({ status: 200, body: { success: true, message: 'sucess', data: null } });
      expect(seen).toEqual([['sessions.delete', { key: 'agent:main:a', deleteTranscript: false }]]);
      expect(fs.existsSync(sessionsDir('main'))).toBe(false);
    });

    it.each([
      ['is not running', 'gateway not connected', 1],
      ['keeps refusing while the run winds down', 'Session agent:main:a is still active; try again.', 4],
    ])(
      'fails with the reason when the gateway %s, so the session stays listed',
      async (_case, reason, calls) => {
        const { seen, answer } = await withGateway(() => {
          throw new Error(reason);
        });
        expect(answer).toEqual({ status: 503, body: { success: false, message: reason } });
        expect(seen).toHaveLength(calls);
      },
      10_000,
    );
  });
});

describe('rename clears the label on the gateway with null', () => {
  it('sends label null for an empty title, through its own store and after an index edit', async () => {
    const seen: Array<[string, unknown]> = [];
    const gateway = await serveRouter(handleSessionRoutes, {
      gatewayManager: {
        rpc: async (method: string, params: unknown) => {
          seen.push([method, params]);
          return method === 'sessions.list'
            ? { sessions: [{ key: 'agent:main:a', label: 'old' }] }
            : { ok: true };
        },
      },
    } as never);
    try {
      const body = { agentId: 'main', sessionKey: 'agent:main:a', title: '   ' };
      expect(await callJson(`${gateway.url}/api/sessions/title`, 'POST', body)).toEqual({
        status: 200,
        body: {
          success: true,
          message: 'sucess',
          data: { agentId: 'main', sessionKey: 'agent:main:a', label: '' },
        },
      });
      writeIndex('main', { 'agent:main:a': { sessionId: 'a', label: 'old' } });
      await callJson(`${gateway.url}/api/sessions/title`, 'POST', body);
      expect(readIndex('main')['agent:main:a'].label).toBe('');
    } finally {
      await gateway.close();
    }
    expect(seen.filter(([m]) => m === 'sessions.patch')).toEqual([
      ['sessions.patch', { key: 'agent:main:a', label: null }],
      ['sessions.patch', { key: 'agent:main:a', label: null }],
    ]);
  });
});
