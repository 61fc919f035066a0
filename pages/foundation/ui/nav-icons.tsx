// Line drawings of the side navigation; the active form of a page item is filled.
import type { ReactNode } from 'react';

/**
 * Shapes sit on a 24-unit grid shown at 22 pixels, in the surrounding text colour. The stroke is
 * drawn whether filled or not, so an icon keeps its outer size when its item becomes active.
 */
const frame = (children: ReactNode, filled = false) => (
  <svg
    viewBox="0 0 24 24"
    width="22"
    height="22"
    aria-hidden="true"
    fill={filled ? 'currentColor' : 'none'}
    stroke="currentColor"
    strokeWidth="1.6"
  >
    {children}
  </svg>
);

const itemShapes: Record<string, ReactNode> = {
  'claw-v2': <path d="M4 5h16v11H9l-5 4z" />,
  tasks: <path d="M5 4h14v16H5zM8 9h8M8 13h8M8 17h5" />,
  design: <path d="M12 3l8 8-8 10-8-10z" />,
  notes: <path d="M6 3h9l4 4v14H6z" />,
  voice: <path d="M12 3a3 3 0 0 1 3 3v6a3 3 0 0 1-6 0V6a3 3 0 0 1 3-3zM6 11a6 6 0 0 0 12 0M12 17v4" />,
};

/**
 * A key without an entry in itemShapes gives an empty svg of the same size: nothing throws and the
 * row keeps its spacing. The icons below leave out the second argument of frame, so they stay
 * outlines.
 */
export const navItemIcon = (key: string, active: boolean) => frame(itemShapes[key], active);
export const GiftIcon = () =>
  frame(<path d="M4 10h16v10H4zM3 7h18v3H3zM12 7v13M12 7c-2-4-6-3-5 0M12 7c2-4 6-3 5 0" />);
export const PhoneIcon = () => frame(<path d="M8 3h8v18H8zM11 18h2" />);
export const HelpIcon = () =>
  frame(
    <path d="M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM9.5 9a2.5 2.5 0 1 1 3.5 2.3c-.6.3-1 .9-1 1.7M12 17h.01" />,
  );
export const UpArrowIcon = () => frame(<path d="M12 19V5M6 11l6-6 6 6" />);
export const PersonPlusIcon = () =>
  frame(<path d="M9 11a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM2 21a7 7 0 0 1 14 0M19 8v6M16 11h6" />);
export const CoinsIcon = () => frame(<path d="M9 10a6 3 0 1 0 0-.01zM3 10v4c0 1.7 2.7 3 6 3s6-1.3 6-3v-4" />);
