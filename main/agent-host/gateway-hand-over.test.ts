/*
 * Checks what the program hands the gateway when both may mean different files by the same /tmp
 * name. gatewayPathFor decides whether a path leads both sides to the same file; where it does
 * not, attachmentForGateway places the user's file in a folder the gateway reaches, and
 * folderForGateway refuses. The first group uses plain folders and a hand-written view, passed in
 * as arguments. The second sends a chat message and composes a task against a real process with
 * its own /tmp, which the code finds through the pid source, so that source must be set first and
 * reset afterwards.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { gatewayReachRefusal } from '../../common/agents/gateway-reach.ts';
import { composeChatSend } from './chat-send.ts';
import { composeCronMessage } from './cron-routes.ts';
import { type GatewayTmpView, gatewayPathFor, setGatewayPidSource } from './gateway-file-paths.ts';
import { attachmentForGateway, folderForGateway } from './gateway-hand-over.ts';
import { gatewayCommand, gatewayTempDir } from './gateway-spawn.ts';
import { makeTestHome, type TestHome } from './test-support.ts';

let home: TestHome;

beforeEach(() => {
  home = makeTestHome();
});

afterEach(() => {
  // The source is module state and would otherwise point the next test at a process that is gone.
  setGatewayPidSource(() => undefined);
  home.cleanup();
});

const linux = process.platform === 'linux';
const asRoot = process.getuid?.() === 0;

describe.skipIf(!linux)(
  'a path the program hands the gateway while the gateway runs on a /tmp of its own',
  () => {
    // a stand-in for the machine's shared /tmp, the gateway's own /tmp, and an entry of the shared one
    // that the gateway has bound back (a home kept under /tmp)
    let shared: string;
    let own: string;
    let view: GatewayTmpView;
    const at = (...names: string[]) => path.join(shared, ...names);
    // Hand-overs land here, inside the gateway's own /tmp. Several tests take its absence as proof
    // that nothing was handed over.
    const handedOver = () => path.join(own, 'tessly-attachments');
    beforeEach(() => {
      shared = path.join(home.root, 'shared-tmp');
      own = path.join(home.root, 'own-tmp');
      // "project" exists on both sides as two separate folders, so a check by name would accept it
      // while the comparison by device and inode does not.
      for (const dir of [at('kept'), at('project'), path.join(own, 'kept'), path.join(own, 'project')])
        fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(at('report.txt'), 'the user’s report');
      // what the gateway has by that name in its own /tmp
      fs.writeFileSync(path.join(own, 'report.txt'), 'the gateway’s own report');
      fs.writeFileSync(at('kept', 'notes.md'), 'kept notes');
      fs.writeFileSync(path.join(home.home, 'outside.txt'), 'outside /tmp');
      // the user's links: one in the home into /tmp, one in /tmp out to the home
      fs.symlinkSync(at('report.txt'), path.join(home.home, 'report-link.txt'));
      fs.symlinkSync(path.join(home.home, 'outside.txt'), at('to-home.txt'));
      // Nothing writes to this pipe, so an ordinary open for reading would block and hang the
      // test.
      spawnSync('mkfifo', [at('pipe')]);
      // Only "kept" is bound back; every other name below `shared` means the gateway's own folder.
      view = { own, shared: (name) => name === 'kept' };
    });

    it.each<[string, () => string, () => string | null]>([
      [
        'a file outside /tmp is itself',
        () => path.join(home.home, 'outside.txt'),
        () => path.join(home.home, 'outside.txt'),
      ],
      ['a file of an entry bound back is itself', () => at('kept', 'notes.md'), () => at('kept', 'notes.md')],
      ['a folder of an entry bound back is itself', () => at('kept'), () => at('kept')],
      ['a file of the shared /tmp is out of reach', () => at('report.txt'), () => null],
      [
        'a folder of the shared /tmp is out of reach, whatever the gateway has there',
        () => at('project'),
        () => null,
      ],
      [
        'a link in the home to a file of the shared /tmp is out of reach',
        () => path.join(home.home, 'report-link.txt'),
        () => null,
      ],
      ['a name nothing has in either /tmp is itself', () => at('gone.txt'), () => at('gone.txt')],
      [
        'a file of the gateway’s own /tmp is itself by its path outside /tmp',
        () => path.join(own, 'report.txt'),
        () => path.join(own, 'report.txt'),
      ],
      ['a relative path is itself', () => 'report.txt', () => 'report.txt'],
    ])('%s', (_name, given, expected) => {
      // Two lookups are compared, the gateway's and the program's. For report.txt they give two
      // inodes, hence null; for gone.txt both find nothing, which counts as equal, so the path is
      // returned.
      expect(gatewayPathFor(given(), view, shared)).toBe(expected());
      // and with the gateway on the shared /tmp, or none running, every path is itself
      expect(gatewayPathFor(given(), null, shared)).toBe(given());
    });

    it('hands over the user’s file of the shared /tmp as that very file, never the gateway’s own by the name', async () => {
      const handed = await attachmentForGateway(at('report.txt'), view, shared);
      // The handed path has the form <handed over>/<folder of this send>/report.txt, so two steps
      // up is the common folder.
      expect(path.dirname(path.dirname(handed))).toBe(handedOver());
      expect(path.basename(handed)).toBe('report.txt');
      expect(fs.readFileSync(handed, 'utf8')).toBe('the user’s report');
      // a hard link where the file system allows one: the same file, no link the agent could follow
      const info = fs.lstatSync(handed);
      expect([info.isSymbolicLink(), info.ino]).toEqual([false, fs.statSync(at('report.txt')).ino]);
      // Feeding the result back in must return it unchanged, which shows that the gateway reaches
      // this file under the path it is given.
      expect(gatewayPathFor(handed, view, shared)).toBe(handed);
      // Only the owner may enter the folder, whatever mode the file inside has.
      expect(fs.lstatSync(path.dirname(handed)).mode & 0o777).toBe(0o700);
      // each send its own folder
      expect(await attachmentForGateway(at('report.txt'), view, shared)).not.toBe(handed);
    });

    it('hands over what a link leads to as a copy of its own, not the link', async () => {
      for (const [given, text] of [
        [at('to-home.txt'), 'outside /tmp'],
        [path.join(home.home, 'report-link.txt'), 'the user’s report'],
      ] as const) {
        const handed = await attachmentForGateway(given, view, shared);
        // lstat does not follow links, so a handed-over link would fail here even if it led to the
        // right text.
        expect(fs.lstatSync(handed).isFile()).toBe(true);
        expect(fs.readFileSync(handed, 'utf8')).toBe(text);
      }
      // the copy of the link out of /tmp is no hard link of the home's file: it has the copy's own mode
      const copies = fs.readdirSync(handedOver()).map((d) => path.join(handedOver(), d, 'to-home.txt'));
      const copy = copies.find((p) => fs.existsSync(p)) as string;
      expect(fs.statSync(copy).mode & 0o777).toBe(0o600);
      // A different inode means that a change made to the handed copy does not reach the file in
      // the user's home.
      expect(fs.statSync(copy).ino).not.toBe(fs.statSync(path.join(home.home, 'outside.txt')).ino);
    });

    it('leaves a path the gateway reaches as it is, and hands nothing over for it', async () => {
      for (const given of [at('kept', 'notes.md'), path.join(home.home, 'outside.txt')])
        expect(await attachmentForGateway(given, view, shared)).toBe(given);
      expect(await attachmentForGateway(at('report.txt'), null, shared)).toBe(at('report.txt'));
      // The folder is made only when something is handed over, so paths passed through unchanged
      // leave no trace.
      expect(fs.existsSync(handedOver())).toBe(false);
    });

    it.each<[string, () => string]>([
      ['a named pipe (without waiting on it)', () => at('pipe')],
      ['a folder', () => at('project')],
      ['a missing file the gateway has one of by its name', () => at('report-gone.txt')],
    ])('refuses to hand over %s, and says which', async (_name, given) => {
      // Only the gateway has a file of this name. The lookups therefore differ, the path may not
      // pass as it is, and the program has no file to hand over, which leaves a refusal.
      fs.writeFileSync(path.join(own, 'report-gone.txt'), 'the gateway’s own');
      // The rejection is turned into a value. Had a path come back instead, the comparison below
      // would fail on it.
      const refused = await attachmentForGateway(given(), view, shared).catch((err: unknown) => err);
      expect(gatewayReachRefusal(refused)).toEqual({ kind: 'file', path: given() });
      // A refusal must come before anything is created, so not even an empty folder may remain.
      expect(fs.existsSync(handedOver())).toBe(false);
    });

    it.skipIf(!asRoot)('never hands the gateway another user’s file of the shared /tmp', async () => {
      fs.writeFileSync(at('theirs.txt'), 'another user’s');
      // The test runs as root and could read this file without trouble, so the refusal has to rest
      // on the owner and not on a failed read.
      fs.chownSync(at('theirs.txt'), 65534, 65534);
      // nor one the user's link leads to
      fs.symlinkSync(at('theirs.txt'), path.join(home.home, 'theirs-link.txt'));
      // For the link, the owner of the file it leads to counts, not that of the link, and the
      // refusal names the path as the user gave it.
      for (const given of [at('theirs.txt'), path.join(home.home, 'theirs-link.txt')]) {
        const refused = await attachmentForGateway(given, view, shared).catch((err: unknown) => err);
        expect(gatewayReachRefusal(refused)).toEqual({ kind: 'file', path: given });
      }
      expect(fs.existsSync(handedOver())).toBe(false);
    });

    it('refuses a working folder out of the gateway’s reach, and takes one it reaches', () => {
      expect(folderForGateway(at('kept'), view, shared)).toBe(at('kept'));
      expect(folderForGateway(home.home, view, shared)).toBe(home.home);
      expect(folderForGateway(at('project'), null, shared)).toBe(at('project'));
      // Stays undefined when nothing is thrown, and the comparison at the end then fails.
      let refused: unknown;
      try {
        folderForGateway(at('project'), view, shared);
      } catch (err) {
        refused = err;
      }
      expect(gatewayReachRefusal(refused)).toEqual({ kind: 'folder', path: at('project') });
    });
  },
);

describe.skipIf(!linux || !asRoot)(
  'a message and a task sent to a gateway running on a /tmp of its own',
  () => {
    let child: ChildProcess | null = null;
    // Paths in the machine's real /tmp, which the home's cleanup does not remove.
    const made: string[] = [];
    afterEach(() => {
      child?.kill('SIGKILL');
      child = null;
      // splice(0) empties the list while handing out its entries, so the next test does not remove
      // them again.
      for (const p of made.splice(0)) fs.rmSync(p, { recursive: true, force: true });
    });

    it('names the user’s file of /tmp as the gateway reaches it, and refuses a folder of /tmp the gateway cannot', async () => {
      const name = `attached-${randomUUID()}.txt`;
      const folder = path.join('/tmp', `project-${randomUUID()}`);
      fs.writeFileSync(path.join('/tmp', name), 'the user’s file');
      fs.mkdirSync(folder);
      // Noted before the first expectation, so both are removed even if the test fails early.
      made.push(path.join('/tmp', name), folder);
      // another user holds the lock folder's name: the gateway's process gets a /tmp of its own, with a
      // file of the same name in it
      const lock = path.join(home.root, 'lock-name');
      fs.symlinkSync(home.root, lock);
      // A lock name owned by another user is what makes gatewayCommand choose a separate /tmp. The
      // owner is changed on the link itself, and that needs root.
      fs.lchownSync(lock, 65534, 65534);
      // The gateway's file gets the same name as the user's but other text, so a path passed on
      // unchanged would be noticed by its content.
      const script = `printf 'the gateway’s own' > /tmp/${name} && echo ready && exec sleep 60`;
      const command = await gatewayCommand('/bin/sh', ['-c', script], [home.home], lock);
      const started = spawn(command.command, command.args, { stdio: ['ignore', 'pipe', 'inherit'] });
      child = started;
      await new Promise<void>((resolve, reject) => {
        started.stdout?.on('data', (d) => String(d).includes('ready') && resolve());
        started.once('exit', (code) => reject(new Error(`ended ${code}`)));
      });
      // The chat and task functions are given no view, so the gateway they deal with has to be
      // made known here.
      setGatewayPidSource(() => started.pid);
      // Reads a path as the gateway sees it, through the root folder of its process.
      const seen = (p: string) => fs.readFileSync(`/proc/${started.pid}/root${p}`, 'utf8');
      expect(seen(path.join('/tmp', name))).toBe('the gateway’s own');

      const calls: Array<{ message: string }> = [];
      // Stands in for the connection and records what would be sent, so the message can be
      // examined and the number of sends counted.
      const rpc = {
        async rpc(_method: string, params?: unknown) {
          calls.push(params as { message: string });
          return { runId: 'r1' };
        },
      };
      const sent = await composeChatSend(rpc, {
        sessionKey: 'agent:main:main',
        message: 'read it',
        media: [{ filePath: path.join('/tmp', name), mimeType: 'text/plain' }],
      });
      expect(sent.success).toBe(true);
      // The message names an attachment as ¥¥[file:<path>]¥¥; the capture takes the path up to the
      // first "]".
      const named = /¥¥\[file:([^\]]+)\]¥¥/.exec(calls[0]?.message ?? '')?.[1] as string;
      expect(path.dirname(path.dirname(named))).toBe(path.join(gatewayTempDir(), 'tessly-attachments'));
      // what the gateway reads at the path it is given is the user's file
      expect(seen(named)).toBe('the user’s file');

      // A chat send reports the refusal in its result, while composeCronMessage below throws the
      // same text, so callers have to handle the two differently.
      const refused = await composeChatSend(rpc, {
        sessionKey: 'agent:main:main',
        message: 'work there',
        workspace: [folder],
      });
      expect(refused).toEqual({ success: false, error: `gateway-folder-out-of-reach: ${folder}` });
      // Still the one call from before: the refused message was stopped ahead of any rpc.
      expect(calls).toHaveLength(1);
      expect(() => composeCronMessage('daily', [], [folder])).toThrow(
        `gateway-folder-out-of-reach: ${folder}`,
      );
      // a folder the gateway reaches (the home, kept under /tmp) is named as it is
      expect(composeCronMessage('daily', [], [home.home])).toContain(`Working directory: ${home.home}`);

      // once the gateway has ended, paths are handed on as they are
      started.kill('SIGKILL');
      await new Promise((r) => started.once('exit', r));
      // The very folder refused above is accepted now, because without a living process there is
      // no separate view to compare with.
      expect(composeCronMessage('daily', [], [folder])).toContain(`Working directory: ${folder}`);
    });
  },
);
