// "微信扫码绑定": binds a WeChat bot account by QR code with every step of the login visible.
import { useEffect, useRef, useState } from 'react';
import { localServiceRequest } from '../../foundation/local-service/local-service-request.ts';
import { DialogHeader, ModalFrame } from './ModalFrame.tsx';
import { pushText, showDesktopNotice, subscribeWechatPushes } from './wechat-pushes.ts';
import { failureText, isRecord, WECHAT_BIND_CLOSE_DELAY_MS } from './workbench-helpers.ts';
import { workbenchStyles as styles } from './workbench-styles.ts';

const QR_READY = '二维码已生成，请使用微信扫码并在微信内确认';

export function WechatBindDebugModal({ onClose }: { onClose(): void }) {
  const [preset, setPreset] = useState('');
  const [sessionKey, setSessionKey] = useState('');
  const keyRef = useRef('');
  const [qr, setQr] = useState('');
  const [status, setStatus] = useState('尚未开始绑定');
  const [bound, setBound] = useState('');
  const [raw, setRaw] = useState('');
  const [starting, setStarting] = useState(false);
  const startingRef = useRef(false);
  const [scanning, setScanning] = useState(false);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const closed = useRef(false);
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;

  const holdKey = (key: string) => {
    keyRef.current = key;
    setSessionKey(key);
  };
  const cancelSession = async (key: string) => {
    if (!key) return;
    try {
      await localServiceRequest('/api/channels/wechat/cancel', { method: 'POST', data: { sessionKey: key } });
    } catch (e) {
      if (!closed.current) setStatus(failureText(e, '取消微信绑定失败'));
    }
  };
  const endSession = (text: string) => {
    holdKey('');
    setScanning(false);
    setStatus(text);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: subscribed once for the dialog's life; handlers read the held key
  useEffect(() => {
    const off = subscribeWechatPushes({
      qr: (p) => {
        if (pushText(p.sessionKey) !== keyRef.current || !keyRef.current) return;
        const image = pushText(p.qr) || pushText(p.raw);
        if (image) setQr(image);
        setScanning(true);
        setStatus(pushText(p.message) || QR_READY);
      },
      success: (p) => {
        if (pushText(p.sessionKey) !== keyRef.current || !keyRef.current) return;
        const account = pushText(p.accountId);
        setBound(account);
        setRaw(pushText(p.rawAccountId));
        endSession(account ? `绑定成功，账号：${account}` : pushText(p.message) || '微信绑定成功');
        showDesktopNotice(account ? `微信绑定成功：${account}` : '微信绑定成功');
        if (closeTimer.current) clearTimeout(closeTimer.current);
        closeTimer.current = setTimeout(() => onCloseRef.current(), WECHAT_BIND_CLOSE_DELAY_MS);
      },
      error: (p) => {
        const key = pushText(p.sessionKey);
        if (key && key !== keyRef.current) return;
        endSession(pushText(p.message) || '微信扫码绑定失败');
      },
    });
    if (!off) setStatus('消息对象的订阅函数不可用，无法跟踪微信扫码事件');
    return () => {
      off?.();
      closed.current = true;
      if (closeTimer.current) clearTimeout(closeTimer.current);
      void cancelSession(keyRef.current);
    };
  }, []);

  const start = async () => {
    if (startingRef.current) return;
    if (keyRef.current) await cancelSession(keyRef.current);
    startingRef.current = true;
    setStarting(true);
    setBound('');
    setRaw('');
    setQr('');
    setScanning(false);
    setStatus('正在生成二维码...');
    try {
      const accountId = preset.trim();
      const answer = await localServiceRequest<unknown>('/api/channels/wechat/start', {
        method: 'POST',
        data: { ...(accountId ? { accountId } : {}), force: true },
      });
      const a = isRecord(answer) ? answer : {};
      holdKey(pushText(a.sessionKey));
      setQr(pushText(a.qrcodeUrl));
      setStatus(pushText(a.message) || QR_READY);
      setScanning(true);
    } catch (e) {
      endSession(failureText(e, '启动微信扫码绑定失败'));
    } finally {
      startingRef.current = false;
      setStarting(false);
    }
  };
  const cancel = async () => {
    await cancelSession(keyRef.current);
    endSession('已取消绑定');
  };
  const close = () => {
    if (closeTimer.current) clearTimeout(closeTimer.current);
    const key = keyRef.current;
    holdKey('');
    void cancelSession(key);
    onClose();
  };

  return (
    <ModalFrame label="微信扫码绑定调试弹窗" onClose={close}>
      <DialogHeader
        eyebrow="Channel Debug"
        title="微信扫码绑定"
        meta={
          <>
            <span>host api</span>
            <span>openclaw-weixin</span>
          </>
        }
        closeLabel="关闭微信扫码绑定弹窗"
        onClose={close}
      />
      <div className={styles.debugPanelBody}>
        <label className={styles.debugField}>
          <span className={styles.debugFieldLabel}>预设账号 ID</span>
          <input
            className={styles.debugInput}
            value={preset}
            placeholder="留空则使用扫码返回账号"
            onChange={(e) => setPreset(e.target.value)}
          />
        </label>
        <div className={styles.debugActions}>
          <button
            type="button"
            className={styles.sendButton}
            disabled={starting || scanning}
            onClick={() => void start()}
          >
            {starting ? '启动中...' : scanning ? '扫码进行中' : '开始扫码'}
          </button>
          <button
            type="button"
            className={styles.dangerButton}
            disabled={starting || !sessionKey}
            onClick={() => void cancel()}
          >
            取消
          </button>
        </div>
        <div className={styles.debugStatusCard}>
          <div className={styles.debugStatusRow}>
            <span className={styles.debugStatusLabel}>状态</span>
            <span className={styles.debugStatusValue} data-testid="wechat-debug-status">
              {status}
            </span>
          </div>
          <div className={styles.debugStatusRow}>
            <span className={styles.debugStatusLabel}>Session</span>
            <span className={`${styles.debugStatusValue} ${styles.debugStatusMono}`}>
              {sessionKey || '未创建'}
            </span>
          </div>
          <div className={styles.debugStatusRow}>
            <span className={styles.debugStatusLabel}>扫码状态</span>
            <span className={styles.debugStatusValue}>{scanning ? '等待扫码或确认' : '未进行中'}</span>
          </div>
          <div className={styles.debugStatusRow}>
            <span className={styles.debugStatusLabel}>绑定账号</span>
            <span className={styles.debugStatusValue}>{bound || '尚未绑定'}</span>
          </div>
          {raw ? (
            <div className={styles.debugStatusRow}>
              <span className={styles.debugStatusLabel}>原始账号</span>
              <span className={styles.debugStatusValue}>{raw}</span>
            </div>
          ) : null}
        </div>
        <div className={styles.debugQrCard}>
          {qr ? (
            <img className={styles.debugQrImage} src={qr} alt="微信扫码二维码" />
          ) : (
            <span className={styles.debugQrPlaceholder}>点击“开始扫码”后，这里会显示二维码</span>
          )}
        </div>
        <div className={styles.debugHint}>绑定成功后会写入微信账号列表和 gateway 配置，并重启 gateway。</div>
      </div>
    </ModalFrame>
  );
}
