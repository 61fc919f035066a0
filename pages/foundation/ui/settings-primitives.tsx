// Small building blocks the in-app pages share: a list card with rows in the look of the settings pages,
// a button with three looks, the common page container and three 16-pixel icons.
import type { ButtonHTMLAttributes, ReactNode, SVGProps } from 'react';
import { cx } from './class-names.ts';
import styles from './settings-primitives.module.css';

/**
 * The cast is not checked at run time: if the stylesheet had no page class, this would be
 * undefined despite its type.
 */
export const pageContainerStyles = { page: styles.page as string };

/**
 * The default role matches the listitem role that SettingsItem gives its rows. A caller who passes
 * another role takes the list away from around them.
 */
export function SettingsCard({
  children,
  className,
  role = 'list',
}: {
  children?: ReactNode;
  className?: string;
  role?: string;
}) {
  return (
    <div className={cx(styles.card, className)} role={role}>
      {children}
    </div>
  );
}

/**
 * The optional parts are tested differently. A desc is left out only when undefined or null, so a
 * desc of 0 is still drawn, while any falsy action leaves out its box altogether.
 */
export function SettingsItem({
  title,
  desc,
  action,
}: {
  title: ReactNode;
  desc?: ReactNode;
  action?: ReactNode;
}) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: the card's role is the caller's choice, so its rows cannot be list elements
    <div className={styles.item} role="listitem">
      <div className={styles.itemText}>
        <div className={styles.itemTitle}>{title}</div>
        {desc !== undefined && desc !== null ? <div className={styles.itemDesc}>{desc}</div> : null}
      </div>
      {action ? <div className={styles.itemAction}>{action}</div> : null}
    </div>
  );
}

/**
 * SettingsButton takes other strings too, so a mistyped variant compiles and shows the secondary
 * look.
 */
export type SettingsButtonVariant = 'primary' | 'secondary' | 'dangerOutline';

/**
 * Native attributes such as onClick and disabled pass through rest to the button. The className is
 * taken out first, so that it joins the module's classes instead of being overwritten by them.
 */
export function SettingsButton({
  variant = 'secondary',
  className,
  ...rest
}: ButtonHTMLAttributes<HTMLButtonElement> & { variant?: SettingsButtonVariant | string }) {
  const look =
    variant === 'primary'
      ? styles.primary
      : variant === 'dangerOutline'
        ? styles.dangerOutline
        : styles.secondary;
  // never a submit button, whatever the caller passed
  return <button {...rest} type="button" className={cx(styles.button, look, className)} />;
}

/**
 * Each icon spreads these after its defaults, so a caller can change the size or aria-hidden. The
 * colours are set on the shapes themselves, and a stroke given to the svg does not reach them.
 */
type IconProps = SVGProps<SVGSVGElement>;

export function TrashIcon(props: IconProps) {
  return (
    <svg width={16} height={16} viewBox="0 0 16 16" fill="none" aria-hidden="true" {...props}>
      <path d="M2.5 4h11M6 4V2.5h4V4" stroke="#e5484d" strokeWidth={1.3} strokeLinecap="round" />
      <path d="M3.8 4l.7 9.2a1 1 0 0 0 1 .8h5a1 1 0 0 0 1-.8l.7-9.2" stroke="#e5484d" strokeWidth={1.3} />
      <path d="M6.4 6.5v5M8 6.5v5M9.6 6.5v5" stroke="#e5484d" strokeWidth={1.1} strokeLinecap="round" />
    </svg>
  );
}

/**
 * The handle starts 4.8 units from the centre of the lens, within the ring's outer edge at 4.6 +
 * 0.7 = 5.3, so the two join without a gap.
 */
export function SearchIcon(props: IconProps) {
  return (
    <svg width={16} height={16} viewBox="0 0 16 16" fill="none" aria-hidden="true" {...props}>
      <circle cx={7} cy={7} r={4.6} stroke="#8a8f98" strokeWidth={1.4} />
      <path d="M10.4 10.4L14 14" stroke="#8a8f98" strokeWidth={1.4} strokeLinecap="round" />
    </svg>
  );
}

/**
 * The sheet behind is an open path that stops at the front sheet's edges, at 5.2 in both
 * directions. Nothing is filled, so a closed outline would show through the front sheet.
 */
export function HistoryCopyIcon(props: IconProps) {
  return (
    <svg width={16} height={16} viewBox="0 0 16 16" fill="none" aria-hidden="true" {...props}>
      <rect x={5.2} y={5.2} width={8.3} height={8.3} rx={1.5} stroke="#3a3f47" strokeWidth={1.3} />
      <path
        d="M10.8 5.2V3.5a1 1 0 0 0-1-1H3.5a1 1 0 0 0-1 1v6.3a1 1 0 0 0 1 1h1.7"
        stroke="#3a3f47"
        strokeWidth={1.3}
      />
    </svg>
  );
}
