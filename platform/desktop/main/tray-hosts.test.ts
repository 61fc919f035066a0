/*
 * Checks what tray hosts are handed for an icon, working on plain values with no D-Bus connection
 * or X11 window. One small menu template runs through item numbering, layout, click events and
 * shortcut spelling, and tiny hand-made images run through the three pixel conversions. The menu's
 * ids follow from the order of the template, so adding, moving or nesting an entry there changes
 * the numbers expected further down.
 */
import { describe, expect, it } from 'vitest';
import { Menu } from './menu.ts';
import { NativeImage } from './native-image.ts';
import { DbusMenu, itemProperties, numberItems, shortcutOf } from './tray-dbusmenu.ts';
import { argbPixmaps } from './tray-sni.ts';
import { blendOver, premultiplied } from './tray-xembed.ts';

// What the desktop's tray hosts get of an icon: its menu as com.canonical.dbusmenu lays it out, its
// pixels as a StatusNotifierItem gives them, and its pixels drawn into an X11 tray's window.

const linuxMenu = () =>
  Menu.buildFromTemplate([
    { label: 'Show_Tessly', click: () => undefined },
    { type: 'separator' },
    { label: 'Help', submenu: [{ label: 'Docs' }, { label: 'Log', type: 'checkbox', checked: true }] },
    { label: 'Quit', accelerator: 'CommandOrControl+Q', enabled: false },
  ]);

/**
 * Layout children and properties come wrapped in Variants; this takes off one wrapper, so nested
 * nodes need it again at each level.
 */
const value = (v: unknown) => (v as { value: unknown }).value;

describe('the menu a StatusNotifier host draws', () => {
  it('numbers the items, submenus after their item, the root being 0', () => {
    // Docs and Log take 4 and 5 because the walk enters Help's submenu before going on, which
    // pushes Quit to 6. A separator has no label, so its type stands in for it.
    const { byId } = numberItems(linuxMenu());
    expect([...byId].map(([id, item]) => [id, item.label || item.type])).toEqual([
      [1, 'Show_Tessly'],
      [2, 'separator'],
      [3, 'Help'],
      [4, 'Docs'],
      [5, 'Log'],
      [6, 'Quit'],
    ]);
  });

  it('lays the menu out as the protocol has it: labels with their underscores kept, states, shortcuts', () => {
    const menu = new DbusMenu(() => undefined);
    menu.setMenu(linuxMenu());
    // Parent 0 is the root, and a depth of -1 means no limit, so Help's own children come back
    // too.
    const [revision, [rootId, rootProps, children]] = menu.GetLayout(0, -1, []);
    expect(revision).toBeGreaterThan(0);
    expect(rootId).toBe(0);
    expect(value(rootProps['children-display'])).toBe('submenu');
    const nodes = children.map((c) => value(c) as [number, Record<string, unknown>, unknown[]]);
    // Only the top level shows here: 4 and 5 are missing because they sit inside node 3.
    expect(nodes.map(([id]) => id)).toEqual([1, 2, 3, 6]);
    expect(value(nodes[0]?.[1].label)).toBe('Show__Tessly');
    expect(value(nodes[1]?.[1].type)).toBe('separator');
    expect(value(nodes[2]?.[1]['children-display'])).toBe('submenu');
    expect((nodes[2]?.[2] ?? []).length).toBe(2);
    expect(value(nodes[3]?.[1].enabled)).toBe(false);
    // The shortcut is a list of key lists, hence the double brackets around Control and Q.
    expect(value(nodes[3]?.[1].shortcut)).toEqual([['Control', 'Q']]);
    const help = (nodes[2]?.[2] ?? []) as unknown[];
    const log = value(help[1]) as [number, Record<string, unknown>, unknown[]];
    expect(value(log[1]['toggle-type'])).toBe('checkmark');
    expect(value(log[1]['toggle-state'])).toBe(1);
    // one level asked: no children below it
    expect(menu.GetLayout(0, 0, [])[1][2]).toEqual([]);
  });

  it('acts on a click of an item that acts, and on nothing else', () => {
    const chosen: string[] = [];
    const menu = new DbusMenu((item) => chosen.push(item.label));
    menu.setMenu(linuxMenu());
    // Of these ids only 1 and 4 act: 2 is a separator, 3 opens a submenu, 6 is disabled and 99
    // does not exist. Id 5 is left for the group call below.
    for (const id of [1, 2, 3, 4, 6, 99]) menu.Event(id, 'clicked', null, 0);
    menu.Event(1, 'hovered', null, 0);
    expect(chosen).toEqual(['Show_Tessly', 'Docs']);
    expect(
      menu.EventGroup([
        [5, 'clicked', null, 0],
        [42, 'clicked', null, 0],
      ]),
    ).toEqual([42]);
    // The unknown id 42 is reported back without stopping the group, so the click on 5 still
    // arrives.
    expect(chosen).toEqual(['Show_Tessly', 'Docs', 'Log']);
  });

  it.each([
    ['CommandOrControl+Shift+V', [['Control', 'Shift', 'V']]],
    ['Alt+F4', [['Alt', 'F4']]],
    [null, null],
  ])('writes the shortcut %s', (accelerator, expected) => {
    expect(shortcutOf(accelerator)).toEqual(expected);
  });

  // A separator leaves itemProperties early, so it carries neither a label nor an enabled state.
  it('says of a separator only that it is one', () => {
    const [separator] = Menu.buildFromTemplate([{ type: 'separator' }]).items;
    expect(Object.keys(itemProperties(separator as never)).sort()).toEqual(['type', 'visible']);
  });
});

describe('the icon’s pixels', () => {
  // one opaque red pixel and one half-transparent blue one
  const rgba = Buffer.from([255, 0, 0, 255, 0, 0, 255, 128]);
  const image = new NativeImage(2, 1, Buffer.from(rgba));

  it('as a StatusNotifierItem gives them: ARGB in network order, at each size', () => {
    const square = new NativeImage(1, 1, Buffer.from([10, 20, 30, 40]));
    const [[w, h, data] = [0, 0, Buffer.alloc(0)]] = argbPixmaps(square, [1]);
    // The pixel 10, 20, 30 with alpha 40 comes out with its alpha moved to the front.
    expect([w, h, [...data]]).toEqual([1, 1, [40, 10, 20, 30]]);
    expect(argbPixmaps(square, [16, 22]).map(([side, , bytes]) => [side, bytes.length])).toEqual([
      [16, 16 * 16 * 4],
      [22, 22 * 22 * 4],
    ]);
    // An image without pixels gives no pixmaps at all, rather than a blank one for each size.
    expect(argbPixmaps(new NativeImage())).toEqual([]);
  });

  it('blended over the tray’s background for a window without alpha (BGRX)', () => {
    const background = Buffer.from([0, 255, 0, 0, 0, 255, 0, 0]); // green, green
    // The opaque red pixel replaces the green. The blue one has alpha 128, so blue becomes 255 *
    // 128 / 255 = 128 and the green behind keeps 255 * 127 / 255 = 127. The fourth byte is 255 in
    // both.
    expect([...blendOver(image.toBitmap(), background, 2)]).toEqual([0, 0, 255, 255, 128, 127, 0, 255]);
  });

  it('premultiplied for a window with alpha (BGRA)', () => {
    // Here the colour is scaled by its own alpha and the alpha is kept: blue 255 at alpha 128
    // becomes 128, 0, 0, 128.
    expect([...premultiplied(image.toBitmap(), 2)]).toEqual([0, 0, 255, 255, 128, 0, 0, 128]);
  });
});
