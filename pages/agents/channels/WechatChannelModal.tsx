// The WeChat connection dialog: the agent to bind, then the QR code of the login and its hints. 900 ms
// after a confirmed scan it hands the chosen agent to its caller, waits for the binding and closes.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { SharedModal } from '../../foundation/ui/SharedModal.tsx';
import {
  ChannelAgentSection,
  ChannelModalClose,
  ChannelModalHeader,
  ChannelModalIntro,
} from './ChannelModalHead.tsx';
import { WECHAT_QR_PLACEHOLDER } from './channel-icons.ts';
import styles from './channels.module.css';

/** Time between a confirmed scan and the binding, so the user sees the success first. */
export const WECHAT_BIND_DELAY_MS = 900;

export interface WechatChannelModalProps {
  open: boolean;
  onClose: () => void;
  connected?: boolean;
  statusLabel?: string | null;
  accountLabel?: string | null;
  qrCodeUrl?: string | null;
  qrLoading?: boolean;
  gatewayRestarting?: boolean;
  unbindLoading?: boolean;
  refreshDisabled?: boolean;
  /** Agents the picker offers disabled (already bound to WeChat). */
  disabledAgentIds?: readonly string[] | null;
  onRefreshQr?: () => unknown;
  onUnbind?: () => unknown;
  /** Binds the chosen agent (nothing when none was chosen); the dialog closes once it settles. */
  onConnected?: (agentId: string | undefined) => unknown;
}

export function WechatChannelModal(props: WechatChannelModalProps) {
  const {
    open,
    connected = false,
    qrLoading = false,
    gatewayRestarting = false,
    unbindLoading = false,
    refreshDisabled = false,
  } = props;
  const { t } = useTranslation('components');
  const [agentId, setAgentId] = useState<string | null>(null);
  const [binding, setBinding] = useState(false);
  const lastConnected = useRef(false);
  // The timer uses the callbacks and the choice of the moment it fires.
  const latest = useRef({ props, agentId });
  latest.current = { props, agentId };

  const busy = unbindLoading || binding;
  const requestClose = () => {
    if (!busy) props.onClose();
  };

  useEffect(() => {
    if (!open) {
      setAgentId(null);
      setBinding(false);
      lastConnected.current = false;
      return;
    }
    const before = lastConnected.current;
    lastConnected.current = connected;
    if (!connected || before) return;
    let changed = false;
    const timer = setTimeout(() => {
      setBinding(true);
      const { props: now, agentId: chosen } = latest.current;
      const settle = async () => {
        try {
          await now.onConnected?.(chosen ?? undefined);
        } catch {
          // the caller reports its own failures; the dialog closes all the same
        }
        setBinding(false);
        // when a newer state of the login took over meanwhile, only the busy layer goes
        if (!changed) latest.current.props.onClose();
      };
      void settle();
    }, WECHAT_BIND_DELAY_MS);
    return () => {
      changed = true;
      clearTimeout(timer);
    };
  }, [open, connected]);

  const qrCode = props.qrCodeUrl || '';
  const failed = !connected && !qrLoading && !qrCode && !!props.statusLabel;
  let hint: string;
  if (connected) {
    hint = props.accountLabel
      ? t('channelModal.wechat.bindSuccessWith', { label: props.accountLabel })
      : t('channelModal.wechat.bindSuccessDefault');
  } else if (gatewayRestarting) hint = t('channelModal.wechat.connectingHint');
  else hint = t('channelModal.wechat.scanHint');

  return (
    <SharedModal open={open} onClose={requestClose} hideCloseButton className={styles.channelModal}>
      <div className={styles.modalBody} data-testid="wechat-channel-modal">
        <ChannelModalClose label={t('channelModal.closeAria')} disabled={busy} onClose={requestClose} />
        <ChannelModalHeader kind="wechat" title={t('channelModal.channelName.wechat')} subtitle="WeChat" />
        <ChannelModalIntro kind="wechat" text={t('channelModal.wechat.intro')} />
        <ChannelAgentSection
          value={agentId}
          onChange={setAgentId}
          disabledAgentIds={props.disabledAgentIds}
        />
        {agentId ? (
          <section className={styles.qrCard} data-testid="wechat-qr-card">
            <div className={styles.qrFrame}>
              <img
                className={styles.qrPicture}
                src={qrCode || WECHAT_QR_PLACEHOLDER}
                width={160}
                height={160}
                alt=""
                draggable={false}
                data-testid="wechat-qr-picture"
              />
              {!connected && qrLoading ? (
                <div className={styles.qrUpdating} data-testid="wechat-qr-updating">
                  {t('channelModal.wechat.qrUpdating')}
                </div>
              ) : null}
            </div>
            <p className={styles.qrHint} data-testid="wechat-qr-hint">
              {hint}
            </p>
            {failed ? (
              // Start and login failures would otherwise never reach the user: show why, and a retry.
              <div className={styles.qrFailure} data-testid="wechat-qr-failure">
                <span>{props.statusLabel}</span>
                <button
                  type="button"
                  className={styles.linkButton}
                  disabled={refreshDisabled}
                  onClick={() => void props.onRefreshQr?.()}
                >
                  {t('common.retry')}
                </button>
              </div>
            ) : null}
            {connected ? (
              <button
                type="button"
                className={styles.secondaryButton}
                disabled={unbindLoading}
                aria-busy={unbindLoading}
                onClick={() => void props.onUnbind?.()}
              >
                {t('channelModal.wechat.unbind')}
              </button>
            ) : null}
            <p className={styles.notice}>{t('channelModal.wechat.conflictHint')}</p>
          </section>
        ) : null}
        {busy ? (
          <div
            className={styles.busyLayer}
            role="status"
            aria-live="polite"
            aria-label={
              unbindLoading
                ? t('channelModal.wechat.unbindLoadingAria')
                : t('channelModal.wechat.bindLoadingAria')
            }
            data-testid="wechat-busy-layer"
          >
            <span className={styles.spinner} aria-hidden="true" />
            <span>
              {unbindLoading ? t('channelModal.wechat.unbinding') : t('channelModal.wechat.binding')}
            </span>
          </div>
        ) : null}
      </div>
    </SharedModal>
  );
}
