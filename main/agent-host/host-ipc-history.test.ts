/*
 * Checks how a refused history read is tried again, first on readHistory alone and then through
 * the "gateway:rpc" channel. A scripted read throws its listed failures in turn and keeps the
 * params of each call, while a fake sleep notes the waits, so the first group spends no real time
 * waiting. The second group registers the real handlers on a test home's registry, replaces the
 * manager's rpc with a spy, and looks at the answers and the log lines. No fake sleep reaches that
 * far, so its one retry really waits 250 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GatewayClient } from './gateway-client.ts';
import { GatewayManager } from './gateway-manager.ts';
import { readHistory, registerAgentHostIpc } from './host-ipc.ts';
import { hostLogger } from './host-logger.ts';
import { FakeWindow, makeTestHome, type TestHome } from './test-support.ts';

// The gateway refuses a history read that meets its session being written, as a scheduled run does
// when it ends; these are its own texts.
const CHANGED = 'session changed while reading history; reload the conversation';
/**
 * Both texts run on past the part that readHistory looks for; it matches with includes, so the
 * advice after the semicolon plays no role.
 */
const INITIALIZING = 'session rows are initializing; reload the conversation';

/** A gateway read that answers the given failures in turn, then the history. */
function gatewayAnswering(failures: string[]) {
  const asked: unknown[] = [];
  const rpc = async (params: unknown) => {
    asked.push(params);
    // The call is recorded first, so length minus one is its own index: the first call reads
    // failures[0], and once the list is used up the lookup gives undefined and the read answers.
    const failure = failures[asked.length - 1];
    if (failure !== undefined) throw new Error(failure);
    return { messages: [{ role: 'assistant', content: 'hi' }] };
  };
  return { rpc, asked };
}

describe('a history read that meets a changing session', () => {
  const waits: number[] = [];
  const sleep = async (ms: number) => {
    waits.push(ms);
  };
  beforeEach(() => {
    // Emptied in place because sleep holds on to this same array; otherwise the third row would
    // find the second row's 250 ahead of its own waits.
    waits.length = 0;
  });

  it.each([
    ['a first try that reads', [], 1, []],
    ['a session changed once', [CHANGED], 2, [250]],
    ['a session changed three times', [CHANGED, CHANGED, CHANGED], 4, [250, 500, 1000]],
    ['rows still initializing, then a change', [INITIALIZING, CHANGED], 3, [250, 500]],
  ])('%s: read again until it reads', async (_case, failures, tries, waited) => {
    const gateway = gatewayAnswering(failures);
    const params = { sessionKey: 'agent:main:cron:job-1', limit: 200 };
    // An undefined delays argument selects the default 250, 500 and 1000, so three changes lead to
    // a fourth try, made after the 1000 ms wait.
    await expect(readHistory(gateway.rpc, params, undefined, sleep)).resolves.toEqual({
      messages: [{ role: 'assistant', content: 'hi' }],
    });
    // every try asks for the same newest page: nothing of a refused try is carried over
    expect(gateway.asked).toEqual(Array(tries).fill(params));
    expect(waits).toEqual(waited);
  });

  it.each([
    ['a session that keeps changing fails after the last try', [CHANGED, CHANGED, CHANGED, CHANGED], 4],
    ['any other failure fails at once', ['permission denied', CHANGED], 1],
  ])('%s', async (_case, failures, tries) => {
    const gateway = gatewayAnswering(failures);
    // The error must come from the last try made: index 3 once the three delays are spent, or
    // index 0 for "permission denied", where the CHANGED behind it is never reached.
    await expect(
      readHistory(gateway.rpc, { sessionKey: 'agent:main:main' }, undefined, sleep),
    ).rejects.toThrow(failures[tries - 1]);
    expect(gateway.asked).toHaveLength(tries);
  });
});

describe('"gateway:rpc" for the history', () => {
  let home: TestHome;
  let manager: GatewayManager;

  beforeEach(() => {
    home = makeTestHome();
    manager = new GatewayManager({ port: 1 });
    registerAgentHostIpc(manager, new GatewayClient(manager), new FakeWindow(), home.ipc);
  });

  afterEach(() => {
    vi.restoreAllMocks();
    home.cleanup();
  });

  const failureLines = () => hostLogger.getRecentLogs(undefined, 2).filter((l) => l.includes('chat.history'));

  it('answers the history read again after a change, with no failure in the log', async () => {
    // hostLogger is shared by the whole module and may already hold such lines, so the counts
    // before and after are compared.
    const before = failureLines().length;
    const gateway = gatewayAnswering([CHANGED]);
    const rpc = vi.spyOn(manager, 'rpc').mockImplementation((_method, params) => gateway.rpc(params));
    const answer = await home.ipc.invoke(
      'gateway:rpc',
      'chat.history',
      { sessionKey: 'agent:main:main' },
      60_000,
    );
    expect(answer).toMatchObject({ success: true, result: { messages: [{ content: 'hi' }] } });
    // The caller's timeout is given whole to each try, not divided between them.
    expect(rpc.mock.calls.map((c) => [c[0], c[2]])).toEqual([
      ['chat.history', 60_000],
      ['chat.history', 60_000],
    ]);
    expect(failureLines()).toHaveLength(before);
  });

  it('reports a read that cannot be made as the failure it is, and other methods are not read again', async () => {
    const rpc = vi.spyOn(manager, 'rpc').mockRejectedValue(new Error('permission denied'));
    expect(await home.ipc.invoke('gateway:rpc', 'chat.history', { sessionKey: 'agent:main:main' })).toEqual({
      success: false,
      error: 'permission denied',
    });
    // No timeout was passed to the channel, hence the default of 30000 in the line.
    expect(failureLines().at(-1)).toContain(
      '[gateway:rpc] chat.history failed (timeoutMs=30000): permission denied',
    );
    // Clearing drops the history call from the count, and the new failure is one that a history
    // read would have retried.
    rpc.mockClear().mockRejectedValue(new Error(CHANGED));
    expect(await home.ipc.invoke('gateway:rpc', 'sessions.list', {})).toEqual({
      success: false,
      error: CHANGED,
    });
    expect(rpc).toHaveBeenCalledTimes(1);
  });
});
