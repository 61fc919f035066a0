// Short notices at the top of the window that vanish by themselves: at most three at a time (a fourth
// pushes the oldest out at once), 3000 ms by default, then a 200 ms fade. They cannot be clicked away.
import { isValidElement, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import styles from './toast.module.css';

export type ToastKind = 'error' | 'success' | 'warning' | 'info' | 'plain';

export interface ToastOptions {
  /**
   * Time from the call to the start of the fade, which adds its 200 ms on top. A 0 is respected;
   * only a value that is no number gives the default.
   */
  durationMs?: number;
  hideIcon?: boolean;
  /**
   * Replaces the look class of the kind, while the role and the icon still follow the kind.
   */
  bannerVariant?: 'remainUrgent' | 'remainWarn';
}

export const TOAST_HOST_ID = '__varnel_global_message__';
export const TOAST_DEFAULT_DURATION_MS = 3000;
export const TOAST_FADE_MS = 200;
export const TOAST_MAX_VISIBLE = 3;

const ICONS: Record<Exclude<ToastKind, 'plain'>, { glyph: string; className: string | undefined }> = {
  error: { glyph: '×', className: styles.iconError },
  success: { glyph: '✓', className: styles.iconSuccess },
  warning: { glyph: '!', className: styles.iconWarning },
  info: { glyph: 'i', className: styles.iconInfo },
};

// Toast elements whose message was drawn by React keep their root here, to be released once.
const roots = new WeakMap<Element, Root>();

/**
 * Leaves out undefined names, such as a class the stylesheet does not define, which would
 * otherwise show up as the word "undefined".
 */
function classes(...names: Array<string | undefined | false>): string {
  return names.filter(Boolean).join(' ');
}

/**
 * Does nothing for a toast with plain text or one already released. The entry goes before the
 * unmount, so a second call cannot unmount the same root again.
 */
function release(el: Element): void {
  const root = roots.get(el);
  if (!root) return;
  roots.delete(el);
  try {
    root.unmount();
  } catch {
    // already gone with its element
  }
}

/**
 * A toast pushed out by a fourth comes here twice, as its timers keep running. The second time
 * there is no root left to release, and removing a detached element has no effect.
 */
function removeNow(el: Element): void {
  release(el);
  el.remove();
}

function hostElement(): HTMLElement | null {
  try {
    // Looked up on every call and not remembered, so a host that was removed along with the body's
    // content is simply made again.
    let host = document.getElementById(TOAST_HOST_ID);
    if (!host) {
      host = document.createElement('div');
      host.id = TOAST_HOST_ID;
      host.className = styles.host ?? '';
      host.setAttribute('data-testid', 'toast-host');
    }
    // Moved to the end of the body on every call, so it stays above later overlays.
    document.body.appendChild(host);
    return host;
  } catch {
    // Without a usable document or body the notice is dropped, and the caller sees no error.
    return null;
  }
}

export function showToast(message: ReactNode, kind: ToastKind, options: ToastOptions = {}): void {
  const duration = typeof options.durationMs === 'number' ? options.durationMs : TOAST_DEFAULT_DURATION_MS;
  const host = hostElement();
  if (!host) return;
  // Room is made before the new toast is added, so the host does not hold more than three even for
  // a moment.
  while (host.children.length >= TOAST_MAX_VISIBLE) {
    const oldest = host.firstElementChild;
    if (!oldest) break;
    removeNow(oldest);
  }

  const el = document.createElement('div');
  el.setAttribute('data-testid', 'toast');
  el.setAttribute('data-kind', kind);
  if (kind === 'error') {
    el.setAttribute('role', 'alert');
    el.setAttribute('aria-live', 'assertive');
  } else {
    el.setAttribute('role', 'status');
    el.setAttribute('aria-live', 'polite');
  }
  const look = options.bannerVariant
    ? styles[options.bannerVariant]
    : kind === 'plain'
      ? styles.plain
      : styles[kind];
  el.className = classes(styles.toast, look);

  // ICONS has no entry for plain, so the test of the kind also guards the lookups inside.
  if (kind !== 'plain' && !options.hideIcon) {
    const icon = document.createElement('span');
    icon.className = classes(styles.icon, ICONS[kind].className);
    icon.setAttribute('aria-hidden', 'true');
    icon.setAttribute('data-testid', 'toast-icon');
    icon.textContent = ICONS[kind].glyph;
    el.appendChild(icon);
  }
  const body = document.createElement('span');
  body.className = styles.message ?? '';
  body.setAttribute('data-testid', 'toast-message');
  // Elements, arrays and other objects need a React root. The rest is set as text and not parsed
  // as HTML, so "<b>" appears literally; a false is written out as a word, where React would draw
  // nothing.
  if (isValidElement(message) || (message !== null && typeof message === 'object')) {
    const root = createRoot(body);
    // Kept under the toast element and not the span that React draws into, because removeNow is
    // given the toast.
    roots.set(el, root);
    root.render(message);
  } else {
    body.textContent = message === null || message === undefined ? '' : String(message);
  }
  el.appendChild(body);
  host.appendChild(el);

  // The class comes one frame after the insertion, so the browser first has a state without it to
  // start a transition from.
  requestAnimationFrame(() => {
    el.classList.add(styles.visible ?? 'visible');
  });
  // The time counts from the call and not from the frame above: by default the class goes at 3000
  // ms and the element at 3200.
  setTimeout(() => {
    el.classList.remove(styles.visible ?? 'visible');
    setTimeout(() => removeNow(el), TOAST_FADE_MS);
  }, duration);
}

const kindOf =
  (kind: ToastKind) =>
  (message: ReactNode, options?: ToastOptions): void =>
    showToast(message, kind, options);

/**
 * The kind is bound in a closure and not read from this, so a method can be passed on by itself as
 * a callback.
 */
export const toast = {
  error: kindOf('error'),
  success: kindOf('success'),
  warning: kindOf('warning'),
  info: kindOf('info'),
  plain: kindOf('plain'),
};

/**
 * Takes no options, so it stays for the default 3000 ms.
 */
export function showPlainToast(message: ReactNode): void {
  toast.plain(message);
}
