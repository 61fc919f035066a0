/*
 * Checks the whole update check against a mocked release request and the real update store, on a
 * faked bridge that reports Linux x64. Each test queues one answer per expected call, runs the
 * check, then looks at both the returned result and the store, because the two can differ. The
 * store outlives a single test, so it is cleared before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { updateStore } from '../foundation/session/app-stores.ts';

const latest = vi.fn();
// Vitest hoists this call above the imports, so the factory must not read `latest` itself; the
// arrow puts that off until a check runs. The dynamic import below loads the tested module once
// `latest` exists.
vi.mock('../foundation/session/user-api.ts', () => ({ checkLatestVersion: () => latest() }));

const { checkUpdate } = await import('./update-check.ts');

/**
 * `extra` changes the Linux entry only; the Windows entry is there to be passed over.
 */
const release = (version: string, extra: Record<string, unknown> = {}) => ({
  success: true,
  data: {
    version,
    file: [
      {
        os: 'linux x64',
        file_name: `Tessly-${version}-x64.AppImage`,
        version,
        resource: `https://dl.example/${version}`,
        sha256: 'ab'.repeat(32),
        change_log: 'notes',
        ...extra,
      },
      { os: 'windows x64', file_name: 'setup.exe', version, resource: 'https://dl.example/setup.exe' },
    ],
  },
});

describe('checkUpdate', () => {
  beforeEach(() => {
    (globalThis as { varnel?: unknown }).varnel = {
      isWindows: () => false,
      isLinux: () => true,
      getArch: () => 'x64',
    };
    updateStore.getState().clearUpdateAvailable();
    latest.mockReset();
  });
  afterEach(() => {
    delete (globalThis as { varnel?: unknown }).varnel;
  });

  it('opens the prompt for a newer release with the digest of the chosen installer', async () => {
    latest.mockResolvedValueOnce(release('9.9.9'));
    const result = await checkUpdate({ openModal: true, triggerType: 'manual' });
    expect(result).toMatchObject({ status: 'update', latestVersion: '9.9.9', platform: 'linux' });
    expect(updateStore.getState()).toMatchObject({
      updateAvailableModalOpen: true,
      downloadUrl: 'https://dl.example/9.9.9',
      sha256: 'ab'.repeat(32),
      changeLog: 'notes',
    });
  });

  // The rows cover an equal, an equal but forced, an older but forced and a newer release. Since
  // the prompt is not asked for, only the forced one may open it.
  it.each([
    ['3.2.4', false, 'latest'],
    ['3.2.4', true, 'force-update'],
    ['3.2.3', true, 'latest'],
    ['3.2.5', false, 'update'],
  ])('running 3.2.4 against %s (forced %s) is %s', async (version, force, status) => {
    latest.mockResolvedValueOnce(release(version, { force_update: force }));
    expect((await checkUpdate({ openModal: false })).status).toBe(status);
    expect(updateStore.getState().updateAvailableModalOpen).toBe(status === 'force-update');
    expect(updateStore.getState().hasUpdate).toBe(status !== 'latest');
  });

  it('tells the errors apart and leaves the store alone', async () => {
    // Seeded first, so the last assertion can show that none of the four failures cleared or
    // replaced the stored version.
    updateStore.getState().setUpdateAvailable({ version: '9.0.0' });
    latest.mockRejectedValueOnce(new Error('500'));
    expect(await checkUpdate()).toMatchObject({ status: 'error', message: 'request-failed' });
    latest.mockResolvedValueOnce({ success: true, data: { file: [{ os: 'linux arm64', file_name: 'a' }] } });
    expect(await checkUpdate()).toMatchObject({ status: 'error', message: 'installer-not-found' });
    latest.mockResolvedValueOnce(release(''));
    expect(await checkUpdate()).toMatchObject({ status: 'error', message: 'empty-latest-version' });
    latest.mockResolvedValueOnce(release('3.2'));
    expect(await checkUpdate()).toMatchObject({ status: 'error', message: 'invalid-version' });
    expect(updateStore.getState().latestVersion).toBe('9.0.0');
  });

  it('lets only the later of two overlapping checks touch the store', async () => {
    // Holds the first answer back so that the check started later finishes first. The late 9.9.9
    // still comes back as that caller's own result, but the store keeps what the second check
    // left.
    let answerFirst: (value: unknown) => void = () => undefined;
    latest.mockImplementationOnce(() => new Promise((resolve) => (answerFirst = resolve)));
    latest.mockResolvedValueOnce(release('3.2.4'));
    const first = checkUpdate({ openModal: true });
    expect((await checkUpdate({ openModal: true })).status).toBe('latest');
    answerFirst(release('9.9.9'));
    expect((await first).status).toBe('update');
    expect(updateStore.getState().hasUpdate).toBe(false);
  });
});
