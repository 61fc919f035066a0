// A personal message in full, over the whole window.
import { formatNotificationDate, type NotificationItem } from './notification-items.ts';
import styles from './notification-popover.module.css';

/**
 * The dialog keeps no state: the caller shows it by passing a notification and hides it by passing
 * null from onClose. Both texts arrive already translated, and opening the link is left to
 * onOpenJump.
 */
export interface NotificationDetailDialogProps {
  notification: NotificationItem | null;
  onClose: () => void;
  onOpenJump: (link: string) => void;
  confirmText: string;
  linkText: string;
}

export function NotificationDetailDialog(props: NotificationDetailDialogProps) {
  const { notification, onClose, onOpenJump, confirmText, linkText } = props;
  // Null is the closed state, so the caller can keep the component mounted at all times. Past this
  // point the notification is known to exist; its link button appears only when jumpUrl is not
  // empty, while the confirm button is there for every message.
  if (!notification) return null;
  return (
    <div className={styles.detailLayer} data-testid="notification-detail" data-notification-layer="true">
      <div className={styles.detail} role="dialog" aria-modal="true" aria-label={notification.title}>
        <div className={styles.detailHead}>
          <strong>{notification.title}</strong>
          <span className={styles.time}>{formatNotificationDate(notification.time)}</span>
        </div>
        <div className={styles.detailContent}>{notification.content}</div>
        <div className={styles.detailFooter}>
          {notification.jumpUrl ? (
            <button
              type="button"
              className={styles.linkButton}
              data-testid="notification-detail-link"
              onClick={() => onOpenJump(notification.jumpUrl ?? '')}
            >
              {linkText} 🔗
            </button>
          ) : null}
          <button type="button" className={styles.confirm} onClick={onClose}>
            {confirmText}
          </button>
        </div>
      </div>
    </div>
  );
}
