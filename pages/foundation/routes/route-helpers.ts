// Small guarded helpers shared by the page root, the sign-in bootstrap and the gateway attach: each one
// catches its own failure and reports it as a "[routes]" warning, so a broken bridge never breaks a render.
import type { ChannelName } from '../../../common/channels/catalogue.ts';
import { type IpcListener, type PageChannel, readBridgeChannel } from '../bridge/bridge-access.ts';
import { readPageStorage, writePageStorage } from '../session/page-storage.ts';
import { tokenExpiredReportDue } from '../session/token-expired-throttle.ts';

/**
 * The colon is added here, so callers pass the text without one. Because the error is a rest
 * parameter, leaving it out prints no trailing "undefined".
 */
export function logRoutesWarning(text: string, ...error: unknown[]): void {
  console.warn('[routes]', `${text}:`, ...error);
}

/**
 * True means only that the send did not throw, not that the main process handled it. A missing
 * channel gives false silently, while a throwing send gives false with a warning.
 */
export function ipcSendSafe(
  ipc: PageChannel | null | undefined,
  channel: ChannelName,
  ...args: unknown[]
): boolean {
  if (!ipc || typeof ipc.send !== 'function') return false;
  try {
    ipc.send(channel, ...args);
    return true;
  } catch (error) {
    logRoutesWarning(`IPC send failed for "${channel}"`, error);
    return false;
  }
}

/**
 * Follows the same answer rule as ipcSendSafe: false without a warning when there is no channel,
 * false with one when subscribing throws.
 */
export function ipcSubscribeSafe(
  ipc: PageChannel | null | undefined,
  channel: ChannelName,
  handler: IpcListener,
): boolean {
  if (!ipc || typeof ipc.on !== 'function') return false;
  try {
    ipc.on(channel, handler);
    return true;
  } catch (error) {
    logRoutesWarning(`IPC subscribe failed for "${channel}"`, error);
    return false;
  }
}

/**
 * Nothing is returned and no failure escapes, so it can run in a cleanup even when the channel is
 * gone.
 */
export function ipcUnsubscribeSafe(
  ipc: PageChannel | null | undefined,
  channel: ChannelName,
  handler: IpcListener,
): void {
  if (!ipc || typeof ipc.removeListener !== 'function') return;
  try {
    ipc.removeListener(channel, handler);
  } catch (error) {
    logRoutesWarning(`IPC unsubscribe failed for "${channel}"`, error);
  }
}

/**
 * The result keeps its leading "#". An empty string stands for both no hash and a failed read;
 * `purpose` only ends up in the warning.
 */
export function readLocationHash(purpose: string): string {
  try {
    return window.location.hash || '';
  } catch (error) {
    logRoutesWarning(`Failed to read location hash for ${purpose}`, error);
    return '';
  }
}

/**
 * Assigning a different hash also fires the browser's hashchange event and adds a history entry.
 */
export function setLocationHash(fragment: string, purpose: string): void {
  try {
    window.location.hash = fragment;
  } catch (error) {
    logRoutesWarning(`Failed to set location hash for ${purpose}`, error);
  }
}

/**
 * Null means either an absent key or a failed read, and only the warning tells them apart.
 */
export function readStorageSafe(key: string, purpose: string): string | null {
  try {
    return readPageStorage(key);
  } catch (error) {
    logRoutesWarning(`Failed to read ${key} during ${purpose}`, error);
    return null;
  }
}

/**
 * A failed write is swallowed, so the caller cannot tell that the value was not kept. The warning
 * names the key but not the value.
 */
export function writeStorageSafe(key: string, value: string, purpose: string): void {
  try {
    writePageStorage(key, value);
  } catch (error) {
    logRoutesWarning(`Failed to write ${key} during ${purpose}`, error);
  }
}

/**
 * Null is the answer for malformed text and also for the valid text "null". The result is
 * `unknown`, so callers have to check its shape.
 */
export function parseJsonSafe(text: string, purpose: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    logRoutesWarning(`Failed to parse JSON during ${purpose}`, error);
    return null;
  }
}

/**
 * The null answer can go straight into the send and subscribe helpers above, which then return
 * false.
 */
export function getBridgeChannelSafe(): PageChannel | null {
  try {
    return readBridgeChannel();
  } catch (error) {
    logRoutesWarning('Failed to read the bridge channel object', error);
    return null;
  }
}

/** Tells the main process the sign-in was refused, unless the page told it within the last 2 s. */
export function reportTokenExpired(): boolean {
  // False covers both a report held back by the throttle and one that could not be sent.
  if (!tokenExpiredReportDue()) return false;
  return ipcSendSafe(getBridgeChannelSafe(), 'token-expired');
}
