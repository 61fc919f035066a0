/*
 * Exercises tray icons through the control operations a test harness uses and through direct
 * calls, then checks the raised events, the recorded entries and the computed positions. Live
 * icons, queued failures, the open menu, the displays and the recorder are module-wide state, so
 * each test depends on the cleanup that follows the one before.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Menu, openMenu } from './menu.ts';
import { nativeImage } from './native-image.ts';
import { recordedEntries, resetRecorder, runControlOp } from './recorder.ts';
import { screen } from './screen.ts';
import { clearTrayFailures, liveTrays, Tray } from './tray.ts';

const icon = nativeImage.createFromBitmap(Buffer.alloc(16 * 16 * 4, 255), { width: 16, height: 16 });

afterEach(async () => {
  // An icon's slot is its index among the live ones, so a leftover icon would shift the positions
  // expected later. `liveTrays` returns a copy, which lets `destroy` remove entries during the
  // loop.
  for (const t of liveTrays()) t.destroy();
  clearTrayFailures();
  // Destroying an icon closes only its own context menu; one popped up from a separate menu stays
  // open until this.
  await runControlOp('menu.close', []);
  screen.resetDisplays();
  // Comes last because destroying the icons above records `tray.destroy` entries.
  resetRecorder();
});

describe('tray icons', () => {
  it('records what the icon shows and lists it for a test', async () => {
    const tray = new Tray(icon);
    tray.setToolTip('Recording');
    const list = (await runControlOp('tray.list', [])) as Array<{
      id: number;
      toolTip: string;
      image: unknown;
    }>;
    expect(list).toEqual([
      expect.objectContaining({
        id: tray.trayId,
        toolTip: 'Recording',
        image: { width: 16, height: 16, empty: false },
      }),
    ]);
    tray.destroy();
    expect(tray.isDestroyed()).toBe(true);
    expect(await runControlOp('tray.list', [])).toEqual([]);
    expect(recordedEntries({ prefix: 'tray.' }).map((e) => e.kind)).toEqual([
      'tray.create',
      'tray.setToolTip',
      'tray.destroy',
    ]);
  });

  it('fails the next creations when a test asks, then works again', async () => {
    // Queues two messages; each constructor call takes one and throws before it assigns an id or
    // joins the live icons, so only the third icon is listed.
    await runControlOp('tray.failNext', [2]);
    expect(() => new Tray(icon)).toThrow('Failed to create the tray icon');
    expect(() => new Tray(icon)).toThrow('Failed to create the tray icon');
    const tray = new Tray(icon);
    expect(tray.isDestroyed()).toBe(false);
    expect(liveTrays()).toEqual([tray]);
  });

  it('sits in the task bar at the bottom right of the primary display', () => {
    // x is 1920 - 132 = 1788; y is the work area's end at 1040 plus (40 - 24) / 2 = 8.
    const tray = new Tray(icon);
    // default screen: 1920x1080 with a 40 px task bar at the bottom
    expect(tray.getBounds()).toEqual({ x: 1788, y: 1048, width: 24, height: 24 });
    // The bottom gap is now 0 and the top gap 32, so x is 1280 - 132 = 1148 and y is (32 - 24) / 2
    // = 4.
    screen.setDisplays([
      {
        bounds: { x: 0, y: 0, width: 1280, height: 800 },
        workArea: { x: 0, y: 32, width: 1280, height: 768 },
      },
    ]);
    // a top panel: the icon moves up there
    expect(tray.getBounds()).toEqual({ x: 1148, y: 4, width: 24, height: 24 });
    const second = new Tray(icon);
    expect(second.getBounds().x).toBe(1148 - 28);
  });

  it('raises click events with the modifier keys and the icon bounds, in the order a host sends them', async () => {
    const tray = new Tray(icon);
    const seen: Array<[string, unknown, unknown]> = [];
    for (const name of ['click', 'right-click', 'double-click', 'mouse-up']) {
      tray.on(name, (mods, second) => seen.push([name, mods, second]));
    }
    await runControlOp('tray.click', [tray.trayId, 'left', { shiftKey: true }]);
    // Without an id the operation picks the newest live icon.
    await runControlOp('tray.rightClick', []);
    await runControlOp('tray.doubleClick', [tray.trayId]);
    const bounds = tray.getBounds();
    // A double click raises its one event and returns before any `mouse-up`.
    expect(seen.map((s) => s[0])).toEqual(['click', 'mouse-up', 'right-click', 'mouse-up', 'double-click']);
    expect(seen[0]?.[1]).toMatchObject({ shiftKey: true, ctrlKey: false });
    expect(seen[0]?.[2]).toEqual(bounds);
    expect(seen[3]?.[1]).toMatchObject({ button: 'right' });
    // the pointer is on the icon, where the program will look for it
    expect(screen.getDisplayNearestPoint(screen.getCursorScreenPoint()).id).toBe(1);
    expect(screen.getCursorScreenPoint()).toEqual({ x: bounds.x + 12, y: bounds.y + 12 });
  });

  it('ignores clicks on a destroyed icon and refuses an unknown button', async () => {
    const tray = new Tray(icon);
    const onClick = vi.fn();
    tray.on('click', onClick);
    tray.destroy();
    // Called directly, since the control operation finds live icons only and would throw first.
    tray.simulate('left');
    expect(onClick).not.toHaveBeenCalled();
    await expect(runControlOp('tray.click', [tray.trayId, 'left'])).rejects.toThrow(
      `no tray icon ${tray.trayId}`,
    );
    new Tray(icon);
    await expect(runControlOp('tray.click', [undefined, 'fourth'])).rejects.toThrow('not a mouse button');
  });

  it('opens its context menu on a right click, where a test can pick an item', async () => {
    const tray = new Tray(icon);
    const quit = vi.fn();
    tray.setContextMenu(
      Menu.buildFromTemplate([{ label: 'Show' }, { type: 'separator' }, { label: 'Quit', click: quit }]),
    );
    await runControlOp('tray.rightClick', [tray.trayId]);
    expect(openMenu()?.source).toBe(`tray:${tray.trayId}`);
    await runControlOp('menu.clickItem', [['Quit']]);
    expect(quit).toHaveBeenCalledTimes(1);
  });

  it('pops up another menu at the icon when asked', () => {
    const tray = new Tray(icon);
    const help = Menu.buildFromTemplate([{ label: 'Help' }]);
    tray.popUpContextMenu(help);
    const open = openMenu();
    expect(open?.menuId).toBe(help.menuId);
    // With no position given, the menu opens at half the icon's 24 px width.
    expect(open?.x).toBe(tray.getBounds().x + 12);
  });
});
