// The icons of the host chat page. Strokes follow the current text colour unless a colour is part of
// the icon's meaning (the red bin, the warm file page).
import type { ImgHTMLAttributes, SVGProps } from 'react';
import styles from './host-page.module.css';
import { DEFAULT_SKILL_PICTURE, MODEL_MARK_PICTURE } from './host-pictures.ts';

/** The host page's class map: one class per styled element, one more per state switched on beside it. */
export const hostPageStyles = styles;

/**
 * In the icons that take these props, the caller's props are spread last on the svg element, so
 * they override the default size, viewBox and aria-hidden.
 */
type IconProps = SVGProps<SVGSVGElement>;
/**
 * Spread onto single shapes, not onto the svg. An attribute written after the spread wins over it,
 * which is how an icon changes just the colour or the width. The `as const` keeps values such as
 * 'round' as literal types, which the SVG props demand. Widths are in viewBox units, so a caller
 * that enlarges an icon thickens its lines too.
 */
const stroke = {
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 1.2,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;

export function NewChatIcon(props: IconProps) {
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true" {...props}>
      <circle cx="8" cy="8" r="6.2" {...stroke} />
      <path d="M8 5.2v5.6M5.2 8h5.6" {...stroke} />
    </svg>
  );
}

/**
 * The first path draws the two open arcs, the second the corner at the end of each arc that makes
 * it an arrow.
 */
export function RefreshIcon(props: IconProps) {
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true" {...props}>
      <path d="M13 6.5A5.2 5.2 0 0 0 3.6 5M3 9.5A5.2 5.2 0 0 0 12.4 11" {...stroke} />
      <path d="M3.4 2.6V5.2H6M12.6 13.4V10.8H10" {...stroke} />
    </svg>
  );
}

export function HistoryClockIcon(props: IconProps) {
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true" {...props}>
      <circle cx="8" cy="8" r="6.2" {...stroke} />
      <path d="M8 4.6V8l2.4 1.6" {...stroke} />
    </svg>
  );
}

/**
 * The red stroke must stay after the spread; placed before it, currentColor would win and the bin
 * would take the text colour.
 */
export function HistoryTrashIcon(props: IconProps) {
  return (
    <svg width="20" height="20" viewBox="0 0 20 20" aria-hidden="true" {...props}>
      <path
        d="M4.5 6h11M8 6V4.5h4V6M6 6l.7 9.5h6.6L14 6M8.6 8.8v4.4M11.4 8.8v4.4"
        {...stroke}
        stroke="#e5484d"
      />
    </svg>
  );
}

export function HistoryRowIcon(props: IconProps) {
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true" {...props}>
      <path d="M3 4.2h10v6.6H7.4L4.6 13v-2.2H3z" {...stroke} />
    </svg>
  );
}

/**
 * The shapes paint in order: the page, then the folded corner, then the white text lines, so
 * moving the page path down would hide the others. The fill finds its gradient by id, and ids
 * count for the whole document. Several of these icons on one page repeat the same definition, so
 * a gradient that varied per icon would need an id of its own.
 */
export function FileIcon(props: IconProps) {
  return (
    <svg width="20" height="20" viewBox="0 0 20 20" aria-hidden="true" {...props}>
      <defs>
        <linearGradient id="host-file-warm" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#ffd23f" />
          <stop offset="0.4" stopColor="#ff9a3c" />
          <stop offset="0.75" stopColor="#ff5e8a" />
          <stop offset="1" stopColor="#f0313d" />
        </linearGradient>
      </defs>
      <path
        d="M4 1.5h8.2L16 5.3V17a1.5 1.5 0 0 1-1.5 1.5h-10A1.5 1.5 0 0 1 3 17V3a1.5 1.5 0 0 1 1-1.5z"
        fill="url(#host-file-warm)"
      />
      <path d="M12.2 1.5v3.8H16" fill="#ffe4c4" />
      <path d="M6 9h7M6 11.8h7M6 14.6h4.5" stroke="#fff" strokeWidth="1.2" strokeLinecap="round" />
    </svg>
  );
}

/**
 * The dark colour sits on the shapes themselves, so a text colour or a stroke passed to the svg
 * does not reach them.
 */
export function MicIcon(props: IconProps) {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" {...props}>
      <rect x="9" y="3.5" width="6" height="11" rx="3" fill="none" stroke="#1f2329" strokeWidth="1.5" />
      <path
        d="M6 11.5a6 6 0 0 0 12 0M12 17.5v3M9 20.5h6"
        fill="none"
        stroke="#1f2329"
        strokeWidth="1.5"
        strokeLinecap="round"
      />
    </svg>
  );
}

/**
 * For the two icons that are img elements with a picture as source. They cannot follow the text
 * colour as the inline drawings do.
 */
type PictureProps = ImgHTMLAttributes<HTMLImageElement>;

/**
 * An empty alt together with aria-hidden keeps the picture out of what a screen reader announces,
 * so the text beside it has to carry the meaning.
 */
export function DefaultSkillIcon(props: PictureProps) {
  return <img src={DEFAULT_SKILL_PICTURE} width={14} height={14} alt="" aria-hidden="true" {...props} />;
}

export function ModelMarkIcon(props: PictureProps) {
  return <img src={MODEL_MARK_PICTURE} width={14} height={14} alt="" aria-hidden="true" {...props} />;
}

/**
 * Fixed grey on the path, so the arrow keeps its shade whatever the text colour around it.
 */
export function ChevronDownIcon(props: IconProps) {
  return (
    <svg width="20" height="20" viewBox="0 0 20 20" aria-hidden="true" {...props}>
      <path
        d="M6 8l4 4 4-4"
        fill="none"
        stroke="#8f959e"
        strokeWidth="1.4"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

export function ToolBoltIcon(props: IconProps) {
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true" {...props}>
      <path d="M9 1.8L3.8 9h3.6L6.8 14.2 12.2 7H8.6z" {...stroke} />
    </svg>
  );
}

/**
 * The star is a closed path without line ends, so it needs no line cap. The two small plus signs
 * are open strokes and take the round caps from the shared set.
 */
export function SparkleIcon(props: IconProps) {
  return (
    <svg width="20" height="20" viewBox="0 0 20 20" aria-hidden="true" {...props}>
      <path
        d="M9 3.5c.5 3 2 4.5 5 5-3 .5-4.5 2-5 5-.5-3-2-4.5-5-5 3-.5 4.5-2 5-5z"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.2"
        strokeLinejoin="round"
      />
      <path d="M15 2.5v3M13.5 4h3M15.5 13.5v2.5M14.25 14.75h2.5" {...stroke} />
    </svg>
  );
}

export function SuggestionArrowIcon(props: IconProps) {
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true" {...props}>
      <path
        d="M3.5 8h9M9 4.5L12.5 8 9 11.5"
        fill="none"
        stroke="#c2c6cc"
        strokeWidth="1.2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * Takes no svg props: size is fixed and the state is the one input. White when ready, pale grey
 * when not, so the white arrow needs a darker button behind it.
 */
export function SendIcon({ ready }: { ready: boolean }) {
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true">
      <path
        d="M8 13V3.5M4 7.5l4-4 4 4"
        fill="none"
        stroke={ready ? '#fff' : '#c2c6cc'}
        strokeWidth="1.6"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * White fill and no props, so it shows only on a coloured or dark button.
 */
export function StopIcon() {
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true">
      <rect x="4.5" y="4.5" width="7" height="7" rx="1.5" fill="#fff" />
    </svg>
  );
}

export function CrossIcon(props: IconProps) {
  return (
    <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true" {...props}>
      <path d="M3 3l6 6M9 3L3 9" {...stroke} />
    </svg>
  );
}

/**
 * The width after the spread replaces the shared 1.2 with 1.6.
 */
export function CheckIcon(props: IconProps) {
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true" {...props}>
      <path d="M3.5 8.5l3 3 6-7" {...stroke} strokeWidth={1.6} />
    </svg>
  );
}

export function AttachIcon(props: IconProps) {
  return (
    <svg width="18" height="18" viewBox="0 0 18 18" aria-hidden="true" {...props}>
      <path d="M12.5 8.5l-4.6 4.6a2.6 2.6 0 0 1-3.7-3.7l5.3-5.3a1.7 1.7 0 0 1 2.4 2.4L6.8 11.6" {...stroke} />
    </svg>
  );
}

/**
 * The circles come after the lines and are filled white, so each knob covers the stretch of line
 * beneath it. The fill is fixed, so on a background that is not white the knobs stand out as white
 * discs.
 */
export function ManageIcon(props: IconProps) {
  return (
    <svg width="14" height="14" viewBox="0 0 14 14" aria-hidden="true" {...props}>
      <path d="M2 3.5h10M2 7h10M2 10.5h10" {...stroke} />
      <circle cx="5" cy="3.5" r="1.2" fill="#fff" stroke="currentColor" strokeWidth="1.2" />
      <circle cx="9" cy="7" r="1.2" fill="#fff" stroke="currentColor" strokeWidth="1.2" />
      <circle cx="6" cy="10.5" r="1.2" fill="#fff" stroke="currentColor" strokeWidth="1.2" />
    </svg>
  );
}
