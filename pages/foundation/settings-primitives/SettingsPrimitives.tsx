// Small building blocks shared by the in-app pages: a card of rows in the settings look, a button with
// three variants, the common page container and three 16-pixel icons.
import type { ButtonHTMLAttributes, ReactNode, SVGProps } from 'react';
import styles from './settings-primitives.module.css';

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
    <div className={className ? `${styles.card} ${className}` : styles.card} role={role}>
      {children}
    </div>
  );
}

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
    // biome-ignore lint/a11y/useSemanticElements: the card's role is chosen by its caller, so rows keep the matching role
    <div className={styles.item} role="listitem">
      <div className={styles.itemText}>
        <div className={styles.itemTitle}>{title}</div>
        {desc !== undefined && desc !== null ? <div className={styles.itemDesc}>{desc}</div> : null}
      </div>
      {action !== undefined && action !== null ? <div className={styles.itemAction}>{action}</div> : null}
    </div>
  );
}

export type SettingsButtonVariant = 'primary' | 'secondary' | 'dangerOutline';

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
  return (
    <button {...rest} type="button" className={[styles.button, look, className].filter(Boolean).join(' ')} />
  );
}

export const pageContainerStyles = { page: styles.page ?? 'page' };

type IconProps = SVGProps<SVGSVGElement>;

export function TrashIcon(props: IconProps) {
  return (
    <svg width={16} height={16} viewBox="0 0 16 16" fill="none" aria-hidden="true" {...props}>
      <path
        d="M2.5 4h11M6 4V2.5h4V4M3.8 4l.7 9.5h7l.7-9.5"
        stroke="#e5484d"
        strokeWidth={1.2}
        strokeLinejoin="round"
      />
      <path d="M6.5 6.5v5M8 6.5v5M9.5 6.5v5" stroke="#e5484d" strokeWidth={1.1} strokeLinecap="round" />
    </svg>
  );
}

export function SearchIcon(props: IconProps) {
  return (
    <svg width={16} height={16} viewBox="0 0 16 16" fill="none" aria-hidden="true" {...props}>
      <circle cx={7} cy={7} r={4.5} stroke="#86909c" strokeWidth={1.3} />
      <path d="M10.4 10.4 13.5 13.5" stroke="#86909c" strokeWidth={1.3} strokeLinecap="round" />
    </svg>
  );
}

export function HistoryCopyIcon(props: IconProps) {
  return (
    <svg width={16} height={16} viewBox="0 0 16 16" fill="none" aria-hidden="true" {...props}>
      <rect x={5} y={5} width={8.5} height={8.5} rx={1.5} stroke="#4e5969" strokeWidth={1.2} />
      <path
        d="M3.5 10.5h-.5A1 1 0 0 1 2 9.5V3a1 1 0 0 1 1-1h6.5a1 1 0 0 1 1 1v.5"
        stroke="#4e5969"
        strokeWidth={1.2}
      />
    </svg>
  );
}
