// Line icons shared by the skill pickers, the task context bar and the skills market.
import type { CSSProperties, ReactNode } from 'react';

/**
 * `size` is optional for callers because each icon brings its own default.
 */
export interface LineIconProps {
  size?: number;
  className?: string;
  style?: CSSProperties;
}

/**
 * The intersection makes `size` required here, so an icon that forgets to pass one does not
 * compile.
 */
function LineIcon({
  size,
  className,
  style,
  children,
}: LineIconProps & { size: number; children: ReactNode }) {
  // Drawings use a 24 by 24 grid whatever the size, and the stroke scales with it: 1.8 units are
  // 1.5 pixels at size 20 and 0.9 at size 12. The colour is the surrounding text colour. The
  // picture is hidden from assistive technology, so a button that shows only an icon needs its own
  // label.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      className={className}
      style={style}
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

/**
 * The knobs set their own fill, since `LineIcon` turns filling off for the drawing.
 */
export function SkillManageIcon({ size = 20, ...rest }: LineIconProps) {
  return (
    <LineIcon size={size} {...rest}>
      <circle cx="12" cy="12" r="9" />
      <path d="M8 9h8M8 15h8" />
      <circle cx="10" cy="9" r="1.6" fill="currentColor" />
      <circle cx="14" cy="15" r="1.6" fill="currentColor" />
    </LineIcon>
  );
}

/**
 * The first path is a closed four-pointed star; the second adds two small plus signs beside it.
 */
export function SparkleIcon({ size = 20, ...rest }: LineIconProps) {
  return (
    <LineIcon size={size} {...rest}>
      <path d="M12 3l2 6 6 2-6 2-2 6-2-6-6-2 6-2z" />
      <path d="M19 3v3M17.5 4.5h3M5 17v3M3.5 18.5h3" />
    </LineIcon>
  );
}

/**
 * Points down; a caller that wants another direction can turn it through `style` or `className`.
 */
export function PopoverChevronIcon({ size = 10, ...rest }: LineIconProps) {
  return (
    <LineIcon size={size} {...rest}>
      <path d="M6 9l6 6 6-6" />
    </LineIcon>
  );
}

/**
 * At the default size of 6 the stroke is only 0.45 pixels wide.
 */
export function SearchClearIcon({ size = 6, ...rest }: LineIconProps) {
  return (
    <LineIcon size={size} {...rest}>
      <path d="M5 5l14 14M19 5L5 19" />
    </LineIcon>
  );
}

export function SkillSearchIcon({ size = 16, ...rest }: LineIconProps) {
  return (
    <LineIcon size={size} {...rest}>
      <circle cx="11" cy="11" r="7" />
      <path d="M20 20l-4-4" />
    </LineIcon>
  );
}

export function SkillImportIcon({ size = 16, ...rest }: LineIconProps) {
  return (
    <LineIcon size={size} {...rest}>
      <path d="M12 4v11M7 10l5 5 5-5M5 20h14" />
    </LineIcon>
  );
}

/**
 * The same tick as `InstalledCheckIcon`, drawn separately, so a change to one does not reach the
 * other.
 */
export function KeySaveCheckIcon({ size = 16, ...rest }: LineIconProps) {
  return (
    <LineIcon size={size} {...rest}>
      <path d="M5 12l5 5 9-10" />
    </LineIcon>
  );
}

export function InstallPlusIcon({ size = 16, ...rest }: LineIconProps) {
  return (
    <LineIcon size={size} {...rest}>
      <path d="M12 5v14M5 12h14" />
    </LineIcon>
  );
}

export function InstalledCheckIcon({ size = 16, ...rest }: LineIconProps) {
  return (
    <LineIcon size={size} {...rest}>
      <path d="M5 12l5 5 9-10" />
    </LineIcon>
  );
}

export function WorkspaceFolderIcon({ size = 20, ...rest }: LineIconProps) {
  return (
    <LineIcon size={size} {...rest}>
      <path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z" />
    </LineIcon>
  );
}

export function SummonExpertIcon({ size = 16, ...rest }: LineIconProps) {
  return (
    <LineIcon size={size} {...rest}>
      <circle cx="12" cy="8" r="4" />
      <path d="M4 20c1-4 4-6 8-6s7 2 8 6" />
    </LineIcon>
  );
}

/**
 * Its cross runs from 6 to 18, a little shorter than the 5 to 19 of `SearchClearIcon`.
 */
export function ChipRemoveIcon({ size = 10, ...rest }: LineIconProps) {
  return (
    <LineIcon size={size} {...rest}>
      <path d="M6 6l12 12M18 6L6 18" />
    </LineIcon>
  );
}

export function ScheduleClockIcon({ size = 12, ...rest }: LineIconProps) {
  return (
    <LineIcon size={size} {...rest}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7v5l3 2" />
    </LineIcon>
  );
}

/**
 * One path with several strokes: lid, handle, body and the two lines inside.
 */
export function DeleteBinIcon({ size = 16, ...rest }: LineIconProps) {
  return (
    <LineIcon size={size} {...rest}>
      <path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6" />
    </LineIcon>
  );
}

export function AddCircleIcon({ size = 16, ...rest }: LineIconProps) {
  return (
    <LineIcon size={size} {...rest}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 8v8M8 12h8" />
    </LineIcon>
  );
}
