import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseProcessNames, parseWindowSnapshot, runPowerShellScript } from '../../../platform/os/index.ts';
import { cachedListing } from './listings.ts';
import { createMeetingMonitor, type MonitorWindow } from './monitor.ts';
import { createMeetingMonitorLog } from './monitor-log.ts';
import {
  createDingTalkMeetingProvider,
  createTencentMeetingProvider,
  isDingTalkMeetingWindow,
  type MeetingProvider,
  type ProviderDeps,
  parseDingTalkLogState,
} from './providers.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tessly-monitor-'));
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

const ID = 'conference_id":"abcdef123456"';

describe('DingTalk log state', () => {
  it.each([
    [
      'start with an id',
      [`x ${ID}`, '[MeetingSDK][start-conf]'],
      { isRunning: true, sessionId: 'abcdef123456' },
    ],
    [
      'newest line an end',
      [`${ID} [MeetingSDK][start-conf]`, 'leave conf'],
      { isRunning: false, sessionId: null },
    ],
    ['start without any id', ['conf state: 5'], { isRunning: false, sessionId: null }],
    [
      'start then id further back',
      [ID, 'noise', '/r/Adaptor/MoziConfAppI/heartbeat'],
      { isRunning: true, sessionId: 'abcdef123456' },
    ],
    [
      'start seen before an end',
      [ID, 'end meeting end', 'conf state: 5'],
      { isRunning: false, sessionId: null },
    ],
  ])('%s', (_name, lines, expected) => {
    expect(parseDingTalkLogState(lines)).toEqual(expected);
  });

  it.each([
    ['DingTalk', '钉钉会议', false],
    ['DingTalk', '产品周会 会议中', true],
    ['tblive', '会议中 - 消息', false],
    ['notepad', '会议中', false],
  ])('window %s "%s" counts: %s', (name, title, expected) => {
    expect(isDingTalkMeetingWindow(name, title)).toBe(expected);
  });
});

function writeLog(file: string, lines: string[], ageMs = 0) {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, `${lines.join('\n')}\n${'padding line for the minimum size\n'.repeat(3)}`);
  const at = (Date.now() - ageMs) / 1000;
  utimesSync(file, at, at);
}

const deps = (names: string[], extra: Partial<ProviderDeps> = {}): ProviderDeps => ({
  listProcessNames: async () => names,
  snapshotWindows: async () => [],
  folders: () => ({ roaming: path.join(dir, 'roaming'), local: path.join(dir, 'local') }),
  now: Date.now,
  ...extra,
});

describe('providers on fixture logs', () => {
  const tencentLog = () => path.join(dir, 'roaming', 'Tencent', 'WeMeet', 'Global', 'Logs', 'xcast_1.log');

  it.each([
    ['both markers, fresh', ['[AV_SESSION] up', "'wemeet-channel' JOIN channel"], 0, true],
    ['an AV-session marker only', ['[AV_SESSION] up'], 0, false],
    ['both markers, modified 9 s ago', ['[AV_SESSION] up', 'Connector:['], 9000, false],
  ])('Tencent Meeting: %s', async (_name, lines, age, expected) => {
    writeLog(tencentLog(), lines, age);
    const provider = createTencentMeetingProvider(deps(['wemeetapp']));
    expect((await provider.detect()).isRunning).toBe(expected);
  });

  it('Tencent Meeting without its process is not running, whatever its log says', async () => {
    writeLog(tencentLog(), ['[AV_SESSION]', 'Connector:[']);
    expect(await createTencentMeetingProvider(deps(['explorer'])).detect()).toEqual({
      isRunning: false,
      sessionId: null,
    });
  });

  it('DingTalk reads its newest log, then the window titles of a live-conference process', async () => {
    writeLog(path.join(dir, 'local', 'DingTalk', 'u1', 'logs', 'gaea.log.1'), [
      ID,
      '[MeetingSDK][start-conf]',
    ]);
    expect(await createDingTalkMeetingProvider(deps(['dingtalk'])).detect()).toEqual({
      isRunning: true,
      sessionId: 'abcdef123456',
    });
    rmSync(path.join(dir, 'local'), { recursive: true });
    const snapshot = vi.fn(async () => [{ processName: 'tblive', title: '周会 正在共享' }]);
    expect(
      await createDingTalkMeetingProvider(deps(['dingtalk'], { snapshotWindows: snapshot })).detect(),
    ).toEqual({
      isRunning: false,
      sessionId: null,
    });
    expect(snapshot).not.toHaveBeenCalled();
    expect(
      await createDingTalkMeetingProvider(deps(['tblive'], { snapshotWindows: snapshot })).detect(),
    ).toEqual({
      isRunning: true,
      sessionId: null,
    });
  });
});

function fakeWindow() {
  const calls: string[] = [];
  const win: MonitorWindow = {
    id: 7,
    isDestroyed: () => false,
    isMinimized: () => true,
    restore: () => calls.push('restore'),
    setAlwaysOnTop: (flag) => calls.push(`top:${flag}`),
    flashFrame: (flag) => calls.push(`flash:${flag}`),
    show: () => calls.push('show'),
    focus: () => calls.push('focus'),
    moveTop: () => calls.push('moveTop'),
    webContents: {
      isDestroyed: () => false,
      isLoading: () => false,
      send: (channel, payload) => calls.push(`${channel}:${JSON.stringify(payload)}`),
      once: () => undefined,
    },
  };
  return { win, calls };
}

function scripted(id: string, answers: { isRunning: boolean; sessionId: string | null }[]): MeetingProvider {
  let last = answers[0] ?? { isRunning: false, sessionId: null };
  return {
    id,
    displayName: id,
    detect: async () => {
      last = answers.shift() ?? last;
      return last;
    },
  };
}

describe('the controller', () => {
  it('disabled at start-up: no poll, attention released once', () => {
    const { win, calls } = fakeWindow();
    const detect = vi.fn();
    const monitor = createMeetingMonitor({
      windowCreator: { getWindow: () => win, getOrCreateWindow: () => win },
      getEnabled: () => false,
      providers: [{ id: 'p', displayName: 'p', detect }],
    });
    monitor.setEnabled(false);
    expect(calls).toEqual(['top:false', 'flash:false']);
    expect(detect).not.toHaveBeenCalled();
    expect(monitor.getActiveMeetings()).toEqual([]);
  });

  it('reports a running meeting at the first poll, keeps it through 10 s of grace, then ends it', async () => {
    vi.useFakeTimers();
    const { win, calls } = fakeWindow();
    const lines: unknown[] = [];
    const running = { isRunning: true, sessionId: 'c1' };
    const gone = { isRunning: false, sessionId: null };
    const events: unknown[] = [];
    const monitor = createMeetingMonitor({
      windowCreator: { getWindow: () => win, getOrCreateWindow: () => win },
      getEnabled: () => true,
      log: (...line) => lines.push(line),
      allWindows: () => [{ ...win, webContents: { ...win.webContents, send: (_c, e) => events.push(e) } }],
      // first poll, then ticks every 2500 ms: missing at 2.5 s, seen again at 5 s, missing from 7.5 s
      providers: [scripted('d', [running, gone, running, gone, gone, gone, gone, gone, gone])],
    });
    monitor.setEnabled(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(monitor.getActiveMeetings()).toEqual([
      { providerId: 'd', providerName: 'd', detectedAt: expect.any(Number) },
    ]);
    expect(calls).toContain('app-navigate:{"page":"meeting"}');
    expect(calls.slice(0, 7)).toEqual([
      'restore',
      'top:true',
      'flash:true',
      'show',
      'focus',
      'moveTop',
      'app-navigate:{"page":"meeting"}',
    ]);
    expect(events).toEqual([
      { type: 'started', providerId: 'd', providerName: 'd', detectedAt: expect.any(Number) },
    ]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(calls.filter((c) => c === 'top:false')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2000); // 5 s: seen again within the grace time
    expect(lines).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2500 * 4); // missing since 7.5 s, 10 s later it ends
    expect(monitor.getActiveMeetings()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2500);
    expect(monitor.getActiveMeetings()).toEqual([]);
    expect(lines).toHaveLength(1);
    monitor.dispose();
  });

  it('a new conference id raises the window again and logs the switch', async () => {
    vi.useFakeTimers();
    const { win, calls } = fakeWindow();
    const lines: unknown[][] = [];
    const monitor = createMeetingMonitor({
      windowCreator: { getWindow: () => win, getOrCreateWindow: () => win },
      getEnabled: () => true,
      log: (...line) => lines.push(line),
      providers: [
        scripted('d', [
          { isRunning: true, sessionId: null },
          { isRunning: true, sessionId: 'c1' },
          { isRunning: true, sessionId: 'c1' },
          { isRunning: true, sessionId: 'c2' },
        ]),
      ],
    });
    monitor.setEnabled(true);
    await vi.advanceTimersByTimeAsync(2500 * 3);
    expect(lines.map((line) => line[1])).toEqual(['detected-started', 'detected-session-switched']);
    expect(calls.filter((c) => c.startsWith('app-navigate'))).toHaveLength(2);
    monitor.setEnabled(false);
    expect(monitor.getActiveMeetings()).toEqual([]);
  });
});

describe('PowerShell listings', () => {
  it("run the system folder's PowerShell with the fixed script, never one found on PATH", async () => {
    const saved = process.env.SystemRoot;
    process.env.SystemRoot = 'D:\\Win';
    const run = vi.fn(async () => 'Explorer\r\nWeMeetApp\r\n\r\nexplorer\n');
    try {
      const names = await runPowerShellScript(['a', 'b'], (out) => out.split(/\r?\n/).filter(Boolean), {
        run,
      });
      expect(names).toHaveLength(3);
      expect(run).toHaveBeenCalledWith(
        'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
        ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command', 'a; b'],
        10_000,
      );
    } finally {
      if (saved === undefined) delete process.env.SystemRoot;
      else process.env.SystemRoot = saved;
    }
    expect(parseProcessNames('Explorer\r\nWeMeetApp\r\n\r\nexplorer\n')).toEqual(['explorer', 'wemeetapp']);
    expect(parseWindowSnapshot('{"ProcessName":" DingTalk ","MainWindowTitle":"会议中"}')).toEqual([
      { processName: 'DingTalk', title: '会议中' },
    ]);
    expect(() => parseWindowSnapshot('not json')).toThrow();
  });

  it('kill a child that does not answer in time and count it as a failure', async () => {
    const hang = path.join(dir, 'hang.sh');
    writeFileSync(hang, '#!/bin/sh\nsleep 20\n');
    chmodSync(hang, 0o755);
    const started = Date.now();
    await expect(
      runPowerShellScript(['x'], (out) => out, { programs: () => [hang], timeoutMs: 200 }),
    ).rejects.toMatchObject({ killed: true });
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('log a failing listing at most once per 15 s and answer an empty list', async () => {
    let now = 100_000;
    const lines: unknown[][] = [];
    const list = cachedListing(async () => Promise.reject(new Error('spawn powershell.exe ENOENT')), {
      now: () => now,
      log: (...line) => lines.push(line),
      scope: 'running-processes',
      event: 'powershell-list-failed',
    });
    for (let i = 0; i < 10; i += 1) {
      expect(await list()).toEqual([]);
      now += 2500;
    }
    expect(lines).toEqual([
      ['running-processes', 'powershell-list-failed', { message: 'spawn powershell.exe ENOENT' }],
      ['running-processes', 'powershell-list-failed', { message: 'spawn powershell.exe ENOENT' }],
    ]);
  });
});

describe('the monitor log', () => {
  it('appends ISO lines in order and empties a file grown past its cap', async () => {
    const log = createMeetingMonitorLog(dir, { now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 6), maxBytes: 200 });
    log.append('controller', 'detected-started', { providerId: 'x' });
    log.append('running-processes', 'powershell-list-failed');
    await log.flushed();
    const file = path.join(dir, 'meeting-monitor.log');
    expect(readFileSync(file, 'utf8')).toBe(
      '[2026-01-02T03:04:05.006Z] [controller] detected-started {"providerId":"x"}\n' +
        '[2026-01-02T03:04:05.006Z] [running-processes] powershell-list-failed\n',
    );
    for (let i = 0; i < 10; i += 1) log.append('s', 'e', { i });
    await log.flushed();
    expect(statSync(file).size).toBeLessThan(400);
  });
});
