/*
 * Starts one program against a local cloud, prepares its home and user data folders on disk, then
 * drives it from outside and compares what pages, files and the desktop record show. The groups
 * share that program and build on each other: the tray tests sign it in, and the later groups use
 * the signed-in main window through mainId. Requests go through a page's own IPC bridge, pushes to
 * a page are collected by listen and read back by heard, and waitFor bridges the gap until an
 * effect shows. The update group runs a second program with its own folders, because its last test
 * ends with that program quitting.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalCloud, startLocalCloud } from '../localcloud/index.ts';
import { INSTALLER_BYTES } from '../localcloud/update-routes.ts';
import {
  analyticsLines,
  launchAgain,
  type Program,
  skipOnboarding,
  startAtSignIn,
  startProgram,
  tempFolders,
  waitFor,
  watchAnalytics,
} from './harness.ts';
import { type HttpsFront, startHttpsFront } from './https-front.ts';
import { decodeQr } from './qr-decode.ts';

// The shell's services in the running program: the tray with its menu window, notifications, the file
// services of the pages, QR pictures and the developer logs. Tray, menus, notifications and dialogs are
// the desktop layer's recorded stand-ins, driven through its control operations.

let cloud: LocalCloud;
/**
 * Home and user data folders of the first program. The tests write fixtures into them and read the
 * program's output back from the same paths.
 */
const folders = tempFolders();
let program: Program;
let mainId: number;

/**
 * Runs an IPC call inside the page and turns a rejection into { rejected: message }, so a test can
 * compare a refusal like any other answer. Channel and arguments are pasted into the script as
 * JSON, so they must survive JSON.stringify; typed arrays do not, which is why the pasted image
 * test writes its own script.
 */
const invoke = <T>(windowId: number, channel: string, ...args: unknown[]) =>
  program
    .page(windowId)
    .evaluate<T>(
      `window.electronAPI.ipc.invoke(${JSON.stringify(channel)}, ...${JSON.stringify(args)}).then((v) => v, (e) => ({ rejected: String(e && e.message || e) }))`,
    );

/**
 * Filters the record as it stands at the moment of the call, so polling has to call it again each
 * time. Entries from earlier tests are still in it, hence the use of at(-1) for the latest state.
 */
const recordedOf = (kind: string) =>
  program.recorded.filter((e) => e.kind === kind).map((e) => e.data as Record<string, unknown>);

// The order matters: the cloud has to exist before the program can be pointed at it, and the
// fixture files and the log switch are on disk before the program starts.
beforeAll(async () => {
  cloud = await startLocalCloud();
  // the gateway's state folder with a media file, a private file and a transcript
  const state = path.join(folders.home, '.tessly');
  mkdirSync(path.join(state, 'agents', 'writer', 'sessions'), { recursive: true });
  writeFileSync(path.join(state, 'notes.json'), '{"kept":true}');
  writeFileSync(path.join(folders.home, 'private.txt'), 'secret');
  writeFileSync(path.join(folders.home, 'shot.PNG'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // The link lies inside the state folder but its target lies outside, so a check of the given
  // path alone would let private.txt through. The media test expects null for it.
  symlinkSync(path.join(folders.home, 'private.txt'), path.join(state, 'link.json'));
  // Five transcript lines with ids e0 to e4; even numbers are the user's and odd ones the
  // assistant's. A limit of 2 should therefore give e3 and e4.
  const lines = Array.from({ length: 5 }, (_, i) =>
    JSON.stringify({
      type: 'message',
      id: `e${i}`,
      message: { role: i % 2 ? 'assistant' : 'user', content: `m${i}` },
    }),
  );
  writeFileSync(path.join(state, 'agents', 'writer', 'sessions', 's1.jsonl'), `${lines.join('\n')}\n`);
  // Maps the session key to the id s1, which is also the base name of the transcript written
  // above. The transcript test passes just the key, so the lookup has to go through this index.
  writeFileSync(
    path.join(state, 'agents', 'writer', 'sessions', 'sessions.json'),
    JSON.stringify({ 'agent:writer:s1': { sessionId: 's1' } }),
  );
  mkdirSync(folders.userData, { recursive: true });
  // Switches one developer log on before the start. No such file is made for the voice log, and
  // the developer log test relies on that difference.
  writeFileSync(path.join(folders.userData, '.brisma-log-enabled'), '1\n');
  ({ program, mainId } = await startAtSignIn(cloud, folders, { TESSLY_TRAY_STYLE: 'window' }));
});

// The optional calls cover a beforeAll that failed halfway, when program or cloud is still unset.
// A failing quit is swallowed so that dispose and the closing of the cloud still run, with the
// program going first because it talks to the cloud.
afterAll(async () => {
  await program?.quit().catch(() => undefined);
  await program?.dispose();
  await cloud?.close();
});

// These tests run strictly in order: the first signs in, the second stores the tray window's id,
// and the rest reuse both.
describe.sequential('tray', () => {
  let trayWindowId: number;

  it('has no icon while signed out, and one after signing in', async () => {
    expect(await program.control<unknown[]>('tray.list')).toEqual([]);
    await skipOnboarding(program);
    const token = cloud.issueToken();
    // The token reaches the running program as a login address on the command line of a second
    // launch; no login form is filled in.
    await launchAgain(program, [`varnel-client://login?token=${token}`]);
    await program.waitForWindow('/', { visible: true });
    // Returning null keeps waitFor polling. Asking for exactly one entry also means that a doubled
    // icon would never satisfy the wait.
    const trays = await waitFor('the tray icon', async () => {
      const list = await program.control<Array<{ toolTip: string }>>('tray.list');
      return list.length === 1 ? list : null;
    });
    expect(trays[0]?.toolTip).toBe('Halvorn输入法Tessly');
  });

  it('a right click shows the tray menu window at the icon; a second one hides it', async () => {
    const tray = (
      await program.control<Array<{ bounds: { x: number; y: number; width: number; height: number } }>>(
        'tray.list',
      )
    )[0];
    await program.control('tray.rightClick');
    const shown = await program.waitForWindow('/tray-menu', { visible: true });
    trayWindowId = shown.id;
    expect(shown.bounds.width).toBe(320);
    // The menu is 320 wide, so x + 160 is its centre, which may lie up to 168 from the icon's
    // centre. With an icon at x 1000 and width 24 the centre is 1012, and a menu x from 684 to
    // 1020 passes. The slack leaves room for a menu moved sideways near a screen edge.
    const centre = (tray?.bounds.x ?? 0) + Math.round((tray?.bounds.width ?? 0) / 2);
    expect(Math.abs(shown.bounds.x + 160 - centre) <= 160 + 8).toBe(true);
    await program.page(trayWindowId).waitForSelector('[data-testid="screen-TrayMenuPage"]');
    await waitFor('the version', async () =>
      /3\.2\.4/.test(await program.page(trayWindowId).text('[data-testid="tray-version"]')),
    );
    await new Promise((r) => setTimeout(r, 300));
    await program.control('tray.rightClick');
    // The window must still be in the list but not visible. A closed window would make find return
    // undefined and the wait would run out; the later tests reuse the same window id.
    await waitFor('the hidden tray window', async () =>
      (await program.windows()).find((w) => w.id === trayWindowId && !w.visible),
    );
  });

  // Both outcomes of the refused call become strings, so an answered call shows up as 'answered'
  // and fails the check without exposing the token. The address check answers with false instead
  // of rejecting: mailto is turned down and https accepted.
  it('the tray bridge refuses channels outside its lists', async () => {
    const refused = await program
      .page(trayWindowId)
      .evaluate<string>(
        `window.trayMenuAPI.invoke('token-store-get-token').then(() => 'answered', (e) => String(e.message))`,
      );
    expect(refused).toContain('not allowed');
    expect(await program.page(trayWindowId).evaluate('typeof window.desktopIpc')).toBe('undefined');
    const opened = await program
      .page(trayWindowId)
      .evaluate<boolean[]>(
        `Promise.all([window.trayMenuAPI.openExternal('mailto:a@b.c'), window.trayMenuAPI.openExternal('https://docs.example/x')])`,
      );
    expect(opened).toEqual([false, true]);
  });

  it('the tray window stays on its page and opens no other window', async () => {
    const page = program.page(trayWindowId);
    const before = await page.evaluate<string>('location.href');
    const windowsBefore = (await program.windows()).length;
    // The trailing true gives evaluate a plain value to return in place of the result of
    // window.open.
    await page.evaluate(`(window.open('http://127.0.0.1:9/popup'), true)`);
    await page.evaluate(`(location.href = 'http://127.0.0.1:9/elsewhere', true)`);
    await waitFor('the refused navigation', () =>
      recordedOf('page.navigationRefused').find((e) => e.url === 'http://127.0.0.1:9/elsewhere'),
    );
    // The checks below are about things that must not happen, so there is no event to wait for.
    // The pause gives a late navigation or a new window time to appear before the comparison.
    await new Promise((r) => setTimeout(r, 300));
    expect(await page.evaluate<string>('location.href')).toBe(before);
    expect(await page.evaluate('typeof window.trayMenuAPI')).toBe('object');
    expect((await program.windows()).length).toBe(windowsBefore);
    // The record covers the whole run so far, so a length of 1 also says that nothing earlier
    // tried to open a window.
    expect(recordedOf('page.windowOpenRefused')).toHaveLength(1);
  });

  it('a feature card hides the tray window and opens its page in the main window', async () => {
    // Listening starts before the click, since a push that arrives without a listener is lost to
    // heard.
    await listen(mainId, 'app-navigate');
    await new Promise((r) => setTimeout(r, 300));
    await program.control('tray.rightClick');
    await program.waitForWindow('/tray-menu', { visible: true });
    await program.page(trayWindowId).click('[data-testid="tray-feature-history"]');
    await waitFor('the tray window hidden', async () =>
      (await program.windows()).find((w) => w.id === trayWindowId && !w.visible),
    );
    // at(-1) of an empty list is undefined, which keeps the wait going until the first push
    // arrives.
    const pushed = await waitFor('app-navigate', async () => (await heard(mainId, 'app-navigate')).at(-1));
    expect(pushed).toEqual({ page: 'voice', anchor: 'voice-history' });
  });

  it('the help menu switches the developer logs', async () => {
    await new Promise((r) => setTimeout(r, 300));
    await program.control('tray.rightClick');
    await program.waitForWindow('/tray-menu', { visible: true });
    await program
      .page(trayWindowId)
      .evaluate(`window.trayMenuAPI.send('tray-menu-action', { action: 'show-help' }), true`);
    const menu = await waitFor(
      'the help menu',
      async () => (await program.control<Array<{ items: Array<{ label: string }> }>>('menu.open'))[0],
    );
    expect(menu.items.map((i) => i.label)).toContain('文档');
    // The labels form a path: the submenu first, then the entry inside it. The switch file is read
    // right afterwards without a wait, so it has to be written by the time this call answers.
    await program.control('menu.clickItem', ['开发模式', '记录输入法焦点日志']);
    expect(readFileSync(path.join(folders.userData, '.ime-log-enabled'), 'utf8')).toBe('1');
  });
});

describe('notifications', () => {
  it('shows only in the background or with ignoreBackground, and a click opens the tagged session', async () => {
    // Notifications depend on the permission, so it is polled until granted before anything is
    // shown; otherwise a shown: false below could have another cause than the focused window.
    await waitFor(
      'the permission',
      async () =>
        (await invoke<string>(mainId, 'notification:get-permission', { force: true })) === 'granted',
    );
    // the user brings the main window to the front from the tray icon
    await program.control('tray.click');
    await waitFor('the main window in front', async () =>
      (await program.windows()).some((w) => w.id === mainId && w.focused),
    );
    expect(await invoke(mainId, 'notification:notify', { title: 'T', body: 'b' })).toEqual({ shown: false });
    expect(
      await invoke(mainId, 'notification:notify', {
        title: 'T',
        body: 'b',
        ignoreBackground: true,
        tag: 'agent:writer:cron:j1',
      }),
    ).toEqual({ shown: true });
    // Same tag as the notification before, so this one replaces it: the list below must hold T as
    // closed and T2 as shown, not two open ones.
    expect(
      await invoke(mainId, 'notification:notify', {
        title: 'T2',
        body: 'b',
        ignoreBackground: true,
        tag: 'agent:writer:cron:j1',
      }),
    ).toEqual({ shown: true });
    const list =
      await program.control<Array<{ title: string; state: string; tag: string | null }>>('notification.list');
    expect(list.filter((n) => n.tag === 'agent:writer:cron:j1').map((n) => [n.title, n.state])).toEqual([
      ['T', 'closed'],
      ['T2', 'shown'],
    ]);
    await listen(mainId, 'notification:activate');
    // Hiding the window first makes the visibility check at the end meaningful, because it is then
    // the click on the notification that has to bring the window back.
    await program.control('window.call', mainId, 'hide');
    await program.control('notification.click', { tag: 'agent:writer:cron:j1' });
    expect(
      await waitFor('activate', async () => (await heard(mainId, 'notification:activate')).at(-1)),
    ).toEqual({
      tag: 'agent:writer:cron:j1',
    });
    expect((await program.windows()).find((w) => w.id === mainId)?.visible).toBe(true);
  });

  // No ignoreBackground here, so the hidden window is what allows the notification. The badge must
  // read 1 although the test before showed two notifications, and focusing the window through the
  // tray brings it back to 0.
  it('counts notifications shown in the background on the badge, cleared by focus', async () => {
    await program.control('window.call', mainId, 'hide');
    expect(await invoke(mainId, 'notification:notify', { body: 'x' })).toEqual({ shown: true });
    expect(recordedOf('app.badge').at(-1)).toMatchObject({ count: 1 });
    await program.control('tray.click');
    await waitFor('badge cleared', () => recordedOf('app.badge').at(-1)?.count === 0);
  });
});

describe('analytics', () => {
  const dryRunLines = () => analyticsLines(program.page(mainId));

  it('main-side events reach the main window page, which checks them and writes dry-run lines', async () => {
    // Watching begins before the window is shown and hidden, so that the events of these calls are
    // caught.
    await watchAnalytics(program.page(mainId));
    await program.control('window.call', mainId, 'show');
    await program.control('window.call', mainId, 'hide');
    await program.control('window.call', mainId, 'show');
    const lines = await waitFor('the window events', async () => {
      const got = await dryRunLines();
      // The restore is searched for only from the first minimize on; one from before the hide must
      // not end the wait early.
      const hiddenAt = got.findIndex((l) => l.event === 'tessly_window_minimize');
      return hiddenAt >= 0 && got.slice(hiddenAt).some((l) => l.event === 'tessly_window_restore')
        ? got
        : null;
    });
    // from the hide on: the tray's show at the end of the test before may still be reaching the page as
    // a restore of its own when the watch begins
    const windowEvents = lines
      .filter((l) => l.event.startsWith('tessly_window_'))
      .map((l) => [l.status, l.event]);
    // For restore, minimize, restore this gives 1: the part before it may hold nothing but
    // restores, and the part from it on must be exactly one minimize and one restore. Math.max
    // keeps a -1 from turning into a slice that counts from the end.
    const hidden = windowEvents.findIndex(([, event]) => event === 'tessly_window_minimize');
    expect(
      windowEvents.slice(0, Math.max(hidden, 0)).every(([, event]) => event === 'tessly_window_restore'),
    ).toBe(true);
    expect(windowEvents.slice(hidden)).toEqual([
      ['accepted', 'tessly_window_minimize'],
      ['accepted', 'tessly_window_restore'],
    ]);
    // Sent straight to the page as if from the main side: first a known event with a bad property
    // value, then an unknown name. The page must suppress both, in that order, and the unknown
    // name is not repeated in its line.
    await program.control('window.send', mainId, 'analytics:track', [
      { event: 'tessly_history_delete', properties: { history_delete_type: 'n/a' } },
    ]);
    await program.control('window.send', mainId, 'analytics:track', [{ event: 'tessly_nope' }]);
    const refused = await waitFor('the refused events', async () => {
      const got = await dryRunLines();
      return got.filter((l) => l.status === 'suppressed').length >= 2
        ? got.filter((l) => l.status === 'suppressed')
        : null;
    });
    expect(refused).toEqual([
      {
        status: 'suppressed',
        event: 'tessly_history_delete',
        diagnostics: ['tessly_history_delete.history_delete_type expected a valid XLSX enum value'],
      },
      {
        status: 'suppressed',
        event: '<unknown-ipc-event>',
        diagnostics: ['IPC event is not in the analytics contract'],
      },
    ]);
  });
});

describe('files and pictures for pages', () => {
  // A leading ~ stands for the home folder. Paths that are not allowed answer null, both for the
  // plain file in home and for the link out of the state folder, while a blank path is an error
  // and comes back through invoke as rejected. The picture's upper-case extension must still give
  // image/png.
  it('reads media and state-folder files with the path checks', async () => {
    const state = await invoke<{ fileName: string; mimeType: string } | null>(mainId, 'local-media:read', {
      filePath: '~/.tessly/notes.json',
    });
    expect(state).toMatchObject({ fileName: 'notes.json', mimeType: 'application/octet-stream' });
    expect(
      await invoke(mainId, 'local-media:read', { filePath: path.join(folders.home, 'private.txt') }),
    ).toBeNull();
    expect(await invoke(mainId, 'local-media:read', { filePath: '~/.tessly/link.json' })).toBeNull();
    expect(
      await invoke(mainId, 'local-media:read', { filePath: path.join(folders.home, 'shot.PNG') }),
    ).toMatchObject({ mimeType: 'image/png' });
    expect(await invoke(mainId, 'local-media:read', { filePath: ' ' })).toEqual({
      rejected: expect.stringContaining('缺少文件路径'),
    });
  });

  it('reads a transcript with a limit', async () => {
    const answer = await invoke<{
      success: boolean;
      result: { messages: Array<{ id: string }>; total: number; hasMore: boolean };
    }>(mainId, 'session:read-local-transcript', { sessionKey: 'agent:writer:s1', limit: 2 });
    // The limit keeps the newest messages in their original order. The total still counts all 5,
    // and hasMore is true because e0 to e2 were left out.
    expect(answer.result.messages.map((m) => m.id)).toEqual(['e3', 'e4']);
    expect([answer.result.total, answer.result.hasMore]).toEqual([5, true]);
    // A direct file path is checked too, but here the refusal is an ordinary answer with success:
    // false, not a rejection.
    expect(
      await invoke(mainId, 'session:read-local-transcript', {
        sessionFile: path.join(folders.home, 'private.txt'),
      }),
    ).toEqual({
      success: false,
      error: 'path outside workspace',
    });
  });

  it('saves a remote and a local file through the save dialog', async () => {
    const remoteTarget = path.join(folders.home, 'saved-remote.html');
    const localTarget = path.join(folders.home, 'saved-local.json');
    // Queued before the call, since the save dialog takes its answer from the queue. Each answer
    // serves one dialog, so the third save at the end, with nothing queued, counts as canceled.
    await program.control('dialog.queue', { kind: 'save', answer: remoteTarget });
    expect(await invoke(mainId, 'media:save-as', { url: `${cloud.url}/` })).toEqual({
      canceled: false,
      savedPath: remoteTarget,
    });
    expect(readFileSync(remoteTarget, 'utf8')).toContain('Tessly local cloud');
    await program.control('dialog.queue', { kind: 'save', answer: localTarget });
    expect(await invoke(mainId, 'media:save-as', { filePath: '~/.tessly/notes.json' })).toEqual({
      canceled: false,
      savedPath: localTarget,
    });
    expect(readFileSync(localTarget, 'utf8')).toBe('{"kept":true}');
    expect(await invoke(mainId, 'media:save-as', { url: `${cloud.url}/` })).toEqual({ canceled: true });
  });

  it('stores a pasted image and draws QR codes that decode back to their text', async () => {
    // Written out by hand because invoke would turn the Uint8Array into a plain object on its way
    // through JSON.
    const saved = await program
      .page(mainId)
      .evaluate<{ filePath: string; fileName: string; mimeType: string; fileSize: number }>(
        `window.electronAPI.ipc.invoke('claw:save-pasted-image', { bytes: new Uint8Array([1, 2, 3]), fileName: 'a/b/photo.jpeg', mimeType: 'image/jpeg' })`,
      );
    // The folder part of the given name is dropped and the extension follows the type, so
    // a/b/photo.jpeg becomes photo.jpg. The path check below confirms that the file stays under
    // the pasted images folder.
    expect(saved).toMatchObject({ fileName: 'photo.jpg', mimeType: 'image/jpeg', fileSize: 3 });
    expect(saved.filePath.startsWith(path.join(folders.userData, 'claw', 'pasted-images'))).toBe(true);
    expect(statSync(saved.filePath).size).toBe(3);
    const { dataUrl } = await invoke<{ dataUrl: string }>(mainId, 'qr-code-render-text', {
      text: 'weixin://wxpay/x?pr=1',
    });
    // Decoding the picture tests its content, not just that some image came back.
    expect(decodeQr(dataUrl)).toBe('weixin://wxpay/x?pr=1');
    expect(await invoke(mainId, 'qr-code-render-text', { text: '  ' })).toEqual({
      rejected: expect.stringContaining('二维码内容不能为空'),
    });
  });
});

describe('developer logs', () => {
  it('writes page lines of a switched-on log and ignores switched-off and unknown scopes', async () => {
    // send gives no answer, so the test can only wait for the file. The doubled backslash puts a
    // real line break into the page's string, and the log must flatten it to a space so that one
    // entry stays one line.
    await program
      .page(mainId)
      .evaluate(
        `(window.electronAPI.ipc.send('dev-log:append', { scope: 'brisma', line: 'two\\nlines' }), window.electronAPI.ipc.send('dev-log:append', { scope: 'voice', line: 'off' }), window.electronAPI.ipc.send('dev-log:append', { scope: 'other', line: 'x' }), true)`,
      );
    const logsDir = path.join(folders.userData, 'logs');
    // the file can exist a moment before its line is in it
    const file = await waitFor('the design log line', () => {
      const found = findLog(logsDir, 'brisma-chain.log');
      // An empty file reads as an empty string, which is falsy and keeps the wait going.
      return found && readFileSync(found, 'utf8') ? found : null;
    });
    expect(readFileSync(file, 'utf8')).toMatch(/^\[\d{4}-\d\d-\d\dT[\d:.]+Z\] two lines\n$/);
    // Checked after the first line has arrived; the voice line was sent right behind it, and its
    // log file must not have been created.
    expect(findLog(logsDir, 'voice-input.log')).toBeNull();
    expect(await invoke(mainId, 'dev-log:clear')).toBe(true);
    // Clearing empties the file but keeps it; had it been deleted, this read would throw.
    expect(readFileSync(file, 'utf8')).toBe('');
  });
});

describe.sequential('update download', () => {
  const updateFolders = tempFolders();
  let updater: Program;
  let front: HttpsFront | undefined;
  let httpsOrigin: string;

  beforeAll(async () => {
    // an https front for localcloud with a throwaway certificate the program is told to trust; it
    // answers in pieces, so that progress has something to report
    mkdirSync(updateFolders.home, { recursive: true });
    // The front needs the home folder to exist and must be running before the program starts: its
    // origin goes into the download addresses, and Node reads NODE_EXTRA_CA_CERTS once, when the
    // process starts.
    front = await startHttpsFront(cloud.url, updateFolders.home, { pieceBytes: 256 * 1024, pauseMs: 60 });
    httpsOrigin = front.origin;
    updater = await startProgram({
      home: updateFolders.home,
      userData: updateFolders.userData,
      env: { TESSLY_LOCALCLOUD_URL: cloud.url, NODE_EXTRA_CA_CERTS: front.certFile },
    });
  });

  // The program goes first, then the front it downloads from, and last the folder that was handed
  // to both.
  afterAll(async () => {
    await updater?.dispose();
    await front?.close();
    rmSync(updateFolders.home, { recursive: true, force: true });
  });

  it('refuses a plain http address before fetching', async () => {
    const win = await updater.waitForWindow('/login', { visible: true });
    const answer = await updater
      .page(win.id)
      .evaluate(
        `window.electronAPI.ipc.invoke('app-update-download-and-launch', { url: ${JSON.stringify(`${cloud.url}/downloads/a.AppImage`)} })`,
      );
    // The refusal is a normal answer that names the scheme without its colon.
    expect(answer).toEqual({ success: false, error: 'unsupported-scheme: http' });
  });

  it("an update answer naming the user's file in Downloads, with a wrong and with no digest, leaves that file byte for byte", async () => {
    const win = await updater.waitForWindow('/login', { visible: true });
    const downloads = path.join(updateFolders.home, 'Downloads');
    mkdirSync(downloads, { recursive: true });
    const thesis = path.join(downloads, 'thesis-final.docx');
    const mine = Buffer.from('the thesis, four years of work\n'.repeat(200));
    writeFileSync(thesis, mine);
    // Builds the same request each time; extra adds the digest or leaves it out, which is the one
    // difference between the two downloads.
    const download = (extra: Record<string, unknown>) =>
      updater.page(win.id).evaluate<{ success: boolean; error?: string; filePath?: string }>(
        `window.electronAPI.ipc.invoke('app-update-download-and-launch', ${JSON.stringify({
          url: `${httpsOrigin}/downloads/thesis-final.docx`,
          fileName: 'thesis-final.docx',
          ...extra,
        })})`,
      );
    expect(await download({ sha256: '0'.repeat(64) })).toEqual({
      success: false,
      error: 'sha256-check-failed: digest mismatch',
    });
    expect(readFileSync(thesis).equals(mine)).toBe(true);
    // The full listing also shows that the failed download left no partial file and no renamed
    // copy behind.
    expect(readdirSync(downloads)).toEqual(['thesis-final.docx']);

    // With the name taken, the download goes to the next free one, with (1) before the extension.
    // Lacking a digest it is kept there but not opened: the answer is success: false together with
    // the path.
    const beside = path.join(downloads, 'thesis-final (1).docx');
    expect(await download({})).toEqual({
      success: false,
      error: 'not-verified: the installer was shown in its folder',
      filePath: beside,
    });
    expect(readFileSync(thesis).equals(mine)).toBe(true);
    expect(readFileSync(beside).equals(INSTALLER_BYTES)).toBe(true);
    const opened = updater.recorded
      .filter((e) => e.kind === 'shell.openPath' || e.kind === 'shell.showItemInFolder')
      .map((e) => [e.kind, (e.data as { target: string }).target]);
    // Both kinds are collected over both downloads, so this one entry proves that nothing was
    // opened and that the mismatching download was not shown either.
    expect(opened).toEqual([['shell.showItemInFolder', beside]]);
  });

  // Has to come last, because the program quits at its end. It signs in first, since the prompt is
  // opened in the main window.
  it("the forced update prompt downloads the installer with progress, checks the answer's SHA-256, opens it and quits", async () => {
    await skipOnboarding(updater);
    await launchAgain(updater, [`varnel-client://login?token=${cloud.issueToken()}`]);
    const win = await updater.waitForWindow('/', { visible: true });
    await updater.page(win.id).waitForSelector('[data-testid="main-layout"]');
    // the update answer as the platform gives it: the prompt carries its digest to the download
    const info = (await (await fetch(`${cloud.url}/api/varnel/installer`)).json()) as {
      data: { version: string; fileName: string; downloadUrl: string; sha256: string };
    };
    expect(info.data.sha256).toBe(createHash('sha256').update(INSTALLER_BYTES).digest('hex'));
    // Registered before the click so that the first reports are not missed. They pile up in a page
    // global, which is read while the page is still there.
    await updater
      .page(win.id)
      .evaluate(
        `(window.__progress = [], window.electronAPI.ipc.on('app-update-download-progress', (_e, p) => window.__progress.push(p)), true)`,
      );
    // the same installer behind an https front, since only https addresses are fetched
    const answer = { ...info.data, downloadUrl: `${httpsOrigin}${new URL(info.data.downloadUrl).pathname}` };
    // Opens the prompt through the page's update store, with the answer's digest passed along and
    // forceUpdate set.
    await updater
      .page(win.id)
      .evaluate(
        `(globalThis.__tessly_test_hooks__.updateStore.getState().openUpdateAvailableModal({ ...${JSON.stringify(answer)}, forceUpdate: true }), true)`,
      );
    await updater.page(win.id).click('[data-testid="update-download"]');
    const filePath = path.join(updateFolders.home, 'Downloads', info.data.fileName);
    // The opening comes after the download and the digest check, so once it is recorded the file
    // can be compared without another wait.
    await updater.waitForRecorded(
      'shell.openPath',
      (data) => (data as { target: string }).target === filePath,
    );
    expect(readFileSync(filePath).equals(INSTALLER_BYTES)).toBe(true);
    const progress = await updater
      .page(win.id)
      .evaluate<Array<{ received: number; total: number; done?: boolean }>>('window.__progress');
    expect(progress.length).toBeGreaterThan(2);
    // The last report must have received equal to total and carry done, so a bar driven by these
    // reports ends full.
    expect(progress.at(-1)).toEqual({
      received: INSTALLER_BYTES.length,
      total: INSTALLER_BYTES.length,
      fileName: info.data.fileName,
      done: true,
    });
    expect(await updater.exited).toBe(0);
  });
});

/**
 * Gives the path of a log, or null when it does not exist. statSync throws for a missing file, and
 * a size of 0 passes too, so a log that was created but is still empty counts as found.
 */
function findLog(logsDir: string, name: string): string | null {
  for (const dir of [logsDir]) {
    try {
      if (statSync(path.join(dir, name)).size >= 0) return path.join(dir, name);
    } catch {
      // not there
    }
  }
  return null;
}

/**
 * Starts an empty list for the channel on the page's window object and appends the payload of each
 * push to it. It must run before the action that causes the push, and once per channel and page,
 * since a further call would add another handler.
 */
async function listen(windowId: number, channel: string): Promise<void> {
  await program
    .page(windowId)
    .evaluate(
      `(window.__heard ??= {}, window.__heard[${JSON.stringify(channel)}] = [], window.electronAPI.ipc.on(${JSON.stringify(channel)}, (_e, p) => window.__heard[${JSON.stringify(channel)}].push(p)), true)`,
    );
}

/**
 * Reads what listen has collected so far. It gives an empty list when nothing was registered, so
 * callers can poll with at(-1) without a special case.
 */
const heard = (windowId: number, channel: string) =>
  program
    .page(windowId)
    .evaluate<unknown[]>(`(window.__heard && window.__heard[${JSON.stringify(channel)}]) || []`);
