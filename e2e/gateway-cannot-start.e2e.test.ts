import { lchownSync, mkdirSync, rmSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalCloud, startLocalCloud } from '../localcloud/index.ts';
import {
  hostLogText,
  launchAgain,
  type Program,
  privateTmpPrefix,
  quitWithGateway,
  ROOT,
  skipOnboarding,
  startAtSignIn,
  tempFolders,
  waitFor,
  waitForGatewayRunning,
} from './harness.ts';

// A gateway that cannot start, as the user meets it: the workspace says it failed and why, in words
// that name no folder of the user's, instead of "starting" for minutes; and once the cause is gone the
// gateway comes up by itself. The cause here is the one another user can leave: a link of its own at
// the gateway's lock folder's name in /tmp, on a machine where the program may make no mount namespace
// (the program runs as root without the right to mount, as in a container that withholds it).

const UID = process.getuid?.() ?? 0;
const { home } = tempFolders();
const folders = { home, userData: path.join(home, 'user-data') };
const stateDir = path.join(home, '.tessly');
/** The program's /tmp, seen from outside its mount namespace. */
const sharedTmp = path.join(home, 'shared-tmp');
const lockName = path.join(sharedTmp, `openclaw-state-locks-${UID}`);

/** The program with `sharedTmp` as its /tmp (what it needs of the machine's bound back in), unable to mount. */
const privateTmpWithoutMounts = () =>
  privateTmpPrefix(sharedTmp, home, ['setpriv', '--bounding-set=-sys_admin', '--']);

function bootScreen(): Promise<{ phase: string | null; text: string } | null> {
  return program.page(mainId).evaluate(`(() => {
    const screen = document.querySelector('[data-testid="boot-screen"]');
    return screen ? { phase: screen.getAttribute('data-phase'), text: screen.innerText } : null;
  })()`);
}

let cloud: LocalCloud;
let program: Program;
let mainId: number;
let shownAt = 0;

// only root can leave a link of another user's
describe.skipIf(UID !== 0).sequential('a gateway that cannot start', () => {
  beforeAll(async () => {
    mkdirSync(sharedTmp, { recursive: true });
    // another user's link at the lock folder's name, to the user's own state folder
    mkdirSync(stateDir, { recursive: true, mode: 0o700 });
    symlinkSync(stateDir, lockName);
    lchownSync(lockName, 65534, 65534);
    cloud = await startLocalCloud();
    ({ program } = await startAtSignIn(
      cloud,
      folders,
      { TESSLY_AGENT_HOST: 'on' },
      { prefix: privateTmpWithoutMounts() },
    ));
    await skipOnboarding(program);
    const handOver = await launchAgain(program, [`varnel-client://login?token=${cloud.issueToken()}`]);
    expect(handOver.code).toBe(0);
    mainId = (await program.waitForWindow('/', { visible: true })).id;
    shownAt = Date.now();
  }, 120_000);

  afterAll(async () => {
    await quitWithGateway(program, cloud, home);
  });

  it('is shown failed in the workspace with its cause, naming no absolute path, at once', async () => {
    const failed = await waitFor(
      'the workspace to show the failed start',
      async () => {
        const screen = await bootScreen();
        return screen?.phase === 'error' ? screen : null;
      },
      30_000,
      200,
    );
    console.log(`[boot screen] ${failed.text.replace(/\n/g, ' | ')}`);
    // not minutes of "starting": the start that cannot be made is not tried again and again first
    expect(Date.now() - shownAt).toBeLessThan(30_000);
    expect(failed.text).toContain('Tessly 启动失败');
    expect(failed.text).toContain('启动失败，请稍后重试');
    expect(failed.text).toContain(
      `the gateway's lock folder <tmp>/openclaw-state-locks-${UID} belongs to another user (uid 65534), who left a symbolic link there and no mount namespace of its own can be made here`,
    );
    expect(failed.text).not.toContain('正在启动中');
    // no folder of the user's or of the program's, and no other absolute path
    for (const folder of [home, folders.userData, stateDir, ROOT, '/tmp/'])
      expect(failed.text).not.toContain(folder);
    expect(failed.text).not.toMatch(/(^|[\s"'(=:,])\/(?!\/)/m);
    // the host log keeps the whole text, and no gateway was started to fail on the link
    const log = hostLogText(folders.userData);
    expect(log).toContain(
      `the gateway's lock folder /tmp/openclaw-state-locks-${UID} belongs to another user (uid 65534), who left a symbolic link there and no mount namespace of its own can be made here`,
    );
    expect(log).not.toContain('Gateway process started');
    // the failure stays shown through the host's further tries
    await new Promise((r) => setTimeout(r, 5000));
    expect((await bootScreen())?.phase).toBe('error');
  }, 60_000);

  it('comes up by itself once the link is gone, and the workspace opens', async () => {
    rmSync(lockName);
    await waitForGatewayRunning(program, mainId);
    await waitFor('the workspace to open', async () => (await bootScreen()) === null, 60_000, 200);
    await program.page(mainId).waitForSelector('[data-testid="main-layout"]');
  }, 200_000);
});
