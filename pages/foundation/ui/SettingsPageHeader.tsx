// The title and subtitle that head every page of the settings group.
import type { ReactNode } from 'react';
import styles from './settings-page-header.module.css';

export function SettingsPageHeader({
  title,
  subtitle,
  onClick,
}: {
  title: ReactNode;
  subtitle?: ReactNode;
  onClick?: () => void;
}) {
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a hidden gesture area, not a control
    <header className={styles.header} onClick={onClick} data-testid="settings-page-header">
      <h2 className={styles.title}>{title}</h2>
      {subtitle !== undefined && subtitle !== null ? <p className={styles.subtitle}>{subtitle}</p> : null}
    </header>
  );
}
