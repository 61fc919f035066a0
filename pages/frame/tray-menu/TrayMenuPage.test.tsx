/*
 * Runs the tray menu page against two fake channels: the tray window's own API, which carries the
 * version and the actions, and the main bridge, which brings language changes. Each test starts
 * with fresh channels, an empty local storage and no user, then draws the page inside an i18n
 * instance of its own. The user refresh, the plan usage and the avatar are mocked, so what remains
 * is the page's own behaviour. At the end the name and script helpers are checked without the
 * page.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import i18next, { type i18n as I18n } from 'i18next';
import { I18nextProvider, initReactI18next } from 'react-i18next';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import enComponents from '../../../resources/texts/en-US/components.json' with { type: 'json' };
import enTray from '../../../resources/texts/en-US/trayMenu.json' with { type: 'json' };
import zhComponents from '../../../resources/texts/zh-CN/components.json' with { type: 'json' };
import zhTray from '../../../resources/texts/zh-CN/trayMenu.json' with { type: 'json' };
import {
  createFakeChannel,
  type FakeChannel,
  installFakeBridge,
  removePageGlobals,
} from '../../foundation/test-support/fake-bridge.ts';
import { splitByScript, trayDisplayName } from './tray-menu-api.ts';

const refresh = vi.fn();
vi.mock('../../foundation/session/user-info-refresh.ts', () => ({
  // Wrapped in a function so that refresh is read when the page calls it. The mock is hoisted
  // above the const, and handing refresh over directly could read it before it has a value.
  requestUserInfoRefresh: (o: unknown) => refresh(o),
}));
vi.mock('../../foundation/plan-usage/use-plan-usage.ts', () => ({
  usePlanUsage: () => ({ currentPlanDisplayNameEn: 'Pro', usageLimits: [] }),
}));
vi.mock('../../foundation/session/avatar.ts', () => ({ useUserAvatarUrl: () => null }));

/**
 * Loaded here and not with the imports above, after refresh has been set up, so the page and the
 * store come in with the mocks in place.
 */
const { TrayMenuPage } = await import('./TrayMenuPage.tsx');
const { userStore } = await import('../../foundation/session/user-store.ts');

/**
 * A new instance for each drawing, because one test switches the language and a shared instance
 * would hand that on to the next.
 */
async function lookup(language: string): Promise<I18n> {
  const instance = i18next.createInstance();
  await instance.use(initReactI18next).init({
    lng: language,
    fallbackLng: 'zh-CN',
    ns: ['trayMenu', 'components'],
    defaultNS: 'trayMenu',
    resources: {
      'zh-CN': { trayMenu: zhTray, components: zhComponents },
      'en-US': { trayMenu: enTray, components: enComponents },
    },
    interpolation: { escapeValue: false },
  });
  return instance;
}

let ipc: FakeChannel;
let tray: FakeChannel;
function installTrayApi() {
  tray = createFakeChannel();
  (globalThis as Record<string, unknown>).trayMenuAPI = {
    send: tray.send,
    invoke: tray.invoke,
    // Drops the event argument and passes on the payload alone, which is what the page's handler
    // expects. The same listener object is kept for the removal, since the channel has to be given
    // the one it registered.
    on: (channel: string, cb: (...args: unknown[]) => void) => {
      const listener = (_e: unknown, ...args: unknown[]) => cb(...args);
      tray.on(channel, listener);
      return () => tray.removeListener(channel, listener);
    },
  };
}

beforeEach(() => {
  removePageGlobals();
  ipc = installFakeBridge();
  installTrayApi();
  tray.handlers.set('tray-menu-get-state', () => ({ version: '3.2.4' }));
  refresh.mockClear();
  localStorage.clear();
  // The store is a module-level object and outlives a test, so clearing the local storage alone
  // would leave the last user signed in.
  userStore.setState({ userInfo: null });
});
afterEach(cleanup);

async function draw(language = 'zh-CN') {
  const i18n = await lookup(language);
  render(
    <I18nextProvider i18n={i18n}>
      <TrayMenuPage />
    </I18nextProvider>,
  );
  // Lets the reply to the first state request settle and be drawn, so tests can look at the
  // version right away.
  await act(async () => undefined);
  return i18n;
}

/**
 * Each sent entry is a list of arguments whose first is an object with the action; this keeps the
 * action names in the order they were sent.
 */
const actions = () => tray.sentOn('tray-menu-action').map((args) => (args[0] as { action: string }).action);

describe('tray menu page', () => {
  it('shows the version from the start invoke and from pushes with a text version only', async () => {
    await draw();
    expect(screen.getByTestId('tray-version').textContent).toBe('版本：v3.2.4');
    act(() => tray.push('tray-menu-state', { version: '3.3.0' }));
    expect(screen.getByTestId('tray-version').textContent).toBe('版本：v3.3.0');
    // The number 7 isn't a string, so the page ignores this push and goes on showing 3.3.0.
    act(() => tray.push('tray-menu-state', { version: 7 }));
    expect(screen.getByTestId('tray-version').textContent).toBe('版本：v3.3.0');
    expect(refresh).toHaveBeenCalledWith({ reason: 'app-start', throttleMs: 0 });
  });

  it('shows the empty version when there is none', async () => {
    // Two spaces are a string and get stored; they turn into the empty version only when the page
    // trims them for display.
    tray.handlers.set('tray-menu-get-state', () => ({ version: '  ' }));
    await draw();
    expect(screen.getByTestId('tray-version').textContent).toBe('版本：v—');
  });

  it('signed out shows "not signed in" and the profile still opens the account', async () => {
    await draw();
    expect(screen.getByTestId('tray-display-name').textContent).toBe('未登录');
    fireEvent.click(screen.getByTestId('tray-profile'));
    // The profile is a div, so the browser makes no click out of these keys: the page's own key
    // handler has to send the action. One click and two keys give three actions.
    fireEvent.keyDown(screen.getByTestId('tray-profile'), { key: 'Enter' });
    fireEvent.keyDown(screen.getByTestId('tray-profile'), { key: ' ' });
    expect(actions()).toEqual(['open-account', 'open-account', 'open-account']);
  });

  it('sends each choice as its action, and Escape hides the window', async () => {
    // The page picks this user up when it hydrates the store on mounting. Without a user there is
    // no usage card, and so no button to open the usage.
    localStorage.setItem('user_info', JSON.stringify({ username: 'ana' }));
    await draw('en-US');
    fireEvent.click(screen.getByRole('button', { name: enComponents.usageLimitCard.openUsage }));
    for (const name of ['Chat', 'Tasks', 'History', 'Notes'])
      fireEvent.click(screen.getByRole('button', { name }));
    fireEvent.click(screen.getByRole('button', { name: enTray.aria.openSettings }));
    fireEvent.click(screen.getByRole('button', { name: enTray.helpMenu.title }));
    fireEvent.click(screen.getByRole('button', { name: enTray.aria.quitApp }));
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(actions()).toEqual([
      'open-usage',
      'open-home',
      'open-tasks',
      'open-history',
      'open-notes',
      'open-settings',
      'show-help',
      'quit',
    ]);
    // Hiding goes over a channel of its own, which is why Escape adds nothing to the list of
    // actions above.
    expect(tray.sentOn('tray-menu-hide')).toHaveLength(1);
  });

  it('follows a language change without reloading', async () => {
    const i18n = await draw('zh-CN');
    expect(screen.getByTestId('tray-feature-chat').dataset.look).toBe('picture');
    await act(async () => {
      // The change arrives on the main bridge, not on the tray channel. The zero timeout leaves
      // room for the language switch, which finishes asynchronously, before the look is checked.
      ipc.push('language-changed', 'en-US');
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(i18n.language).toBe('en-US');
    expect(screen.getByTestId('tray-feature-chat').dataset.look).toBe('plain');
    expect(screen.getByTestId('tray-feature-chat').textContent).toBe('Chat');
  });

  // The main bridge stays installed here, so a page that fell back to it would leave tray channels
  // in its lists.
  it('sends nothing outside the tray window, not even through the main bridge it finds there', async () => {
    delete (globalThis as Record<string, unknown>).trayMenuAPI;
    await draw();
    // Counted after drawing, so that whatever the page does on the bridge while mounting doesn't
    // disturb the final comparison, which is about the clicks.
    const before = { sent: ipc.sent.length, invoked: ipc.invoked.length };
    fireEvent.click(screen.getByTestId('tray-feature-chat'));
    fireEvent.click(screen.getByTestId('tray-feature-chat'));
    await act(async () => undefined);
    expect(screen.getByTestId('tray-version').textContent).toBe('版本：v—');
    const trayChannels = (list: Array<{ channel: string }>) =>
      list.filter((e) => e.channel.startsWith('tray-menu'));
    expect(trayChannels(ipc.sent)).toEqual([]);
    expect(trayChannels(ipc.invoked)).toEqual([]);
    expect({ sent: ipc.sent.length, invoked: ipc.invoked.length }).toEqual(before);
  });
});

describe('display name', () => {
  // The order matters as much as the values. A present but blank phone isn't replaced by mobile:
  // the third row skips '139' and goes on to the username. The chosen text comes back trimmed.
  it.each([
    [{ phone: ' 138 ', mobile: '139', username: 'u' }, '138'],
    [{ mobile: '139', username: 'u' }, '139'],
    [{ phone: '  ', mobile: '139', username: 'ana' }, 'ana'],
    [{ phone: '', name: 'N' }, 'N'],
    [{ tel: '010', username: 'u' }, '010'],
    [{}, null],
    [null, null],
  ])('%j -> %j', (user, name) => {
    expect(trayDisplayName(user)).toBe(name);
  });

  it('splits CJK and other runs', () => {
    // The space stays with the digit after it, so the runs put together give the input again, with
    // nothing dropped.
    expect(splitByScript('Ana李娜 2')).toEqual([
      { text: 'Ana', cjk: false },
      { text: '李娜', cjk: true },
      { text: ' 2', cjk: false },
    ]);
  });
});
