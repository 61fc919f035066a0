import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BUILD_SETTINGS_GLOBAL } from '../../../common/config/build-record.ts';
import { documentAddresses } from '../../../common/config/index.ts';
import { workspaceNavStore } from '../../agents/index.ts';
import { updateStore } from '../../foundation/session/app-stores.ts';
import { userStore } from '../../foundation/session/user-store.ts';
import {
  type FakeChannel,
  installFakeBridge,
  removePageGlobals,
} from '../../foundation/test-support/fake-bridge.ts';
import { initTestI18n } from '../../foundation/test-support/test-i18n.ts';
import { meetingPageStore } from '../../meetings/index.ts';
import { voicePageAnchorStore } from '../../voice/index.ts';
import { TEST_SHOW_PAGE_EVENT } from '../entry/test-hooks.ts';
import { MainLayout } from './MainLayout.tsx';

const analytics = vi.hoisted(() => ({ set: vi.fn(), leave: vi.fn() }));
vi.mock('../../foundation/analytics/index.ts', async (original) => ({
  ...(await original<typeof import('../../foundation/analytics/index.ts')>()),
  setAnalyticsPage: analytics.set,
  leaveAnalyticsPage: analytics.leave,
}));

let ipc: FakeChannel;
let opened: string[];

beforeAll(async () => {
  await initTestI18n('zh-CN');
});

beforeEach(() => {
  ipc = installFakeBridge();
  opened = [];
  (globalThis as Record<string, unknown>).varnel = { shellOpenExternal: (url: string) => opened.push(url) };
  window.localStorage.setItem('user_info', JSON.stringify({ id: 7, username: 'u7' }));
  userStore.setState({ userInfo: { id: 7, username: 'u7' } });
  updateStore.getState().clearUpdateAvailable();
  meetingPageStore.setState({ isRecordingActive: false, requestStopConfirm: null });
  voicePageAnchorStore.getState().clearAnchor();
  analytics.set.mockClear();
  analytics.leave.mockClear();
});

afterEach(() => {
  cleanup();
  removePageGlobals();
  window.localStorage.clear();
  vi.useRealTimers();
});

const page = () => screen.getByTestId('main-layout').dataset.page;
const dialog = () => screen.queryByTestId('settings-dialog');
const clickNav = (key: string) =>
  fireEvent.click(document.querySelector(`[data-nav-key="${key}"]`) as Element);

describe('main layout', () => {
  it('starts on the agent workspace with the design workspace already mounted and hidden', () => {
    render(<MainLayout />);
    expect(page()).toBe('claw-v2');
    expect(screen.getByTestId('screen-ClawV2')).toBeTruthy();
    const keepAlive = screen.getByTestId('design-keep-alive');
    expect(keepAlive.hidden).toBe(true);
    expect(keepAlive.getAttribute('aria-hidden')).toBe('true');
    expect(screen.getByTestId('screen-DesignPage').dataset.active).toBe('false');
    clickNav('design');
    expect(keepAlive.hidden).toBe(false);
    expect(screen.getByTestId('screen-DesignPage').dataset.active).toBe('true');
  });

  it('opens the settings dialog from the header without leaving the page, and reports the dialog page', () => {
    render(<MainLayout />);
    clickNav('tasks');
    expect(analytics.set).toHaveBeenLastCalledWith('任务');
    fireEvent.click(screen.getByTestId('header-settings'));
    expect(page()).toBe('tasks');
    expect(dialog()?.dataset.page).toBe('settings');
    expect(screen.getByTestId('header-settings').getAttribute('aria-current')).toBe('page');
    expect(analytics.set).toHaveBeenLastCalledWith('设置');
    fireEvent.click(screen.getByTestId('settings-dialog-close'));
    expect(dialog()).toBeNull();
    expect(analytics.set).toHaveBeenLastCalledWith('任务');
  });

  it('hands the usage card entry source to the plan usage page until a tab changes inside the dialog', () => {
    render(<MainLayout />);
    act(() => ipc.push('app-navigate', { page: 'token-usage' }));
    expect(screen.getByTestId('token-usage-page').dataset.entrySource).toBe('settings_dialog');
    fireEvent.click(screen.getByTestId('settings-dialog-close'));
    fireEvent.click(screen.getByTestId('header-usage-summary'));
    expect(screen.getByTestId('token-usage-page').dataset.entrySource).toBe('header_usage_card');
    fireEvent.click(document.querySelector('[data-tab="settings"]') as Element);
    fireEvent.click(document.querySelector('[data-tab="token-usage"]') as Element);
    expect(screen.getByTestId('token-usage-page').dataset.entrySource).toBe('settings_dialog');
    // a document tab opens the browser and keeps the dialog's page
    fireEvent.click(document.querySelector('[data-tab="version"]') as Element);
    expect(opened).toHaveLength(1);
    expect(dialog()?.dataset.page).toBe('token-usage');
  });

  it('answers the main process: navigate, voice history anchor, documents, contact and notifications', () => {
    render(<MainLayout />);
    act(() => ipc.push('app-navigate', { page: 'voice' }));
    expect(page()).toBe('voice');
    fireEvent.click(screen.getByTestId('header-settings'));
    const scrolled = vi.fn();
    Element.prototype.scrollIntoView = scrolled;
    act(() => ipc.push('app-navigate', { page: 'voice', anchor: 'voice-history' }));
    // the voice page scrolls to its history and clears the anchor
    expect(scrolled).toHaveBeenCalled();
    expect(voicePageAnchorStore.getState().anchor).toBeNull();
    expect(page()).toBe('voice');
    expect(dialog()).toBeNull();
    act(() => ipc.push('app-navigate', { page: 'dictionaries' }));
    act(() => ipc.push('app-navigate', { page: 'recordingErrors' }));
    act(() => ipc.push('app-navigate', { anchor: 'voice-history' }));
    expect(page()).toBe('voice');
    act(() => ipc.push('app-navigate', { page: 'notes' }));
    expect(voicePageAnchorStore.getState().anchor).toBeNull();

    act(() => ipc.push('open-doc-page', { key: 'usage' }));
    act(() => ipc.push('open-doc-page', 'account'));
    expect(opened).toEqual([documentAddresses().userGuide.zh]);

    act(() => ipc.push('show-contact-us'));
    expect(screen.getByTestId('contact-us-dialog')).toBeTruthy();

    act(() => ipc.push('notification:activate', { tag: 'not-a-session' }));
    expect(page()).toBe('notes');
    act(() => ipc.push('notification:activate', { tag: 'agent:writer:s1' }));
    expect(page()).toBe('claw-v2');
    expect(workspaceNavStore.getState()).toMatchObject({
      activeAgentId: 'writer',
      expandedAgentId: 'writer',
      activeSessionId: 'agent:writer:s1',
    });
  });

  it('asks the meeting page to stop its recording instead of leaving it', () => {
    const requestStopConfirm = vi.fn();
    render(<MainLayout />);
    act(() => ipc.push('app-navigate', { page: 'meeting' }));
    meetingPageStore.setState({ isRecordingActive: true, requestStopConfirm });
    clickNav('notes');
    expect(requestStopConfirm).toHaveBeenCalledTimes(1);
    expect(page()).toBe('meeting');
    fireEvent.click(screen.getByTestId('header-settings'));
    expect(dialog()?.dataset.page).toBe('settings');
  });

  it('removes its subscriptions when it unmounts', () => {
    const { unmount } = render(<MainLayout />);
    expect(ipc.listeners.get('app-navigate')?.size).toBe(1);
    unmount();
    for (const name of ['app-navigate', 'notification:activate', 'open-doc-page', 'show-contact-us']) {
      expect(ipc.listeners.get(name)?.size ?? 0).toBe(0);
    }
    expect(analytics.leave).toHaveBeenCalled();
  });

  it.each([
    ['no build settings', 'claw-v2', undefined],
    ['a normal run', 'claw-v2', { testHooks: 'false' }],
    ['a run under the test control', 'home', { testHooks: 'true' }],
  ])('with %s, the test show-page event for "home" leaves the window on %s', (_case, shown, settings) => {
    const g = globalThis as Record<string, unknown>;
    if (settings) g[BUILD_SETTINGS_GLOBAL] = settings;
    try {
      render(<MainLayout />);
      act(() => {
        window.dispatchEvent(new CustomEvent(TEST_SHOW_PAGE_EVENT, { detail: 'home' }));
      });
      expect(page()).toBe(shown);
    } finally {
      delete g[BUILD_SETTINGS_GLOBAL];
    }
  });

  it('rebuilds its content through the force-update hook but keeps the current page', () => {
    render(<MainLayout />);
    clickNav('tasks');
    const before = screen.getByTestId('window-header');
    act(() => ((globalThis as Record<string, unknown>).__varnel_force_update__ as () => void)());
    expect(screen.getByTestId('window-header')).not.toBe(before);
    expect(page()).toBe('tasks');
  });
});

describe('update prompt', () => {
  const launches = () => ipc.invoked.filter((entry) => entry.channel === 'app-update-download-and-launch');
  const show = (fields: Record<string, unknown>) =>
    act(() => updateStore.getState().openUpdateAvailableModal({ version: '9.9.9', ...fields }));

  it('without an installer address opens the download page, closing the prompt unless forced', async () => {
    render(<MainLayout />);
    show({ downloadUrl: '', forceUpdate: false });
    fireEvent.click(screen.getByTestId('update-download'));
    expect(screen.queryByTestId('update-modal')).toBeNull();
    expect(opened.at(-1)).toMatch(/\/wyncrest\?update=win$/);

    show({ downloadUrl: '', forceUpdate: true });
    expect(screen.queryByTestId('update-later')).toBeNull();
    fireEvent.click(screen.getByTestId('update-download'));
    expect(screen.getByTestId('update-modal')).toBeTruthy();
    expect(opened).toHaveLength(2);
  });

  it('shows download progress and the failure lines, and re-enables its buttons after a failure', async () => {
    let answer: (value: unknown) => void = () => undefined;
    ipc.handlers.set('app-update-download-and-launch', () => new Promise((resolve) => (answer = resolve)));
    render(<MainLayout />);
    show({ downloadUrl: 'https://example.test/setup.exe', fileName: 'setup.exe' });
    fireEvent.click(screen.getByTestId('update-download'));
    expect(launches().at(-1)?.args[0]).toEqual({
      url: 'https://example.test/setup.exe',
      fileName: 'setup.exe',
      quitAfterLaunch: false,
    });
    const primary = screen.getByTestId('update-download') as HTMLButtonElement;
    expect(primary.textContent).toBe('下载中...');
    act(() => ipc.push('app-update-download-progress', { received: 512, total: 1024 }));
    expect(primary.textContent).toBe('下载中 50%');
    expect(primary.disabled).toBe(true);
    await act(async () => answer({ success: false, error: 'open-failed: EACCES' }));
    expect(screen.getByTestId('update-error').textContent).not.toContain('EACCES');
    expect(primary.disabled).toBe(false);
    ipc.handlers.set('app-update-download-and-launch', async () => ({ success: false, error: 'disk full' }));
    fireEvent.click(primary);
    await waitFor(() => expect(screen.getByTestId('update-error').textContent).toBe('下载失败：disk full'));
  });

  it("hands the update answer's SHA-256 to the download, and keeps a running download across a remount", async () => {
    let answer: (value: unknown) => void = () => undefined;
    ipc.handlers.set('app-update-download-and-launch', () => new Promise((resolve) => (answer = resolve)));
    render(<MainLayout />);
    show({ downloadUrl: 'https://example.test/a.AppImage', fileName: 'a.AppImage', sha256: 'ab'.repeat(32) });
    fireEvent.click(screen.getByTestId('update-download'));
    expect(launches().at(-1)?.args[0]).toEqual({
      url: 'https://example.test/a.AppImage',
      fileName: 'a.AppImage',
      sha256: 'ab'.repeat(32),
      quitAfterLaunch: false,
    });
    act(() => ipc.push('app-update-download-progress', { received: 256, total: 1024 }));
    const before = screen.getByTestId('update-download');
    act(() => ((globalThis as Record<string, unknown>).__varnel_force_update__ as () => void)());
    const after = screen.getByTestId('update-download') as HTMLButtonElement;
    expect(after).not.toBe(before);
    expect(after.textContent).toBe('下载中 25%');
    expect(after.disabled).toBe(true);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.getByTestId('update-modal')).toBeTruthy();
    await act(async () => answer({ success: false, error: 'sha256-check-failed: digest mismatch' }));
    expect(screen.getByTestId('update-error').textContent).toBe(
      '下载失败：sha256-check-failed: digest mismatch',
    );
    expect(launches()).toHaveLength(1);
  });

  it('keeps a forced prompt open and disabled after a successful launch', async () => {
    ipc.handlers.set('app-update-download-and-launch', async () => ({ success: true }));
    render(<MainLayout />);
    show({ downloadUrl: 'https://example.test/setup.exe', forceUpdate: true });
    fireEvent.click(screen.getByTestId('update-download'));
    await waitFor(() => expect(launches()).toHaveLength(1));
    await act(async () => undefined);
    expect(screen.getByTestId('update-modal')).toBeTruthy();
    expect((screen.getByTestId('update-download') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.getByTestId('update-modal')).toBeTruthy();
  });
});
