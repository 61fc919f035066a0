// One WeChat QR login as page state. While active it starts a login, follows the service's pushes of
// that login (by its key: pushes of a replaced or cancelled login are ignored) and the gateway's state,
// and cancels the login when it becomes inactive. Refresh starts a new login; unbind removes the
// signed-in account and starts a new login.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { type IpcListener, readBridgeChannel } from '../../foundation/bridge/bridge-access.ts';
import { subscribeChannels } from '../../foundation/ipc/channel-subscriptions.ts';
import { ipcInvoke } from '../../foundation/ipc/ipc-invoke.ts';
import {
  cancelWechatQrLogin,
  GATEWAY_STATUS_PUSH,
  startWechatQrLogin,
  unbindWechat,
  WECHAT_ERROR_PUSH,
  WECHAT_QR_PUSH,
  WECHAT_SUCCESS_PUSH,
} from './channel-api.ts';

export interface WechatQrSessionState {
  /** A scan was confirmed and the account stored in this activation. */
  connected: boolean;
  /** The stored account's id (else WeChat's own id of the bot), or nothing. */
  accountLabel: string | null;
  /**
   * Already translated text or the service's own message; each step of the login overwrites the
   * one before.
   */
  statusLabel: string;
  /** The QR picture (a PNG data address); empty when there is none. */
  qrCodeUrl: string;
  /** A login is being started and not yet connected. */
  qrLoading: boolean;
  /** The last known gateway state is other than "running". */
  gatewayRestarting: boolean;
  unbinding: boolean;
  /**
   * True while starting, connected or unbinding, the same three cases in which onRefreshQr returns
   * without acting.
   */
  refreshDisabled: boolean;
  onRefreshQr: () => Promise<void>;
  /**
   * Does not reject when the removal fails; the reason goes to statusLabel and the account stays
   * connected.
   */
  onUnbind: () => Promise<void>;
}

/**
 * One run of the effect while active. The refs outlive a run, so each callback checks the flag of
 * its own run to tell whether its late result still counts.
 */
interface Activation {
  disposed: boolean;
  start: () => Promise<void>;
}

/**
 * Turns an untyped field into text: "k1" stays, 7 becomes "7", and NaN, null or an object become
 * empty, which lets callers chain fallbacks with ||.
 */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/**
 * Anything that is not an object, null included, becomes an empty record, so reading a field gives
 * undefined instead of throwing.
 */
function asRecord(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

/**
 * Empty for thrown values that are not errors, so the caller's translated fallback applies.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

/**
 * An error while reading the bridge counts the same as having none.
 */
function canListen(): boolean {
  try {
    const ipc = readBridgeChannel();
    return !!ipc && typeof ipc.on === 'function';
  } catch {
    return false;
  }
}

export function useWechatQrSession(active: boolean): WechatQrSessionState {
  const { t } = useTranslation('components');
  // Keeps the newest translate function within reach of the effect without being a dependency;
  // otherwise a new function would rerun the effect and cancel the running login.
  const text = useRef(t);
  text.current = t;

  const [connected, setConnected] = useState(false);
  const [accountLabel, setAccountLabel] = useState<string | null>(null);
  const [statusLabel, setStatusLabel] = useState<string>(() => t('wechatSession.notStarted'));
  const [qrCodeUrl, setQrCodeUrl] = useState('');
  const [starting, setStarting] = useState(false);
  const [gatewayRestarting, setGatewayRestarting] = useState(false);
  const [unbinding, setUnbinding] = useState(false);

  // Read between awaits and by push handlers.
  const sessionKey = useRef('');
  // The refs mirror the states of similar name because a state change shows only after the next
  // render, while a second click or a push may come before it.
  const startingNow = useRef(false);
  const unbindingNow = useRef(false);
  const connectedNow = useRef(false);
  const accountIdNow = useRef<string | null>(null);
  const activation = useRef<Activation | null>(null);

  useEffect(() => {
    // Closing resets none of the visible values; the next activation does that.
    if (!active) return;
    const current: Activation = { disposed: false, start: async () => undefined };
    activation.current = current;
    connectedNow.current = false;
    accountIdNow.current = null;
    startingNow.current = false;
    unbindingNow.current = false;
    setConnected(false);
    setAccountLabel(null);
    setStarting(false);
    setUnbinding(false);

    // Without pushes a confirmed scan could never be noticed, so no login is started.
    if (!canListen()) {
      setStatusLabel(text.current('wechatSession.envNotSupported'));
      return () => {
        current.disposed = true;
        if (activation.current === current) activation.current = null;
      };
    }

    const setStartingFlag = (value: boolean) => {
      startingNow.current = value;
      setStarting(value);
    };

    current.start = async () => {
      if (current.disposed) return;
      // The old login is cancelled first. Its failure is ignored, so a refresh still gets a new
      // code.
      const previous = sessionKey.current;
      if (previous) {
        try {
          await cancelWechatQrLogin({ sessionKey: previous });
        } catch {
          // the service forgets an abandoned login by itself
        }
        // The key may have changed during the wait; only the one just cancelled is cleared.
        if (sessionKey.current === previous) sessionKey.current = '';
      }
      // The activation may have ended while the cancel was under way, and a login started now
      // would have no owner.
      if (current.disposed) return;
      setStartingFlag(true);
      setQrCodeUrl('');
      setStatusLabel(text.current('wechatSession.generatingQr'));
      try {
        const answer = asRecord(await startWechatQrLogin({ force: true }));
        if (current.disposed) return;
        // From here on pushes with this key are accepted; before, the empty key made the handlers
        // drop them.
        sessionKey.current = asText(answer.sessionKey);
        setQrCodeUrl(asText(answer.qrcodeUrl));
        setStatusLabel(asText(answer.message) || text.current('wechatSession.qrGenerated'));
      } catch (error) {
        if (current.disposed) return;
        sessionKey.current = '';
        setStatusLabel(messageOf(error) || text.current('wechatSession.startFailed'));
      } finally {
        // A finished activation must not clear the starting flag that a newer one may have set.
        if (!current.disposed) setStartingFlag(false);
      }
    };

    const onQr: IpcListener = (_event, payload) => {
      if (current.disposed) return;
      const push = asRecord(payload);
      // The empty check is needed because a push without a key also reads as empty text and would
      // otherwise match when no login is open.
      if (!sessionKey.current || asText(push.sessionKey) !== sessionKey.current) return;
      const picture = asText(push.qr) || asText(push.raw);
      // A push without a picture leaves the shown code and status as they are.
      if (!picture) return;
      setQrCodeUrl(picture);
      setStatusLabel(asText(push.message) || text.current('wechatSession.qrGenerated'));
    };

    const onSuccess: IpcListener = (_event, payload) => {
      if (current.disposed) return;
      const push = asRecord(payload);
      if (!sessionKey.current || asText(push.sessionKey) !== sessionKey.current) return;
      const account = asText(push.accountId) || asText(push.rawAccountId);
      // The login is over, so with the key cleared neither closing nor a new start cancels it, and
      // repeated pushes are ignored.
      sessionKey.current = '';
      connectedNow.current = true;
      accountIdNow.current = account || null;
      setConnected(true);
      setAccountLabel(account || null);
      setStatusLabel(
        account
          ? text.current('wechatSession.bindSuccessWith', { account })
          : asText(push.message) || text.current('wechatSession.bindSuccess'),
      );
    };

    const onError: IpcListener = (_event, payload) => {
      if (current.disposed) return;
      // Errors may arrive as plain text or as a record. Unlike the other pushes, one without a key
      // is accepted; only a differing key is ignored.
      const push = typeof payload === 'string' ? { message: payload } : asRecord(payload);
      const key = asText(push.sessionKey);
      if (key && key !== sessionKey.current) return;
      sessionKey.current = '';
      setStatusLabel(asText(push.message) || text.current('wechatSession.bindFailed'));
      setQrCodeUrl('');
    };

    const onGatewayStatus: IpcListener = (_event, payload) => {
      if (current.disposed) return;
      setGatewayRestarting(asRecord(payload).state !== 'running');
    };

    // Subscribed before the login starts, so no push falls into a gap between the two.
    const unsubscribe = subscribeChannels({
      [WECHAT_QR_PUSH]: onQr,
      [WECHAT_SUCCESS_PUSH]: onSuccess,
      [WECHAT_ERROR_PUSH]: onError,
      [GATEWAY_STATUS_PUSH]: onGatewayStatus,
    });

    // Asks for the present state, as the pushes tell only of changes. If the question fails, the
    // last known value stays.
    ipcInvoke('gateway:status').then(
      (status) => {
        if (!current.disposed) setGatewayRestarting(asRecord(status).state !== 'running');
      },
      () => undefined,
    );

    void current.start();

    // Marks the run as ended first, so answers still on their way change nothing. The key is taken
    // and cleared before the cancel, which is sent only if a login was open; its failure is
    // ignored.
    return () => {
      current.disposed = true;
      if (activation.current === current) activation.current = null;
      unsubscribe();
      const key = sessionKey.current;
      sessionKey.current = '';
      if (key) cancelWechatQrLogin({ sessionKey: key }).catch(() => undefined);
    };
  }, [active]);

  const onRefreshQr = useCallback(async () => {
    // Reads the refs rather than the states, so the callback stays the same across renders and
    // still sees current values.
    if (startingNow.current || connectedNow.current || unbindingNow.current) return;
    await activation.current?.start();
  }, []);

  const onUnbind = useCallback(async () => {
    const current = activation.current;
    if (!current || current.disposed || unbindingNow.current || startingNow.current) return;
    unbindingNow.current = true;
    setUnbinding(true);
    try {
      const accountId = accountIdNow.current;
      // Without a stored account id there is nothing to name to the service; the throw leads to
      // the catch, which shows the text.
      if (!accountId) throw new Error(text.current('wechatSession.unbindFailed'));
      await unbindWechat(accountId);
      if (current.disposed) return;
      connectedNow.current = false;
      accountIdNow.current = null;
      sessionKey.current = '';
      setConnected(false);
      setAccountLabel(null);
      setQrCodeUrl('');
      setStatusLabel(text.current('wechatSession.notStarted'));
      // Runs inside the unbinding phase, so that flag stays set until the new start has been
      // answered. A start failure is handled in start itself and does not reach the catch below.
      await current.start();
    } catch (error) {
      if (!current.disposed) setStatusLabel(messageOf(error) || text.current('wechatSession.unbindFailed'));
    } finally {
      // A newer activation has already reset these flags and must not be disturbed by this one.
      if (!current.disposed) {
        unbindingNow.current = false;
        setUnbinding(false);
      }
    }
  }, []);

  const qrLoading = starting && !connected;
  return {
    connected,
    accountLabel,
    statusLabel,
    qrCodeUrl,
    qrLoading,
    gatewayRestarting,
    unbinding,
    refreshDisabled: starting || connected || unbinding,
    onRefreshQr,
    onUnbind,
  };
}
