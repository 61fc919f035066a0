// The page of the desktop layer's menu windows: draws one level of a menu (or a tooltip) as the main
// process describes it, says how large it is drawn, and reports the pointer's hover and clicks. The
// keys come to the main process (it holds the keyboard while a menu is open), which moves the
// selection and pushes it here; the page itself keeps no state of its own. Sizes are told in the page's
// CSS pixels, as drawn whatever its window's size: the main process sizes the window by them at the
// page's zoom.

export interface MenuPageItem {
  label: string;
  type: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  accelerator: string | null;
  enabled: boolean;
  checked: boolean;
}

export interface MenuPageModel {
  kind: 'menu' | 'tooltip';
  items: MenuPageItem[];
  selected: number;
  text?: string;
}

const STYLE = `
  html, body { margin: 0; padding: 0; background: transparent; overflow: hidden; }
  /* as wide as what it holds, not as the window it was last shown in: a tooltip wraps at its own
     width alone */
  #menu-root { position: absolute; left: 0; top: 0; width: max-content; }
  body { font: 13px/1.4 system-ui, "Noto Sans CJK SC", "Noto Sans", sans-serif; color: #1d2129;
    user-select: none; cursor: default; }
  .menu { display: inline-block; min-width: 160px; max-width: 420px; padding: 4px 0; background: #fff;
    border: 1px solid #d5d8de; border-radius: 6px; box-shadow: 0 4px 14px rgba(0,0,0,.14);
    box-sizing: border-box; }
  .item { display: flex; align-items: center; gap: 16px; padding: 5px 14px 5px 26px; position: relative;
    white-space: nowrap; }
  .item.selected { background: #e8f0fe; }
  .item.disabled { color: #a9aeb8; }
  .item .label { flex: 1; }
  .item .accel { color: #86909c; font-size: 12px; }
  .item.disabled .accel { color: #c9cdd4; }
  .item .mark { position: absolute; left: 9px; }
  .item .arrow { color: #86909c; }
  .separator { height: 1px; margin: 4px 0; background: #eceef2; }
  .tooltip { display: inline-block; max-width: 360px; padding: 5px 9px; background: #fffbe6;
    border: 1px solid #d9c77a; border-radius: 4px; white-space: pre-wrap; box-sizing: border-box; }
`;

/** What the main process should be told of a click at an item: nothing for separators and disabled ones. */
export function clickable(item: MenuPageItem | undefined): boolean {
  return !!item && item.type !== 'separator' && item.enabled;
}

/** An accelerator as a menu shows it ("CommandOrControl+V" is "Ctrl+V" here). */
export function showAccelerator(accelerator: string | null): string {
  if (!accelerator) return '';
  return accelerator
    .split('+')
    .map((part) => {
      const p = part.trim();
      if (/^(CommandOrControl|CmdOrCtrl|Control|Ctrl)$/i.test(p)) return 'Ctrl';
      if (/^(Command|Cmd|Super|Meta)$/i.test(p)) return 'Super';
      if (/^(Option|Alt)$/i.test(p)) return 'Alt';
      return p.length === 1 ? p.toUpperCase() : p;
    })
    .join('+');
}

function report(name: string, data: unknown): void {
  globalThis.desktopMenuPage?.report(name, data);
}

// the items now drawn (their description), so that a change of the selection alone keeps the rows
let itemsDrawn: string | null = null;

/** Moves the selection over the rows drawn (they stay the same elements). */
function select(root: HTMLElement, selected: number): void {
  for (const row of root.querySelectorAll<HTMLElement>('[data-index]'))
    row.classList.toggle('selected', Number(row.dataset.index) === selected);
}

function render(model: MenuPageModel): void {
  const root = document.getElementById('menu-root');
  if (!root) return;
  const items = model.kind === 'menu' ? JSON.stringify(model.items) : null;
  if (items !== null && items === itemsDrawn) {
    // the pointer's hover and the keys move the selection while a button may be down on a row: a row
    // drawn anew under it would lose the click (the press went to the element taken away)
    select(root, model.selected);
    reportSize(root);
    return;
  }
  itemsDrawn = items;
  root.textContent = '';
  if (model.kind === 'tooltip') {
    const tip = document.createElement('div');
    tip.className = 'tooltip';
    tip.setAttribute('data-testid', 'desktop-tooltip');
    tip.textContent = model.text ?? '';
    root.append(tip);
  } else {
    const menu = document.createElement('div');
    menu.className = 'menu';
    menu.setAttribute('role', 'menu');
    menu.setAttribute('data-testid', 'desktop-menu');
    model.items.forEach((item, index) => {
      if (item.type === 'separator') {
        const line = document.createElement('div');
        line.className = 'separator';
        line.setAttribute('role', 'separator');
        menu.append(line);
        return;
      }
      const row = document.createElement('div');
      row.className = `item${index === model.selected ? ' selected' : ''}${item.enabled ? '' : ' disabled'}`;
      row.setAttribute('role', 'menuitem');
      row.setAttribute('data-index', String(index));
      row.setAttribute('aria-disabled', item.enabled ? 'false' : 'true');
      if (item.type === 'checkbox' || item.type === 'radio') {
        const mark = document.createElement('span');
        mark.className = 'mark';
        mark.textContent = item.checked ? (item.type === 'radio' ? '•' : '✓') : '';
        row.append(mark);
      }
      const label = document.createElement('span');
      label.className = 'label';
      label.textContent = item.label;
      row.append(label);
      const accel = showAccelerator(item.accelerator);
      if (accel) {
        const a = document.createElement('span');
        a.className = 'accel';
        a.textContent = accel;
        row.append(a);
      }
      if (item.type === 'submenu') {
        const arrow = document.createElement('span');
        arrow.className = 'arrow';
        arrow.textContent = '▸';
        row.append(arrow);
      }
      row.addEventListener('mouseenter', () => report('hover', { index }));
      row.addEventListener('mousedown', (e) => e.preventDefault());
      row.addEventListener('click', () => {
        if (clickable(item)) report('activate', { index });
      });
      menu.append(row);
    });
    menu.addEventListener('mouseleave', () => report('hover', { index: -1 }));
    root.append(menu);
  }
  reportSize(root);
}

function reportSize(root: HTMLElement): void {
  const box = (root.firstElementChild as HTMLElement | null)?.getBoundingClientRect();
  const rows = Array.from(root.querySelectorAll<HTMLElement>('[data-index]')).map((row) => {
    const r = row.getBoundingClientRect();
    return { index: Number(row.dataset.index), y: r.y, height: r.height };
  });
  report('size', { width: box?.width ?? 1, height: box?.height ?? 1, rows });
}

function start(): void {
  const style = document.createElement('style');
  style.textContent = STYLE;
  document.head.append(style);
  const root = document.createElement('div');
  root.id = 'menu-root';
  document.body.append(root);
  window.addEventListener('desktop-menu', (event) => {
    const model = (event as CustomEvent<MenuPageModel>).detail;
    if (model && typeof model === 'object') render(model);
  });
  window.addEventListener('contextmenu', (e) => e.preventDefault());
  report('ready', {});
}

if (typeof document !== 'undefined') {
  if (document.body) start();
  else document.addEventListener('DOMContentLoaded', start, { once: true });
}
