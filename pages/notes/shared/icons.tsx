// The 16-pixel line drawings of the notes and todo screens and the empty-list picture.
import type { ReactNode } from 'react';

/**
 * Common frame of the icons. Strokes take the text colour of the surrounding element, and the
 * drawing is hidden from screen readers, so a button showing only an icon needs a label of its
 * own.
 */
function Icon({
  children,
  className,
  style,
}: {
  children: ReactNode;
  className?: string;
  style?: React.CSSProperties;
}) {
  return (
    <svg
      viewBox="0 0 16 16"
      width="16"
      height="16"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.3"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      className={className}
      style={style}
    >
      {children}
    </svg>
  );
}

/**
 * The angle is in degrees. The turn is animated, since only the transform of the same element
 * changes; from 180 back to 0 it turns backwards.
 */
export const LayoutToggleIcon = ({ rotation = 0 }: { rotation?: number }) => (
  <Icon style={{ transform: `rotate(${rotation}deg)`, transition: 'transform 0.2s' }}>
    <path d="M3 5h10M10.5 2.5 13 5l-2.5 2.5M13 11H3M5.5 8.5 3 11l2.5 2.5" />
  </Icon>
);
export const HintInfoIcon = () => (
  <Icon>
    <circle cx="8" cy="8" r="6" />
    <path d="M8 7.2v3.6M8 5.2v.1" />
  </Icon>
);
/**
 * The second row is the first one moved down by 6.
 */
export const BatchSelectIcon = () => (
  <Icon>
    <path d="M2.5 4 4 5.5 6.5 3M2.5 10l1.5 1.5L6.5 9M8.5 4.5h5M8.5 10.5h5" />
  </Icon>
);
/**
 * The frame sets no fill, so the dots bring their own. With half the 1.3 stroke added, each has a
 * radius of 0.6 + 0.65 = 1.25.
 */
export const MoreIcon = () => (
  <Icon>
    <circle cx="3.5" cy="8" r="0.6" fill="currentColor" />
    <circle cx="8" cy="8" r="0.6" fill="currentColor" />
    <circle cx="12.5" cy="8" r="0.6" fill="currentColor" />
  </Icon>
);
export const CheckIcon = () => (
  <Icon>
    <path d="m3 8.5 3.2 3L13 4.5" />
  </Icon>
);
export const PushpinIcon = () => (
  <Icon>
    <path d="M9.5 2 14 6.5l-2 .5-2.5 2.5.5 3-1 1-2.6-2.6L3 14.5l-.5-.5 3.6-3.4L3.5 8l1-1 3 .5L10 5z" />
  </Icon>
);
/**
 * The rear sheet is an open path that stops at the edges of the front one, so no line shows
 * through it.
 */
export const CopyIcon = () => (
  <Icon>
    <rect x="5.5" y="5.5" width="8" height="8" rx="1.6" />
    <path d="M10.5 5.5V4a1.5 1.5 0 0 0-1.5-1.5H4A1.5 1.5 0 0 0 2.5 4v5A1.5 1.5 0 0 0 4 10.5h1.5" />
  </Icon>
);

// a sheet of paper with a pencil, drawn on a 500 × 500 canvas
const EMPTY_PICTURE = `data:image/svg+xml;utf8,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" width="500" height="500" viewBox="0 0 500 500">' +
    '<ellipse cx="250" cy="430" rx="170" ry="22" fill="#eef1f6"/>' +
    '<rect x="140" y="90" width="210" height="290" rx="22" fill="#f5f7fb" stroke="#c9d1de" stroke-width="8"/>' +
    '<path d="M185 165h120M185 215h120M185 265h80" stroke="#c9d1de" stroke-width="12" stroke-linecap="round"/>' +
    '<path d="M320 330l70-120 26 15-70 120-34 18z" fill="#dfe5ef" stroke="#a9b4c6" stroke-width="8" stroke-linejoin="round"/>' +
    '</svg>',
)}`;

/** 169 × 169, drawn from a 500 × 500 picture scaled to fit. */
export const EmptyIllustration = () => (
  <img
    src={EMPTY_PICTURE}
    width={169}
    height={169}
    alt=""
    style={{ objectFit: 'contain' }}
    draggable={false}
  />
);
