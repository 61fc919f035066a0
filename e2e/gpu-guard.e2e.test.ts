import { readFileSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  browserPidsOf,
  launchAgain,
  type Program,
  ROOT,
  removeFolder,
  startProgram,
  tempFolders,
  waitFor,
} from './harness.ts';

// The graphics guard across real starts of the program: a run killed before it was stable makes the next
// start go without hardware acceleration (the browser gets --disable-gpu), and the environment override
// keeps it on. Beside it, what else the browser's command line must hold.

const folders = tempFolders();
const env = { TESSLY_AGENT_HOST: 'off' };
let program: Program | undefined;

const guardFile = (userData = folders.userData) =>
  JSON.parse(readFileSync(path.join(userData, 'gpu-guard.json'), 'utf8')) as Record<string, unknown>;
const browserArgs = (userData = folders.userData) =>
  browserPidsOf(userData).map((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    } catch {
      return [];
    }
  });
const browserHas = (flag: string, userData = folders.userData) =>
  browserArgs(userData).some((args) => args.includes(flag));

afterAll(async () => {
  await program?.dispose();
  // the first tests' folders: the programs on them have quit, and the last program is on folders of its own
  removeFolder(folders.home);
});

describe('the graphics guard', () => {
  it('a run killed within 8 s leaves its mark; the next start turns acceleration off', async () => {
    program = await startProgram({ home: folders.home, userData: folders.userData, env });
    await waitFor('the guard mark', () => typeof guardFile().pendingSince === 'number');
    expect(guardFile()).toMatchObject({ version: 2, mode: 'auto', failCount: 0 });
    expect(browserHas('--disable-gpu')).toBe(false);
    await program.dispose({ keepFolders: true });

    program = await startProgram({ home: folders.home, userData: folders.userData, env });
    await program.waitForLog(
      /\[main\] Hardware acceleration disabled: GPU init failed 1x last launch → fallback to software/,
    );
    await waitFor('the browser without acceleration', () => browserHas('--disable-gpu'));
    expect(guardFile()).toMatchObject({ mode: 'disabled', pendingSince: null, failCount: 1 });
    await program.quit();
  }, 120_000);

  it('two second launches (a sign-in link, then one that brings the window back) and a third start keep acceleration on', async () => {
    const fresh = tempFolders();
    program = await startProgram({ home: fresh.home, userData: fresh.userData, env });
    await waitFor('the guard mark', () => typeof guardFile(fresh.userData).pendingSince === 'number');
    const started = guardFile(fresh.userData);
    // each hands over to the running program and ends, starting no browser of its own
    expect((await launchAgain(program, ['varnel-client://login?token=not-a-real-one'])).code).toBe(0);
    expect((await launchAgain(program, [])).code).toBe(0);
    expect(guardFile(fresh.userData)).toEqual(started);
    await program.quit();
    expect(guardFile(fresh.userData)).toMatchObject({ mode: 'auto', pendingSince: null, failCount: 0 });

    program = await startProgram({ home: fresh.home, userData: fresh.userData, env });
    await waitFor('the browser started', () => browserArgs(fresh.userData).length > 0);
    expect(browserHas('--disable-gpu', fresh.userData)).toBe(false);
    expect(program.logs.some((l) => l.includes('Hardware acceleration disabled'))).toBe(false);
    expect(guardFile(fresh.userData)).toMatchObject({ mode: 'auto', failCount: 0 });
    await program.quit();
    await program.dispose();
  }, 120_000);

  it('VARNEL_ENABLE_HW_ACCEL=1 keeps acceleration on and leaves the file alone', async () => {
    const before = guardFile();
    program = await startProgram({
      home: folders.home,
      userData: folders.userData,
      env: { ...env, VARNEL_ENABLE_HW_ACCEL: '1' },
    });
    await waitFor('the browser started', () => browserArgs().length > 0);
    expect(browserHas('--disable-gpu')).toBe(false);
    expect(program.logs.some((l) => l.includes('Hardware acceleration disabled'))).toBe(false);
    expect(guardFile()).toEqual(before);
  }, 60_000);

  it("the browser (started early from the last launch's command line) runs with the program's one list of disabled features", async () => {
    // the browser reads only the last of a repeated feature switch: the command line holds that one
    const main = browserArgs().find((args) => args.length > 0 && !args.some((a) => a.startsWith('--type=')));
    const lists = (main ?? []).filter((a) => a.startsWith('--disable-features='));
    expect(lists).toHaveLength(1);
    const disabled = (lists[0] ?? '').slice('--disable-features='.length).split(',');
    // none of the browser's own requests at start, no page of its own for an address bar the windows do
    // not have, and third-party pages keep their (partitioned) storage
    expect(disabled).toEqual(
      expect.arrayContaining([
        'NetworkTimeServiceQuerying',
        'PreconnectToSearch',
        'AimEnabled',
        'Translate',
        'WebUIOmniboxPopup',
        'WebUIOmniboxFullPopup',
        'WebUIOmniboxAimPopup',
        'PreloadTopChromeWebUI',
      ]),
    );
    expect(disabled).not.toContain('ThirdPartyStoragePartitioning');
    expect((main ?? []).filter((a) => a.startsWith('--enable-features='))).toHaveLength(1);
    // the program of the test before, whose browser this looked at, is done with
    await program?.quit();
  });

  it('a crashed graphics process marks the profile; the next start goes without acceleration', async () => {
    const fresh = tempFolders();
    program = await startProgram({ home: fresh.home, userData: fresh.userData, env });
    await waitFor('the guard mark', () => typeof guardFile(fresh.userData).pendingSince === 'number');
    await program.control('app.childProcessGone', 'GPU', 'crashed');
    await program.waitForLog(/\[hwaccel-guard\] GPU 进程崩溃,标记回退软解\(下次启动生效\)/);
    expect(guardFile(fresh.userData)).toMatchObject({ mode: 'disabled', pendingSince: null, failCount: 1 });
    await program.quit();

    program = await startProgram({ home: fresh.home, userData: fresh.userData, env });
    await program.waitForLog(
      /\[main\] Hardware acceleration disabled: persisted disabled \(prior GPU failure\)/,
    );
    await waitFor('the browser without acceleration', () => browserHas('--disable-gpu', fresh.userData));
    await program.quit();
    await program.dispose();
  }, 120_000);
});

describe("the browser's remembered command line", () => {
  // each start spawns the browser at once with the command line the last one was given
  const cacheFile = path.join(ROOT, 'dist', '.browser-launch.json');
  type Cache = Record<string, { command: string; args: string[] }>;
  const readCache = () => JSON.parse(readFileSync(cacheFile, 'utf8')) as Cache;

  it('a remembered line that no longer matches what the browser library composes still starts the program, in a browser of the composed line', async () => {
    const fresh = tempFolders();
    // a browser path of its own: the remembered launch under it is this test's alone
    const chromium = path.join(fresh.home, 'chromium');
    symlinkSync('/usr/bin/chromium', chromium);
    const own = { ...env, TESSLY_CHROMIUM: chromium };
    const mine = (cache: Cache) => Object.entries(cache).find(([, entry]) => entry.command === chromium);
    program = await startProgram({ home: fresh.home, userData: fresh.userData, env: own });
    await program.waitForWindow('/login', { visible: true });
    await program.quit();
    const [key, entry] = mine(readCache()) ?? [];
    expect(entry).toBeDefined();
    // as after an update that changed what the library composes
    const cache = readCache();
    cache[key as string] = {
      command: chromium,
      args: ['--stale-flag-of-an-older-build', ...(entry?.args ?? [])],
    };
    // whole, as the program writes it: other programs of the suite read the file meanwhile
    const temporary = `${cacheFile}.${process.pid}.tmp`;
    writeFileSync(temporary, JSON.stringify(cache));
    renameSync(temporary, cacheFile);

    program = await startProgram({ home: fresh.home, userData: fresh.userData, env: own });
    // the sign-in window drawn (the page the early browser had opened for it is gone with that browser)
    const shown = program;
    await waitFor(
      'the sign-in window drawn',
      async () => {
        const main = (await shown.windows()).find((w) => w.hash === '#/login' && w.visible);
        return main
          ? await shown
              .page(main.id)
              .evaluate<boolean>(`!!document.querySelector('#root *')`)
              .catch(() => false)
          : false;
      },
      20_000,
    );
    await waitFor('the browser started', () => browserArgs(fresh.userData).length > 0);
    expect(browserHas('--stale-flag-of-an-older-build', fresh.userData)).toBe(false);
    // the early browser was ended before the composed one was spawned: that one found no profile in use
    expect(program.logs.filter((l) => l.includes('ProcessSingleton'))).toEqual([]);
    expect(mine(readCache())?.[1].args).not.toContain('--stale-flag-of-an-older-build');
    await program.quit();
    await program.dispose();
  }, 120_000);
});
