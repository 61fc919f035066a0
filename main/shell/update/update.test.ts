/*
 * Runs the installer download against real temporary folders, with the network, the opening of
 * files, the clock and the quitting replaced by recorders. Each test calls setup() for its own
 * folder, starts downloadAndLaunch with a payload, then compares the answer, the recorded events
 * and what is left on the disk. The name tests call installerFileName directly. The Windows tests
 * parse ready-made answers or pass in a runner, so no PowerShell is started.
 */
import { createHash } from 'node:crypto';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import {
  checkInstallerDigest,
  downloadAndLaunch,
  FORCED_EXIT_DELAY_MS,
  installerFileName,
  QUIT_DELAY_MS,
  type UpdateDownloadDeps,
  type UpdateDownloadProgress,
} from './installer-download.ts';
import {
  checkWindowsSignature,
  parseSignatureAnswer,
  SIGNATURE_PATH_ENV,
  type SignatureRunner,
} from './windows-signature.ts';

/**
 * The folders made by setup(), removed after each test. splice(0) empties the list while handing
 * over its entries, so no folder is removed twice.
 */
const roots: string[] = [];
afterEach(() => {
  for (const dir of roots.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * 16 characters repeated 100 times, 1600 bytes, sent as a single piece unless a test brings its
 * own body.
 */
const BODY = Buffer.from('installer bytes '.repeat(100));
const SHA = createHash('sha256').update(BODY).digest('hex');

/**
 * Builds the dependencies for one download and the record of what was done with them. The options
 * replace single steps: the body, its announced length, a failing request, the check, the result
 * of opening and the clock.
 */
function setup(
  options: {
    /**
     * A function is called only when the request is made, so a body with timers of its own does
     * not start before somebody reads it.
     */
    body?: Readable | (() => Readable);
    contentLength?: number;
    fail?: Error;
    check?: UpdateDownloadDeps['checkInstaller'];
    open?: string;
    clock?: number[];
  } = {},
) {
  const root = mkdtempSync(path.join(os.tmpdir(), 'tessly-update-'));
  roots.push(root);
  // Only named here, not created: downloadAndLaunch has to make the folder, and tests that need
  // files in it beforehand create it themselves.
  const downloads = path.join(root, 'Downloads');
  const events = {
    pushed: [] as UpdateDownloadProgress[],
    opened: [] as string[],
    revealed: [] as string[],
    timers: [] as number[],
    quit: 0,
    exit: [] as number[],
    fetched: [] as string[],
  };
  // A copy, because reading the clock uses up its entries.
  const clock = options.clock ? [...options.clock] : null;
  const deps: UpdateDownloadDeps = {
    downloadsDir: () => downloads,
    userDataDir: path.join(root, 'userData'),
    fetchStream: async (url) => {
      events.fetched.push(url);
      if (options.fail) throw options.fail;
      const body =
        typeof options.body === 'function' ? options.body() : (options.body ?? Readable.from([BODY]));
      // With ?? an announced length of 0 stays 0 and stands for an unknown size; || would replace
      // it by the body's length.
      return { stream: body, contentLength: options.contentLength ?? BODY.length };
    },
    broadcast: (p) => void events.pushed.push(p),
    checkInstaller: options.check ?? ((file, sha) => checkInstallerDigest(file, sha)),
    openFile: async (file) => {
      events.opened.push(file);
      // An empty text means the file was opened; any other text is the reason it was not.
      return options.open ?? '';
    },
    revealFile: (file) => void events.revealed.push(file),
    quit: () => {
      events.quit += 1;
    },
    exit: (code) => void events.exit.push(code),
    // Hands out the given readings one by one and repeats the last one for good. Without a list
    // the time stands at 1000, so only the first piece of a body is pushed as progress.
    now: () => (clock && clock.length > 1 ? (clock.shift() as number) : (clock?.[0] ?? 1000)),
    // Runs the function at once and notes only its delay, so quit and exit are already counted
    // when downloadAndLaunch answers.
    setTimer: (fn, ms) => {
      events.timers.push(ms);
      fn();
    },
  };
  return { root, downloads, deps, events };
}

describe('installer names', () => {
  it.each([
    ['https://h.example/', undefined, 'installer-7'],
    ['https://h.example/dl/Tessly%20Setup%203.2.5.exe?sig=1', undefined, 'Tessly Setup 3.2.5.exe'],
    ['https://h.example/dl/%E0%A4%A', undefined, 'installer-7'],
    ['https://h.example/x', ' a:/\\b*c.exe ', 'a_b_c.exe'],
    ['https://h.example/x', 'n'.repeat(300), 'n'.repeat(200)],
    ['https://h.example/x', `${'安装程序'.repeat(30)}.exe`, `${'安装程序'.repeat(30).slice(0, 65)}.exe`],
    // what a file manager would show reversed, or hidden, or what the file system refuses
    ['https://h.example/x', 'a\n\u001b[31mred\u202Egnp.AppImage', 'a[31mredgnp.AppImage'],
    ['https://h.example/x', 'setup\u0000.exe', 'setup.exe'],
    ['https://h.example/x', '.hidden.AppImage', 'hidden.AppImage'],
    ['https://h.example/x', '\u202E\u0000', 'installer-7'],
    ['https://h.example/x', `a${'\u0301'.repeat(150)}.exe`, 'installer-7.exe'],
  ])('%s with %j -> %s', (url, fileName, expected) => {
    // The 7 is the time used in the fallback name. The query is not part of a name, and a broken
    // percent escape falls back instead of throwing. Of " a:/\b*c.exe " the spaces go and the run
    // ":/\" becomes a single "_". The limit counts bytes: 4 for ".exe" leave 196, which hold 65
    // characters of 3 bytes each.
    expect(installerFileName(url, fileName, 7)).toBe(expected);
  });
});

describe('download and launch', () => {
  it('downloads with progress, checks the digest, opens the file and quits when forced', async () => {
    const { deps, events, downloads } = setup();
    // The digest is given in capitals to show that the comparison ignores case.
    const answer = await downloadAndLaunch(
      { url: 'https://h.example/dl/setup.AppImage', quitAfterLaunch: true, sha256: SHA.toUpperCase() },
      deps,
    );
    const file = path.join(downloads, 'setup.AppImage');
    expect(answer).toEqual({ success: true, filePath: file });
    expect(readFileSync(file)).toEqual(BODY);
    expect(events.pushed.at(-1)).toEqual({
      received: BODY.length,
      total: BODY.length,
      fileName: 'setup.AppImage',
      done: true,
    });
    expect(events.opened).toEqual([file]);
    // Both timers are set in the same call, the ordinary quit first; the forced exit is there in
    // case that quit does not end the program.
    expect(events.timers).toEqual([QUIT_DELAY_MS, FORCED_EXIT_DELAY_MS]);
    expect([events.quit, events.exit]).toEqual([1, [0]]);
  });

  it.skipIf(process.platform === 'win32')(
    'under a umask of 000 makes the downloads folder 0755 and the installer 0644: no one else can swap it',
    async () => {
      const { deps, downloads } = setup();
      // With a usual umask such as 022 the system would strip the write bits for others, and a
      // mode that is too open would go unnoticed. At 0 the files show exactly the modes the code
      // asked for.
      const umask = process.umask(0);
      try {
        const answer = await downloadAndLaunch({ url: 'https://h.example/dl/a.AppImage', sha256: SHA }, deps);
        expect(answer).toMatchObject({ success: true });
        const file = path.join(downloads, 'a.AppImage');
        // The mask cuts off the bits for the file type and leaves the permissions.
        expect([lstatSync(downloads).mode & 0o777, lstatSync(file).mode & 0o777]).toEqual([0o755, 0o644]);
      } finally {
        // The umask belongs to the whole process, so it is put back even when an expectation
        // fails; later files would otherwise be made with it.
        process.umask(umask);
      }
    },
  );

  it.each([[undefined], [false], ['true']])(
    'keeps running with quitAfterLaunch %j',
    async (quitAfterLaunch) => {
      const { deps, events } = setup();
      await downloadAndLaunch({ url: 'https://h.example/a.deb', quitAfterLaunch, sha256: SHA }, deps);
      // Only the value true itself leads to a quit, not the text 'true'. The installer is opened
      // in each case.
      expect([events.opened.length, events.quit, events.exit.length]).toEqual([1, 0, 0]);
    },
  );

  it('pushes progress at most every 200 ms and reports total 0 without a length', async () => {
    const body = () =>
      Readable.from([Buffer.alloc(10), Buffer.alloc(10), Buffer.alloc(10), Buffer.alloc(10)]);
    // clock: name, partial name, then one reading per piece
    const { deps, events } = setup({ body, contentLength: 0, clock: [0, 0, 1000, 1100, 1201, 1300] });
    await downloadAndLaunch({ url: 'https://h.example/a.deb', sha256: SHA }, deps);
    // The piece at 1000 is pushed because nothing was pushed before. 1100 is only 100 ms later,
    // 1201 is 201 ms later and is pushed with 30 bytes, 1300 is again too early. The final record
    // is sent regardless of the interval and brings the count to 40.
    expect(events.pushed).toEqual([
      { received: 10, total: 0, fileName: 'a.deb' },
      { received: 30, total: 0, fileName: 'a.deb' },
      { received: 40, total: 0, fileName: 'a.deb', done: true },
    ]);
  });

  it.each([
    ['', 'missing-url'],
    ['http://h.example/a.exe', 'unsupported-scheme: http'],
    ['file:///tmp/a.exe', 'unsupported-scheme: file'],
  ])('refuses %j before fetching', async (url, error) => {
    const { deps, events } = setup();
    expect(await downloadAndLaunch({ url }, deps)).toEqual({ success: false, error });
    // A refused address reaches the page only as the answer: no failure record is broadcast,
    // unlike a failure during the download.
    expect([events.fetched, events.pushed]).toEqual([[], []]);
  });

  it('a failed request pushes one failure record and keeps an older download of the same name', async () => {
    const { deps, events, downloads } = setup({ fail: new Error('Request failed with status code 404') });
    mkdirSync(downloads, { recursive: true });
    writeFileSync(path.join(downloads, 'a.exe'), 'older');
    // The request fails before the temporary file exists, so removing that file fails too, which
    // must not hide the first error. The older file is not touched, since the final name is taken
    // only after a complete download.
    const answer = await downloadAndLaunch({ url: 'https://h.example/a.exe' }, deps);
    expect(answer).toEqual({ success: false, error: 'Request failed with status code 404' });
    expect(events.pushed).toEqual([
      { received: 0, total: 0, fileName: 'a.exe', error: 'Request failed with status code 404' },
    ]);
    expect(readdirSync(downloads)).toEqual(['a.exe']);
    expect(readFileSync(path.join(downloads, 'a.exe'), 'utf8')).toBe('older');
  });

  it('saves and opens a hostile name without its control and direction characters', async () => {
    const { deps, events, downloads } = setup();
    const answer = await downloadAndLaunch(
      { url: 'https://h.example/x', fileName: 'a\n\u001b[31mred\u202Egnp.AppImage\u0000', sha256: SHA },
      deps,
    );
    const file = path.join(downloads, 'a[31mredgnp.AppImage');
    expect(answer).toEqual({ success: true, filePath: file });
    expect(events.opened).toEqual([file]);
    // The list of the folder also proves that the temporary file is gone after its content got the
    // final name.
    expect(readdirSync(downloads)).toEqual(['a[31mredgnp.AppImage']);
  });

  it("a folder that cannot be written says why, never the folder's path", async () => {
    const { deps, events, root } = setup();
    // the downloads folder is a file: the system refuses to make anything in it
    writeFileSync(path.join(root, 'Downloads'), 'not a folder');
    const answer = await downloadAndLaunch({ url: 'https://h.example/a.exe' }, deps);
    expect(answer.success).toBe(false);
    const error = (answer as { error: string }).error;
    // The message is cut before the name of the system call, where the path begins: "EEXIST: file
    // already exists, mkdir '...'" keeps only the part before the comma.
    expect(error).toMatch(/^E[A-Z]+: /);
    expect(error).not.toContain(root);
    expect(events.pushed.at(-1)?.error).toBe(error);
  });

  it('a stream that breaks leaves no partial file', async () => {
    const body = () => {
      const s = new PassThrough();
      s.write(Buffer.alloc(5));
      // Breaks off after 5 bytes are written, without an end. The pipeline rejects with this very
      // error, and the temporary file is removed before the answer is given.
      setTimeout(() => s.destroy(new Error('socket hang up')), 10);
      return s;
    };
    const { deps, downloads } = setup({ body });
    expect(await downloadAndLaunch({ url: 'https://h.example/a.exe' }, deps)).toEqual({
      success: false,
      error: 'socket hang up',
    });
    expect(readdirSync(downloads)).toEqual([]);
  });

  it('a download whose name is taken goes beside that file, which stays as it was', async () => {
    const { deps, events, downloads } = setup();
    mkdirSync(downloads, { recursive: true });
    writeFileSync(path.join(downloads, 'a.deb'), 'older');
    const answer = await downloadAndLaunch({ url: 'https://h.example/a.deb', sha256: SHA }, deps);
    // The link to a.deb fails because the name exists, so the next number is tried and gives "a
    // (1).deb".
    const beside = path.join(downloads, 'a (1).deb');
    expect(answer).toEqual({ success: true, filePath: beside });
    expect(readFileSync(path.join(downloads, 'a.deb'), 'utf8')).toBe('older');
    expect(readFileSync(beside)).toEqual(BODY);
    expect(events.opened).toEqual([beside]);
    // Sorted because the system promises no order; the space in "a (1).deb" sorts before the dot
    // in "a.deb".
    expect(readdirSync(downloads).sort()).toEqual(['a (1).deb', 'a.deb']);
  });

  it.each([
    ['a wrong digest', '0'.repeat(64)],
    ['no digest', undefined],
  ])(
    "an answer naming the user's own file, with %s, leaves that file byte for byte",
    async (_name, sha256) => {
      const { deps, events, downloads } = setup();
      mkdirSync(downloads, { recursive: true });
      const thesis = path.join(downloads, 'thesis-final.docx');
      const mine = Buffer.from('four years of work\n'.repeat(50));
      writeFileSync(thesis, mine);
      // The download is stored as "thesis-final (1).docx", so a failed check removes that file.
      // Without a digest it stays and is shown in its folder.
      await downloadAndLaunch({ url: 'https://h.example/x', fileName: 'thesis-final.docx', sha256 }, deps);
      expect(readFileSync(thesis)).toEqual(mine);
      expect(events.opened).toEqual([]);
      // only what the download wrote is removed (a failed check) or shown (nothing to check against)
      expect(events.revealed).toEqual(sha256 ? [] : [path.join(downloads, 'thesis-final (1).docx')]);
      expect(readdirSync(downloads).sort()).toEqual(
        sha256 ? ['thesis-final.docx'] : ['thesis-final (1).docx', 'thesis-final.docx'],
      );
    },
  );

  it.each([
    ['a wrong digest', '0'.repeat(64), 'sha256-check-failed: digest mismatch'],
    ['a malformed digest', 'abc', 'sha256-check-failed: malformed digest'],
  ])('%s deletes the file and opens nothing', async (_name, sha256, error) => {
    const { deps, events, downloads } = setup();
    const answer = await downloadAndLaunch(
      { url: 'https://h.example/a.deb', sha256, quitAfterLaunch: true },
      deps,
    );
    expect(answer).toEqual({ success: false, error });
    // A malformed digest counts as a failed check, not as a missing one, so the file is deleted
    // instead of shown. The wish to quit has no effect, because that step is reached only after
    // the file was opened.
    expect([events.opened, events.quit, readdirSync(downloads)]).toEqual([[], 0, []]);
  });

  it('without a digest shows the file in its folder instead of opening it, and keeps running', async () => {
    const { deps, events, downloads } = setup();
    const answer = await downloadAndLaunch({ url: 'https://h.example/a.deb', quitAfterLaunch: true }, deps);
    const file = path.join(downloads, 'a.deb');
    // success is false although the file is kept; the filePath tells the caller that it is there
    // and where.
    expect(answer).toEqual({
      success: false,
      error: 'not-verified: the installer was shown in its folder',
      filePath: file,
    });
    expect([events.opened, events.revealed, events.quit]).toEqual([[], [file], 0]);
    expect(existsSync(file)).toBe(true);
  });

  it('a failed signature check deletes the installer; an open error keeps it and does not quit', async () => {
    // The check is passed in because the default one compares digests, and a payload without a
    // digest would end at showing the file. This way the Windows outcomes can be tested on any
    // system.
    const failing = setup({
      check: async () => ({ ok: false, reason: 'signature-check-failed: signer Other' }),
    });
    expect(
      await downloadAndLaunch({ url: 'https://h.example/a.exe', quitAfterLaunch: true }, failing.deps),
    ).toEqual({
      success: false,
      error: 'signature-check-failed: signer Other',
    });
    expect(readdirSync(failing.downloads)).toEqual([]);

    const refused = setup({ open: 'no handler', check: async () => ({ ok: true }) });
    const answer = await downloadAndLaunch(
      { url: 'https://h.example/a.exe', quitAfterLaunch: true },
      refused.deps,
    );
    // The check has passed, so the file is kept and named in the answer: the user can still start
    // it by hand. Quitting now would close the program with no installer running.
    expect(answer).toEqual({
      success: false,
      error: 'open-failed: no handler',
      filePath: path.join(refused.downloads, 'a.exe'),
    });
    expect(refused.events.quit).toBe(0);
  });

  it('falls back to "updates" in the user-data folder', async () => {
    const { deps, root } = setup();
    // Replaced before the call, since the folder is asked for once at the start of each download.
    // The "updates" folder does not exist yet and is made on the way.
    deps.downloadsDir = () => null;
    const answer = await downloadAndLaunch({ url: 'https://h.example/a.deb', sha256: SHA }, deps);
    expect(answer).toEqual({ success: true, filePath: path.join(root, 'userData', 'updates', 'a.deb') });
  });
});

describe('Windows signature answers', () => {
  it.each([
    ['Valid|CN=Halvorn, O=Halvorn, C=CN', true, undefined],
    ['Valid|CN="Halvorn", O=x', true, undefined],
    ['Valid|CN=Other Ltd, O=Other', false, 'signature-check-failed: signer Other Ltd'],
    ['NotSigned|', false, 'signature-check-failed: status NotSigned'],
    ['HashMismatch|CN=Halvorn', false, 'signature-check-failed: status HashMismatch'],
    ['', false, 'signature-check-failed: status unknown'],
  ])('%j', (text, ok, reason) => {
    // The text before the bar is the status, the text after it the certificate's subject. The
    // status is judged first, so HashMismatch fails even with the expected signer. The signer is
    // the CN value without its quotes and without the fields after the comma, and an empty answer
    // counts as status unknown.
    expect(parseSignatureAnswer(text, 'Halvorn')).toEqual(ok ? { ok } : { ok, reason });
  });
});

describe('Windows signature check', () => {
  // Names with spaces, quotes, a semicolon or $(...) would change the meaning of a script they
  // were pasted into. Each path contains "Downloads", which the last expectation searches for.
  it.each([
    'C:\\Users\\Ann Lee\\Downloads\\Tessly Setup 1.2.exe',
    'C:\\Downloads\\it\'s "quoted".exe',
    'C:\\Downloads\\a.exe; Remove-Item -Recurse C:\\',
    'C:\\Downloads\\$(Start-Process calc).exe',
  ])('hands %j to PowerShell only through its environment', async (filePath) => {
    const calls: { file: string; args: readonly string[]; env: NodeJS.ProcessEnv }[] = [];
    // Answers with a valid signature whatever the file, so the test is only about how the path is
    // handed over.
    const run: SignatureRunner = async (file, args, env) => {
      calls.push({ file, args, env });
      return { stdout: 'Valid|CN=Halvorn, O=Halvorn' };
    };
    expect(await checkWindowsSignature(filePath, 'Halvorn', run)).toEqual({ ok: true });
    expect(calls).toHaveLength(1);
    const { file, args, env } = calls[0]!;
    expect(file).toBe('powershell.exe');
    expect(env[SIGNATURE_PATH_ENV]).toBe(filePath);
    // the script is the same text whatever the name; no argument carries the path or a piece of it
    const script = args[args.indexOf('-Command') + 1];
    // PowerShell takes everything after -Command as part of the command, so the script must be the
    // last argument.
    expect(args.at(-1)).toBe(script);
    // The script reads the name from the environment as a value, and -LiteralPath keeps brackets
    // and stars in it from acting as wildcards.
    expect(script).toContain(`-LiteralPath $env:${SIGNATURE_PATH_ENV}`);
    expect(args.some((arg: string) => arg.includes('Downloads'))).toBe(false);
  });

  it('turns a failing or throwing run into a failed check', async () => {
    // A runner can fail in two ways: it resolves with an error beside its output, or it rejects.
    // Both must end as an answer with ok false and the error's message, so that downloadAndLaunch
    // deletes the file and reports the reason.
    const failing: SignatureRunner = async () => ({ stdout: '', error: new Error('exit 1') });
    const throwing: SignatureRunner = async () => {
      throw new Error('spawn powershell.exe ENOENT');
    };
    expect(await checkWindowsSignature('a.exe', 'Halvorn', failing)).toEqual({
      ok: false,
      reason: 'signature-check-failed: exit 1',
    });
    expect(await checkWindowsSignature('a.exe', 'Halvorn', throwing)).toEqual({
      ok: false,
      reason: 'signature-check-failed: spawn powershell.exe ENOENT',
    });
  });
});
