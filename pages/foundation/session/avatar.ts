// The user's avatar picture: kept by the main process as a file per user, read here as bytes and shown
// through a "blob:" address; changes are announced to this page and every other window.
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  type PageChannel,
  readBridgeChannel,
  readDesktopChannel,
  subscribeOncePerPage,
} from '../bridge/bridge-access.ts';
import { getIpcSender } from './token-store.ts';
import type { UserInfo } from './user-info.ts';
import { userStore } from './user-store.ts';

/**
 * `fileUrl` has three meanings for useUserAvatarUrl: a "blob:" address is shown directly, null
 * clears the picture, and anything else, including a missing value, makes it read the picture
 * again.
 */
export interface AvatarUpdatedDetail {
  userKey: string;
  updatedAt?: number;
  fileUrl?: string | null;
}

/**
 * From readAvatar the address is a new blob that the caller has to revoke; from saveAvatar it is
 * whatever the main process answered.
 */
export interface AvatarFile {
  fileUrl: string;
  updatedAt: number;
  filePath?: string;
}

export const AVATAR_UPDATED_EVENT = 'varnel-avatar-updated';
const AVATAR_INVOKE_UNAVAILABLE = 'avatar invoke 不可用';

/**
 * Only null and undefined are skipped. An empty string counts as present and ends the search, so {
 * phone: '', mobile: '139' } gives ''.
 */
function firstPresent(record: Record<string, unknown>, keys: string[]): unknown {
  for (const key of keys) {
    const value = record[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/**
 * Takes the phone first, then the user name, then 'guest': ' +86 138-0000 ' becomes '+861380000'.
 * The key goes out with each avatar request and is compared with incoming announcements, so
 * changing this rule makes the page ask for existing pictures under another key.
 */
export function avatarUserKey(userInfo: UserInfo | null | undefined): string {
  if (!userInfo || typeof userInfo !== 'object') return 'guest';
  const phone = firstPresent(userInfo, ['phone', 'mobile', 'tel']);
  const phoneText = phone === undefined ? '' : String(phone).trim();
  if (phoneText) {
    const digits = phoneText.replace(/[^0-9+]/g, '');
    // A phone text without digits, such as 'n/a', would strip down to nothing, so the trimmed text
    // is used instead.
    return digits || phoneText;
  }
  const name = firstPresent(userInfo, ['username', 'name']);
  const nameText = name === undefined ? '' : String(name).trim();
  return nameText || 'guest';
}

/**
 * Gives null for shapes it does not know. A Uint8Array comes back as the same object and an
 * ArrayBuffer is wrapped without copying, so both share memory with the input; the other forms are
 * copied. In lists, items that are not numbers are dropped and the rest wrap to a byte, so 300
 * becomes 44.
 */
export function toUint8Array(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) {
    // A view may cover just part of its buffer, so the copy is cut by the view's own byte offset
    // and length.
    return new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
  }
  const numbersOf = (list: unknown[]) =>
    Uint8Array.from(list.filter((item): item is number => typeof item === 'number'));
  if (Array.isArray(value)) return numbersOf(value);
  // This is the shape a Node Buffer takes after JSON: { type: 'Buffer', data: [3, 4] }.
  if (value && typeof value === 'object' && Array.isArray((value as { data?: unknown }).data)) {
    return numbersOf((value as { data: unknown[] }).data);
  }
  return null;
}

/**
 * Prefers the bridge and tries the desktop channel only when the bridge cannot invoke. A throw
 * while looking also ends in null.
 */
function invokeChannel(): PageChannel | null {
  try {
    const bridge = readBridgeChannel();
    if (bridge && typeof bridge.invoke === 'function') return bridge;
    const desktop = readDesktopChannel();
    if (desktop && typeof desktop.invoke === 'function') return desktop;
  } catch {
    // no channel to the main process
  }
  return null;
}

/**
 * Numeric text is accepted, so '5' gives 5. Zero, null and anything that is not a finite number
 * give the current time.
 */
function timeOrNow(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) && n !== 0 ? n : Date.now();
}

/**
 * Each failure ends in null, so a caller cannot tell a missing picture from a failed read. On
 * success the caller owns the new blob address and must release it with revokeBlobUrl.
 */
export async function readAvatar(userKey: string): Promise<AvatarFile | null> {
  try {
    const ipc = invokeChannel();
    if (!ipc?.invoke) return null;
    const answer = (await ipc.invoke('avatar-read-file', { userKey })) as Record<string, unknown> | null;
    if (!answer) return null;
    const bytes = toUint8Array(answer.bytes);
    // Stopping at empty bytes avoids making a blob address for a picture with no content.
    if (!bytes || bytes.length === 0) return null;
    const type = typeof answer.mimeType === 'string' ? answer.mimeType : 'image/png';
    const file: AvatarFile = {
      fileUrl: URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type })),
      updatedAt: timeOrNow(answer.updatedAt),
    };
    if (typeof answer.filePath === 'string') file.filePath = answer.filePath;
    return file;
  } catch {
    return null;
  }
}

/**
 * Unlike readAvatar, this rejects when there is no channel or the answer has no address, so the
 * caller learns that nothing was confirmed as saved. It does not announce the change;
 * broadcastAvatarUpdated does that.
 */
export async function saveAvatar(input: {
  userKey: string;
  bytes: Uint8Array;
  mimeType?: string;
}): Promise<AvatarFile> {
  const ipc = invokeChannel();
  if (!ipc?.invoke) throw new Error(AVATAR_INVOKE_UNAVAILABLE);
  const answer = (await ipc.invoke('avatar-save', {
    userKey: input.userKey,
    bytes: input.bytes,
    mimeType: input.mimeType ?? 'image/png',
  })) as Record<string, unknown> | null;
  if (!answer || typeof answer.fileUrl !== 'string') throw new Error('avatar-save failed');
  const file: AvatarFile = { fileUrl: answer.fileUrl, updatedAt: timeOrNow(answer.updatedAt) };
  if (typeof answer.filePath === 'string') file.filePath = answer.filePath;
  return file;
}

/**
 * Without a channel it resolves quietly, but a rejected request is passed on to the caller.
 */
export async function removeAvatar(userKey: string): Promise<void> {
  const ipc = invokeChannel();
  if (!ipc?.invoke) return;
  await ipc.invoke('avatar-remove', { userKey });
}

/**
 * Dispatch is synchronous, so this page's listeners have run by the time it returns.
 */
function raiseAvatarEvent(detail: AvatarUpdatedDetail): void {
  try {
    window.dispatchEvent(new CustomEvent<AvatarUpdatedDetail>(AVATAR_UPDATED_EVENT, { detail }));
  } catch {
    // no page events in this environment
  }
}

const BROADCAST_FLAG = '__varnel_avatar_broadcast_bound';

/**
 * Runs on each broadcast and each subscription, so it has to bind under one shared flag: several
 * bound listeners would raise the page event several times for one change.
 */
function bindBroadcastListener(): void {
  subscribeOncePerPage(
    BROADCAST_FLAG,
    'avatar-updated-broadcast',
    (_event: unknown, payload?: unknown) => {
      if (!payload || typeof payload !== 'object') return;
      const { userKey, updatedAt } = payload as Record<string, unknown>;
      if (!userKey) return;
      // Only the key and time cross windows: every receiving page reads the picture again itself.
      raiseAvatarEvent({
        userKey: String(userKey),
        updatedAt: typeof updatedAt === 'number' ? updatedAt : undefined,
      });
    },
    { desktopFallback: true },
  );
}

/**
 * This page hears the news first, with the full detail, and only then is it sent to the others. A
 * failed send therefore does not affect the picture here.
 */
export function broadcastAvatarUpdated(detail: AvatarUpdatedDetail): void {
  bindBroadcastListener();
  raiseAvatarEvent(detail);
  try {
    getIpcSender()?.send?.('avatar-updated-broadcast', detail);
  } catch {
    // other windows simply keep their picture
  }
}

/**
 * The returned function removes only this page listener; the binding to the main process's
 * broadcast stays.
 */
export function subscribeAvatarUpdated(listener: (detail: AvatarUpdatedDetail) => void): () => void {
  bindBroadcastListener();
  const handler = (event: Event) => {
    const detail = (event as CustomEvent<AvatarUpdatedDetail>).detail;
    if (detail) listener(detail);
  };
  window.addEventListener(AVATAR_UPDATED_EVENT, handler);
  return () => window.removeEventListener(AVATAR_UPDATED_EVENT, handler);
}

/**
 * Takes any value and ignores what is not a "blob:" address, so callers can pass null or a file
 * address without checking.
 */
export function revokeBlobUrl(url: unknown): void {
  if (typeof url === 'string' && url.startsWith('blob:')) {
    try {
      URL.revokeObjectURL(url);
    } catch {
      // already released
    }
  }
}

/** The current user's avatar address for the side navigation, or null. */
export function useUserAvatarUrl(): string | null {
  const userInfo = userStore((state) => state.userInfo);
  const key = useMemo(() => avatarUserKey(userInfo), [userInfo]);
  const [url, setUrl] = useState<string | null>(null);
  // A ref, not state: changing it causes no render, and the unmount cleanup reads its latest
  // value.
  const ownBlob = useRef<string | null>(null);

  // Only addresses this screen made itself are released here; a sender's own "blob:" address is its own.
  const show = (next: string | null, owned: boolean) => {
    // The previous blob is released only when the address really changes, because showing the same
    // one again must not revoke it.
    if (ownBlob.current && ownBlob.current !== next) revokeBlobUrl(ownBlob.current);
    ownBlob.current = owned && next?.startsWith('blob:') ? next : null;
    setUrl(next);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: `show` only touches refs and state setters
  useEffect(() => {
    // A read may finish after the key has changed or the component has gone. The flag then has its
    // blob revoked, so an old user's picture is not shown and its memory is not held.
    let live = true;
    const load = () => {
      void readAvatar(key).then((file) => {
        if (live) show(file?.fileUrl ?? null, true);
        else revokeBlobUrl(file?.fileUrl);
      });
    };
    load();
    const unsubscribe = subscribeAvatarUpdated((detail) => {
      // An announcement about another user leaves this picture alone.
      if (detail.userKey !== key) return;
      // A blob address in the event is shown at once but not owned, so it is not revoked here
      // later. Null clears the picture, and news from another window, which arrives without an
      // address, leads to a new read.
      if (typeof detail.fileUrl === 'string' && detail.fileUrl.startsWith('blob:'))
        show(detail.fileUrl, false);
      else if (detail.fileUrl === null) show(null, false);
      else load();
    });
    return () => {
      live = false;
      unsubscribe();
    };
  }, [key]);

  // Kept apart from the effect above so that it runs only on unmount. Releasing in the keyed
  // cleanup would revoke the picture still on screen while the next user's is being read.
  useEffect(
    () => () => {
      revokeBlobUrl(ownBlob.current);
      ownBlob.current = null;
    },
    [],
  );

  return url;
}
