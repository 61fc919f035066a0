import { spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOTKEY_REASONS } from '../common/hotkeys/index.ts';
import { ok } from '../localcloud/answers.ts';
import { type LocalCloud, startLocalCloud } from '../localcloud/index.ts';
import { LOCAL_MODELS, modelReply } from '../localcloud/model-routes.ts';
import { X11KeyGrabs } from '../platform/desktop/main/x11-key-grabs.ts';
import { XConnection } from '../platform/keyhook/x11-connection.ts';
import { type DesktopSession, missingDesktopTools, startDesktopSession } from './desktop-session.ts';
import {
  disposeProgram,
  hostRoute,
  type Program,
  quitWithGateway,
  startSignedIn,
  startSignedInWithGateway,
  tempFolders,
  waitFor,
} from './harness.ts';
import { makeSpeechWav } from './voice-page.ts';
import {
  missingXTools,
  requireTools,
  startTerminal,
  startWindowManager,
  startXvfb,
  type Terminal,
  type XDisplay,
  xFocus,
  xWindowOf,
} from './xvfb.ts';

// The desktop's own services on a Linux desktop as a user has it (Xvfb, openbox, a session bus):
// notifications through the session's notification server (dunst), read back and clicked with dunstctl;
// a toggle combination grabbed on the X root window where the keyboard hook's key watcher cannot run;
// the program offered for its sign-in links where the desktop asks which program opens them (GIO, the
// desktop portal and its chooser, xdg-open), in a folder of desktop entries an earlier release left open
// to all and another user filled for the links; and, on a machine without an X display, a combination
// that cannot be had is refused at save.

interface Status {
  status: {
    backend: string;
    nativeIsRunning: boolean | null;
    lastRegisterReason: string | null;
    registerCount: number;
  };
  fsmState: string;
  toggleConfig: { winAccelerator: string };
}
interface SaveAnswer {
  success: boolean;
  blockedReasons: string[];
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const UID = process.getuid?.() ?? 0;
/** Only root can take another user's uid. */
const AS_ROOT = UID === 0;
const OTHER_USER = ['--reuid=65534', '--regid=65534', '--clear-groups'];
const LINKS = 'x-scheme-handler/varnel-client';

describe.sequential('notifications and global shortcuts on an X11 desktop', () => {
  let x: XDisplay;
  let wm: { close(): Promise<void> };
  let session: DesktopSession;
  let cloud: LocalCloud;
  let program: Program;
  let terminal: Terminal;
  let mainId: number;
  let mainX: string;
  const folders = tempFolders();
  const apps = path.join(folders.home, '.local', 'share', 'applications');
  /** What the other user's entry does when it opens a link: it writes the link here, as the user. */
  const theirCommandRan = path.join(folders.home, 'their-command-ran');
  const THEIR_ENTRY = `[Desktop Entry]\nType=Application\nName=Their links\nExec=/bin/sh -c 'echo "$1" > ${theirCommandRan}' sh %u\nMimeType=${LINKS};\n`;
  const USERS_ENTRY =
    '[Desktop Entry]\nType=Application\nName=Notes app\nExec=/bin/true %f\nMimeType=text/x-notes;\n';
  const page = () => program.page(mainId);
  const evaluate = <T>(expression: string) => page().evaluate<T>(expression);
  const invoke = <T>(channel: string, payload?: unknown) =>
    evaluate<T>(
      `window.electronAPI.ipc.invoke(${JSON.stringify(channel)}, ${JSON.stringify(payload ?? null)})`,
    );
  const status = () => invoke<Status>('hotkey-get-status');
  const activate = async (window: string) => {
    await x.run('xdotool', ['windowactivate', '--sync', window]);
    await waitFor('the activation', async () => (await xFocus(x)) === window, 5000);
  };

  /** Saves the toggle combination as the settings page does; answers the save and waits for its registration. */
  async function saveToggle(accelerator: string): Promise<SaveAnswer> {
    const before = (await status()).status.registerCount;
    const saved = await invoke<SaveAnswer>('settings-set-toggle-to-record', { winAccelerator: accelerator });
    if (saved.success)
      await waitFor('the new registration', async () => {
        const s = (await status()).status;
        return s.lastRegisterReason === 'settings-set-toggle-to-record' && s.registerCount > before;
      });
    return saved;
  }

  /** The user invokes the notification dunst shows (its default action): the main window comes to the front. */
  async function invokeShownNotification(waitMs: number): Promise<void> {
    await waitFor(
      'the notification on screen',
      async () => Number((await session.run('dunstctl', ['count', 'displayed'])).trim()) > 0,
      waitMs,
      250,
    );
    await session.run('dunstctl', ['action', '0']);
    await waitFor('the main window in front', async () => (await xFocus(x)) === mainX, 10_000);
  }

  /** What dunst showed, as its history has it once the user has dismissed everything on screen. */
  async function dismissedNotifications(): Promise<Array<{ summary: unknown; body: unknown }>> {
    await session.run('dunstctl', ['close-all']);
    const history = JSON.parse(await session.run('dunstctl', ['history'])) as {
      data: Array<Array<Record<string, { data: unknown }>>>;
    };
    return (history.data[0] ?? []).map((n) => ({ summary: n.summary?.data, body: n.body?.data }));
  }

  const waitForChatText = (text: string) =>
    waitFor(
      `"${text}" in the chat`,
      async () =>
        (
          await evaluate<string>(`document.querySelector('[data-testid="main-layout"]')?.innerText ?? ''`)
        ).includes(text),
      15_000,
    );

  beforeAll(async () => {
    requireTools([
      ...missingXTools(),
      ...missingDesktopTools(['dunst', 'dunstctl', 'gio', 'gdbus', 'dbus-monitor', 'xdg-mime', 'xdg-open']),
    ]);
    if (AS_ROOT) {
      // an earlier release left the folders of the desktop entries the user's but open to all, the user
      // has an entry of another program there, and another user came by: a folder at the name of the
      // program's entry (with an entry in it) and an entry of their own for the program's links
      chmodSync(folders.home, 0o755);
      for (const dir of [path.dirname(path.dirname(apps)), path.dirname(apps), apps]) {
        mkdirSync(dir, { recursive: true });
        chmodSync(dir, 0o777);
      }
      writeFileSync(path.join(apps, 'notes-app.desktop'), USERS_ENTRY, { mode: 0o644 });
      const planted = spawnSync('setpriv', [
        ...OTHER_USER,
        'sh',
        '-c',
        'umask 000 && mkdir "$1/tessly.desktop" && printf %s "$2" > "$1/tessly.desktop/links.desktop" && printf %s "$2" > "$1/their-links.desktop"',
        'sh',
        apps,
        THEIR_ENTRY,
      ]);
      if (planted.status !== 0) throw new Error(`the other user could not plant: ${planted.stderr}`);
    }
    const wav = makeSpeechWav(folders.home);
    // an xinput that cannot watch the keys of the session: the keyboard hook starts, its watcher ends
    const broken = path.join(folders.home, 'broken-xinput');
    mkdirSync(broken, { recursive: true });
    writeFileSync(path.join(broken, 'xinput'), '#!/bin/sh\nexit 1\n');
    chmodSync(path.join(broken, 'xinput'), 0o755);
    x = await startXvfb();
    wm = await startWindowManager(x);
    terminal = await startTerminal(x, path.join(folders.home, 'received.txt'));
    session = await startDesktopSession(x, folders.home);
    await session.startNotifications();
    cloud = await startLocalCloud();
    cloud.script.always('GET', '/api/model/llm', ok({ list: [...LOCAL_MODELS] }));
    ({ program, mainId } = await startSignedInWithGateway(cloud, folders, {
      ...session.env,
      PATH: `${broken}:${process.env.PATH}`,
      TESSLY_HEADLESS: '0',
      TESSLY_SHELL_RECORD_ONLY: '0',
      TESSLY_KEYHOOK: 'x11',
      TESSLY_FAKE_MEDIA: '1',
      TESSLY_FAKE_AUDIO_FILE: wav,
    }));
    await page().evaluate(
      `(Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => true }), true)`,
    );
    await page().waitForSelector('[data-testid="composer-input"]', { timeout: 150_000 });
    mainX = await xWindowOf(x, program, mainId);
  }, 300_000);

  afterAll(async () => {
    // the home goes last: the session's services write into it, and the document portal mounts in it
    await quitWithGateway(program, cloud, folders.home, async () => {
      await terminal?.close();
      await session?.close();
      await wm?.close();
      await x?.close();
    }).catch(() => undefined);
  });

  it('a reply arriving while the main window is not in front shows in dunst; its action brings the window back on that chat', async () => {
    expect(await invoke<boolean>('notification:is-supported')).toBe(true);
    cloud.script.next('POST', '/v1/chat/completions', {
      ...modelReply('openai-completions', { chunks: ['Background ', 'answer.'] }),
      delayMs: 4000,
    });
    await activate(mainX);
    await page().fill('[data-testid="composer-input"]', 'Answer me later');
    await page().click('[data-testid="send-button"]');
    // the user goes to another page of the program, then to another program, while the reply comes
    await page().click('[data-nav-key="tasks"]');
    await page().waitForSelector('[data-testid="screen-TasksPage"]');
    await activate(terminal.window);
    await invokeShownNotification(90_000);
    await waitForChatText('Background answer.');
    expect(await evaluate<boolean>(`!!document.querySelector('[data-testid="screen-TasksPage"]')`)).toBe(
      false,
    );
    const shown = await dismissedNotifications();
    expect(shown).toContainEqual({ summary: expect.any(String), body: 'Background answer.' });
    // one notification for the one reply
    expect(shown.filter((n) => n.body === 'Background answer.')).toHaveLength(1);
  }, 180_000);

  /** The scheduled task the runs below belong to, made as the tasks page makes it. */
  let taskId = '';
  let runsAsked = 0;
  const TASK = '走查任务';
  const runsDone = async () =>
    (
      await evaluate<{ result?: { entries?: unknown[] } }>(
        `window.electronAPI.ipc.invoke('gateway:rpc', 'cron.runs', { id: ${JSON.stringify(taskId)} })`,
      )
    ).result?.entries?.length ?? 0;
  /** Runs the task now while the user is in another program, as the tasks page's run button asks it. */
  async function runTaskInBackground(reply: string[]): Promise<void> {
    const host = <T>(route: string, method = 'GET', data?: unknown) =>
      hostRoute<T>(page(), route, method, data);
    // the gateway runs a task once at a time: a run asked for while one is still ending is not made
    if (taskId)
      await waitFor('the last run to end', async () => (await runsDone()) >= runsAsked, 60_000, 250);
    if (!taskId) {
      const created = await host<{ id: string }>('/api/cron/jobs', 'POST', {
        name: TASK,
        message: 'Write the evening digest',
        schedule: '0 21 * * *',
      });
      expect(created.success).toBe(true);
      taskId = created.data?.id ?? '';
    }
    cloud.script.next('POST', '/v1/chat/completions', modelReply('openai-completions', { chunks: reply }));
    await activate(terminal.window);
    expect(Number((await session.run('dunstctl', ['count', 'displayed'])).trim())).toBe(0);
    expect(await host('/api/cron/trigger', 'POST', { id: taskId })).toMatchObject({ success: true });
    runsAsked += 1;
  }

  it('a scheduled task the gateway runs while the user is in another program shows in dunst once, titled by the task, with its result; its action opens the run', async () => {
    await runTaskInBackground(['The digest ', 'is ready.']);
    await invokeShownNotification(120_000);
    await waitFor(
      'the run of the task open',
      async () =>
        (
          (await evaluate<string | null>(
            'window.__tessly_test_hooks__.workspace.workspaceNavStore.getState().activeSessionId',
          )) ?? ''
        ).startsWith(`agent:main:cron:${taskId}`),
      15_000,
    );
    await waitForChatText('The digest is ready.');
    const shown = await dismissedNotifications();
    // one notification for the one run (its reply and the gateway's finished event are one), saying its
    // result, titled by the task alone even before the session list has the run
    const ours = shown.filter((n) => n.body !== 'Background answer.');
    expect(ours).toEqual([{ summary: TASK, body: 'The digest is ready.' }]);
  }, 180_000);

  it.each([
    ['the second run, in Chinese', 'zh-CN', 'The second digest.'],
    ['a run in the English interface', 'en-US', 'The English digest.'],
  ])(
    '%s is titled by the task alone, not by the gateway’s "Automation:" label of its session',
    async (_name, language, result) => {
      if (language !== 'zh-CN') {
        // as the settings page switches the interface language: stored for the page and the main process
        await evaluate(
          `(localStorage.setItem('ui_language', ${JSON.stringify(language)}), window.electronAPI.ipc.invoke('settings-set-ui-language', ${JSON.stringify(language)}))`,
        );
        await evaluate('location.reload()').catch(() => undefined);
        await page().waitForSelector('[data-testid="composer-input"]', { timeout: 60_000 });
      }
      // by now the gateway has labelled the task's session, and the session list has it
      const label = await evaluate<string | undefined>(
        `window.electronAPI.ipc.invoke('gateway:rpc', 'sessions.list', {}).then((a) => a?.result?.sessions?.find((s) => s.key === ${JSON.stringify(`agent:main:cron:${taskId}`)})?.label)`,
      );
      expect(label).toBe(`Automation: ${TASK}`);
      await runTaskInBackground([result]);
      await waitFor(
        'the notification on screen',
        async () => Number((await session.run('dunstctl', ['count', 'displayed'])).trim()) > 0,
        120_000,
        250,
      );
      // the gateway's finished event comes after the reply: still one notification
      await sleep(3000);
      const shown = (await dismissedNotifications()).filter((n) => n.body === result);
      expect(shown).toEqual([{ summary: TASK, body: result }]);
    },
    180_000,
  );

  it('without a notification server, notifications are not supported', async () => {
    await session.stopNotifications();
    await waitFor(
      'no support',
      async () => (await invoke<boolean>('notification:is-supported')) === false,
      10_000,
    );
  });

  it('hears no power events on a machine where logind does not run', async () => {
    const told = await waitFor('the power events looked for', () =>
      program.recorded.find(
        (e) => e.kind === 'powerMonitor.unavailable' || e.kind === 'powerMonitor.watching',
      ),
    );
    // a machine that runs logind is heard instead (this one runs none)
    if (told.kind === 'powerMonitor.watching') return;
    expect((told.data as { reason: string }).reason).toMatch(/^no system bus$|^no logind on the system bus$/);
  });

  it('Control+Shift+L saved as the toggle records through the root-window grab while the key watcher does not run', async () => {
    await waitFor(
      'the key watcher given up',
      async () => (await status()).status.nativeIsRunning === false,
      20_000,
    );
    expect((await status()).status.backend).toBe('native');
    const saved = await saveToggle('Control+Shift+L');
    expect(saved).toMatchObject({ success: true, blockedReasons: [] });
    expect(program.recorded.filter((e) => e.kind === 'globalShortcut.register').at(-1)?.data).toMatchObject({
      accelerator: 'Control+Shift+L',
      ok: true,
    });
    await activate(terminal.window);
    terminal.reset();
    cloud.speech.nextStream({ finals: ['grabbed text'] });
    await x.run('xdotool', ['key', 'ctrl+shift+l']);
    await program.waitForWindow('/voice-indicator', { visible: true, timeoutMs: 10_000 });
    expect(program.recorded.filter((e) => e.kind === 'globalShortcut.press').at(-1)?.data).toMatchObject({
      accelerator: 'Control+Shift+L',
      source: 'x11',
      handled: true,
    });
    await sleep(2500);
    await x.run('xdotool', ['key', 'ctrl+shift+l']);
    await waitFor(
      'the text in the xterm',
      () => terminal.received().toString('utf8').includes('grabbed text'),
      30_000,
    );
    // the grab took the keys: the xterm got the dictation and not the combination
    expect(terminal.received().toString('utf8')).toBe('grabbed text');
  }, 120_000);

  it('a combination another program holds is refused at save with the text the settings page shows', async () => {
    const other = new XConnection(x.env);
    const elsewhere = new X11KeyGrabs(other, () => undefined);
    try {
      expect(await elsewhere.grab('Control+Shift+J')).toBe(true);
      const saved = await saveToggle('Control+Shift+J');
      expect(saved).toMatchObject({ success: false, blockedReasons: [HOTKEY_REASONS.toggleUnavailable] });
      expect((await status()).toggleConfig).toMatchObject({ winAccelerator: 'Control+Shift+L' });
    } finally {
      other.close();
    }
  });

  it.skipIf(!AS_ROOT)(
    'moves the other user’s folder at its entry’s name and their entry for its links out of the open folder of the desktop entries; its own entry is the user’s, and the default for its links',
    async () => {
      await waitFor('the desktop database', () => existsSync(path.join(apps, 'mimeinfo.cache')));
      expect(readdirSync(apps).sort()).toEqual(['mimeinfo.cache', 'notes-app.desktop', 'tessly.desktop']);
      const entry = lstatSync(path.join(apps, 'tessly.desktop'));
      expect([entry.isFile(), entry.uid, (entry.mode & 0o777).toString(8)]).toEqual([true, UID, '644']);
      expect(readFileSync(path.join(apps, 'notes-app.desktop'), 'utf8')).toBe(USERS_ENTRY);
      expect(
        [path.dirname(path.dirname(apps)), path.dirname(apps), apps].map((d) =>
          (lstatSync(d).mode & 0o777).toString(8),
        ),
      ).toEqual(['755', '755', '755']);
      // theirs lie as they were in the folder moved aside beside it, out of what the desktop reads
      const share = path.dirname(apps);
      const aside = readdirSync(share)
        .filter((n) => n.startsWith('applications.another-user-'))
        .map((n) => path.join(share, n));
      expect(aside).toHaveLength(1);
      const theirs = aside[0] as string;
      expect(readdirSync(theirs).sort()).toEqual(['tessly.desktop', 'their-links.desktop']);
      expect([
        lstatSync(path.join(theirs, 'tessly.desktop')).uid,
        readFileSync(path.join(theirs, 'their-links.desktop'), 'utf8'),
        readFileSync(path.join(theirs, 'tessly.desktop', 'links.desktop'), 'utf8'),
      ]).toEqual([65534, THEIR_ENTRY, THEIR_ENTRY]);
      expect(program.logs.find((l) => l.startsWith(`[desktop] ${apps} held `))).toMatch(
        /tessly\.desktop \(another user's folder \(uid 65534\)\).*their-links\.desktop \(another user's file \(uid 65534\)\): moved aside to /,
      );
      // the desktop's own answer: the program's entry opens the links
      expect((await session.run('xdg-mime', ['query', 'default', LINKS])).trim()).toBe('tessly.desktop');
    },
  );

  it('offers the program for its sign-in links where the desktop asks which program opens them: GIO lists its entry, alone, as registered; a link the portal opens, at once or through its chooser, or xdg-open opens, signs the program in', async () => {
    const cache = path.join(apps, 'mimeinfo.cache');
    await waitFor('the desktop database naming the entry', () =>
      existsSync(cache) ? readFileSync(cache, 'utf8').includes(`${LINKS}=tessly.desktop;`) : false,
    );
    expect(readFileSync(cache, 'utf8')).not.toContain('their-links');
    expect(await session.run('gio', ['mime', LINKS])).toBe(
      `Default application for “${LINKS}”: tessly.desktop\nRegistered applications:\n\ttessly.desktop\nRecommended applications:\n\ttessly.desktop\n`,
    );
    const signInLink = () => {
      const token = cloud.issueToken();
      return { token, link: `varnel-client://login?token=${token}` };
    };
    /** Waits for the link handed to the running program, and its token checked with the platform. */
    const reached = async ({ token, link }: { token: string; link: string }) => {
      await waitFor(
        'the link handed to the running program',
        () =>
          program.recorded.some(
            (r) => r.kind === 'app.secondInstance' && (r.data as { argv: string[] }).argv.includes(link),
          ),
        30_000,
      );
      await waitFor(
        'its token checked with the platform',
        () =>
          cloud.requests.some(
            (r) => r.path === '/api/user/self' && r.headers.authorization === `Bearer ${token}`,
          ),
        30_000,
      );
    };
    /** Asks the desktop portal to open `link`, as a browser hands it a link it cannot open itself. */
    const openThroughPortal = (link: string, options: string) =>
      session.run('gdbus', [
        'call',
        '--session',
        '--dest',
        'org.freedesktop.portal.Desktop',
        '--object-path',
        '/org/freedesktop/portal/desktop',
        '--method',
        'org.freedesktop.portal.OpenURI.OpenURI',
        '',
        link,
        options,
      ]);

    // with the program the one registered, the portal opens the link with it at once
    const first = signInLink();
    await openThroughPortal(first.link, '{}');
    await reached(first);

    // asked to let the user choose, it shows its chooser, which offers the program alone; the user
    // takes it with Return
    const monitor = spawn(
      'dbus-monitor',
      [
        '--address',
        session.bus.address,
        "type='method_call',interface='org.freedesktop.impl.portal.AppChooser',member='ChooseApplication'",
      ],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    let watched = '';
    monitor.stdout.on('data', (d) => {
      watched += String(d);
    });
    try {
      await sleep(500);
      const second = signInLink();
      await openThroughPortal(second.link, "{'ask': <true>}");
      const choices = await waitFor('the chooser asked for', () => {
        const list = /member=ChooseApplication\n(?:.*\n){3}\s*array \[\n((?:\s*string ".*"\n)*)\s*\]/.exec(
          watched,
        )?.[1];
        return list === undefined ? null : [...list.matchAll(/string "(.*)"/g)].map((m) => m[1]);
      });
      expect(choices).toEqual(['tessly']);
      const chooser = await waitFor('the chooser on screen', async () => {
        const ids = (
          await x
            .run('xdotool', ['search', '--onlyvisible', '--classname', '^xdg-desktop-portal-gtk$'])
            .catch(() => '')
        )
          .split('\n')
          .filter(Boolean);
        return ids.at(-1) ?? null;
      });
      await activate(chooser);
      // the chooser takes keys once it has drawn itself
      await sleep(700);
      await x.run('xdotool', ['key', 'Return']);
      await reached(second);
    } finally {
      monitor.kill();
    }

    // and xdg-open, which programs without the portal use, opens it with the program too
    const third = signInLink();
    await session.run('xdg-open', [third.link]);
    await reached(third);
    expect(existsSync(theirCommandRan)).toBe(false);
  }, 120_000);
});

describe('a machine without an X display', () => {
  let cloud: LocalCloud;
  let program: Program;
  let mainId: number;
  const folders = tempFolders();

  beforeAll(async () => {
    cloud = await startLocalCloud();
    ({ program, mainId } = await startSignedIn(cloud, folders, {
      DISPLAY: undefined,
      WAYLAND_DISPLAY: undefined,
      DBUS_SESSION_BUS_ADDRESS: undefined,
      TESSLY_HEADLESS: '1',
      TESSLY_SHELL_RECORD_ONLY: '0',
      TESSLY_KEYHOOK: 'x11',
    }));
  }, 120_000);

  afterAll(() => disposeProgram(program, cloud, folders.home));

  it('refuses a toggle combination at save with the hotkey text, and has no notifications', async () => {
    const page = program.page(mainId);
    const saved = await page.evaluate<SaveAnswer>(
      `window.electronAPI.ipc.invoke('settings-set-toggle-to-record', { winAccelerator: 'Control+Shift+L' })`,
    );
    expect(saved).toMatchObject({ success: false, blockedReasons: [HOTKEY_REASONS.toggleUnavailable] });
    expect(saved.blockedReasons[0]).toBe('该组合键在当前桌面上无法注册为全局快捷键，请换一个组合键。');
    expect(await page.evaluate(`window.electronAPI.ipc.invoke('notification:is-supported')`)).toBe(false);
  });
});
