// The onboarding's title bar: the window's drag area with the steps bar in its centre.
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { getBridgeChannelSafe } from '../../foundation/routes/route-helpers.ts';
import { getRemoteCurrentWindow } from '../header/current-window.ts';
import { CloseIcon, MinimizeIcon } from './init-pictures.tsx';
import styles from './onboarding.module.css';

export function InitWindowHeader({ children }: { children?: ReactNode }) {
  const { t } = useTranslation();
  const minimize = () => getRemoteCurrentWindow()?.minimize();
  const close = () => {
    const ipc = getBridgeChannelSafe();
    if (ipc && typeof ipc.send === 'function') {
      try {
        ipc.send('app-quit');
        return;
      } catch {
        // fall back to closing the window itself
      }
    }
    getRemoteCurrentWindow()?.close();
  };
  return (
    <header className={styles.header} data-testid="init-header">
      <div />
      <div className={styles.headerCentre}>{children}</div>
      <div className={styles.headerButtons}>
        <button
          type="button"
          className={styles.headerButton}
          aria-label={t('components:initHeader.minimize')}
          data-testid="init-minimize"
          onClick={minimize}
        >
          <MinimizeIcon />
        </button>
        <button
          type="button"
          className={styles.headerButton}
          aria-label={t('components:initHeader.close')}
          data-testid="init-close"
          onClick={close}
        >
          <CloseIcon />
        </button>
      </div>
    </header>
  );
}
