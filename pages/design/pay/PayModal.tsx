// Turns a chosen plan price into a paid order: creates the order, shows the Alipay page or the WeChat QR,
// asks for the trade status every second, and tells the owner once the payment succeeded. An unpaid order
// is cancelled on every way out (closing, changed inputs, going away).
import { Button } from 'antd';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { reportSuppressedEvent, SharedModal, toast, trackEvent } from '../../foundation/index.ts';
import {
  type CloudAgentOrder,
  cancelCloudAgentOrder,
  createCloudAgentOrder,
  getTradeStatus,
  type OrderAction,
  type TradeMethod,
} from '../cloud/purchase-api.ts';
import type { DesignT } from '../design-text.ts';
import {
  buildPaySuccessTracking,
  classifyPayState,
  formatOrderExpiry,
  readTradeStatus,
  renderQrDataUrl,
  TRADE_STATUS_POLL_INTERVAL_MS,
} from './pay-helpers.ts';

/**
 * No order is created until open, priceId and agentId are all set. A missing orderAction means a
 * purchase, and instanceId is sent only for other actions. The callbacks may change on each render
 * without disturbing the order.
 */
export interface PayModalProps {
  open: boolean;
  priceId?: string;
  agentId?: string;
  agentType?: string;
  agentLabel?: string;
  planLabel?: string;
  tradeMethod: TradeMethod;
  orderAction?: OrderAction;
  instanceId?: string;
  onClose: () => void;
  onPaid: () => void;
}

/** The Alipay page is shown in a frame only when it is a web address. */
export function isPaymentPageAddress(data: string): boolean {
  try {
    // The URL constructor throws on text that is not an absolute address, so a relative path or an
    // empty string ends in the catch and gives false.
    const { protocol } = new URL(data);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Draws a lettered badge for the agent. An id that matches neither special name gets the design
 * look, so an unknown agent still has an icon.
 */
export function AgentIcon({
  agentId,
  agentLabel,
  size = 20,
}: {
  agentId?: string;
  agentLabel?: string;
  size?: number;
}) {
  // The id wins over the label. Case, spaces, underscores and hyphens are dropped, so 'Hermes
  // Agent' becomes 'hermesagent' and matches.
  const key = String(agentId || agentLabel || '')
    .toLowerCase()
    .replace(/[\s_-]/g, '');
  const kind =
    key === 'hermes' || key === 'hermesagent' ? 'hermes' : key === 'openclaw' ? 'openclaw' : 'design';
  const colour = kind === 'hermes' ? '#7b61ff' : kind === 'openclaw' ? '#ff6a3d' : '#3b82f6';
  const letter = kind === 'hermes' ? 'H' : kind === 'openclaw' ? 'O' : 'C';
  return (
    <svg width={size} height={size} viewBox="0 0 20 20" aria-hidden="true" data-agent-icon={kind}>
      <rect width="20" height="20" rx="5" fill={colour} />
      <text x="10" y="14" textAnchor="middle" fontSize="11" fill="#fff" fontFamily="sans-serif">
        {letter}
      </text>
    </svg>
  );
}

/**
 * Mutable record of one order creation. The callbacks of a run hold their own record, so a late
 * answer sees that its run was closed even when a newer one has replaced it. A non-empty orderNo
 * means that leaving the modal still has to cancel that order, unless it was handled.
 */
interface Attempt {
  closed: boolean;
  handled: boolean;
  terminal: boolean;
  orderNo: string;
  inFlight: boolean;
}

export function PayModal(props: PayModalProps) {
  const { t: tt } = useTranslation('design');
  const t = tt as unknown as DesignT;
  // Lets handlePaid and close read the newest props without depending on them. Otherwise a new
  // onPaid function from the owner would rerun the creation effect and cancel the order.
  const latest = useRef(props);
  latest.current = props;
  // the lookup changes with the interface language, which must not recreate (and so cancel) the order
  const text = useRef(t);
  text.current = t;
  const [creating, setCreating] = useState(false);
  const [order, setOrder] = useState<CloudAgentOrder | null>(null);
  const [failed, setFailed] = useState(false);
  const [qr, setQr] = useState('');
  const [qrFailed, setQrFailed] = useState(false);
  const attempt = useRef<Attempt | null>(null);
  const pollTimer = useRef<ReturnType<typeof setInterval> | null>(null);

  // Can be called repeatedly, also when no timer runs. Its identity must stay stable because the
  // creation effect depends on it.
  const stopPolling = useCallback(() => {
    if (pollTimer.current) clearInterval(pollTimer.current);
    pollTimer.current = null;
  }, []);

  const handlePaid = useCallback(
    (a: Attempt) => {
      // Set before the owner is told, so onPaid runs at most once per attempt, and cleanup no
      // longer cancels the order.
      if (a.handled) return;
      a.handled = true;
      stopPolling();
      const p = latest.current;
      // Only purchases are tracked. When the plan type or payment method cannot be named, the
      // missing event is reported instead of being sent incomplete.
      if ((p.orderAction ?? 'purchase') === 'purchase') {
        const properties = buildPaySuccessTracking(p.planLabel, p.tradeMethod);
        if (properties) trackEvent('tessly_corlin_pay_success', properties);
        else
          reportSuppressedEvent(
            'tessly_corlin_pay_success',
            'plan_type or pay_method is unavailable after a successful payment',
          );
      }
      p.onPaid();
    },
    [stopPolling],
  );

  const { open, priceId, agentId, tradeMethod, orderAction = 'purchase', instanceId } = props;

  // order creation, again whenever the inputs change while open
  useEffect(() => {
    if (!open || !priceId || !agentId) return;
    // A fresh record for each run; the previous run was already marked closed by its cleanup.
    const a: Attempt = { closed: false, handled: false, terminal: false, orderNo: '', inFlight: false };
    attempt.current = a;
    setOrder(null);
    setFailed(false);
    setQr('');
    setQrFailed(false);
    stopPolling();
    setCreating(true);
    // The instance id goes along only when an existing instance is changed; a purchase leaves the
    // field out even if the prop is set.
    const request = {
      action: orderAction,
      agent_id: agentId,
      ...(orderAction !== 'purchase' && instanceId ? { provider_instance_id: instanceId } : {}),
      price_id: priceId,
      trade_method: tradeMethod,
    };
    createCloudAgentOrder(request).then(
      (answer) => {
        const state = classifyPayState(answer?.paid, readTradeStatus(answer as Record<string, unknown>));
        // The modal was left while creation was under way, when cleanup had no order number yet. A
        // pending order is therefore cancelled here, and no state is touched.
        if (a.closed) {
          if (answer?.order_no && state === 'pending')
            void cancelCloudAgentOrder(answer.order_no).catch(() => undefined);
          return;
        }
        setCreating(false);
        setOrder(answer ?? {});
        // From here on cleanup and close can cancel the order.
        a.orderNo = answer?.order_no ?? '';
        if (state === 'success') return handlePaid(a);
        // The order number is kept in this branch, so closing the modal still sends a
        // cancellation.
        if (state === 'failure') {
          a.terminal = true;
          setFailed(true);
          toast.error(text.current('payModal.paymentFailed'));
          return;
        }
        const data = typeof answer?.data === 'string' ? answer.data : '';
        // an Alipay page that is no web address is not shown; the order is given up
        const badPage = tradeMethod === 'ALIPAY' && data !== '' && !isPaymentPageAddress(data);
        // Without a trade number the status could not be asked for, so the attempt ends as failed
        // instead of waiting forever.
        if (!answer?.trade_no || badPage) {
          a.terminal = true;
          // cancelled here, so closing the modal later sends nothing more
          if (a.orderNo) void cancelCloudAgentOrder(a.orderNo).catch(() => undefined);
          a.orderNo = '';
          setFailed(true);
          toast.error(text.current('payModal.createFailedMessage'));
          return;
        }
        const tradeNo = answer.trade_no;
        pollTimer.current = setInterval(() => {
          // Ticks are skipped while a request is open. An answer that takes 2.5 seconds thus
          // delays the next request instead of letting several overlap.
          if (a.handled || a.closed || a.terminal || a.inFlight) return;
          a.inFlight = true;
          getTradeStatus(tradeNo).then(
            (status) => {
              a.inFlight = false;
              // Checked again because the modal may have been closed while the request was on its
              // way.
              if (a.closed || a.handled || a.terminal) return;
              const next = classifyPayState(status?.paid, readTradeStatus(status as Record<string, unknown>));
              if (next === 'success') handlePaid(a);
              else if (next === 'failure') {
                // The failed view replaces the payment page, and the cleared interval keeps the
                // message from appearing again.
                a.terminal = true;
                stopPolling();
                setFailed(true);
                toast.error(text.current('payModal.paymentFailed'));
              }
            },
            () => {
              // A failed status request says nothing about the payment, so it is ignored and the
              // next tick asks again.
              a.inFlight = false;
            },
          );
        }, TRADE_STATUS_POLL_INTERVAL_MS);
      },
      () => {
        // Nothing is shown for a run already left. Otherwise the order number is still empty, so
        // closing later sends no cancellation.
        if (a.closed) return;
        setCreating(false);
        setFailed(true);
        toast.error(text.current('payModal.createFailedMessage'));
      },
    );
    return () => {
      // the owner closed or removed the modal, or the inputs changed: an unpaid order is cancelled
      a.closed = true;
      stopPolling();
      // Close empties the order number before it tells the owner, so the cleanup that follows does
      // not cancel the same order twice.
      if (a.orderNo && !a.handled) void cancelCloudAgentOrder(a.orderNo).catch(() => undefined);
      a.orderNo = '';
    };
  }, [open, priceId, agentId, tradeMethod, orderAction, instanceId, stopPolling, handlePaid]);

  // the WeChat QR of the order's text
  const orderData = typeof order?.data === 'string' ? order.data : '';
  useEffect(() => {
    setQr('');
    setQrFailed(false);
    if (tradeMethod !== 'WECHAT' || !orderData) return;
    // Belongs to this run of the effect. When the order or method changes, a slower image of the
    // earlier text is dropped instead of replacing the new one.
    let current = true;
    renderQrDataUrl(orderData).then(
      (url) => {
        if (current) setQr(url);
      },
      () => {
        if (current) setQrFailed(true);
      },
    );
    return () => {
      current = false;
    };
  }, [tradeMethod, orderData]);

  // Ends the attempt from the user's side. The cancellation is awaited before onClose, and its
  // failure is swallowed so that the modal still closes. Marking the attempt closed first makes
  // answers still on their way harmless to the cleared state.
  const close = async () => {
    stopPolling();
    const a = attempt.current;
    if (a) {
      a.closed = true;
      const orderNo = a.orderNo;
      // Emptied before the await, so a second click or the effect cleanup finds nothing left to
      // cancel.
      a.orderNo = '';
      if (orderNo && !a.handled) await cancelCloudAgentOrder(orderNo).catch(() => undefined);
    }
    attempt.current = null;
    setOrder(null);
    setFailed(false);
    setCreating(false);
    setQr('');
    setQrFailed(false);
    latest.current.onClose();
  };

  // Must stay below all hooks, which have to run in the same order whether the modal is open or
  // not.
  if (!open) return null;
  const provider = tradeMethod === 'WECHAT' ? t('payModal.providerWechat') : t('payModal.providerAlipay');
  // Empty parts are dropped before joining: 'Corlin' and 'Pro' give 'Corlin - Pro', a single part
  // has no dash, and none gives the default title.
  const planTitle =
    [props.agentLabel, props.planLabel].filter((v) => v).join(' - ') || t('payModal.defaultPlanTitle');
  // Only a missing amount is shown as a dash in the title; an amount of 0 is still written out.
  const amount = order?.std_receipt_amount;
  const expiry = formatOrderExpiry(t, order?.expire_at);
  let area: React.ReactNode;
  // Tested first because a failed order stays in the state with its data, and its payment page
  // would otherwise still be shown.
  if (failed) {
    area = (
      <div data-testid="pay-failed" style={{ color: '#f53f3f', textAlign: 'center' }}>
        <p>{t('payModal.createOrderFailed')}</p>
        <p>{t('payModal.tryAgainLater')}</p>
      </div>
    );
  } else if (creating) {
    area = <p>{t('payModal.qrGenerating')}</p>;
  } else if (orderData && tradeMethod === 'ALIPAY') {
    area = (
      <iframe
        data-testid="alipay-frame"
        title={t('payModal.alipayFrameTitle')}
        src={orderData}
        width={268}
        height={268}
        // the payment page may run its scripts and forms, but never navigate this window
        sandbox="allow-scripts allow-forms allow-same-origin"
        style={{ border: 0 }}
      />
    );
  } else if (orderData) {
    // An empty image address means the QR is still being drawn, so the generating text stays until
    // the effect reports a result.
    area = qrFailed ? (
      <div data-testid="qr-failed">
        <p>{t('payModal.qrFailed')}</p>
        <p>{t('payModal.qrCloseAndRetry')}</p>
      </div>
    ) : qr ? (
      <img data-testid="wechat-qr" src={qr} width={158} height={158} alt={t('payModal.wechatQrAlt')} />
    ) : (
      <p>{t('payModal.qrGenerating')}</p>
    );
  } else {
    // Also reached when an order has a trade number but no payment data; its status is polled all
    // the same.
    area = <p>{t('payModal.waitingPayUrl')}</p>;
  }
  return (
    <SharedModal open onClose={() => void close()} hideCloseButton>
      <div data-testid="pay-modal" style={{ position: 'relative', minWidth: 360, textAlign: 'center' }}>
        <Button
          type="text"
          aria-label={t('payModal.closeAriaLabel')}
          data-testid="pay-modal-close"
          onClick={() => void close()}
          style={{ position: 'absolute', right: 0, top: 0, fontSize: 18 }}
        >
          ×
        </Button>
        <div
          style={{
            display: 'inline-flex',
            gap: 6,
            alignItems: 'center',
            padding: '2px 10px',
            borderRadius: 12,
            background: '#f2f3f5',
          }}
        >
          <AgentIcon agentId={props.agentType || props.agentId} agentLabel={props.agentLabel} />
          <span>{planTitle}</span>
        </div>
        <h3 data-testid="pay-title">
          {t('payModal.title', { provider })}
          <span style={{ color: '#f53f3f' }}>
            {amount === undefined || amount === null ? '—' : t('payModal.titleAmount', { amount })}
          </span>
        </h3>
        <p style={{ color: '#86909c' }}>{t('payModal.subtitle', { provider })}</p>
        <div
          data-testid="pay-area"
          style={{ minHeight: 170, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          {area}
        </div>
        {!failed && expiry ? (
          <p style={{ color: '#86909c' }}>{t('payModal.expireNotice', { expire: expiry })}</p>
        ) : null}
      </div>
    </SharedModal>
  );
}
