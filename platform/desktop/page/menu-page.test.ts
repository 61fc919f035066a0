// @vitest-environment jsdom
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { MenuPageItem, MenuPageModel } from './menu-page.ts';

const reports: Array<[string, unknown]> = [];

beforeAll(async () => {
  // the menu window's channel, as the page script places it
  globalThis.desktopMenuPage = { report: (name, data) => reports.push([name, data]) };
  await import('./menu-page.ts');
});

beforeEach(() => {
  reports.length = 0;
});

const item = (label: string, enabled = true): MenuPageItem => ({
  label,
  type: 'normal',
  accelerator: null,
  enabled,
  checked: false,
});
const EDIT = [item('撤销'), { ...item(''), type: 'separator' as const }, item('粘贴'), item('全选')];

function draw(model: Partial<MenuPageModel>): void {
  const detail: MenuPageModel = { kind: 'menu', items: EDIT, selected: -1, ...model };
  window.dispatchEvent(new CustomEvent('desktop-menu', { detail }));
}

const row = (index: number) => document.querySelector<HTMLElement>(`[data-index="${index}"]`) as HTMLElement;
const selectedRows = () =>
  [...document.querySelectorAll<HTMLElement>('.item.selected')].map((r) => r.dataset.index);

/** A press and a release of the left button, as the browser makes a click of them: only where both
 * went to the same element (else to an ancestor of both, which is no row). */
function pressAndRelease(pressed: HTMLElement, between: () => void, released: () => HTMLElement): void {
  pressed.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
  between();
  const target = released();
  target.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
  if (target === pressed && pressed.isConnected)
    pressed.dispatchEvent(new MouseEvent('click', { bubbles: true }));
}

describe('the menu page', () => {
  it('keeps a row clicked while the selection moves onto it between the press and the release', () => {
    draw({ selected: -1 });
    // the hover's selection comes back from the main process while the button is down
    pressAndRelease(
      row(2),
      () => draw({ selected: 2 }),
      () => row(2),
    );
    expect(reports).toContainEqual(['activate', { index: 2 }]);
    expect(selectedRows()).toEqual(['2']);
  });

  it.each([
    ['the hover moves the selection', [-1, 0, 2, 3, -1]],
    ['the keys walk down and back', [0, 2, 3, 0, 3]],
  ])('%s: one row is drawn selected at a time, and each drawing says its size', (_what, steps) => {
    draw({ selected: -1 });
    reports.length = 0;
    for (const selected of steps) {
      draw({ selected });
      expect(selectedRows()).toEqual(selected < 0 ? [] : [String(selected)]);
    }
    // the main process waits for the size at every show, also of a menu drawn as before
    expect(reports.filter(([name]) => name === 'size')).toHaveLength(steps.length);
  });

  it('draws other items anew, and a menu again after a tooltip', () => {
    draw({});
    draw({ items: [item('复制'), item('全选', false)] });
    expect([...document.querySelectorAll('[role="menuitem"]')].map((e) => e.textContent)).toEqual([
      '复制',
      '全选',
    ]);
    expect(row(1).getAttribute('aria-disabled')).toBe('true');
    window.dispatchEvent(
      new CustomEvent('desktop-menu', { detail: { kind: 'tooltip', items: [], selected: -1, text: 'tip' } }),
    );
    expect(document.querySelector('[data-testid="desktop-tooltip"]')?.textContent).toBe('tip');
    draw({ items: [item('复制'), item('全选', false)], selected: 0 });
    expect(document.querySelector('[data-testid="desktop-tooltip"]')).toBeNull();
    expect(selectedRows()).toEqual(['0']);
    // a disabled row's click says nothing
    pressAndRelease(
      row(1),
      () => undefined,
      () => row(1),
    );
    expect(reports.some(([name]) => name === 'activate')).toBe(false);
  });
});
