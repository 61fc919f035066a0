/*
 * Renders the notification popover over a fake bridge and checks its badge, paging, read marks,
 * message dialog, error state and account switch, then checks link opening and time formatting
 * directly. A request reaches the shared `answer` handler, which looks its url up in `routes`, so
 * a test changes the platform's behaviour by replacing a route before the action that triggers the
 * request. Requests are counted through `ipc.invoked`, and addresses handed to the system browser
 * collect in `opened`. Channel, routes and stores are set up anew before each test, because the
 * stores outlive a rendered component.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { inviteModalStore } from '../../foundation/session/app-stores.ts';
import { userStore } from '../../foundation/session/user-store.ts';
import {
  type FakeChannel,
  installFakeBridge,
  removePageGlobals,
} from '../../foundation/test-support/fake-bridge.ts';
import { initTestI18n } from '../../foundation/test-support/test-i18n.ts';
import { NotificationPopover } from './NotificationPopover.tsx';
import { formatNotificationTime, openNotificationLink } from './notification-items.ts';

/**
 * Returns the response data, a promise of it to delay the answer, or an Error to make the request
 * fail.
 */
type Answer = (payload: Record<string, unknown>) => unknown;
let ipc: FakeChannel;
let routes: Record<string, Answer>;
let opened: string[];

/**
 * Ids join the prefix and a running number: entries('s', 10, 2) gives s10 and s11. A prefix such
 * as 's' is no known notification type, so toNotificationItem falls back to the type of the list.
 */
const entries = (type: string, from: number, count: number, read = false) =>
  Array.from({ length: count }, (_, i) => ({
    id: `${type}${from + i}`,
    type,
    title: `t${from + i}`,
    content: 'c',
    time: 1,
    read,
  }));

beforeAll(async () => {
  await initTestI18n('zh-CN');
});
beforeEach(() => {
  ipc = installFakeBridge();
  opened = [];
  // Replaces the bridge's external opener, so links are recorded and no browser starts.
  (globalThis as Record<string, unknown>).varnel = { shellOpenExternal: (url: string) => opened.push(url) };
  routes = {
    '/api/notification/unread': () => ({ system_unread: 0, user_unread: 0 }),
    '/api/notification/list': (payload) => {
      // The default lists give the system side three entries with a total of 3, which makes it
      // complete after one page, and leave the personal side empty.
      const params = payload.params as { type: string };
      return params.type === 'system' ? { list: entries('s', 0, 3), total: 3 } : { list: [], total: 0 };
    },
    '/api/notification/read': () => ({ success: true }),
    '/api/notification/read_all': () => ({ success: true }),
    '/api/user/acquire_token': () => ({ token: 'web-token' }),
  };
  // Wraps a route's result in the success or failure envelope of the request channels. GET and
  // POST share it, since the url alone picks the route.
  const answer = async (payload: unknown) => {
    const request = payload as Record<string, unknown>;
    const route = routes[String(request.url)];
    // An unknown url fails like a request that got no response, instead of throwing inside the
    // handler.
    if (!route) return { success: false, error: { message: 'no route', response: null } };
    // The await lets a route return a promise that the test settles later, which is how the tests
    // hold answers back.
    const data = await route(request);
    // An Error returned by a route, not thrown, becomes a failed request with status 500.
    return data instanceof Error
      ? { success: false, error: { message: data.message, response: { status: 500, data: null } } }
      : { success: true, data };
  };
  ipc.handlers.set('request-get', answer);
  ipc.handlers.set('request-post', answer);
  // User 1 is the starting account; the account switch tests move to user 2.
  userStore.setState({ userInfo: { id: 1 } });
  // The invite dialog's state lives in a shared store, so one test's opened dialog would otherwise
  // still be open in the next.
  inviteModalStore.getState().closeInviteModal();
});
afterEach(() => {
  cleanup();
  removePageGlobals();
});

/**
 * Entries of `ipc.invoked` are matched by the url in their first argument; the optional access
 * skips calls that carry no payload.
 */
const calls = (url: string) =>
  ipc.invoked.filter((entry) => (entry.args[0] as { url?: string } | undefined)?.url === url);
/**
 * An async act with an empty body lets settled promises and the state updates they cause run
 * before the next check.
 */
const flush = () => act(async () => undefined);

describe('notification centre', () => {
  it('shows 99+ for more than 99 unread, no badge and a disabled mark-all for none', async () => {
    // 57 + 50 = 107 unread, above the limit of 99, although neither count passes it alone.
    routes['/api/notification/unread'] = () => ({ system_unread: 57, user_unread: 50 });
    const { unmount } = render(<NotificationPopover currentPage="claw-v2" />);
    await waitFor(() => expect(screen.getByTestId('notification-badge').textContent).toBe('99+'));
    expect(calls('/api/notification/unread')[0]?.args[0]).toMatchObject({
      params: { sub_type: 'normal,tessly' },
    });
    unmount();
    // An answer without either count must be read as zero unread, not as NaN. The first popover is
    // unmounted before this, so the new one asks again.
    routes['/api/notification/unread'] = () => ({});
    render(<NotificationPopover currentPage="claw-v2" />);
    fireEvent.click(screen.getByTestId('notification-trigger'));
    await flush();
    expect(screen.queryByTestId('notification-badge')).toBeNull();
    expect((screen.getByTestId('notification-mark-all') as HTMLButtonElement).disabled).toBe(true);
  });

  it('asks for no further page once the list holds the total, and for the next page before that', async () => {
    render(<NotificationPopover currentPage="claw-v2" />);
    fireEvent.click(screen.getByTestId('notification-trigger'));
    await waitFor(() => expect(screen.getAllByTestId('notification-entry')).toHaveLength(3));
    // Three entries of a total of 3 are loaded, so the scroll below must leave this number
    // unchanged.
    const before = calls('/api/notification/list').length;
    fireEvent.scroll(screen.getByTestId('notification-list'));
    await flush();
    expect(calls('/api/notification/list').length).toBe(before);

    // Page 1 holds s0 to s9 and page 2 holds s10 to s19. With a total of 25, ten loaded entries
    // leave more to fetch.
    routes['/api/notification/list'] = (payload) => {
      const params = payload.params as { type: string; page: number };
      return params.type === 'system'
        ? { list: entries('s', (params.page - 1) * 10, 10), total: 25 }
        : { list: [] };
    };
    // Pressing the tab loads the list again, now through the replaced route; the growth from 3 to
    // 10 entries shows that it arrived.
    fireEvent.click(document.querySelector('[data-tab="system"]') as Element);
    await waitFor(() => expect(screen.getAllByTestId('notification-entry')).toHaveLength(10));
    fireEvent.scroll(screen.getByTestId('notification-list'));
    await waitFor(() => expect(screen.getAllByTestId('notification-entry')).toHaveLength(20));
    expect(calls('/api/notification/list').at(-1)?.args[0]).toMatchObject({
      params: { page: 2, pageSize: 10, type: 'system', sub_type: 'normal,tessly' },
    });
  });

  it('marks an unread system entry read once and keeps the panel open without a link', async () => {
    routes['/api/notification/unread'] = () => ({ system_unread: 3 });
    render(<NotificationPopover currentPage="claw-v2" />);
    fireEvent.click(screen.getByTestId('notification-trigger'));
    await waitFor(() => expect(screen.getAllByTestId('notification-entry')).toHaveLength(3));
    // Looked up at each use, so the checks after a re-render read the current element.
    const first = () => screen.getAllByTestId('notification-entry')[0] as HTMLElement;
    fireEvent.click(first());
    // The second click comes without waiting for the first answer, so the first click alone must
    // be enough to prevent another request.
    fireEvent.click(first());
    await flush();
    expect(calls('/api/notification/read')).toHaveLength(1);
    expect(calls('/api/notification/read')[0]?.args[0]).toMatchObject({ data: { id: 's0' } });
    expect(first().dataset.read).toBe('true');
    // The route still answers 3, so the 2 has to come from the popover lowering its own count: 3 -
    // 1.
    expect(screen.getByTestId('notification-badge').textContent).toBe('2');
    expect(screen.getByTestId('notification-panel')).toBeTruthy();
  });

  it('opens a personal message in its dialog, where a press does not close the panel', async () => {
    // The entry names no type of its own and is already read. Its link spells the invite dialog,
    // which leads to a store change and not to an address.
    routes['/api/notification/list'] = (payload) =>
      (payload.params as { type: string }).type === 'user'
        ? {
            list: [
              { id: 9, title: 'hi', content: 'hello', time: 1, read: true, jump_url: 'invitation-dialog' },
            ],
            total: 1,
          }
        : { list: [], total: 0 };
    render(<NotificationPopover currentPage="claw-v2" />);
    fireEvent.click(screen.getByTestId('notification-trigger'));
    await flush();
    fireEvent.click(document.querySelector('[data-tab="user"]') as Element);
    await waitFor(() => expect(screen.getAllByTestId('notification-entry')).toHaveLength(1));
    fireEvent.click(screen.getAllByTestId('notification-entry')[0] as HTMLElement);
    expect(screen.getByTestId('notification-detail')).toBeTruthy();
    // A press inside the dialog must not be taken for a press outside the panel.
    fireEvent.mouseDown(screen.getByTestId('notification-detail'));
    expect(screen.getByTestId('notification-panel')).toBeTruthy();
    fireEvent.click(screen.getByTestId('notification-detail-link'));
    await flush();
    // Following the link closes the message dialog and opens the invite dialog in its place.
    expect(screen.queryByTestId('notification-detail')).toBeNull();
    expect(inviteModalStore.getState().isOpen).toBe(true);
  });

  it('uses neither answer of a full load when one fails, and offers a retry', async () => {
    render(<NotificationPopover currentPage="claw-v2" />);
    fireEvent.click(screen.getByTestId('notification-trigger'));
    await waitFor(() => expect(screen.getAllByTestId('notification-entry')).toHaveLength(3));
    // The failure is logged by design; the spy keeps it off the test output and records it for the
    // check below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The personal list fails while the system list succeeds with one entry. The good half must
    // not be shown alone, so the error state is expected even on the system tab.
    routes['/api/notification/list'] = (payload) =>
      (payload.params as { type: string }).type === 'user'
        ? new Error('down')
        : { list: entries('x', 0, 1), total: 1 };
    fireEvent.click(document.querySelector('[data-tab="system"]') as Element);
    await waitFor(() => expect(screen.getByTestId('notification-error')).toBeTruthy());
    expect(errors.mock.calls.some((call) => call[0] === '[NotificationPopover] fetch list failed')).toBe(
      true,
    );
    errors.mockRestore();
  });

  it('empties the panel for a new user and fetches only the counts on a page switch while closed', async () => {
    routes['/api/notification/unread'] = () => ({ system_unread: 4 });
    const { rerender } = render(<NotificationPopover currentPage="claw-v2" />);
    await waitFor(() => expect(screen.getByTestId('notification-badge').textContent).toBe('4'));
    // Filled in when the route is called, so the test decides when the new user's counts arrive.
    let release: (value: unknown) => void = () => undefined;
    routes['/api/notification/unread'] = () => new Promise((resolve) => (release = resolve));
    act(() => userStore.setState({ userInfo: { id: 2 } }));
    // Checked while the new counts are still held back: the old user's 4 must be gone at once, not
    // when the answer comes.
    expect(screen.queryByTestId('notification-badge')).toBeNull();
    await act(async () => release({ system_unread: 1 }));
    expect(screen.getByTestId('notification-badge').textContent).toBe('1');
    const lists = calls('/api/notification/list').length;
    // Answers at once again, so the fetch caused by the page switch does not hang on the held
    // promise.
    routes['/api/notification/unread'] = () => ({ system_unread: 1 });
    // Re-rendering the same popover keeps its state and changes just the page. The panel was not
    // opened, so the number of list requests must stay as it was.
    rerender(<NotificationPopover currentPage="tasks" />);
    await flush();
    expect(calls('/api/notification/list').length).toBe(lists);
  });
});

describe('an account switch with answers under way', () => {
  it("drops the list and counts asked for the previous user, and shows only the new user's", async () => {
    // Holds unanswered requests together with the user who was signed in when they were made.
    const pending: Array<{ user: unknown; url: string; release: (value: unknown) => void }> = [];
    const held = (url: string) => () =>
      new Promise((resolve) =>
        pending.push({ user: userStore.getState().userInfo?.id, url, release: resolve }),
      );
    routes['/api/notification/unread'] = held('/api/notification/unread');
    routes['/api/notification/list'] = held('/api/notification/list');
    render(<NotificationPopover currentPage="claw-v2" />);
    fireEvent.click(screen.getByTestId('notification-trigger'));
    await flush();
    // splice(0) takes the requests out and empties the array, so whatever gathers afterwards was
    // asked after the switch.
    const oldOnes = pending.splice(0);
    expect(oldOnes.every((entry) => entry.user === 1)).toBe(true);

    act(() => userStore.setState({ userInfo: { id: 2 } }));
    await flush();
    // the previous user's answers arrive after the switch
    await act(async () => {
      // If these late answers were accepted, the badge would show 9 + 9 = 18 and two old entries
      // would appear.
      for (const entry of oldOnes)
        entry.release(
          entry.url.endsWith('unread')
            ? { system_unread: 9, user_unread: 9 }
            : { list: entries('old', 0, 2), total: 2 },
        );
    });
    await flush();
    expect(screen.queryByTestId('notification-badge')).toBeNull();
    expect(screen.queryAllByTestId('notification-entry')).toHaveLength(0);

    // the new user's own answers fill the panel
    await act(async () => {
      for (const entry of pending.splice(0))
        entry.release(
          entry.url.endsWith('unread')
            ? { system_unread: 1, user_unread: 0 }
            : { list: entries('new', 0, 1), total: 1 },
        );
    });
    await act(async () => {
      // A second round releases requests made after the first one was emptied, so no count is left
      // waiting when the badge is checked.
      for (const entry of pending.splice(0)) entry.release({ system_unread: 1, user_unread: 0 });
    });
    await waitFor(() => expect(screen.getByTestId('notification-badge').textContent).toBe('1'));
    expect(screen.getAllByTestId('notification-entry').map((el) => el.dataset.id)).toEqual(['new0']);
  });
});

describe('notification links and times', () => {
  // With or without a leading slash, the path must end up as the same target.
  it.each([['api-platform/token-plan'], ['/api-platform/token-plan']])(
    'a site path %s becomes the hand-off address with a fresh token',
    async (link) => {
      await openNotificationLink(link);
      // Had nothing been opened, the empty string would make the URL constructor throw and fail
      // the test.
      const address = new URL(opened[0] ?? '');
      expect(address.pathname).toBe('/auth-intermediate');
      expect(Object.fromEntries(address.searchParams)).toMatchObject({
        target: '/api-platform/token-plan',
        product: 'Varnel',
        token: 'web-token',
      });
      // The value depends on the platform header, so its presence is all that is checked.
      expect(address.searchParams.get('platform')).toBeTruthy();
    },
  );

  it('opens the invite dialog for any spelling of invitation-dialog, web addresses as they are, nothing when empty', async () => {
    await openNotificationLink('app://INVITATION-Dialog');
    expect(inviteModalStore.getState().isOpen).toBe(true);
    await openNotificationLink('HTTPS://example.com/a');
    await openNotificationLink('   ');
    // Of the three links one reaches the browser: the first went to the dialog and the blank one
    // was dropped. The upper-case scheme stays as written.
    expect(opened).toEqual(['HTTPS://example.com/a']);
  });

  it('leaves the token out when none can be had', async () => {
    // The failed token request must not stop the link; the address still opens, without a token.
    routes['/api/user/acquire_token'] = () => new Error('no');
    await openNotificationLink('news');
    expect(new URL(opened[0] ?? '').searchParams.has('token')).toBe(false);
  });

  it('reads times of 10^12 or less as seconds, larger ones as milliseconds', () => {
    // Taken as seconds, it becomes 1,700,000,000,000, which is above 10^12 and so passes unchanged
    // when given as milliseconds.
    const seconds = 1_700_000_000;
    expect(formatNotificationTime(seconds, 'zh-CN')).toBe(formatNotificationTime(seconds * 1000, 'zh-CN'));
    // The two locales order the date parts differently, so equal texts would mean the language was
    // ignored.
    expect(formatNotificationTime(seconds, 'en-US')).not.toBe(formatNotificationTime(seconds, 'zh-CN'));
  });
});
