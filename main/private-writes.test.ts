/*
 * Runs one writer after another against a temporary home under umask 0022, then walks the folder
 * it wrote to and lists entries that group or others could use. The first table covers the
 * user-data folder and the second the state folder; in both, a case passes only when something was
 * written and that list is empty. The umask belongs to the whole process, so it is set once around
 * the cases and put back afterwards, while the home is made and cleaned up for each case.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ensureLoaderScript } from './agent-host/gateway-launch.ts';
import { writeGatewayLease } from './agent-host/gateway-processes.ts';
import { HostLogger } from './agent-host/host-logger.ts';
import { stateDir, writeJsonFile } from './agent-host/host-paths.ts';
import { extractSkillArchive } from './agent-host/skill-archive.ts';
import { makeTestHome, type TestHome } from './agent-host/test-support.ts';
import { defaultGpuGuardState, writeGpuGuardState } from './features/design/gpu-guard.ts';
import { createMeetingMonitorLog } from './features/meeting-monitor/monitor-log.ts';
import { AvatarFiles } from './shell/auth/avatar-files.ts';
import { DevLogs } from './shell/dev-logs/dev-logs.ts';
import { saveDroppedFile } from './shell/images/dropped-files.ts';
import { savePastedImage } from './shell/images/pasted-images.ts';
import { openSettingsFile } from './shell/settings/settings-store.ts';

// Every writer of the user's files under the usual 0022 umask, where a plain make or write leaves 0755
// folders and 0644 files that every user of the machine can read: what each leaves in the user-data
// and state folders is the user's alone.

let home: TestHome;
let umask: number;

beforeAll(() => {
  // process.umask returns the mask it replaces, which afterAll needs to put back.
  umask = process.umask(0o022);
});

afterAll(() => {
  process.umask(umask);
});

beforeEach(() => {
  home = makeTestHome();
});

afterEach(() => {
  home.cleanup();
});

/** Every folder and file under `root` that group or others may read, enter or write, with its mode. */
function openEntries(root: string): string[] {
  const open: string[] = [];
  const visit = (target: string) => {
    // lstat looks at a link itself and does not follow it, so the walk cannot leave the folder or
    // run in a circle.
    const info = fs.lstatSync(target);
    const mode = info.mode & 0o777;
    // 0o077 keeps the bits of group and others: 0644 leaves 044 and is listed, for example as
    // "logs/a.txt 644", while 0600 and 0700 leave 0. The root itself is left out, so a caller that
    // cares about its mode checks it separately.
    if (target !== root && mode & 0o077) open.push(`${path.relative(root, target)} ${mode.toString(8)}`);
    if (info.isDirectory()) for (const name of fs.readdirSync(target)) visit(path.join(target, name));
  };
  // A missing root gives an empty list, the same as a private one, so the cases also check that
  // something was written.
  if (fs.existsSync(root)) visit(root);
  return open;
}

const bytes = new Uint8Array([137, 80, 78, 71]);

// Windows does not keep these permission bits for group and others, so the modes would say nothing
// there.
describe.skipIf(process.platform === 'win32')('what the main process writes for the user', () => {
  it.each([
    ['a pasted picture', () => savePastedImage(home.userData, { bytes, mimeType: 'image/png' })],
    ['an avatar', () => new AvatarFiles(home.userData).save('u1', bytes, 'image/png')],
    ['a dropped file', () => saveDroppedFile(home.userData, { bytes, fileName: 'notes.md' })],
    [
      'a developer log and its switch',
      () => {
        const logs = new DevLogs({
          userDataDir: home.userData,
          logsDir: path.join(home.userData, 'logs'),
          debugPanel: true,
          openFolder: async () => '',
        });
        logs.setEnabled('voice', true);
        return logs.append('voice', 'said: hello');
      },
    ],
    [
      'the meeting monitor log',
      () => {
        const log = createMeetingMonitorLog(path.join(home.userData, 'logs'));
        log.append('monitor', 'detected', { app: 'x' });
        // Returned so that the case waits for the flush before the modes are read.
        return log.flushed();
      },
    ],
    ['the graphics guard', () => writeGpuGuardState(home.userData, defaultGpuGuardState())],
    ['the settings', () => openSettingsFile(home.userData).set('theme', 'dark')],
    [
      'the host log',
      async () => {
        const logger = new HostLogger();
        logger.init('tessly');
        logger.info('the user typed a marker');
        // Logging is not awaited line by line; the drain lets the log reach the disk before the
        // folder is walked.
        await logger.drain();
      },
    ],
    ['the gateway loader', () => ensureLoaderScript()],
    ['a gateway lease', () => writeGatewayLease(17898, 42, '/e.mjs', '/claw')],
  ])('%s: 0700 folders, 0600 files in the user-data folder', async (_name, write) => {
    // await takes the plain results of synchronous writers as well as promises, so one body serves
    // the whole table.
    await write();
    // Without this a writer that wrote nothing, or wrote elsewhere, would pass on an empty list.
    expect(fs.readdirSync(home.userData).length).toBeGreaterThan(0);
    expect(openEntries(home.userData)).toEqual([]);
  });

  it.each([
    ['a state store', () => writeJsonFile(path.join(stateDir(), 'agents', 'a1', 'sessions', 'x.json'), {})],
    [
      'an installed skill',
      () =>
        extractSkillArchive(
          [
            { name: 'demo/SKILL.md', directory: false, data: Buffer.from('---\nname: demo\n---\n') },
            { name: 'demo/scripts/run.py', directory: false, data: Buffer.from('print(1)\n') },
          ],
          path.join(stateDir(), 'skills', 'demo'),
        ),
    ],
  ])('%s: 0700 folders, 0600 files in the state folder', async (_name, write) => {
    await write();
    expect(fs.existsSync(stateDir())).toBe(true);
    // openEntries skips its root, so the state folder's own mode is checked here.
    expect(fs.statSync(stateDir()).mode & 0o777).toBe(0o700);
    expect(openEntries(stateDir())).toEqual([]);
  });
});
