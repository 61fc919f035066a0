/*
 * Checks how a path the gateway names is turned into the file the program must open when the
 * gateway has a /tmp of its own. The first group runs the resolver on plain folders, with a
 * hand-written view in place of a process, and so needs no special rights. The second asks real
 * processes: the test's own, which shares /tmp, and, as root, a child launched through
 * gatewayCommand with a separate /tmp. Before gatewayFilePath is called, setGatewayPidSource has
 * to name the process, and that setting outlives a test unless it is reset.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs, { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type GatewayTmpView,
  gatewayFilePath,
  resolveInGatewayView,
  setGatewayPidSource,
  tmpViewOfProcess,
} from './gateway-file-paths.ts';
import { gatewayCommand, gatewayTempDir } from './gateway-spawn.ts';
import { makeTestHome, type TestHome } from './test-support.ts';

let home: TestHome;

beforeEach(() => {
  home = makeTestHome();
});

afterEach(() => {
  // The pid source is module state, so one left in place would make later tests resolve paths
  // through a process that has ended.
  setGatewayPidSource(() => undefined);
  home.cleanup();
});

const linux = process.platform === 'linux';
/**
 * getuid does not exist on Windows; the optional call then gives undefined and the check is false.
 */
const asRoot = process.getuid?.() === 0;

describe.skipIf(!linux)('a path a reply names, while the gateway runs on a /tmp of its own', () => {
  // a stand-in for the machine's shared /tmp, the gateway's own /tmp, and an entry of the shared one
  // that the gateway has bound back (a home kept under /tmp)
  let shared: string;
  let own: string;
  let view: GatewayTmpView;
  beforeEach(() => {
    shared = path.join(home.root, 'shared-tmp');
    own = path.join(home.root, 'own-tmp');
    for (const dir of [shared, own, path.join(shared, 'kept'), path.join(own, 'kept')])
      fs.mkdirSync(dir, { recursive: true });
    // The same names hold different text on the two sides, so reading the file that was found
    // tells which /tmp it came from.
    fs.writeFileSync(path.join(shared, 'x.png'), 'another user’s');
    fs.writeFileSync(path.join(shared, 'b.png'), 'another user’s');
    fs.writeFileSync(path.join(own, 'x.png'), 'the agent’s');
    fs.writeFileSync(path.join(own, 'b.png'), 'the agent’s b');
    fs.writeFileSync(path.join(shared, 'kept', 'notes.md'), 'kept');
    // the user's own link in the shared /tmp, bound back: the gateway sees the folder it names
    fs.mkdirSync(path.join(shared, 'kept-target'));
    fs.writeFileSync(path.join(shared, 'kept-target', 'a.md'), 'through the link');
    fs.symlinkSync(path.join(shared, 'kept-target'), path.join(shared, 'kept-link'));
    fs.mkdirSync(path.join(own, 'deep', 'dir'), { recursive: true });
    // A second x.png one level down tells two readings of "dir-link/../x.png" apart: dir-link
    // leads to deep/dir, ".." from there is deep, so this file is meant. Cutting "dir-link/.." off
    // the text would give the x.png at the top.
    fs.writeFileSync(path.join(own, 'deep', 'x.png'), 'the agent’s deeper one');
    // what an agent made in its /tmp: links by absolute and relative names, and a loop
    fs.symlinkSync(path.join(shared, 'b.png'), path.join(own, 'a.png'));
    // A relative target is joined to the folder reached so far, so it stays in the gateway's /tmp
    // without naming it.
    fs.symlinkSync('x.png', path.join(own, 'rel.png'));
    fs.symlinkSync(path.join(shared, 'deep', 'dir'), path.join(own, 'dir-link'));
    // Names itself through /tmp, so each step finds the same link again. After 40 links the
    // resolver gives up and returns the name in the own folder.
    fs.symlinkSync(path.join(shared, 'loop'), path.join(own, 'loop'));
    // and one outside /tmp, in the home, that names the gateway's /tmp
    fs.symlinkSync(path.join(shared, 'x.png'), path.join(home.home, 'pic.png'));
    // Answers by name where the real view compares device and inode. "kept-link" counts as bound
    // back, so the resolver takes it as a folder and does not go on to kept-target.
    view = { own, shared: (name) => name === 'kept' || name === 'kept-link' };
  });

  // Paths are given as functions because the table is built before beforeEach has set `shared` and
  // `own`.
  const cases: Array<[string, () => string, () => string]> = [
    [
      'a file of its /tmp is the own folder’s',
      () => path.join(shared, 'x.png'),
      () => path.join(own, 'x.png'),
    ],
    ['its /tmp itself is the own folder', () => shared, () => own],
    [
      'a missing file stays missing in the own folder',
      () => path.join(shared, 'gone.png'),
      () => path.join(own, 'gone.png'),
    ],
    [
      'an entry bound back is the shared one',
      () => path.join(shared, 'kept', 'notes.md'),
      () => path.join(shared, 'kept', 'notes.md'),
    ],
    [
      'a link to /tmp/b.png is the agent’s b.png',
      () => path.join(shared, 'a.png'),
      () => path.join(own, 'b.png'),
    ],
    [
      'a relative link stays in the own folder',
      () => path.join(shared, 'rel.png'),
      () => path.join(own, 'x.png'),
    ],
    [
      'a link to a folder of /tmp, then a name below it',
      () => path.join(shared, 'dir-link', 'c.png'),
      () => path.join(own, 'deep', 'dir', 'c.png'),
    ],
    [
      '“..” after a link goes up from where the link led',
      () => `${path.join(shared, 'dir-link')}/../x.png`,
      () => path.join(own, 'deep', 'x.png'),
    ],
    [
      'a link in the home to /tmp/x.png is the agent’s',
      () => path.join(home.home, 'pic.png'),
      () => path.join(own, 'x.png'),
    ],
    [
      'a loop of links is not followed out of the own folder',
      () => path.join(shared, 'loop'),
      () => path.join(own, 'loop'),
    ],
    [
      'an entry bound back through the user’s link is the shared one',
      () => path.join(shared, 'kept-link', 'a.md'),
      () => path.join(shared, 'kept-link', 'a.md'),
    ],
    [
      'a path outside /tmp is itself',
      () => path.join(home.home, 'notes.md'),
      () => path.join(home.home, 'notes.md'),
    ],
  ];
  it.each(cases)('%s', (_name, given, expected) => {
    const found = resolveInGatewayView(given(), view, shared);
    expect(found).toBe(expected());
    // never a file of the shared /tmp but the entries bound back
    if (found.startsWith(shared + path.sep)) expect(found.startsWith(path.join(shared, 'kept'))).toBe(true);
    // Folders, missing files and the loop have no text to compare; for those the path alone is
    // checked.
    if (existsSync(expected()) && !fs.statSync(expected()).isDirectory())
      expect(readFileSync(found, 'utf8')).toBe(readFileSync(expected(), 'utf8'));
  });
});

describe.skipIf(!linux)('which /tmp the gateway process has', () => {
  it('is no own one for a process on the shared /tmp, and no process at all', () => {
    // The own folder must exist here, or the null for this process would come from a failed lookup
    // instead of from two different folders.
    fs.mkdirSync(gatewayTempDir(), { recursive: true });
    expect(tmpViewOfProcess(process.pid)).toBeNull();
    expect(tmpViewOfProcess(undefined)).toBeNull();
    // 4194321 lies above the highest pid Linux gives out (4194304), so /proc has no entry and the
    // lookup fails into null.
    expect(tmpViewOfProcess(2 ** 22 + 17)).toBeNull();
    // with no own /tmp, every path is read as it is named
    setGatewayPidSource(() => process.pid);
    expect(gatewayFilePath('/tmp/x.png')).toBe('/tmp/x.png');
  });

  let child: ChildProcess | null = null;
  afterEach(() => {
    // Also ends the child when an expectation failed midway, before it would have been killed by
    // the test itself.
    child?.kill('SIGKILL');
    child = null;
  });

  it.skipIf(!asRoot)(
    'is read from the running gateway: its own /tmp, where a picture it wrote is found and the shared /tmp’s of that name never',
    async () => {
      // The test writes to the machine's real /tmp, so the name is random to avoid meeting an
      // existing file.
      const name = `agent-picture-${randomUUID()}.png`;
      const theirs = path.join('/tmp', name);
      fs.writeFileSync(theirs, 'another user’s picture');
      try {
        // another user holds the lock folder's name: the gateway's process gets a /tmp of its own
        const lock = path.join(home.root, 'lock-name');
        fs.symlinkSync(home.root, lock);
        // lchown changes the owner of the link itself, not of the home it points to. Giving a file
        // away needs root, hence the skip.
        fs.lchownSync(lock, 65534, 65534);
        // "ready" is printed only after the picture and the link exist, and the sleep keeps the
        // process and its /tmp alive while /proc is read.
        const script = `printf ours > /tmp/${name} && ln -s /tmp/${name} /tmp/link-${name} && echo ready && exec sleep 60`;
        const command = await gatewayCommand('/bin/sh', ['-c', script], [home.home], lock);
        expect(command.command).toBe('unshare');
        const started = spawn(command.command, command.args, { stdio: ['ignore', 'pipe', 'inherit'] });
        child = started;
        await new Promise<void>((resolve, reject) => {
          started.stdout?.on('data', (d) => String(d).includes('ready') && resolve());
          // Without this, a child that fails to start would leave the test waiting until its time
          // limit. The exit after the later kill changes nothing, as the promise is settled by
          // then.
          started.once('exit', (code) => reject(new Error(`ended ${code}`)));
        });
        const own = gatewayTempDir();
        const view = tmpViewOfProcess(started.pid);
        expect(view?.own).toBe(own);
        // the home, kept under /tmp, is the shared one's; the picture's name is not
        const keptName = path.relative('/tmp', home.root).split(path.sep)[0] as string;
        expect([view?.shared(keptName), view?.shared(name)]).toEqual([true, false]);

        setGatewayPidSource(() => started.pid);
        expect(gatewayFilePath(`/tmp/${name}`)).toBe(path.join(own, name));
        expect(fs.readFileSync(gatewayFilePath(`/tmp/${name}`), 'utf8')).toBe('ours');
        // The link was made in the gateway's /tmp under an absolute name; the answer is the
        // picture it leads to, not the link.
        expect(gatewayFilePath(`/tmp/link-${name}`)).toBe(path.join(own, name));
        const inHome = path.join(home.home, 'notes.md');
        expect(gatewayFilePath(inHome)).toBe(inHome);

        // once the gateway has ended, paths are the program's own again
        started.kill('SIGKILL');
        // The /proc entry lasts until the child has been reaped, so the check must wait for its
        // exit event.
        await new Promise((r) => started.once('exit', r));
        expect(gatewayFilePath(`/tmp/${name}`)).toBe(`/tmp/${name}`);
      } finally {
        // Lies in the real /tmp, which removing the test home does not cover.
        fs.rmSync(theirs, { force: true });
      }
    },
  );
});
