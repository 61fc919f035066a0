// Line icons of the workspace (drawn here: the machine may have no emoji font).
import type { ReactNode } from 'react';

/**
 * The shapes are drawn on a 24-unit grid and scaled to `size`, with the colour taken from the
 * surrounding text. As the icon is hidden from screen readers, a button with no other content
 * needs its own label. `flex: 'none'` stops a flex row from squeezing it.
 */
function Icon({ size = 16, children }: { size?: number; children: ReactNode }) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill="none"
      stroke="currentColor"
      strokeWidth="1.7"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      style={{ verticalAlign: '-3px', flex: 'none' }}
    >
      {children}
    </svg>
  );
}

export const PaperclipIcon = () => (
  <Icon>
    <path d="M21 11.5 12.5 20a5 5 0 0 1-7-7L14 4.5a3.3 3.3 0 0 1 4.7 4.7l-8.6 8.6a1.7 1.7 0 0 1-2.4-2.4L16 7.1" />
  </Icon>
);
/**
 * `??` replaces only a missing size, so a given 0 would be kept.
 */
export const PersonIcon = ({ size }: { size?: number }) => (
  <Icon size={size ?? 16}>
    <circle cx="12" cy="8" r="4" />
    <path d="M4 21a8 8 0 0 1 16 0" />
  </Icon>
);
export const FolderIcon = ({ size }: { size?: number }) => (
  <Icon size={size ?? 16}>
    <path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z" />
  </Icon>
);
export const MicIcon = () => (
  <Icon>
    <rect x="9" y="3" width="6" height="11" rx="3" />
    <path d="M5 11a7 7 0 0 0 14 0M12 18v3" />
  </Icon>
);
/**
 * The default is 14 here, not the 16 of the other icons that take a size.
 */
export const ChatIcon = ({ size }: { size?: number }) => (
  <Icon size={size ?? 14}>
    <path d="M4 5h16v11H9l-5 4z" />
  </Icon>
);
export const PinIcon = () => (
  <Icon size={14}>
    <path d="M5 4h14M12 20V9m-4 4 4-4 4 4" />
  </Icon>
);
/**
 * It takes no size and is drawn at the default 16.
 */
export const BoltIcon = () => (
  <Icon>
    <path d="M13 3 5 14h6l-1 7 8-11h-6z" />
  </Icon>
);
export const FileIcon = ({ size }: { size?: number }) => (
  <Icon size={size ?? 16}>
    <path d="M6 2h8l4 4v16H6z" />
    <path d="M14 2v4h4" />
  </Icon>
);
/**
 * In the re-edit button the accessible name comes from the button's `aria-label`.
 */
export const PenIcon = () => (
  <Icon>
    <path d="M4 20h4L19 9l-4-4L4 16z" />
    <path d="M13.5 6.5l4 4" />
  </Icon>
);
