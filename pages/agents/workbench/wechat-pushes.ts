// The WeChat QR login pushes of the main process, as the workbench's dialogs follow them.
import { readBridgeChannel, readVarnelApi } from '../../foundation/bridge/bridge-access.ts';
import { WECHAT_ERROR_PUSH, WECHAT_QR_PUSH, WECHAT_SUCCESS_PUSH } from '../channels/channel-api.ts';
import { isRecord, type JsonRecord } from './workbench-helpers.ts';

export interface WechatPushHandlers {
  qr(payload: JsonRecord): void;
  success(payload: JsonRecord): void;
  error(payload: JsonRecord): void;
}

/** Subscribes the three pushes; null when the page has no message object to listen with. */
export function subscribeWechatPushes(handlers: WechatPushHandlers): (() => void) | null {
  let ipc: ReturnType<typeof readBridgeChannel> = null;
  try {
    ipc = readBridgeChannel();
  } catch {
    ipc = null;
  }
  if (!ipc || typeof ipc.on !== 'function') return null;
  const wrap =
    (handle: (p: JsonRecord) => void, textAsMessage: boolean) => (_e: unknown, payload: unknown) => {
      if (isRecord(payload)) handle(payload);
      else if (textAsMessage && typeof payload === 'string') handle({ message: payload });
    };
  const list: Array<[string, (e: unknown, p: unknown) => void]> = [
    [WECHAT_QR_PUSH, wrap(handlers.qr, false)],
    [WECHAT_SUCCESS_PUSH, wrap(handlers.success, false)],
    [WECHAT_ERROR_PUSH, wrap(handlers.error, true)],
  ];
  for (const [channel, listener] of list) ipc.on(channel, listener as never);
  const channel = ipc;
  return () => {
    for (const [name, listener] of list) channel.removeListener?.(name, listener as never);
  };
}

export function showDesktopNotice(text: string): void {
  try {
    const notify = readVarnelApi()?.showNotification;
    if (typeof notify === 'function') (notify as (body: string) => unknown)(text);
  } catch {
    // a failing notice is not the binding's failure
  }
}

export const pushText = (value: unknown) =>
  typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
