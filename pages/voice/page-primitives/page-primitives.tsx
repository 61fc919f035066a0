// The settings-style building blocks shared by the in-app pages of the main window: a list card with
// rows, a button in three looks, the common page container and three small icons.
import type { ButtonHTMLAttributes, ReactNode, SVGProps } from 'react';
import styles from './page-primitives.module.css';

export type SettingsButtonVariant = 'primary' | 'secondary' | 'dangerOutline';

export interface SettingsButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: SettingsButtonVariant | string;
}

const VARIANTS: Record<SettingsButtonVariant, string | undefined> = {
  primary: styles.primary,
  secondary: styles.secondary,
  dangerOutline: styles.dangerOutline,
};

const join = (...names: Array<string | undefined | false>) => names.filter(Boolean).join(' ');

/** A plain button (never submits a form); an unknown variant gets the secondary look. */
export function SettingsButton({ variant = 'secondary', className, ...rest }: SettingsButtonProps) {
  const look = VARIANTS[variant as SettingsButtonVariant] ?? styles.secondary;
  return <button {...rest} type="button" className={join(styles.button, look, className)} />;
}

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
    <div className={join(styles.card, className)} role={role}>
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
    // biome-ignore lint/a11y/useSemanticElements: the card's role is the caller's choice, so its rows are not list elements
    <div className={styles.item} role="listitem">
      <div className={styles.itemText}>
        <div className={styles.itemTitle}>{title}</div>
        {desc !== undefined && desc !== null ? <div className={styles.itemDesc}>{desc}</div> : null}
      </div>
      {action !== undefined && action !== null ? <div className={styles.itemAction}>{action}</div> : null}
    </div>
  );
}

/** The common page container: fills the content area, scrolls its content, white background. */
export const pageContainerStyles = { page: styles.page as string };

function Icon16(props: SVGProps<SVGSVGElement>) {
  return (
    <svg
      viewBox="0 0 16 16"
      width="16"
      height="16"
      fill="none"
      strokeWidth="1.3"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      {...props}
    />
  );
}

/** A red outline bin with a lid and three strokes. */
export const TrashIcon = (props: SVGProps<SVGSVGElement>) => (
  <Icon16 stroke="#f53f3f" {...props}>
    <path d="M2.5 4h11M6 4V2.5h4V4M3.8 4l.7 9.5h7l.7-9.5M6.3 6.5v5M8 6.5v5M9.7 6.5v5" />
  </Icon16>
);

/** A grey magnifier. */
export const SearchIcon = (props: SVGProps<SVGSVGElement>) => (
  <Icon16 stroke="#86909c" {...props}>
    <circle cx="7" cy="7" r="4.5" />
    <path d="m10.5 10.5 3 3" />
  </Icon16>
);

/** Two overlapping squares in dark grey. */
export const HistoryCopyIcon = (props: SVGProps<SVGSVGElement>) => (
  <Icon16 stroke="#4e5969" {...props}>
    <rect x="5.5" y="5.5" width="8" height="8" rx="1.5" />
    <path d="M10.5 5.5v-3h-8v8h3" />
  </Icon16>
);
