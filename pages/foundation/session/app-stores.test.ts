/*
 * Checks the update and design upgrade stores, the navigation labels and the avatar helpers, with
 * a fake bridge in place of the main process and a spy in place of the tracking call. The stores
 * live at module level and keep their state between cases, so the update store is cleared before
 * each one. The design upgrade store is not reset: its counter can be expected to start at 0
 * because a single case here touches it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, removePageGlobals } from '../test-support/fake-bridge.ts';
import { designUpgradeStore, updateStore } from './app-stores.ts';
import { avatarUserKey, readAvatar, subscribeAvatarUpdated, toUint8Array } from './avatar.ts';
import { channelMenuLabel, trackSideNavClick } from './plan-tiers.ts';

/**
 * vi.mock is lifted above the imports, so the spy its factory uses has to be created through
 * vi.hoisted to exist by then.
 */
const analytics = vi.hoisted(() => ({ trackEvent: vi.fn() }));
// The real module is spread first, so everything except trackEvent keeps its own behaviour.
vi.mock('../analytics/index.ts', async (original) => ({
  ...(await original()),
  trackEvent: analytics.trackEvent,
}));

beforeEach(() => {
  removePageGlobals();
  updateStore.getState().clearUpdateAvailable();
});

describe('update store', () => {
  it('keeps a mandatory update dialog open until the update is cleared', () => {
    // The numeric changeLog is not text and becomes an empty string. Recording an update does not
    // open the dialog.
    updateStore
      .getState()
      .setUpdateAvailable({ version: '3.3.0', downloadUrl: 'https://d', forceUpdate: true, changeLog: 7 });
    expect(updateStore.getState()).toMatchObject({
      hasUpdate: true,
      forceUpdate: true,
      changeLog: '',
      updateAvailableModalOpen: false,
    });
    // Opening merges into what is known: the empty version keeps 3.3.0, and 'yes' is not a
    // boolean, so the earlier true stays.
    updateStore
      .getState()
      .openUpdateAvailableModal({ version: '', fileName: 'setup.exe', forceUpdate: 'yes' });
    expect(updateStore.getState()).toMatchObject({
      latestVersion: '3.3.0',
      fileName: 'setup.exe',
      forceUpdate: true,
    });
    // Closing returns early while forceUpdate is true; clearing makes no such check and resets
    // everything.
    updateStore.getState().closeUpdateAvailableModal();
    expect(updateStore.getState().updateAvailableModalOpen).toBe(true);
    updateStore.getState().clearUpdateAvailable();
    expect(updateStore.getState()).toMatchObject({
      updateAvailableModalOpen: false,
      forceUpdate: false,
      hasUpdate: false,
    });
  });

  it('carries the installer digest with its address, and drops it for a new address without one', () => {
    // Two characters repeated 32 times give 64 hex digits, the length of a SHA-256 digest. The
    // spaces around it below are trimmed on storing.
    const digest = 'CD'.repeat(32);
    updateStore
      .getState()
      .setUpdateAvailable({ version: '3.3.0', downloadUrl: 'https://d/a', sha256: ` ${digest} ` });
    expect(updateStore.getState().sha256).toBe(digest);
    // No address is given here, so the stored address and its digest both stay.
    updateStore.getState().openUpdateAvailableModal({ fileName: 'a.AppImage' });
    expect(updateStore.getState().sha256).toBe(digest);
    updateStore.getState().openUpdateAvailableModal({ downloadUrl: 'https://d/b' });
    expect(updateStore.getState().sha256).toBe('');
  });

  it('closes an optional update dialog', () => {
    updateStore.getState().openUpdateAvailableModal({ version: '3.3.0', forceUpdate: false });
    updateStore.getState().closeUpdateAvailableModal();
    expect(updateStore.getState().updateAvailableModalOpen).toBe(false);
    // Closing only hides the dialog; the update itself stays known.
    expect(updateStore.getState().hasUpdate).toBe(true);
  });

  it('design upgrade: an equal value changes nothing, every request raises the nonce', () => {
    const seen = vi.fn();
    const stop = designUpgradeStore.subscribe(seen);
    // The value is already false, so the setter returns before it notifies subscribers.
    designUpgradeStore.getState().setHasUpgrade(false);
    expect(seen).not.toHaveBeenCalled();
    designUpgradeStore.getState().requestUpgrade();
    designUpgradeStore.getState().requestUpgrade();
    expect(designUpgradeStore.getState().upgradeRequestNonce).toBe(2);
    stop();
  });
});

describe('labels', () => {
  it('tracks only the known side-navigation keys', () => {
    // Comparing the whole list of calls shows that 'settings' sent nothing at all.
    trackSideNavClick('usage-dashboard');
    trackSideNavClick('settings');
    expect(analytics.trackEvent.mock.calls).toEqual([
      ['tessly_side_nav_item_click', { nav_item: '套餐用量看板' }],
    ]);
  });

  it('names QQ itself and every other channel by its text key', () => {
    expect(channelMenuLabel('qq')).toBe('QQ');
    expect(channelMenuLabel('wechat')).toBe('components:menu.channels.wechat');
  });
});

describe('avatars', () => {
  // The phone keeps only digits and plus signs. A blank phone falls through to the user name, a
  // null one lets `mobile` be tried, and a phone with no digits is used as it is.
  it.each([
    [{ phone: ' +86 138-0000 ' }, '+861380000'],
    [{ phone: '', username: ' amy ' }, 'amy'],
    [{ phone: null, mobile: '139 1111' }, '1391111'],
    [{ phone: 'n/a' }, 'n/a'],
    [{ name: '' }, 'guest'],
    [null, 'guest'],
  ])('avatarUserKey of %j is %s', (user, key) => {
    expect(avatarUserKey(user)).toBe(key);
  });

  it('toUint8Array accepts byte views, buffers, number lists and serialised buffers', () => {
    // One 16-bit element is two bytes, low byte first on a little-endian machine. In the next
    // check 'x' is dropped instead of turning into 0.
    expect(Array.from(toUint8Array(new Uint16Array([1]))!)).toEqual([1, 0]);
    expect(Array.from(toUint8Array([1, 'x', 2])!)).toEqual([1, 2]);
    expect(Array.from(toUint8Array({ type: 'Buffer', data: [3, 4] })!)).toEqual([3, 4]);
    expect(toUint8Array('abc')).toBeNull();
  });

  it('reads a stored picture as a blob address, typed PNG when the type is missing', async () => {
    const ipc = installFakeBridge();
    const made: Blob[] = [];
    // Replaced so that the Blob is captured and its type can be checked below.
    URL.createObjectURL = (blob: Blob) => {
      made.push(blob);
      return 'blob:test/1';
    };
    // The answer has no mimeType, and its time of 0 counts as missing, so the reader fills in PNG
    // and the current time.
    ipc.handlers.set('avatar-read-file', (payload) =>
      (payload as { userKey: string }).userKey === 'amy'
        ? { bytes: new Uint8Array([1, 2]), updatedAt: 0 }
        : null,
    );
    expect(await readAvatar('nobody')).toBeNull();
    const file = await readAvatar('amy');
    expect(file?.fileUrl).toBe('blob:test/1');
    expect(made[0]?.type).toBe('image/png');
    expect(file?.updatedAt).toBeGreaterThan(0);
  });

  it('passes another window news on as an event without its address', () => {
    const ipc = installFakeBridge();
    const seen = vi.fn();
    const stop = subscribeAvatarUpdated(seen);
    ipc.push('avatar-updated-broadcast', { userKey: 'amy', updatedAt: 5, fileUrl: 'file:///x.png' });
    // News without a user key is ignored, so only the first push reaches the listener.
    ipc.push('avatar-updated-broadcast', { updatedAt: 6 });
    expect(seen.mock.calls).toEqual([[{ userKey: 'amy', updatedAt: 5 }]]);
    stop();
  });
});
