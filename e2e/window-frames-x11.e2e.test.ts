import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type LocalCloud, startLocalCloud } from '../localcloud/index.ts';
import { disposeProgram, type Program, startSignedIn, tempFolders, waitFor } from './harness.ts';
import {
  missingXTools,
  requireTools,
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

/** The layer's drawn menu while the program says it is shown: its window, X window and items. */
async function shownMenu(): Promise<ShownMenu | null> {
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
  return { id: menu.id, windowX: await xWindowOf(x, program, menu.id), items, seen: null };
}

interface ShownMenu {
  id: number;
  windowX: string;
  items: string[];
  /** Its map state and place when the test took it to be at the pointer. */
  seen: string | null;
}

/** An X window's map state and place, as the server says now. */
async function xPlace(window: string): Promise<{ viewable: boolean; text: string; box: XBox }> {
  const info = await x.run('xwininfo', ['-id', window]).catch((e: unknown) => `xwininfo: ${String(e)}`);
  const box = await xGeometry(x, window).catch(() => ({ x: NaN, y: NaN, width: NaN, height: NaN }));
  const state = /Map State:\s+(\w+)/.exec(info)?.[1] ?? 'unknown';
  return {
    viewable: state === 'IsViewable',
    text: `${state} at ${box.x},${box.y} ${box.width}x${box.height}`,
    box,
  };
}

type XBox = { x: number; y: number; width: number; height: number };

/**
 * What a user and the program have now, for a wait that timed out: the menu's X window now and when
 * it was seen at the pointer, where the pointer is (and the window under it), the field's value, the
 * layer's last records, and what the menu's page got of the pointer.
 */
async function diagnosis(shown: ShownMenu | null, field: string): Promise<string> {
  const lines: string[] = [];
  // the menu window last seen, when none is shown now (a press may have gone to it on its way out)
  const menu = shown ?? lastMenu;
  if (menu) {
    lines.push(
      `the menu's X window ${menu.windowX}: now ${(await xPlace(menu.windowX)).text}; seen ${menu.seen ?? '-'}`,
    );
    const page = await program
      .page(menu.id)
      .evaluate<unknown>(
        `({ visibility: document.visibilityState, size: [innerWidth, innerHeight], selected: [...document.querySelectorAll('.item.selected')].map((e) => e.textContent), events: window.__menuEvents ?? null })`,
      )
      .catch((e: unknown) => String(e));
    lines.push(`the menu's page: ${JSON.stringify(page)}`);
  }
  const windows = await program.windows().catch(() => []);
  const menuWindow = windows.find((w) => w.url.includes('__desktop/menu.html'));
  lines.push(
    `the program's menu window: ${menuWindow ? JSON.stringify({ visible: menuWindow.visible, bounds: menuWindow.bounds }) : 'none'}`,
  );
  lines.push(
    `the pointer: ${(await x.run('xdotool', ['getmouselocation']).catch((e: unknown) => String(e))).trim()}`,
  );
  lines.push(`the focus: ${await xFocus(x).catch((e: unknown) => String(e))} (main ${mainX})`);
  lines.push(`the field: ${JSON.stringify(await fieldValue(field).catch((e: unknown) => String(e)))}`);
  const start = program.recorded.at(-12)?.at ?? 0;
  lines.push('the last records:');
  for (const e of program.recorded.slice(-12))
    lines.push(`  +${e.at - start} ms ${e.kind} ${JSON.stringify(e.data).slice(0, 160)}`);
  return lines.join('\n');
}

/** `waitFor`, whose time-out says what the screen, the field and the menu held. */
async function waitExplained<T>(
  what: string,
  probe: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  context: { menu: ShownMenu | null; field: string },
  timeoutMs?: number,
): Promise<T> {
  return waitFor(what, probe, timeoutMs).catch(async (error: unknown) => {
    throw new Error(`${String(error)}\n${await diagnosis(context.menu, context.field)}`);
  });
}

let lastMenu: ShownMenu | null = null;

/** The menu's page notes the pointer's events it gets from now on (for a diagnosis; it changes nothing). */
async function watchMenuPage(menu: ShownMenu): Promise<void> {
  await program.page(menu.id).evaluate(
    `(() => {
      window.__menuEvents = [];
      if (window.__menuWatched) return true;
      window.__menuWatched = true;
      for (const type of ['mouseover', 'mousedown', 'mouseup', 'click'])
        document.addEventListener(type, (e) => window.__menuEvents.push(type + ' ' + e.button + ' at ' + e.clientX + ',' + e.clientY + ' on ' + (e.target.closest?.('[data-index]')?.textContent ?? e.target.nodeName) + ' +' + Math.round(performance.now())), true);
      return true;
    })()`,
  );
}

/**
 * The edit menu once the X server shows it at the pointer (`point`, in the main window): where the user
 * sees it, and so where a click on one of its rows lands. The program says a menu is shown a moment
 * before the server has it there.
 */
async function menuAtPointer(what: string, point: [number, number], field: string): Promise<ShownMenu> {
  const main = await xGeometry(x, mainX);
  let last: ShownMenu | null = null;
  return waitExplained(
    what,
    async () => {
      const menu = await shownMenu();
      if (!menu) return null;
      const place = await xPlace(menu.windowX);
      last = { ...menu, seen: `${place.text}, the pointer at ${main.x + point[0]},${main.y + point[1]}` };
      if (!place.viewable) return null;
      return Math.abs(place.box.x - (main.x + point[0])) <= 4 &&
        Math.abs(place.box.y - (main.y + point[1])) <= 4
        ? last
        : null;
    },
    {
      get menu() {
        return last;
      },
      field,
    },
    10_000,
  ).then(async (found) => {
    lastMenu = found;
    await watchMenuPage(found);
    return found;
  });
}

/**
 * The menu closed as a user sees it: the program says so, and its X window is off the screen (a press
 * at the pointer just after would still go to the menu's window on its way out, not to the field).
 */
async function menuGone(what: string, menu: ShownMenu, field: string): Promise<void> {
  const [sw, sh] = (await x.run('xdotool', ['getdisplaygeometry'])).trim().split(/\s+/).map(Number) as [
    number,
    number,
  ];
  await waitExplained(
    what,
    async () => {
      if ((await shownMenu()) !== null) return false;
      const { viewable, box } = await xPlace(menu.windowX);
      return !viewable || box.x + box.width <= 0 || box.y + box.height <= 0 || box.x >= sw || box.y >= sh;
    },
    { menu, field },
  );
}

const fieldValue = (selector: string) =>
  program.page(mainId).evaluate<string>(`document.querySelector(${JSON.stringify(selector)}).value`);

const wmState = async (window: string) => (await xprop(window, 'WM_STATE')).match(/window state: (\w+)/)?.[1];
const netState = (window: string) => xprop(window, '_NET_WM_STATE');

beforeAll(async () => {
  requireTools(missingXTools(['xwininfo']));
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
    const rightClick = () =>
      x.run('xdotool', ['mousemove', '--window', mainX, String(fx), String(fy), 'click', '3']);
    await rightClick();
    const menu = await menuAtPointer('the edit menu at the pointer', [fx, fy], field);
    expect(menu.items.map((t) => t.replace(/Ctrl\+\w$/, ''))).toEqual(['撤销', '粘贴', '全选']);
    // above the main window, and the field keeps the focus
    expect(await xFocus(x)).toBe(mainX);
    expect(await x.run('xprop', ['-id', menu.windowX, '_MOTIF_WM_HINTS'])).toMatch(/= 0x2, 0x0, 0x0/);

    // Escape closes it and leaves the field as it was
    await x.run('xdotool', ['key', 'Escape']);
    await menuGone('the menu closed by Escape', menu, field);
    expect(await fieldValue(field)).toBe('typed ');

    // the keys walk it: down to Paste, Return pastes the clipboard into the field
    await rightClick();
    const byKeys = await menuAtPointer('the edit menu again', [fx, fy], field);
    await x.run('xdotool', ['key', 'Down', 'Down', 'Return']);
    await waitExplained(
      'the clipboard pasted',
      async () => (await fieldValue(field)) === 'typed from the clipboard',
      { menu: byKeys, field },
    );
    await menuGone('the menu closed by Return', byKeys, field);

    // a click on Paste pastes it once more (the pointer's hover moves the selection onto the row while
    // the button goes down and up)
    await rightClick();
    const again = await menuAtPointer('the edit menu once more', [fx, fy], field);
    const [px, py] = await program
      .page(again.id)
      .evaluate<[number, number]>(
        `(() => { const row = [...document.querySelectorAll('[role="menuitem"]')].find((e) => e.textContent.startsWith('粘贴')).getBoundingClientRect(); return [Math.round(row.x + row.width / 2), Math.round(row.y + row.height / 2)]; })()`,
      );
    await clickAt(again.windowX, [px, py]);
    await waitExplained(
      'pasted twice',
      async () => (await fieldValue(field)) === 'typed from the clipboardfrom the clipboard',
      { menu: again, field },
    );
    await menuGone('the menu closed by the click on Paste', again, field);

    // a click elsewhere (on the desktop beside the window) closes it and does nothing from the menu
    await rightClick();
    const last = await menuAtPointer('the edit menu a last time', [fx, fy], field);
    const main2 = await xGeometry(x, mainX);
    expect(main2.x).toBeGreaterThan(10);
    await x.run('xdotool', ['mousemove', '5', String(main2.y + 300), 'click', '1']);
    await menuGone('the menu closed by the click elsewhere', last, field);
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

  it('resizes by a drag of its edges and corners (the title bar’s corner too), never below its minimum size', async () => {
    await x.run('xdotool', ['windowactivate', '--sync', mainX]);
    /** A drag as a user makes it: pressed at a point of the screen, moved in steps, let go. */
    const drag = async ([px, py]: [number, number], [dx, dy]: [number, number]) => {
      await x.run('xdotool', ['mousemove', String(px), String(py)]);
      await x.run('xdotool', ['mousedown', '1']);
      for (let i = 1; i <= 5; i++) {
        await x.run('xdotool', [
          'mousemove',
          String(px + Math.round((dx * i) / 5)),
          String(py + Math.round((dy * i) / 5)),
        ]);
        await new Promise((r) => setTimeout(r, 30));
      }
      await x.run('xdotool', ['mouseup', '1']);
    };
    const settled = async (what: string, wanted: XBox) =>
      waitFor(what, async () => {
        const g = await xGeometry(x, mainX);
        return g.x === wanted.x && g.y === wanted.y && g.width === wanted.width && g.height === wanted.height
          ? g
          : null;
      }).catch(async (error: unknown) => {
        throw new Error(
          `${String(error)}: the window is ${JSON.stringify(await xGeometry(x, mainX))}, wanted ${JSON.stringify(wanted)}`,
        );
      });
    // the window manager is told the smallest size the program allows
    expect(await xprop(mainX, 'WM_NORMAL_HINTS')).toMatch(/minimum size: 960 by 640/);
    const start = await xGeometry(x, mainX);
    expect(start.width).toBeGreaterThan(1100);
    // the right edge, 2 px in from it, halfway down
    await drag([start.x + start.width - 2, start.y + Math.round(start.height / 2)], [-100, 0]);
    const narrower = await settled('the right edge moved in', { ...start, width: start.width - 100 });
    // the bottom right corner
    await drag([narrower.x + narrower.width - 2, narrower.y + narrower.height - 2], [-40, -60]);
    const smaller = await settled('the corner moved in', {
      ...narrower,
      width: narrower.width - 40,
      height: narrower.height - 60,
    });
    // the top left corner lies in the title bar, which moves the window: a press on it resizes
    await drag([smaller.x + 1, smaller.y + 1], [30, 20]);
    const cornered = await settled('the top left corner moved in', {
      x: smaller.x + 30,
      y: smaller.y + 20,
      width: smaller.width - 30,
      height: smaller.height - 20,
    });
    // the left edge dragged far in stops at the smallest width; the right edge stays where it was
    await drag([cornered.x + 2, cornered.y + Math.round(cornered.height / 2)], [400, 0]);
    const smallest = await settled('the smallest width', {
      ...cornered,
      x: cornered.x + cornered.width - 960,
      width: 960,
    });
    // and the bottom edge dragged far up stops at the smallest height
    await drag([smallest.x + 200, smallest.y + smallest.height - 2], [0, -400]);
    const lowest = await settled('the smallest height', { ...smallest, height: 640 });
    // the program reads the user's size back from the X server, and the page draws at it
    await waitFor('the program to know its size', async () => {
      const b = await mainBounds();
      return b?.width === lowest.width && b.height === lowest.height && b.x === lowest.x && b.y === lowest.y;
    });
    await waitFor('the page at the new size', async () =>
      program
        .page(mainId)
        .evaluate<boolean>(`innerWidth === ${lowest.width} && innerHeight === ${lowest.height}`),
    );
    // a click inside the page beside an edge is the page's: nothing resizes
    await clickAt(mainX, [12, Math.round(lowest.height / 2)]);
    await new Promise((r) => setTimeout(r, 300));
    expect(await xGeometry(x, mainX)).toEqual(lowest);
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
