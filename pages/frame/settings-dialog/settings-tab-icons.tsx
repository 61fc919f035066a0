// Line drawings of the settings dialog's tabs; the active form is filled.
import type { ReactNode } from 'react';

/**
 * An object type without usable properties: the icons take no props, and size and colour come from
 * the drawing and the text colour around it.
 */
export type IconProps = Record<string, never>;

const frame = (children: ReactNode, filled: boolean) => (
  <svg
    viewBox="0 0 20 20"
    width="18"
    height="18"
    aria-hidden="true"
    fill={filled ? 'currentColor' : 'none'}
    stroke="currentColor"
    strokeWidth="1.5"
  >
    {children}
  </svg>
);

/**
 * The keys have to match those of the dialog's tabs.
 */
const shapes: Record<string, ReactNode> = {
  settings: <circle cx="10" cy="10" r="6" />,
  'token-usage': <rect x="4" y="4" width="12" height="12" rx="2" />,
  'billing-rules': <path d="M5 3h10v14H5z" />,
  version: <path d="M10 3l7 7-7 7-7-7z" />,
  usage: <path d="M4 5h12v10H4z" />,
  account: <circle cx="10" cy="8" r="4" />,
  about: <circle cx="10" cy="10" r="7" />,
};

/**
 * Built once at load, so each icon stays the same component across renders. The two forms share a
 * shape and differ only in fill.
 */
export const SETTINGS_TAB_ICONS: Record<
  string,
  { Icon: (props: IconProps) => ReactNode; ActiveIcon: (props: IconProps) => ReactNode }
> = Object.fromEntries(
  Object.entries(shapes).map(([key, shape]) => [
    key,
    { Icon: () => frame(shape, false), ActiveIcon: () => frame(shape, true) },
  ]),
);
