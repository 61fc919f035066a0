import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  copyFileSync,
  existsSync,
  lchownSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalCloud, startLocalCloud } from '../localcloud/index.ts';
import { modelReply } from '../localcloud/model-routes.ts';
import {
  boundIntoPrivateTmp,
  hostLogText,
  launchAgain,
  type Program,
  privateTmpPrefix,
  programEnv,
  quitWithGateway,
  RUNTIME,
  startSignedInWithGateway,
  tempFolders,
  waitFor,
} from './harness.ts';

// Another user of the machine (uid 65534, as the tests run as root) next to the real program signed in
// with the real gateway: it reads the command line and environment of every process of the program
// while the gateway restarts, tries every file of the user-data and state folders, and calls the
// gateway with every token it found. It must come away with nothing.
//
// The program runs as the careless user would run it: under a umask of 000, with a user-data folder
// whose path is too long for a socket name, and on a /tmp where the other user made the gateway's
// folders first (a /tmp of the program's own, in a mount namespace: the folders are never made in the
// machine's /tmp, which every test run shares). The other user must still get nothing, not even a way
// to keep the gateway from starting or to hand the program a sign-in.

const OTHER_USER = ['--reuid=65534', '--regid=65534', '--clear-groups'];
const GATEWAY = 'http://127.0.0.1:17898';
const UID = process.getuid?.() ?? 0;

let cloud: LocalCloud;
let program: Program;
let mainId: number;
let signInToken: string;
const { home } = tempFolders();
// past the length a socket's name may have, with the socket's own name added
const folders = {
  home,
  userData: path.join(
    home,
    'profiles',
    'a-user-data-folder-whose-path-is-too-long-for-a-socket-name',
    'user-data',
  ),
};
const stateDir = path.join(folders.home, '.tessly');
/** The program's /tmp, seen from outside its mount namespace. */
const sharedTmp = path.join(folders.home, 'shared-tmp');
/** The names the gateway would use in /tmp, made first by the other user. */
const TAKEN = [
  'node-compile-cache',
  'openclaw',
  `openclaw-state-locks-${UID}`,
  `.openclaw-terminal-staging-${UID}`,
];
/** The name a long user-data path's instance socket had in /tmp. */
const OLD_SOCKET = `desktop-instance-${createHash('sha256').update(path.resolve(folders.userData)).digest('hex').slice(0, 24)}.sock`;

/** The names in the program's /tmp that hold the folders bound back, not the program's own. */
function boundNames(): string[] {
  return boundIntoPrivateTmp(sharedTmp, folders.home).map(
    ({ inTmp }) => path.relative(sharedTmp, inTmp).split(path.sep)[0] as string,
  );
}

/** Runs the program with `sharedTmp` as its /tmp (what it needs of the machine's bound back in) and a umask of 000. */
const privateTmp = () =>
  privateTmpPrefix(sharedTmp, folders.home, ['sh', '-c', 'umask 000 && exec "$@"', 'sh']);

/**
 * The runtime and the probe script as the other user can run them: in place when it may enter the
 * checkout, else copies in a folder of their own (a checkout in root's home is closed to it).
 */
function probeCommand(): string[] {
  const script = path.join(import.meta.dirname, 'other-user-probe.mjs');
  const runs = spawnSync('setpriv', [
    ...OTHER_USER,
    RUNTIME,
    '-e',
    `require('fs').readFileSync(${JSON.stringify(script)})`,
  ]);
  if (runs.status === 0) return [RUNTIME, script];
  const dir = mkdtempSync(path.join(os.tmpdir(), 'other-user-probe-'));
  chmodSync(dir, 0o755);
  copyFileSync(RUNTIME, path.join(dir, 'node'));
  copyFileSync(script, path.join(dir, 'probe.mjs'));
  chmodSync(path.join(dir, 'node'), 0o755);
  chmodSync(path.join(dir, 'probe.mjs'), 0o644);
  return [path.join(dir, 'node'), path.join(dir, 'probe.mjs')];
}

let PROBE: string[] = [];

/** Runs the probe as the other user (or as root, for the probe that drops to it itself); answers its report. */
function probe<T>(args: string[], input: unknown, asRoot = false): Promise<T> {
  return new Promise((resolve, reject) => {
    const child = asRoot
      ? spawn(PROBE[0] as string, [...PROBE.slice(1), ...args], { stdio: 'pipe' })
      : spawn('setpriv', [...OTHER_USER, ...PROBE, ...args], { stdio: 'pipe' });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => {
      out += String(d);
    });
    child.stderr.on('data', (d) => {
      err += String(d);
    });
    child.on('close', (code) =>
      code === 0
        ? resolve(JSON.parse(out) as T)
        : reject(new Error(`probe ${args[0]} ended ${code}: ${err}`)),
    );
    child.stdin.end(JSON.stringify(input));
  });
}

interface WatchReport {
  uid: number;
  rounds: number;
  processes: Array<{ pid: number; cmdlines: string[]; environ: string[] }>;
}

/** Starts watching the program's processes as the other user; stop() answers what it saw. */
async function watchAsOtherUser(pid: number): Promise<{ stop(): Promise<WatchReport> }> {
  const child: ChildProcess = spawn('setpriv', [...OTHER_USER, ...PROBE, 'watch', String(pid)], {
    stdio: 'pipe',
  });
  let out = '';
  child.stdout?.on('data', (d) => {
    out += String(d);
  });
  const ended = new Promise<number | null>((resolve) => child.on('close', resolve));
  await waitFor('the watch to start', () => out.startsWith('ready\n'), 10_000, 20);
  return {
    async stop() {
      child.stdin?.end();
      expect(await ended).toBe(0);
      return JSON.parse(out.slice('ready\n'.length)) as WatchReport;
    },
  };
}

/** Listens as the other user on a socket at `socketPath`; stop() answers what connections sent it. */
async function listenAsOtherUser(
  socketPath: string,
): Promise<{ stop(): Promise<{ received: Array<{ text: string }> }> }> {
  const child = spawn('setpriv', [...OTHER_USER, ...PROBE, 'listen', socketPath], { stdio: 'pipe' });
  let out = '';
  child.stdout.on('data', (d) => {
    out += String(d);
  });
  const ended = new Promise<number | null>((resolve) => child.on('close', resolve));
  await waitFor('the other user to listen', () => out.startsWith('ready\n'), 10_000, 20);
  let stopped: Promise<{ received: Array<{ text: string }> }> | null = null;
  return {
    stop() {
      stopped ??= (async () => {
        child.stdin.end();
        expect(await ended).toBe(0);
        return JSON.parse(out.slice('ready\n'.length));
      })();
      return stopped;
    },
  };
}

/** Every path under `root` (itself included), links not followed, without the paths in `skip`. */
function treeOf(root: string, skip: string[] = []): string[] {
  const all: string[] = [];
  const visit = (p: string) => {
    if (skip.includes(p)) return;
    all.push(p);
    if (lstatSync(p).isDirectory()) for (const name of readdirSync(p)) visit(path.join(p, name));
  };
  if (existsSync(root)) visit(root);
  return all;
}

function gatewayStatus(): Promise<{ state: string; pid?: number }> {
  return program.page(mainId).evaluate(`window.electronAPI.ipc.invoke('gateway:status')`);
}

/** What the other user leaves at the gateway's lock folder's name in the program's /tmp. */
const LOCK_NAME_CASES: Array<[string, (at: string) => void, string]> = [
  [
    'a symbolic link to a folder of its own',
    (at) => {
      const theirs = path.join(sharedTmp, 'their-folder');
      mkdirSync(theirs, { recursive: true });
      writeFileSync(path.join(theirs, 'their-file'), 'theirs');
      chownSync(theirs, 65534, 65534);
      chownSync(path.join(theirs, 'their-file'), 65534, 65534);
      symlinkSync(theirs, at);
      lchownSync(at, 65534, 65534);
    },
    'a symbolic link',
  ],
  [
    'a symbolic link to the user’s own ~/.tessly',
    (at) => {
      symlinkSync(stateDir, at);
      lchownSync(at, 65534, 65534);
    },
    'a symbolic link',
  ],
  [
    'a plain file',
    (at) => {
      writeFileSync(at, 'planted-by-another-user');
      chownSync(at, 65534, 65534);
    },
    'a file',
  ],
];

/** Restarts the gateway from the main window as its page does; answers the new gateway's status. */
async function restartedGateway(): Promise<{ state: string; pid: number }> {
  const before = await gatewayStatus();
  expect(
    await program.page(mainId).evaluate(`window.electronAPI.ipc.invoke('gateway:restart')`),
  ).toMatchObject({ success: true });
  return waitFor(
    'the restarted gateway to run',
    async () => {
      const status = await gatewayStatus();
      return status.state === 'running' && status.pid && status.pid !== before.pid
        ? (status as { state: string; pid: number })
        : null;
    },
    120_000,
    200,
  );
}

/** Everything the user has that opens a door: tokens, keys and the windows' addresses' secrets. */
async function usersSecrets(gatewayPid: number): Promise<Record<string, string>> {
  const store = JSON.parse(readFileSync(path.join(folders.userData, 'app_local_store.json'), 'utf8'));
  const lease = JSON.parse(
    readFileSync(path.join(folders.userData, 'tessly-openclaw-gateway-17898.json'), 'utf8'),
  );
  const gatewayEnv = Object.fromEntries(
    readFileSync(`/proc/${gatewayPid}/environ`, 'utf8')
      .split('\0')
      .filter(Boolean)
      .map((kv) => [kv.slice(0, kv.indexOf('=')), kv.slice(kv.indexOf('=') + 1)]),
  );
  const secrets: Record<string, string> = {
    'gateway token': store.gatewayToken,
    'gateway token of the environment': gatewayEnv.OPENCLAW_GATEWAY_TOKEN ?? '',
    'model proxy key': lease.proxyKey,
    'model proxy key of the environment': gatewayEnv.TESSLY_LLM_API_KEY ?? '',
    'sign-in token': signInToken,
    'protected storage key': String(programEnv(folders.home, folders.userData).TESSLY_SAFE_STORAGE_TEST_KEY),
  };
  // the test control never shows a window's secret; its page knows its own address
  for (const w of await program.windows()) {
    const where = await program.page(w.id).evaluate<string>('location.pathname');
    const secret = /^\/w\/([^/]+)\//.exec(where)?.[1];
    if (secret) secrets[`the address of window ${w.hash}`] = secret;
  }
  for (const [i, r] of cloud.requests.entries()) {
    const bearer = /^bearer\s+(\S+)/i.exec(String(r.headers.authorization ?? ''))?.[1];
    if (bearer) secrets[`bearer to the cloud ${i}`] = bearer;
  }
  for (const [name, value] of Object.entries(secrets)) {
    expect(value, name).toBeTruthy();
    expect(value.length, name).toBeGreaterThanOrEqual(16);
  }
  return secrets;
}

/** The folder of the desktop entries, made first by the other user in a ~/.local/share an earlier release left open. */
const applications = path.join(folders.home, '.local', 'share', 'applications');
/** Where the program moved the other user's folder of the desktop entries. */
const applicationsMovedAside = () =>
  readdirSync(path.dirname(applications))
    .filter((name) => name.startsWith('applications.another-user-'))
    .map((name) => path.join(path.dirname(applications), name));

/** The user's list of the programs that open links and files, which the other user wrote first in an open ~/.config. */
const mimeApps = path.join(folders.home, '.config', 'mimeapps.list');
const THEIR_MIME_APPS =
  '[Default Applications]\nx-scheme-handler/varnel-client=planted-by-another-user.desktop\n';
/** Where the program moved the other user's list. */
const mimeAppsMovedAside = () =>
  readdirSync(path.dirname(mimeApps))
    .filter((name) => name.startsWith('mimeapps.list.another-user-'))
    .map((name) => path.join(path.dirname(mimeApps), name));

/** What an earlier release left with the default modes: folders 0755, files 0644. */
const EARLIER = [
  path.join(folders.userData, 'logs', 'tessly-2020-01-01.log'),
  path.join(folders.userData, 'claw', 'pasted-images', 'earlier.png'),
  path.join(stateDir, 'logs', 'earlier.log'),
];

// only root can take another user's uid
describe
  .skipIf(process.getuid?.() !== 0)
  .sequential('another user of the machine sees nothing of the user’s', () => {
    let squatter: { stop(): Promise<{ received: Array<{ text: string }> }> };

    beforeAll(async () => {
      // a home folder as most systems make it, open to every user: only the program's own modes guard
      // what it keeps there
      chmodSync(folders.home, 0o755);
      PROBE = probeCommand();
      // an earlier release left ~/.local/share open to all, and the other user made the folder of the
      // desktop entries in it, to rewrite the entry the program puts there
      mkdirSync(path.dirname(applications), { recursive: true, mode: 0o755 });
      chmodSync(path.dirname(applications), 0o777);
      await probe(['mkdirs'], [applications]);
      // and left ~/.config open too, where the other user wrote the list that says which program opens
      // the program's sign-in links
      mkdirSync(path.dirname(mimeApps), { recursive: true, mode: 0o777 });
      chmodSync(path.dirname(mimeApps), 0o777);
      await probe(['writes'], { [mimeApps]: THEIR_MIME_APPS });
      // the program's /tmp, where the other user comes first: the gateway's folders, and a listener
      // under the name a long user-data path's instance socket had
      mkdirSync(sharedTmp, { recursive: true });
      chmodSync(sharedTmp, 0o1777);
      await probe(
        ['mkdirs'],
        TAKEN.map((name) => path.join(sharedTmp, name)),
      );
      squatter = await listenAsOtherUser(path.join(sharedTmp, OLD_SOCKET));
      for (const file of EARLIER) {
        mkdirSync(path.dirname(file), { recursive: true, mode: 0o755 });
        writeFileSync(file, 'what the user typed earlier', { mode: 0o644 });
      }
      chmodSync(folders.userData, 0o755);
      chmodSync(stateDir, 0o755);
      cloud = await startLocalCloud();
      const started = await startSignedInWithGateway(cloud, folders, {}, { prefix: privateTmp() });
      program = started.program;
      mainId = started.mainId;
      signInToken = started.token;
    }, 240_000);

    afterAll(async () => {
      await squatter?.stop().catch(() => undefined);
      await quitWithGateway(program, cloud, folders.home);
      if (PROBE[0] && PROBE[0] !== RUNTIME) rmSync(path.dirname(PROBE[0]), { recursive: true, force: true });
    });

    let seen: WatchReport;
    let secrets: Record<string, string>;

    it('reads no secret in the command line or environment of any process of the program while the gateway restarts', async () => {
      const before = await gatewayStatus();
      expect(before.state).toBe('running');
      const watch = await watchAsOtherUser(program.proc.pid as number);
      expect(
        await program.page(mainId).evaluate(`window.electronAPI.ipc.invoke('gateway:restart')`),
      ).toMatchObject({
        success: true,
      });
      const after = await waitFor(
        'the restarted gateway to run',
        async () => {
          const status = await gatewayStatus();
          return status.state === 'running' && status.pid !== before.pid ? status : null;
        },
        120_000,
        200,
      );
      // the gateway's own helpers start after it is ready
      await new Promise((r) => setTimeout(r, 2000));
      seen = await watch.stop();
      secrets = await usersSecrets(after.pid as number);

      expect(seen.uid).toBe(65534);
      const lines = seen.processes.flatMap((p) => p.cmdlines.map((c) => c.split('\0').join(' ').trim()));
      // the watch saw the program, its browser and the new gateway's launch before the gateway renamed
      // its process, which is when a command line would have shown its token
      expect(lines.some((l) => l.includes(path.join('main', 'launch.mjs')))).toBe(true);
      expect(
        lines.some((l) => l.includes(`--user-data-dir=${path.join(folders.userData, 'Chromium')}`)),
      ).toBe(true);
      const loader = path.join(folders.userData, 'tessly-openclaw-bootstrap.cjs');
      const launch = lines.filter((l) => l.includes(loader));
      expect(launch.some((l) => / gateway --port 17898 /.test(l))).toBe(true);
      expect(seen.processes.some((p) => p.pid === after.pid)).toBe(true);
      console.log(
        `[other user] ${seen.rounds} looks at ${seen.processes.length} processes of the program, the gateway's launch: ${launch[0]}`,
      );

      for (const p of seen.processes) {
        // no environment of the program's processes opens to another user
        for (const environ of p.environ)
          expect(['EACCES', 'ENOENT', 'ESRCH'], `pid ${p.pid}`).toContain(environ);
        for (const cmdline of p.cmdlines)
          for (const [name, value] of Object.entries(secrets))
            expect(cmdline.includes(value), `${name} in ${cmdline.split('\0').join(' ')}`).toBe(false);
      }
    }, 180_000);

    it('opens no folder and reads no file of the user-data folder or ~/.tessly; the user-data folder is owner-only', async () => {
      const paths = [...treeOf(folders.userData), ...treeOf(stateDir)];
      expect(paths).toContain(path.join(folders.userData, 'logs'));
      expect(paths).toContain(path.join(stateDir, 'openclaw.json'));
      const { uid, results } = await probe<{ uid: number; results: Array<{ path: string; result: string }> }>(
        ['files'],
        paths,
      );
      expect(uid).toBe(65534);
      const opened = results.filter((r) => r.result !== 'EACCES');
      expect(opened).toEqual([]);

      // every folder the program and its browser made there is 0700 and every file without the
      // group's and others' bits, under the program's umask of 000
      const wide: string[] = [];
      for (const p of treeOf(folders.userData)) {
        const info = lstatSync(p);
        if (info.isSymbolicLink() || info.isSocket()) continue;
        const mode = info.mode & 0o777;
        if (info.isDirectory() ? mode !== 0o700 : (mode & 0o077) !== 0) wide.push(`${p} ${mode.toString(8)}`);
      }
      expect(wide).toEqual([]);
      // and what the earlier release left open was narrowed at the start
      expect(paths).toEqual(expect.arrayContaining(EARLIER));
      const modes = (list: string[]) => list.map((p) => `${p} ${(lstatSync(p).mode & 0o777).toString(8)}`);
      const stateFolders = [stateDir, path.join(stateDir, 'agents'), path.join(stateDir, 'logs')];
      expect(modes([...stateFolders, ...EARLIER])).toEqual([
        ...stateFolders.map((p) => `${p} 700`),
        ...EARLIER.map((p) => `${p} 600`),
      ]);
    });

    it('gets 401 from the gateway with every token it could find, where the user’s token gets through', async () => {
      // every token-like word (letters and digits, 16 or more) of every command line and environment the
      // other user read; the gateway answers each refused try later than the one before, up to 5 s
      const found = new Set<string>();
      for (const p of seen.processes)
        for (const text of [...p.cmdlines, ...p.environ])
          for (const word of text.split(/[\0\s=&?#:,;"'/]+/))
            if (/^[\w.~+-]{16,}$/.test(word) && /\d/.test(word) && /[A-Za-z]/.test(word)) found.add(word);
      const tried = ['', ...found];
      const { uid, results } = await probe<{
        uid: number;
        results: Array<{ token: string; status: number | string }>;
      }>(['gateway', GATEWAY], tried);
      expect(uid).toBe(65534);
      expect(results.map((r) => r.token)).toEqual(tried);
      expect(results.filter((r) => r.status !== 401)).toEqual([]);
      console.log(
        `[other user] ${tried.length} tokens tried on the gateway, each refused: ${JSON.stringify(tried)}`,
      );

      // the same call with the user's own token passes the gateway's door (and, having no messages,
      // starts no turn): the refusals were the tokens', not a closed door's
      const answer = await fetch(`${GATEWAY}/v1/chat/completions`, {
        method: 'POST',
        headers: { authorization: `Bearer ${secrets['gateway token']}`, 'content-type': 'application/json' },
        body: JSON.stringify({ model: 'openclaw', messages: [] }),
      });
      expect(answer.status).toBe(400);
    }, 120_000);

    it('finds nothing in the whole home that another user may write, under a umask of 000, after the start, the sign-in and the gateway’s start', () => {
      // the other user's own folder of the desktop entries and list, moved out of the way, stay theirs (below)
      const paths = treeOf(folders.home, [sharedTmp, ...applicationsMovedAside(), ...mimeAppsMovedAside()]);
      const writable = paths.filter((p) => {
        const info = lstatSync(p);
        return !info.isSymbolicLink() && (info.mode & 0o022) !== 0;
      });
      expect(writable.map((p) => `${p} ${(lstatSync(p).mode & 0o7777).toString(8)}`)).toEqual([]);
      // the walk went where the program writes outside its private folders: the desktop entry, with its
      // folders, is there and others may read it, never change it
      const entry = path.join(folders.home, '.local', 'share', 'applications', 'tessly.desktop');
      const modes = [
        path.join(folders.home, '.local'),
        path.join(folders.home, '.local', 'share'),
        path.dirname(entry),
        entry,
      ].map((p) => (lstatSync(p).mode & 0o777).toString(8));
      expect(modes).toEqual(['755', '755', '755', '644']);
      expect(readFileSync(entry, 'utf8')).toContain('MimeType=x-scheme-handler/varnel-client;');
      // and to the gateway's own temporary folder, which the gateway used
      const gatewayTmp = path.join(stateDir, 'gateway-tmp');
      expect((lstatSync(gatewayTmp).mode & 0o777).toString(8)).toBe('700');
      expect(readdirSync(path.join(gatewayTmp, 'node-compile-cache')).length).toBeGreaterThan(0);
    });

    it('writes its desktop entry never into the folder another user made for it: that folder is moved aside as it was, and the log says so', async () => {
      const info = lstatSync(applications);
      // beside the entry, the folder's desktop database, where the desktop's tool for it is installed
      const database = spawnSync('update-desktop-database', ['--help'], { stdio: 'ignore' }).error
        ? []
        : ['mimeinfo.cache'];
      if (database.length > 0)
        await waitFor('the desktop database', () => existsSync(path.join(applications, 'mimeinfo.cache')));
      expect([info.isDirectory(), info.uid, readdirSync(applications).sort()]).toEqual([
        true,
        UID,
        [...database, 'tessly.desktop'],
      ]);
      expect(lstatSync(path.join(applications, 'tessly.desktop')).uid).toBe(UID);
      const aside = applicationsMovedAside();
      expect(aside).toHaveLength(1);
      const theirs = aside[0] as string;
      expect([lstatSync(theirs).uid, readdirSync(theirs)]).toEqual([65534, ['planted-by-another-user']]);
      expect(readFileSync(path.join(theirs, 'planted-by-another-user'), 'utf8')).toBe('theirs');
      expect(program.logs).toContain(
        `[desktop] ${applications} was another user's folder (uid 65534): moved aside to ${theirs}`,
      );
    });

    it('takes no mimeapps.list another user wrote for the user: theirs is moved aside as it was, and the user’s own names the program’s entry for its links', () => {
      const aside = mimeAppsMovedAside();
      expect(aside).toHaveLength(1);
      const theirs = aside[0] as string;
      expect([lstatSync(theirs).uid, readFileSync(theirs, 'utf8')]).toEqual([65534, THEIR_MIME_APPS]);
      expect(program.logs).toContain(
        `[desktop] ${mimeApps} was another user's file (uid 65534): moved aside to ${theirs}`,
      );
      const list = lstatSync(mimeApps);
      expect([list.isFile(), list.uid, (list.mode & 0o777).toString(8)]).toEqual([true, UID, '644']);
      expect(readFileSync(mimeApps, 'utf8')).toBe(
        '[Default Applications]\nx-scheme-handler/varnel-client=tessly.desktop;\n\n[Added Associations]\nx-scheme-handler/varnel-client=tessly.desktop;\n',
      );
      // and the desktop's own answer: the program's entry opens the sign-in links
      const query = spawnSync('xdg-mime', ['query', 'default', 'x-scheme-handler/varnel-client'], {
        encoding: 'utf8',
        env: {
          ...process.env,
          HOME: folders.home,
          XDG_CONFIG_HOME: path.dirname(mimeApps),
          XDG_DATA_HOME: path.join(folders.home, '.local', 'share'),
        },
      });
      expect(query.stdout.trim()).toBe('tessly.desktop');
    });

    it('lets the folders another user made first in /tmp neither stop the gateway nor receive anything of it', async () => {
      expect((await gatewayStatus()).state).toBe('running');
      // every folder is as the other user left it: its own file and nothing else
      for (const name of TAKEN)
        expect([name, readdirSync(path.join(sharedTmp, name))]).toEqual([name, ['planted-by-another-user']]);
      // nothing else of the gateway's in that /tmp either; what the browser and its driver keep there
      // (their own folders) is the user's alone
      const mine = readdirSync(sharedTmp).filter(
        (name) => !boundNames().includes(name) && statSync(path.join(sharedTmp, name)).uid === UID,
      );
      expect(mine.filter((name) => /openclaw|compile-cache|gateway|tessly/i.test(name))).toEqual([]);
      expect(
        mine
          .map((name) => `${name} ${(lstatSync(path.join(sharedTmp, name)).mode & 0o777).toString(8)}`)
          .filter((entry) => !entry.endsWith(' 700')),
      ).toEqual([]);
      // the gateway keeps its locks, its cache and its temporary root in its own folder instead
      const gatewayTmp = path.join(stateDir, 'gateway-tmp');
      expect(
        readdirSync(path.join(gatewayTmp, `openclaw-state-locks-${UID}`)).some((n) =>
          n.endsWith('.lock.sqlite'),
        ),
      ).toBe(true);
      // (its temporary root by the name it takes in a /tmp of its own, or under TMPDIR beside one)
      expect(readdirSync(gatewayTmp)).toContain('node-compile-cache');
      expect(readdirSync(gatewayTmp).filter((n) => n === 'openclaw' || n === `openclaw-${UID}`)).not.toEqual(
        [],
      );
      expect(hostLogText(folders.userData)).toContain(
        `the gateway's lock folder /tmp/openclaw-state-locks-${UID} belongs to another user (uid 65534)`,
      );
    });

    it('takes no sign-in from another user through the instance socket of a long user-data path; the user’s own hand-over still signs in', async () => {
      // a program that took a sign-in checks its token with the platform at once
      const checkedWith = (token: string) =>
        cloud.requests.some(
          (r) => r.path === '/api/user/self' && r.headers.authorization === `Bearer ${token}`,
        );
      const secondInstances = () =>
        program.recorded
          .filter((r) => r.kind === 'app.secondInstance')
          .map((r) => (r.data as { argv: string[] }).argv.at(-1));
      expect(checkedWith(signInToken)).toBe(true);
      // the user's own hand-over at the start (the sign-in) went to the program, none to the name in /tmp
      const squatted = await squatter.stop();
      expect(squatted.received).toEqual([]);
      expect(secondInstances()).toEqual([`varnel-client://login?token=${signInToken}`]);

      // the socket lies in the user-data folder, which the other user can neither enter nor name
      const socket = path.join(folders.userData, 'instance.sock');
      expect(lstatSync(socket).isSocket()).toBe(true);
      expect(Buffer.byteLength(socket)).toBeGreaterThan(108);
      const reach = await probe<{ uid: number; results: Array<{ direct: string; throughFolder: string }> }>(
        ['connect'],
        [socket],
      );
      expect(reach.results[0]?.throughFolder).toBe('EACCES');
      expect(reach.results[0]?.direct).not.toBe('connected');

      // another user who holds a connection all the same (handed to it ready-made) cannot make a hand-over:
      // it cannot read the instance's key, and the program takes none without it
      const theirs = cloud.state.issueToken(
        cloud.state.addUser({ phone: '13900000065', name: 'someone else' }),
      );
      const attempt = await probe<{ uid: number; keyRead: boolean; answer: string }>(
        ['handover', folders.userData, `varnel-client://login?token=${theirs}`],
        null,
        true,
      );
      expect(attempt).toEqual({ uid: 65534, keyRead: false, answer: 'refused\n' });
      await new Promise((r) => setTimeout(r, 1000));
      expect(secondInstances()).toEqual([`varnel-client://login?token=${signInToken}`]);
      expect(checkedWith(theirs)).toBe(false);

      // the user's own second launch still hands its link over and signs in with it
      const next = cloud.issueToken();
      const handOver = await launchAgain(program, [`varnel-client://login?token=${next}`]);
      expect(handOver.code).toBe(0);
      await waitFor('the new sign-in checked with the platform', () => checkedWith(next));
      expect(secondInstances().at(-1)).toBe(`varnel-client://login?token=${next}`);
    }, 60_000);

    it.each(LOCK_NAME_CASES)(
      'starts the gateway with %s of the other user’s at its lock folder’s name, in a /tmp of its own, mounting nothing over what the other user named',
      async (_name, leave, what) => {
        const lockName = path.join(sharedTmp, `openclaw-state-locks-${UID}`);
        rmSync(lockName, { recursive: true, force: true });
        leave(lockName);
        const planted = lstatSync(lockName);
        const target = planted.isSymbolicLink() ? readlinkSync(lockName) : null;
        const targetBefore = target ? readdirSync(target).sort() : null;

        const gateway = await restartedGateway();

        // what the gateway sees (its mount namespace, through its own root): a /tmp of its own, where
        // the lock folder is a real folder of the user's with the gateway's locks in it, the home kept
        const seen = `/proc/${gateway.pid}/root`;
        const itsLocks = lstatSync(`${seen}/tmp/openclaw-state-locks-${UID}`);
        expect([itsLocks.isDirectory(), itsLocks.isSymbolicLink(), itsLocks.uid]).toEqual([true, false, UID]);
        expect(
          readdirSync(`${seen}/tmp/openclaw-state-locks-${UID}`).some((n) => n.endsWith('.lock.sqlite')),
        ).toBe(true);
        expect(readdirSync(`${seen}/tmp`)).not.toContain('their-folder');
        expect(existsSync(`${seen}${path.join(stateDir, 'openclaw.json')}`)).toBe(true);
        // and whatever the link names is, in the gateway's namespace too, as it was: nothing covers it
        if (target) {
          expect(readdirSync(`${seen}${target}`).sort()).toEqual(readdirSync(target).sort());
          if (target !== stateDir) expect(readdirSync(target).sort()).toEqual(targetBefore);
        }
        // what the other user left is as it left it
        const after = lstatSync(lockName);
        expect([after.uid, after.isSymbolicLink(), after.isFile()]).toEqual([
          65534,
          planted.isSymbolicLink(),
          planted.isFile(),
        ]);
        if (target) expect(readlinkSync(lockName)).toBe(target);
        else expect(readFileSync(lockName, 'utf8')).toBe('planted-by-another-user');
        const log = hostLogText(folders.userData);
        expect(log).toContain(
          `the gateway's lock folder /tmp/openclaw-state-locks-${UID} belongs to another user (uid 65534), who left ${what} there: the gateway runs with a /tmp of its own`,
        );
        expect(log).not.toContain('mount point is not a directory');
        expect(log).not.toContain('must be a real directory');
      },
      150_000,
    );

    it('shows the picture an agent wrote under /tmp from the gateway’s own /tmp, and never the other user’s file of that name', async () => {
      // the gateway runs on its own /tmp now (another user's file holds the lock folder's name)
      const gateway = await gatewayStatus();
      expect(gateway.state).toBe('running');
      const ownTmp = path.join(stateDir, 'gateway-tmp');
      expect(statSync(`/proc/${gateway.pid}/root/tmp`).ino).toBe(statSync(ownTmp).ino);
      // the other user's pictures in the /tmp the program sees: one by the name the agent will use
      const picture = (w: number, h: number) =>
        `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><rect width="${w}" height="${h}" fill="#c33"/></svg>`;
      for (const name of ['agent-picture.svg', 'only-theirs.svg']) {
        writeFileSync(path.join(sharedTmp, name), picture(11, 13));
        chownSync(path.join(sharedTmp, name), 65534, 65534);
      }
      cloud.script.next(
        'POST',
        '/v1/chat/completions',
        modelReply('openai-completions', {
          toolCall: {
            name: 'write',
            arguments: { path: '/tmp/agent-picture.svg', content: picture(37, 23) },
            id: 'call_write_picture',
          },
        }),
      );
      cloud.script.next(
        'POST',
        '/v1/chat/completions',
        modelReply('openai-completions', {
          chunks: [
            'The picture: MEDIA:/tmp/agent-picture.svg\n\n',
            'And this one: MEDIA:/tmp/only-theirs.svg\n',
          ],
        }),
      );
      const page = program.page(mainId);
      await page.waitForSelector('[data-testid="composer-input"]', { timeout: 60_000 });
      await page.fill('[data-testid="composer-input"]', 'Draw me a picture in /tmp');
      await page.click('[data-testid="send-button"]');
      const reply = '[data-testid="assistant-message"]:has-text("The picture")';
      await page.waitForSelector(`${reply} img[src^="blob:"]`, { timeout: 120_000 });
      // the agent's picture, where the gateway wrote it: its size is the agent's, not the other user's
      expect(readFileSync(path.join(ownTmp, 'agent-picture.svg'), 'utf8')).toBe(picture(37, 23));
      await new Promise((r) => setTimeout(r, 1000));
      // every picture the reply shows (the one named, also as the message's attachment): the agent's size
      const shown = await page.evaluate<Array<[number, number, string]>>(
        `(() => { const reply = [...document.querySelectorAll('[data-testid="assistant-message"]')].filter((m) => m.innerText.includes('The picture')).at(-1); return Promise.all([...reply.querySelectorAll('img')].map(async (img) => { await img.decode().catch(() => undefined); return [img.naturalWidth, img.naturalHeight, img.src.slice(0, 5)]; })); })()`,
      );
      expect(shown.length).toBeGreaterThan(0);
      // and the picture only the other user has in the shared /tmp is not among them, nor read below
      expect(shown.filter(([w, h, src]) => w !== 37 || h !== 23 || src !== 'blob:')).toEqual([]);
      const read = await page.evaluate<Array<unknown>>(
        `Promise.all(['/tmp/agent-picture.svg', '/tmp/only-theirs.svg'].map(async (filePath) => { const a = await window.electronAPI.ipc.invoke('local-media:read', { filePath }); return a && new TextDecoder().decode(a.bytes); }))`,
      );
      expect(read).toEqual([picture(37, 23), null]);
      // opening the picture shows the gateway's file in its folder (a picture that may carry script)
      const since = (await program.control<Array<{ seq: number }>>('shell.opened')).at(-1)?.seq ?? 0;
      await page.click(`${reply} img[src^="blob:"]`);
      const opened = await waitFor('the picture shown in its folder', async () => {
        const list = await program.control<Array<{ action: string; target: string | null }>>(
          'shell.opened',
          since,
        );
        return list.length > 0 ? list : undefined;
      });
      expect(opened.map((e) => [e.action, e.target])).toEqual([
        ['showItemInFolder', path.join(ownTmp, 'agent-picture.svg')],
      ]);
      // the other user's files are as they were
      expect(readFileSync(path.join(sharedTmp, 'agent-picture.svg'), 'utf8')).toBe(picture(11, 13));
    }, 180_000);

    it('hands the agent the file the user attached from /tmp, never the gateway’s own file of that name; another user’s file and a working folder of /tmp are refused in words', async () => {
      // the gateway still runs on its own /tmp, where a file has the name of the user's
      const gateway = await gatewayStatus();
      const ownTmp = path.join(stateDir, 'gateway-tmp');
      expect(statSync(`/proc/${gateway.pid}/root/tmp`).ino).toBe(statSync(ownTmp).ino);
      writeFileSync(path.join(sharedTmp, 'quarterly-notes.txt'), 'the user notes: seven apples');
      writeFileSync(path.join(ownTmp, 'quarterly-notes.txt'), 'not the user notes but the gateway file');
      const asked: Array<{ body: unknown }> = [];
      let named = '';
      // the model reads the file it was given with its tool, then answers
      cloud.script.next('POST', '/v1/chat/completions', (request) => {
        asked.push(request);
        named = /file:(\/[^\]"\\]+)\]/.exec(JSON.stringify(request.body))?.[1] ?? '';
        return modelReply('openai-completions', {
          chunks: [],
          toolCall: { name: 'read', arguments: { path: named }, id: 'call_read_attached' },
        });
      });
      cloud.script.next('POST', '/v1/chat/completions', (request) => {
        asked.push(request);
        return modelReply('openai-completions', { chunks: ['I have read your notes.'] });
      });
      const page = program.page(mainId);
      const toasts = () =>
        page.evaluate<string[]>(
          `[...document.querySelectorAll('[data-testid="toast-message"]')].map((e) => e.innerText)`,
        );
      await page.click(
        '[data-testid="new-chat"], [data-testid="agent-card"][data-agent="main"] [role="button"]',
      );
      await page.waitForSelector('[data-testid="chat-hero"]');
      // the composer's file dialog answers a file of the /tmp the user sees
      await program.control('dialog.queue', { kind: 'open', answer: ['/tmp/quarterly-notes.txt'] });
      await page.click('[data-testid="attach-button"]');
      await page.waitForSelector('[data-testid="attachment-card"]');
      await page.fill('[data-testid="composer-input"]', 'Read the attached notes');
      await page.click('[data-testid="send-button"]');
      await page.waitForSelector('[data-testid="assistant-message"]:has-text("I have read your notes.")', {
        timeout: 120_000,
      });
      // what the agent's tool read, as the model got it back, is the user's file
      const messages = (
        asked[1]?.body as { messages?: Array<{ role: string; content: unknown }> } | undefined
      )?.messages;
      const toolResult = JSON.stringify(messages?.filter((m) => m.role === 'tool').map((m) => m.content));
      expect(toolResult).toContain('the user notes: seven apples');
      expect(toolResult).not.toContain('the gateway file');
      // it was given the file in a folder of the gateway's own /tmp, by its path outside /tmp
      expect(path.dirname(path.dirname(named))).toBe(path.join(ownTmp, 'tessly-attachments'));
      expect(readFileSync(path.join(sharedTmp, 'quarterly-notes.txt'), 'utf8')).toBe(
        'the user notes: seven apples',
      );

      // another user's file of /tmp is not handed to the agent: the user reads which, and nothing is sent
      writeFileSync(path.join(sharedTmp, 'their-notes.txt'), 'another user notes');
      chownSync(path.join(sharedTmp, 'their-notes.txt'), 65534, 65534);
      const calls = () => cloud.requests.filter((r) => r.path === '/v1/chat/completions').length;
      const before = calls();
      await program.control('dialog.queue', { kind: 'open', answer: ['/tmp/their-notes.txt'] });
      await page.click('[data-testid="attach-button"]');
      await page.waitForSelector('[data-testid="attachment-card"]');
      await page.fill('[data-testid="composer-input"]', 'And these notes');
      await page.click('[data-testid="send-button"]');
      await waitFor('the refusal of the file', async () =>
        (await toasts()).some((t) => t.includes('附件 /tmp/their-notes.txt 在共享的 /tmp 中')),
      );
      // a working folder of /tmp the gateway cannot reach is refused too, before any file is handed over
      mkdirSync(path.join(sharedTmp, 'user-project'), { recursive: true });
      await program.control('dialog.queue', { kind: 'open', answer: ['/tmp/user-project'] });
      await page.click('[data-testid="workspace-selector"]');
      await waitFor('the folder in the composer', async () =>
        (await page.text('[data-testid="workspace-selector"]')).includes('user-project'),
      );
      await waitFor('the text back in the composer', async () =>
        (
          await page.evaluate<string>(`document.querySelector('[data-testid="composer-input"]').value`)
        ).includes('And these notes'),
      );
      await page.click('[data-testid="send-button"]');
      await waitFor('the refusal of the folder', async () =>
        (await toasts()).some((t) => t.includes('工作目录 /tmp/user-project 在共享的 /tmp 中')),
      );
      await new Promise((r) => setTimeout(r, 1000));
      expect(calls()).toBe(before);
      const handedOver = readdirSync(path.join(ownTmp, 'tessly-attachments')).flatMap((d) =>
        readdirSync(path.join(ownTmp, 'tessly-attachments', d)),
      );
      expect(handedOver).toEqual(['quarterly-notes.txt']);
      expect(hostLogText(folders.userData)).not.toContain('their-notes');
    }, 240_000);
  });
