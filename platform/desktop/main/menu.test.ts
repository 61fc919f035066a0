/*
 * Drives the menu model through the recorder's control operations instead of a pointer or
 * keyboard. A test builds a menu from a template, opens it with `popup` or sets it as the
 * application menu, picks an item by its label path, then checks the operation's answer and what
 * the click handlers pushed to a local array. The open popup, the role handler, the recorded
 * entries and the application menu outlive a single test, so what one test leaves set can reach
 * the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Menu, type MenuItemOptions, openMenu, setMenuRoleHandler } from './menu.ts';
import { recordedEntries, resetRecorder, runControlOp } from './recorder.ts';
import type { DesktopWindow } from './window.ts';

/**
 * Handlers in these tests read only `id`, so a bare object is enough; any other member would be
 * undefined.
 */
const fakeWindow = { id: 42 } as unknown as DesktopWindow;

afterEach(async () => {
  // Some tests end with their popup open. Closed only by the next test's popup, it would add a
  // `menu.close` entry there, so it is closed before the recorder is reset.
  await runControlOp('menu.close', []);
  setMenuRoleHandler(null);
  resetRecorder();
});

/**
 * The disabled and hidden items carry handlers too, so an empty log proves that a refused pick ran
 * nothing.
 */
function helpMenu(log: string[]): MenuItemOptions[] {
  return [
    { label: 'Docs', click: () => log.push('docs') },
    { type: 'separator' },
    { label: 'Version 1.2', enabled: false, click: () => log.push('version') },
    { label: 'Hidden', visible: false, click: () => log.push('hidden') },
    {
      label: 'Developer',
      submenu: [
        {
          label: 'Record log',
          type: 'checkbox',
          checked: false,
          // `checked` is read when the handler runs: the item starts false, so `record:true` means
          // it was flipped first.
          click: (item) => log.push(`record:${item.checked}`),
        },
        { label: 'Open folder', click: (_item, win) => log.push(`folder:${win?.id ?? 'none'}`) },
      ],
    },
  ];
}

describe('menus', () => {
  it('shows a popup with its items and runs the item a test picks by its label path', async () => {
    const log: string[] = [];
    const closed = vi.fn();
    Menu.buildFromTemplate(helpMenu(log)).popup({ window: fakeWindow, x: 10, y: 20, callback: closed });
    const shown = (await runControlOp('menu.open', [])) as Array<{
      windowId: number;
      items: Array<{ label: string; submenu?: unknown[] }>;
    }>;
    expect(shown).toHaveLength(1);
    expect(shown[0]?.windowId).toBe(42);
    // The operation lists the separator (with an empty label) and the hidden item as well, which
    // puts Developer at index 4.
    expect(shown[0]?.items.map((i) => i.label)).toEqual(['Docs', '', 'Version 1.2', 'Hidden', 'Developer']);
    expect(shown[0]?.items[4]?.submenu).toHaveLength(2);

    const result = await runControlOp('menu.clickItem', [['Developer', 'Open folder']]);
    expect(result).toMatchObject({ ok: true, label: 'Open folder' });
    expect(log).toEqual(['folder:42']);
    // picking an item closes the menu, and its owner hears of it
    expect(closed).toHaveBeenCalledTimes(1);
    expect(openMenu()).toBeNull();
  });

  // A hidden item is refused in the same words as a missing one, while a disabled item gets its
  // own error.
  it.each([
    { path: ['Version 1.2'], error: 'item "Version 1.2" is disabled' },
    { path: ['Hidden'], error: 'no item "Hidden"' },
    { path: ['Nope'], error: 'no item "Nope"' },
    { path: ['Developer'], error: 'item "Developer" opens a submenu' },
    { path: ['Docs', 'More'], error: 'item "Docs" has no submenu' },
  ])('refuses to pick $path without running anything', async ({ path, error }) => {
    const log: string[] = [];
    Menu.buildFromTemplate(helpMenu(log)).popup();
    expect(await runControlOp('menu.clickItem', [path])).toEqual({ ok: false, error });
    expect(log).toEqual([]);
    // Unlike a successful pick, a refused one leaves the popup open.
    expect(openMenu()).not.toBeNull();
  });

  it('says so when no menu is open', async () => {
    expect(await runControlOp('menu.clickItem', [['Docs']])).toEqual({ ok: false, error: 'no menu is open' });
  });

  it('flips a check item before its handler runs, and keeps one radio item of a group checked', async () => {
    const log: string[] = [];
    const menu = Menu.buildFromTemplate(helpMenu(log));
    menu.popup();
    await runControlOp('menu.clickItem', [['Developer', 'Record log']]);
    expect(log).toEqual(['record:true']);

    const radios = Menu.buildFromTemplate([
      { label: 'A', type: 'radio', checked: true },
      { label: 'B', type: 'radio' },
      { type: 'separator' },
      { label: 'C', type: 'radio', checked: true },
    ]);
    radios.popup();
    await runControlOp('menu.clickItem', [['B']]);
    // The separator ends a radio group: picking B unchecks A, and C, in the next group, stays
    // checked. The third value is the separator's own.
    expect(radios.items.map((i) => i.checked)).toEqual([false, true, false, true]);
  });

  it('hands an edit role without a click handler to the window layer, with the popup window', async () => {
    const roles: Array<[string, number | null]> = [];
    setMenuRoleHandler((role, win) => roles.push([role, win?.id ?? null]));
    Menu.buildFromTemplate([
      { label: 'Copy', role: 'copy' },
      { label: 'Paste', role: 'paste', click: () => roles.push(['own', null]) },
    ]).popup({
      window: fakeWindow,
    });
    await runControlOp('menu.clickItem', [['Copy']]);
    expect(roles).toEqual([['copy', 42]]);
    // an item's own handler takes the place of its role
    Menu.buildFromTemplate([
      { label: 'Paste', role: 'paste', click: () => roles.push(['own', null]) },
    ]).popup();
    await runControlOp('menu.clickItem', [['Paste']]);
    // The array still holds the first pick's entry; one new `own` entry and no `paste` show that
    // the role handler was passed over.
    expect(roles).toEqual([
      ['copy', 42],
      ['own', null],
    ]);
  });

  it('closes the open popup when another one opens, as a modal menu does', () => {
    const first = vi.fn();
    Menu.buildFromTemplate([{ label: 'One' }]).popup({ callback: first });
    const second = Menu.buildFromTemplate([{ label: 'Two' }]);
    second.popup();
    // Nothing is awaited here, so the first popup's callback must have run by the time
    // `second.popup()` returns.
    expect(first).toHaveBeenCalledTimes(1);
    expect(openMenu()?.menuId).toBe(second.menuId);
    second.closePopup();
    expect(openMenu()).toBeNull();
    // The order matters: the first menu's close is recorded before the second menu's popup.
    expect(recordedEntries({ prefix: 'menu.' }).map((e) => e.kind)).toEqual([
      'menu.popup',
      'menu.close',
      'menu.popup',
      'menu.close',
    ]);
  });

  it('keeps a failing click handler from breaking the menu layer', async () => {
    // Keeps the expected error out of the test output and lets the test check that it was
    // reported.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    Menu.buildFromTemplate([
      {
        label: 'Boom',
        click: () => {
          throw new Error('boom');
        },
      },
    ]).popup();
    expect(await runControlOp('menu.clickItem', [['Boom']])).toMatchObject({ ok: true });
    expect(spy).toHaveBeenCalled();
    spy.mockRestore();
  });

  it('lets a test pick items of the application menu', async () => {
    const log: string[] = [];
    Menu.setApplicationMenu(Menu.buildFromTemplate(helpMenu(log)));
    // No popup is open here; `from` makes the pick search the application menu instead.
    expect(await runControlOp('menu.clickItem', [['Docs'], { from: 'application' }])).toMatchObject({
      ok: true,
    });
    expect(log).toEqual(['docs']);
    // The cleanup after each test does not reset the application menu, so this also keeps it from
    // later tests.
    Menu.setApplicationMenu(null);
    expect(await runControlOp('menu.clickItem', [['Docs'], { from: 'application' }])).toEqual({
      ok: false,
      error: 'no application menu',
    });
  });
});
