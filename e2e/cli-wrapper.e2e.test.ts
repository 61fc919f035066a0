import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalCloud, startLocalCloud } from '../localcloud/index.ts';
import { hostLogText, type Program, quitWithGateway, startProgram, tempFolders, waitFor } from './harness.ts';

// A packaged build on Linux, told so by the program's packaged flag: the agent host tries to make the
// gateway's command line reachable, finds that Linux builds ship no wrapper, says so and changes nothing
// in the home folder. (The link and the profile line of systems with a wrapper are checked beside the
// module, with the platform injected.)

let cloud: LocalCloud;
let program: Program;
const folders = tempFolders();

beforeAll(async () => {
  cloud = await startLocalCloud();
  program = await startProgram({
    home: folders.home,
    userData: folders.userData,
    env: {
      TESSLY_AGENT_HOST: 'on',
      TESSLY_PACKAGED: '1',
      TESSLY_LOCALCLOUD_URL: cloud.url,
      SHELL: '/bin/bash',
    },
  });
}, 180_000);

afterAll(() => quitWithGateway(program, cloud, folders.home));

describe('the command-line wrapper of a packaged build', () => {
  it('reports the missing Linux wrapper at start-up and leaves the link and the profile alone', async () => {
    await waitFor(
      'the wrapper step of the start-up',
      () =>
        hostLogText(folders.userData).includes(
          'cli auto-install failed: claw cli wrapper is not found in app resources',
        ),
      150_000,
      500,
    );
    const log = hostLogText(folders.userData);
    expect(log).toContain('auto-installing claw cli...');
    expect(log).not.toContain('cli auto-installed at');
    expect(existsSync(path.join(folders.home, '.local', 'bin', 'openclaw'))).toBe(false);
    // the start's completion runs (its cache, then the shell's completion) go on in the background and
    // write into the home: the profile is looked at once both have ended, and the home removed after them
    const ended = (texts: string[]) => () => {
      const text = hostLogText(folders.userData);
      return texts.some((t) => text.includes(t));
    };
    await waitFor(
      'the completion cache run to end',
      ended([
        'claw completion cache generated',
        'claw completion cache generation exited with code',
        'failed to generate completion cache:',
        'skipping claw completion cache:',
      ]),
      120_000,
      500,
    );
    await waitFor(
      'the completion install run to end',
      ended([
        'claw completion installed to shell profile',
        'claw completion install exited with code',
        'failed to install completion to shell profile:',
        'skipping claw completion install:',
      ]),
      120_000,
      500,
    );
    expect(existsSync(path.join(folders.home, '.bashrc'))).toBe(false);
  }, 300_000);
});
