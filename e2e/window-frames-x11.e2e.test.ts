import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type LocalCloud, startLocalCloud } from '../localcloud/index.ts';
import { disposeProgram, type Program, startSignedIn, tempFolders, waitFor } from './harness.ts';
import {
  missingXTools,
  startWindowManager,
  startXvfb,
  type XDisplay,
  xFocus,
  xGeometry,
  xWindowOf,
} from './xvfb.ts';

// The main window's own frame on an X11 desktop under a real window manager (openbox), driven as a
// user drives it: the window manager draws no frame around it (the page has its own title bar and
// buttons), a drag of the page's title bar moves the window, and its buttons minimise and maximise it
// in step with what the window manager does to it (a restore by activation).

let x: XDisplay;
let wm: { close(): Promise<void> };
let cloud: LocalCloud;
let program: Program;
let mainId: number;
let mainX: string;
const folders = tempFolders();

const xprop = (window: string, ...names: string[]) => x.run('xprop', ['-id', window, ...names]);
const mainBounds = async () => (await program.windows()).find((w) => w.id === mainId)?.bounds;

/** Where an element of the main page is, in the window's pixels (its centre, or a point inside). */
async function pointOf(selector: string, at: 'centre' | 'left' = 'centre'): Promise<[number, number]> {
  return program
    .page(mainId)
    .evaluate<[number, number]>(
      `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return ${
        at === 'centre' ? '[Math.round(r.x + r.width / 2), Math.round(r.y + r.height / 2)]' : null
      } ?? [0, 0]; })()`,
    );
}

/** A point of the title bar that is no button: right of the left-hand buttons, in the bar's middle. */
async function titleBarPoint(): Promise<[number, number]> {
  return program.page(mainId).evaluate<[number, number]>(
    `(() => {
      const bar = document.querySelector('[data-testid="window-header"]').getBoundingClientRect();
      const y = Math.round(bar.y + bar.height / 2);
      for (let px = Math.round(bar.x + bar.width / 2); px > bar.x; px -= 8) {
        const el = document.elementFromPoint(px, y);
        if (el && !el.closest('button, a, input, [role="button"]') && getComputedStyle(el).getPropertyValue('app-region') !== 'no-drag') return [px, y];
      }
      return [Math.round(bar.x + bar.width / 2), y];
    })()`,
  );
}

async function clickAt(window: string, [px, py]: [number, number]): Promise<void> {
  await x.run('xdotool', ['mousemove', '--window', window, String(px), String(py), 'click', '1']);
}

/** The layer's drawn menu while it is on the screen: its window, X window and items. */
async function shownMenu(): Promise<{ id: number; windowX: string; items: string[] } | null> {
  const menu = (await program.windows()).find(
    (w) => w.layerOwned === true && w.visible && w.url.includes('__desktop/menu.html'),
  );
  if (!menu) return null;
  const items = await program
    .page(menu.id)
    .evaluate<string[]>(
      `[...document.querySelectorAll('[data-testid="desktop-menu"] [role="menuitem"]')].map((e) => e.textContent)`,
    )
    .catch(() => [] as string[]);
  if (items.length === 0) return null;
  return { id: menu.id, windowX: await xWindowOf(x, program, menu.id), items };
}

/**
 * The edit menu once the X server shows it at the pointer (`point`, in the main window): where the user
 * sees it, and so where a click on one of its rows lands. The program says a menu is shown a moment
 * before the server has it there.
 */
async function menuAtPointer(
  what: string,
  point: [number, number],
): Promise<{ id: number; windowX: string; items: string[] }> {
  const main = await xGeometry(x, mainX);
  let seen = 'no menu shown';
  return waitFor(
    what,
    async () => {
      const menu = await shownMenu();
      if (!menu) return null;
      const info = await x.run('xwininfo', ['-id', menu.windowX]);
      const box = await xGeometry(x, menu.windowX);
      seen = `menu ${menu.windowX} ${/Map State:\s+(\w+)/.exec(info)?.[1]} at ${box.x},${box.y}, the pointer at ${main.x + point[0]},${main.y + point[1]}`;
      if (!/Map State:\s+IsViewable/.test(info)) return null;
      return Math.abs(box.x - (main.x + point[0])) <= 4 && Math.abs(box.y - (main.y + point[1])) <= 4
        ? menu
        : null;
    },
    10_000,
  ).catch((error: unknown) => {
    throw new Error(`${String(error)}: ${seen}`);
  });
}

const fieldValue = (selector: string) =>
  program.page(mainId).evaluate<string>(`document.querySelector(${JSON.stringify(selector)}).value`);

const wmState = async (window: string) => (await xprop(window, 'WM_STATE')).match(/window state: (\w+)/)?.[1];
const netState = (window: string) => xprop(window, '_NET_WM_STATE');

beforeAll(async () => {
  const missing = missingXTools(['xwininfo']);
  if (missing.length > 0)
    throw new Error(`these X tools are missing (npm test installs them as root): ${missing.join(', ')}`);
  x = await startXvfb();
  wm = await startWindowManager(x);
  cloud = await startLocalCloud();
  ({ program, mainId } = await startSignedIn(cloud, folders, {
    DISPLAY: x.display,
    XAUTHORITY: undefined,
    TESSLY_HEADLESS: '0',
  }));
  mainX = await xWindowOf(x, program, mainId);
}, 120_000);

afterAll(async () => {
  await disposeProgram(program, cloud, folders.home);
  await wm?.close();
  await x?.close();
});

describe.sequential('the main window’s own frame under a window manager', () => {
  beforeEach(async () => {
    // the X window drawing the main window, as it is now
    mainX = await xWindowOf(x, program, mainId);
  });

  it('a right click in a text field shows the edit menu at the pointer; Paste pastes, Escape and a click elsewhere close it', async () => {
    await program.page(mainId).click('[data-nav-key="notes"]');
    const field = '[data-testid="note-composer"]';
    await program.page(mainId).waitForSelector(field);
    await x.run('xdotool', ['windowactivate', '--sync', mainX]);
    await x.run('xclip', ['-selection', 'clipboard', '-i'], 'from the clipboard');
    const [fx, fy] = await pointOf(field);
    await clickAt(mainX, [fx, fy]);
    await x.run('xdotool', ['type', 'typed ']);
    await waitFor('the typed text', async () => (await fieldValue(field)) === 'typed ');
    await x.run('xdotool', ['mousemove', '--window', mainX, String(fx), String(fy), 'click', '3']);
    const menu = await waitFor('the edit menu on the screen', shownMenu, 10_000);
    expect(menu.items.map((t) => t.replace(/Ctrl\+\w$/, ''))).toEqual(['撤销', '粘贴', '全选']);
    // at the pointer, above the main window, and the field keeps the focus
    const main = await xGeometry(x, mainX);
    await waitFor('the menu at the pointer', async () => {
      const box = await xGeometry(x, menu.windowX);
      return Math.abs(box.x - (main.x + fx)) <= 4 && Math.abs(box.y - (main.y + fy)) <= 4;
    });
    expect(await xFocus(x)).toBe(mainX);
    expect(await x.run('xprop', ['-id', menu.windowX, '_MOTIF_WM_HINTS'])).toMatch(/= 0x2, 0x0, 0x0/);

    // Escape closes it and leaves the field as it was
    await x.run('xdotool', ['key', 'Escape']);
    await waitFor('the menu closed', async () => (await shownMenu()) === null);
    expect(await fieldValue(field)).toBe('typed ');

    // the keys walk it: down to Paste, Return pastes the clipboard into the field
    await x.run('xdotool', ['mousemove', '--window', mainX, String(fx), String(fy), 'click', '3']);
    await waitFor('the edit menu again', shownMenu, 10_000);
    await x.run('xdotool', ['key', 'Down', 'Down', 'Return']);
    await waitFor(
      'the clipboard pasted',
      async () => (await fieldValue(field)) === 'typed from the clipboard',
    );
    await waitFor('the menu closed', async () => (await shownMenu()) === null);

    // a click on Paste pastes it once more
    await x.run('xdotool', ['mousemove', '--window', mainX, String(fx), String(fy), 'click', '3']);
    const again = await menuAtPointer('the edit menu once more', [fx, fy]);
    const [px, py] = await program
      .page(again.id)
      .evaluate<[number, number]>(
        `(() => { const row = [...document.querySelectorAll('[role="menuitem"]')].find((e) => e.textContent.startsWith('粘贴')).getBoundingClientRect(); return [Math.round(row.x + row.width / 2), Math.round(row.y + row.height / 2)]; })()`,
      );
    await clickAt(again.windowX, [px, py]);
    await waitFor(
      'pasted twice',
      async () => (await fieldValue(field)) === 'typed from the clipboardfrom the clipboard',
    );
    await waitFor('the menu closed', async () => (await shownMenu()) === null);

    // a click elsewhere (on the desktop beside the window) closes it and does nothing from the menu
    await x.run('xdotool', ['mousemove', '--window', mainX, String(fx), String(fy), 'click', '3']);
    await menuAtPointer('the edit menu a last time', [fx, fy]);
    const main2 = await xGeometry(x, mainX);
    expect(main2.x).toBeGreaterThan(10);
    await x.run('xdotool', ['mousemove', '5', String(main2.y + 300), 'click', '1']);
    await waitFor('the menu closed by the click elsewhere', async () => (await shownMenu()) === null);
    expect(await fieldValue(field)).toBe('typed from the clipboardfrom the clipboard');
    // the keys are the field's again
    await clickAt(mainX, [fx, fy]);
    await x.run('xdotool', ['key', 'End', 'type', '!']);
    await x.run('xdotool', ['type', '!']);
    await waitFor('typed into the field', async () => (await fieldValue(field)).endsWith('!'));
  });

  it('has no frame of the window manager: the page’s title bar and buttons are the only ones', async () => {
    await waitFor('no decorations', async () =>
      /= 0x2, 0x0, 0x0/.test(await xprop(mainX, '_MOTIF_WM_HINTS')),
    );
    await waitFor('no frame extents', async () =>
      /= 0, 0, 0, 0/.test(await xprop(mainX, '_NET_FRAME_EXTENTS')),
    );
    // the window's content is where the program placed it: nothing drawn above it
    const geometry = await xGeometry(x, mainX);
    expect({ x: geometry.x, y: geometry.y }).toEqual(await mainBounds().then((b) => ({ x: b?.x, y: b?.y })));
  });

  it('moves by a drag of its title bar, and the program reads its new place back from the X server', async () => {
    await x.run('xdotool', ['windowactivate', '--sync', mainX]);
    const before = await xGeometry(x, mainX);
    const [px, py] = await titleBarPoint();
    await x.run('xdotool', ['mousemove', '--window', mainX, String(px), String(py)]);
    await x.run('xdotool', ['mousedown', '1']);
    for (let i = 0; i < 8; i++) {
      await x.run('xdotool', ['mousemove_relative', '--', '-10', '12']);
      await new Promise((r) => setTimeout(r, 30));
    }
    await x.run('xdotool', ['mouseup', '1']);
    const after = await waitFor('the window moved', async () => {
      const g = await xGeometry(x, mainX);
      return g.x !== before.x || g.y !== before.y ? g : null;
    });
    expect({ dx: after.x - before.x, dy: after.y - before.y }).toEqual({ dx: -80, dy: 96 });
    expect({ width: after.width, height: after.height }).toEqual({
      width: before.width,
      height: before.height,
    });
    await waitFor('the program to know its place', async () => {
      const b = await mainBounds();
      return b?.x === after.x && b.y === after.y;
    });
    // a click on the title bar that moves nothing leaves it where it is
    await clickAt(mainX, await titleBarPoint());
    await new Promise((r) => setTimeout(r, 300));
    expect(await xGeometry(x, mainX)).toMatchObject({ x: after.x, y: after.y });
  });

  it('minimises by its button, comes back by an activation, then maximises by its button', async () => {
    const minimise = await pointOf('[data-testid="window-header"] > div:last-of-type > button:first-child');
    await clickAt(mainX, minimise);
    await waitFor('iconified', async () => (await wmState(mainX)) === 'Iconic');
    await waitFor('the program to know', async () =>
      (await program.windows()).some((w) => w.id === mainId && w.minimized === true),
    );
    // the user brings it back through the window manager (a task bar, Alt+Tab)
    await x.run('xdotool', ['windowactivate', '--sync', mainX]);
    await waitFor('shown again', async () => (await wmState(mainX)) === 'Normal');
    await waitFor('the program to know it is back', async () =>
      (await program.windows()).some((w) => w.id === mainId && w.minimized === false && w.visible),
    );
    await waitFor('active', async () => (await xFocus(x)) === mainX);
    await clickAt(mainX, await pointOf('[data-testid="header-maximize"]'));
    await waitFor('maximised', async () => {
      const state = await netState(mainX);
      return /_NET_WM_STATE_MAXIMIZED_VERT/.test(state) && /_NET_WM_STATE_MAXIMIZED_HORZ/.test(state);
    });
    const screen = await x.run('xdotool', ['getdisplaygeometry']);
    const [sw, sh] = screen.trim().split(/\s+/).map(Number) as [number, number];
    await waitFor('the whole screen', async () => {
      const g = await xGeometry(x, mainX);
      return g.width === sw && g.height === sh;
    });
    expect(await wmState(mainX)).toBe('Normal');
    await waitFor('the button shows restore', async () =>
      program
        .page(mainId)
        .evaluate<boolean>(
          `document.querySelector('[data-testid="header-maximize"]').getAttribute('data-maximized') === 'true'`,
        ),
    );
    // and its button restores it
    await clickAt(mainX, await pointOf('[data-testid="header-maximize"]'));
    await waitFor('restored', async () => !/_NET_WM_STATE_MAXIMIZED/.test(await netState(mainX)));
    await waitFor('its size before', async () => (await xGeometry(x, mainX)).width < sw);
  });
});
