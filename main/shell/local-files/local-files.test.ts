/*
 * Runs the local media reader, save-as and the transcript reader against real files and, for
 * downloads, a small HTTP server on the loopback address. Tests that touch the disk get a fresh
 * home with a .tessly state folder from tempHome, which notes it in roots; a hook after each test
 * empties that list and deletes the folders. The save-as tests share one server, and functions
 * that note their calls take the place of the save dialog and the file manager. The transcript
 * tests write session files and their index by hand and read them back.
 */
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LOCAL_MEDIA_MAX_BYTES, readLocalMedia } from './media-reader.ts';
import { saveAs, saveAsDefaultName } from './save-as.ts';
import { TranscriptReader } from './transcript-reader.ts';

const roots: string[] = [];
/**
 * The state folder lies inside the home, so a test can place a file within the home yet outside
 * the state folder, which is the border the access rules turn on.
 */
function tempHome() {
  const home = mkdtempSync(path.join(os.tmpdir(), 'tessly-files-'));
  roots.push(home);
  const stateDir = path.join(home, '.tessly');
  mkdirSync(stateDir, { recursive: true });
  return { home, stateDir };
}
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next run of the hook does
  // not go through the same folders again. With force, a folder that is already gone is no error.
  for (const dir of roots.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('local media', () => {
  it('reads any file of the state folder, only media elsewhere, by lower-cased extension', async () => {
    const { home, stateDir } = tempHome();
    writeFileSync(path.join(stateDir, 'config.json'), '{"a":1}');
    writeFileSync(path.join(home, 'notes.txt'), 'secret');
    writeFileSync(path.join(home, 'shot.PNG'), 'png');
    // The ~ stands for the home passed in, not for that of the user running the tests. The file is
    // no media type, but its place in the state folder is enough, and its type falls back to
    // application/octet-stream.
    const json = await readLocalMedia('~/.tessly/config.json', { stateDir, home });
    expect(json).toMatchObject({
      filePath: path.join(stateDir, 'config.json'),
      fileName: 'config.json',
      mimeType: 'application/octet-stream',
    });
    expect(Buffer.from(json?.bytes ?? []).toString()).toBe('{"a":1}');
    // Outside the state folder the extension decides: .txt is refused with null and not with an
    // error, while .PNG passes below because it is compared in lower case.
    expect(await readLocalMedia(path.join(home, 'notes.txt'), { stateDir, home })).toBeNull();
    expect((await readLocalMedia(path.join(home, 'shot.PNG'), { stateDir, home }))?.mimeType).toBe(
      'image/png',
    );
  });

  it('never reads network paths, even where the system would resolve them to a local file', async () => {
    const { home, stateDir } = tempHome();
    const image = path.join(home, 'shot.png');
    writeFileSync(image, 'png');
    // Shows first that the plain path can be read, so the nulls below come from the form of the
    // address and not from the file.
    expect(await readLocalMedia(image, { stateDir, home })).not.toBeNull();
    // With an image at /tmp/h/shot.png the first form is //tmp/h/shot.png, which a POSIX system
    // would open as the same local file. The last form likewise holds a path that begins with two
    // slashes. Both must be refused by their form, before the system gets to resolve them.
    for (const given of [
      `/${image}`,
      `\\\\server\\share\\shot.png`,
      `file://server${image}`,
      `//server/share/shot.png`,
      `file:///${image}`,
    ])
      expect(await readLocalMedia(given, { stateDir, home })).toBeNull();
  });

  it('refuses folders, missing files and files over 64 MiB', async () => {
    const { home, stateDir } = tempHome();
    const big = path.join(home, 'clip.mp4');
    writeFileSync(big, '');
    // Growing an empty file with truncateSync gives it the wanted size without writing its
    // content. The limit itself is allowed: 67,108,864 bytes are read in full, and one byte more
    // gives null.
    truncateSync(big, LOCAL_MEDIA_MAX_BYTES);
    expect((await readLocalMedia(big, { stateDir, home }))?.bytes.byteLength).toBe(LOCAL_MEDIA_MAX_BYTES);
    truncateSync(big, LOCAL_MEDIA_MAX_BYTES + 1);
    expect(await readLocalMedia(big, { stateDir, home })).toBeNull();
    // The folder is named like a picture, so the extension alone would let it through.
    mkdirSync(path.join(home, 'album.png'));
    expect(await readLocalMedia(path.join(home, 'album.png'), { stateDir, home })).toBeNull();
    expect(await readLocalMedia(path.join(home, 'none.png'), { stateDir, home })).toBeNull();
    // A blank path is a faulty call and rejects, unlike a file that is missing or refused, which
    // gives null.
    await expect(readLocalMedia('  ', { stateDir, home })).rejects.toThrow('缺少文件路径');
  });

  it('resolves links first: neither a link in the state folder nor a picture-named link exposes other files', async () => {
    const { home, stateDir } = tempHome();
    const secret = path.join(home, 'id_rsa');
    writeFileSync(secret, 'KEY');
    // Each link would pass one rule by its own path: leak.json by lying in the state folder,
    // leak.png by its extension. Their target lies outside that folder and has no media extension,
    // so judging the resolved file refuses both.
    symlinkSync(secret, path.join(stateDir, 'leak.json'));
    symlinkSync(secret, path.join(home, 'leak.png'));
    expect(await readLocalMedia(path.join(stateDir, 'leak.json'), { stateDir, home })).toBeNull();
    expect(await readLocalMedia(path.join(home, 'leak.png'), { stateDir, home })).toBeNull();
  });

  it('reads a named path where the gateway has it, answering it under the name the reply gave', async () => {
    const { home, stateDir } = tempHome();
    const theirs = path.join(home, 'shared', 'x.png');
    const ours = path.join(home, 'gateway-tmp', 'x.png');
    mkdirSync(path.dirname(theirs));
    mkdirSync(path.dirname(ours));
    writeFileSync(theirs, 'another user’s');
    writeFileSync(ours, 'the agent’s');
    // Only the one named path is redirected and other paths come back unchanged. The check below
    // then expects the bytes of the redirected file under the path that was asked for.
    const gatewayPath = (p: string) => (p === theirs ? ours : p);
    const read = await readLocalMedia(theirs, { stateDir, home, gatewayPath });
    expect([read?.filePath, Buffer.from(read?.bytes ?? []).toString()]).toEqual([theirs, 'the agent’s']);
    // where the gateway has nothing, nothing is read, not the file of that name in this view
    rmSync(ours);
    expect(await readLocalMedia(theirs, { stateDir, home, gatewayPath })).toBeNull();
  });
});

describe('save-as', () => {
  let server: Server;
  let base: string;
  beforeAll(async () => {
    // /missing fails before any file content is sent. /broken promises 100 bytes, sends the 7 of
    // 'partial' and cuts the connection 20 ms later, so the client fails in the middle of the
    // body. Other routes echo their address and the authorization header they received.
    server = createServer((req, res) => {
      if (req.url?.startsWith('/missing')) {
        res.statusCode = 404;
        res.end('no');
        return;
      }
      if (req.url?.startsWith('/broken')) {
        res.writeHead(200, { 'content-length': '100' });
        res.write('partial');
        setTimeout(() => res.destroy(), 20);
        return;
      }
      res.end(`body of ${req.url} auth=${req.headers.authorization ?? 'none'}`);
    });
    // Port 0 lets the system pick a free one, so the address can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // answer plays the user: it gets the offered path and returns the chosen one, or null for a
  // cancel. If it throws, the async askSavePath turns that into a rejected promise, as a real
  // dialog failure would be.
  function deps(home: string, answer: (defaultPath: string) => string | null) {
    const asked: string[] = [];
    const revealed: string[] = [];
    return {
      asked,
      revealed,
      deps: {
        downloadsDir: () => path.join(home, 'Downloads'),
        home,
        askSavePath: async (p: string) => {
          asked.push(p);
          return answer(p);
        },
        revealFile: (p: string) => void revealed.push(p),
      },
    };
  }

  // The cases fix how a name is found. A given fileName wins over the address, query and fragment
  // are dropped, and only the last extension counts as one, so 报告.final.pdf stays whole.
  // Characters such as : and ? become _. A broken percent sequence is kept as written instead of
  // failing, and backslashes split a path on any system.
  it.each([
    [{ url: 'https://h.example/f/%E6%8A%A5%E5%91%8A.final.pdf?x=1' }, '报告.final.pdf'],
    [{ url: 'https://h.example/f/a.txt', fileName: 'a:b?c.2026.txt' }, 'a_b_c.2026.txt'],
    [{ url: 'https://h.example/' }, 'download'],
    [{ url: 'https://h.example/%E0%A4%A.bin' }, '%E0%A4%A.bin'],
    [{ filePath: 'C:\\x\\y\\report.docx' }, 'report.docx'],
    [{ url: 'file:///tmp/my%20file.txt#frag' }, 'my file.txt'],
  ])('offers %j as %s', (options, name) => {
    expect(saveAsDefaultName(options)).toBe(name);
  });

  it('downloads without the sign-in token and reveals the file', async () => {
    const { home } = tempHome();
    mkdirSync(path.join(home, 'Downloads'));
    const target = path.join(home, 'Downloads', 'x.txt');
    const d = deps(home, () => target);
    expect(await saveAs({ url: `${base}/file.txt` }, d.deps)).toEqual({ canceled: false, savedPath: target });
    expect(d.asked).toEqual([path.join(home, 'Downloads', 'file.txt')]);
    // The server echoes the header, so auth=none shows that the request carried no authorization.
    expect(readFileSync(target, 'utf8')).toBe('body of /file.txt auth=none');
    expect(d.revealed).toEqual([target]);
  });

  it('copies a file: address with an encoded blank', async () => {
    const { home } = tempHome();
    const source = path.join(home, 'my file.txt');
    writeFileSync(source, 'copied');
    const target = path.join(home, 'out.txt');
    // The blank becomes %20 in the address, so the copy finds its source only if the address is
    // decoded first.
    const answer = await saveAs({ url: pathToFileURL(source).href }, deps(home, () => target).deps);
    expect(answer).toEqual({ canceled: false, savedPath: target });
    expect(readFileSync(target, 'utf8')).toBe('copied');
  });

  it.skipIf(process.platform === 'win32')(
    'under a umask of 000 saves a download and a copy of a world-writable file 0644',
    async () => {
      const { home } = tempHome();
      const source = path.join(home, 'wide.wav');
      writeFileSync(source, 'sound', { mode: 0o666 });
      // The mask belongs to the whole process. At 0 the system takes no bits off a new file's
      // mode, so the 0644 expected below has to come from the saving code. The finally block puts
      // the old mask back for the tests that follow.
      const umask = process.umask(0);
      try {
        const downloaded = path.join(home, 'dl.txt');
        const copied = path.join(home, 'copy.wav');
        await saveAs({ url: `${base}/file.txt` }, deps(home, () => downloaded).deps);
        await saveAs({ url: pathToFileURL(source).href }, deps(home, () => copied).deps);
        // The mask 0o777 keeps the permission bits and drops those for the kind of file, which
        // lstat reports in the same number.
        expect([lstatSync(downloaded).mode & 0o777, lstatSync(copied).mode & 0o777]).toEqual([0o644, 0o644]);
      } finally {
        process.umask(umask);
      }
    },
  );

  it('copies a file a reply names from where the gateway has it, by path and by file address', async () => {
    const { home } = tempHome();
    const theirs = path.join(home, 'shared', 'report.pdf');
    const ours = path.join(home, 'gateway-tmp', 'report.pdf');
    mkdirSync(path.dirname(theirs));
    mkdirSync(path.dirname(ours));
    writeFileSync(theirs, 'another user’s');
    writeFileSync(ours, 'the agent’s');
    const gatewayPath = (p: string) => (p === theirs ? ours : p);
    for (const [payload, target] of [
      [{ filePath: theirs }, path.join(home, 'one.pdf')],
      [{ url: pathToFileURL(theirs).href }, path.join(home, 'two.pdf')],
    ] as const) {
      const d = deps(home, () => target);
      expect(await saveAs(payload, { ...d.deps, gatewayPath })).toEqual({
        canceled: false,
        savedPath: target,
      });
      expect(readFileSync(target, 'utf8')).toBe('the agent’s');
      // the dialog offered the reply's own file name
      expect(path.basename(d.asked[0] ?? '')).toBe('report.pdf');
    }
  });

  it('answers a cancelled dialog and a missing source without writing', async () => {
    const { home } = tempHome();
    expect(await saveAs({ url: `${base}/a` }, deps(home, () => null).deps)).toEqual({ canceled: true });
    expect(await saveAs({}, deps(home, () => 'x').deps)).toEqual({ canceled: false, error: '缺少来源地址' });
    // The state folder from tempHome is the only entry left in the home, so no temporary file
    // stayed behind either.
    expect(readdirSync(home)).toEqual(['.tessly']);
  });

  it('a dialog that cannot be shown is a failure with its reason, not a cancel, and writes nothing', async () => {
    const { home } = tempHome();
    const noDialog = deps(home, () => {
      throw new Error('file-dialog-unavailable');
    });
    expect(await saveAs({ url: `${base}/a` }, noDialog.deps)).toEqual({
      canceled: false,
      error: 'file-dialog-unavailable',
    });
    expect(readdirSync(home)).toEqual(['.tessly']);
  });

  // The failures come at different points: before any content for the 404, after 7 of 100 bytes
  // for the cut stream. Writing straight into the target would destroy the old text in the second
  // case, so the new content may take its place only once it is complete.
  it.each([
    ['an HTTP error', '/missing', '下载失败：HTTP 404'],
    ['a broken stream', '/broken', ''],
  ])('%s leaves no partial file and keeps the file it would replace', async (_name, route, message) => {
    const { home } = tempHome();
    const target = path.join(home, 'keep.txt');
    writeFileSync(target, 'old');
    const answer = await saveAs({ url: `${base}${route}` }, deps(home, () => target).deps);
    expect(answer.canceled).toBe(false);
    expect('error' in answer && answer.error).toContain(message);
    expect(readFileSync(target, 'utf8')).toBe('old');
    // Sorted because the order of a folder listing is not fixed. The list also shows that nothing
    // half-written was left beside the target.
    expect(readdirSync(home).sort()).toEqual(['.tessly', 'keep.txt']);
  });

  it('reports a failed copy', async () => {
    const { home } = tempHome();
    const answer = await saveAs(
      { filePath: path.join(home, 'nope.txt') },
      deps(home, () => path.join(home, 'o')).deps,
    );
    expect(answer).toMatchObject({ canceled: false, error: expect.stringContaining('ENOENT') });
    expect(existsSync(path.join(home, 'o'))).toBe(false);
  });
});

describe('transcripts', () => {
  const line = (entry: unknown) => `${JSON.stringify(entry)}\n`;
  // The entry and the message inside it get different ids, e5 and m5 for instance, so a check can
  // tell which of the two the reader hands out.
  const message = (i: number, role = 'user') => ({
    type: 'message',
    id: `e${i}`,
    message: { id: `m${i}`, role, content: `t${i}` },
  });

  // Follows the layout the reader looks in: the middle part of a key such as agent:writer:s1 names
  // the agent's folder.
  function fixture() {
    const { home, stateDir } = tempHome();
    const sessions = path.join(stateDir, 'agents', 'writer', 'sessions');
    mkdirSync(sessions, { recursive: true });
    return { home, stateDir, sessions, reader: new TranscriptReader({ stateDir }) };
  }

  // A limit of 50 keeps the newest messages, t70 to t119, and hasMore tells of the 70 left out. 0
  // and -3 mean no limit, and 200 is more than there are, so these give all 120. The total is 120
  // each time, and the last message is t119.
  it.each([
    [50, 50, true],
    [0, 120, false],
    [200, 120, false],
    [-3, 120, false],
  ])('limit %i of 120 gives %i messages, hasMore %s', async (limit, count, hasMore) => {
    const { sessions, reader } = fixture();
    writeFileSync(
      path.join(sessions, 's1.jsonl'),
      Array.from({ length: 120 }, (_, i) => line(message(i))).join(''),
    );
    writeFileSync(
      path.join(sessions, 'sessions.json'),
      JSON.stringify({ 'agent:writer:s1': { sessionId: 's1' } }),
    );
    const answer = await reader.read({ sessionKey: 'agent:writer:s1', limit });
    expect(answer.success).toBe(true);
    // Only narrows the type for the lines below. A failed read has already thrown at the
    // expectation above, so this return cannot hide one.
    if (!answer.success) return;
    expect(answer.result.messages).toHaveLength(count);
    expect(answer.result.total).toBe(120);
    expect(answer.result.hasMore).toBe(hasMore);
    expect(answer.result.messages.at(-1)).toMatchObject({ id: 'e119', content: 't119' });
  });

  it('copies entry ids and times, skips bad lines and other entries', async () => {
    const { sessions, reader } = fixture();
    const file = path.join(sessions, 'x.jsonl');
    // Of the four lines only the third counts: the first is not JSON, the second is of another
    // type and the last is blank. The message comes out with the entry's id in place of 'own' and
    // with the entry's timestamp, which it lacked itself.
    writeFileSync(
      file,
      `not json\n${line({ type: 'meta' })}${line({ type: 'message', id: 'entry', timestamp: 5, message: { id: 'own', role: 'user' } })}  \n`,
    );
    const answer = await reader.read({ sessionFile: file });
    expect(answer).toEqual({
      success: true,
      result: { messages: [{ id: 'entry', role: 'user', timestamp: 5 }], total: 1, hasMore: false },
    });
  });

  // The paths are given as functions because the home exists only once the test runs. The link
  // lies in the state folder but its target does not, so it gets the same answer as the plain
  // outside file.
  it.each([
    ['outside the state folder', (home: string) => path.join(home, 'x.jsonl'), 'path outside workspace'],
    [
      'a link pointing out',
      (home: string) => path.join(home, '.tessly', 'link.jsonl'),
      'path outside workspace',
    ],
    ['missing', (home: string) => path.join(home, '.tessly', 'none.jsonl'), 'session file not found'],
  ])('refuses a file %s', async (_name, file, error) => {
    const { home, reader } = fixture();
    writeFileSync(path.join(home, 'x.jsonl'), line(message(1)));
    symlinkSync(path.join(home, 'x.jsonl'), path.join(home, '.tessly', 'link.jsonl'));
    expect(await reader.read({ sessionFile: file(home) })).toEqual({ success: false, error });
  });

  it('answers "session file not resolved" without an index entry and refuses escaping agent ids', async () => {
    const { reader } = fixture();
    expect(await reader.read({ sessionKey: 'agent:writer:none' })).toEqual({
      success: false,
      error: 'session file not resolved',
    });
    // Used as a folder name, '..' would climb out of the agents folder. The answer is the same as
    // for a key without an index entry.
    expect(await reader.read({ sessionKey: 'agent:..:x' })).toEqual({
      success: false,
      error: 'session file not resolved',
    });
  });

  it('finds the newest run file of a scheduled task whose own transcript holds only the question', async () => {
    const { sessions, reader } = fixture();
    const own = path.join(sessions, 'cron-own.jsonl');
    writeFileSync(own, line(message(1)));
    writeFileSync(
      path.join(sessions, 'sessions.json'),
      JSON.stringify({ 'agent:writer:cron:job7': { sessionFile: own } }),
    );
    // Writes a run file whose question carries the job's [cron:...] mark and whose second message
    // has the given role. The age is in seconds and is set as the modification time, so the order
    // of the files does not depend on how fast the test writes them.
    const run = (name: string, job: string, role: string, age: number) => {
      const file = path.join(sessions, name);
      writeFileSync(
        file,
        line({ type: 'message', message: { role: 'user', content: `[cron:${job}] go` } }) +
          line({ type: 'message', message: { role, content: name } }),
      );
      const t = Date.now() / 1000 - age;
      utimesSync(file, t, t);
    };
    const key = { sessionKey: 'agent:writer:cron:job7' };
    // With no run files yet, the task's own transcript is the answer, although it holds only the
    // question.
    expect(await reader.read(key)).toMatchObject({ success: true, result: { total: 1 } });

    // Counting from the youngest, the .trajectory file (1 s) is passed over for its name, the next
    // (5 s) has no assistant reply and the third (10 s) belongs to job8. That leaves new.jsonl at
    // 100 s, which beats old.jsonl at 300 s.
    run('old.jsonl', 'job7', 'assistant', 300);
    run('new.jsonl', 'job7', 'assistant', 100);
    run('newer-other-job.jsonl', 'job8', 'assistant', 10);
    run('newest-unanswered.jsonl', 'job7', 'user', 5);
    run('a.trajectory.jsonl', 'job7', 'assistant', 1);
    // A new reader, so nothing the first one may have kept from the earlier read can decide the
    // answer. Three steps up from sessions, past writer and agents, lead back to the state folder.
    const answer = await new TranscriptReader({
      stateDir: path.dirname(path.dirname(path.dirname(sessions))),
    }).read(key);
    expect(answer.success && answer.result.messages.at(-1)?.content).toBe('new.jsonl');
  });
});
