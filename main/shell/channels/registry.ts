// Main-side channel ends register here, named from the catalogue. Sender rules of the catalogue are
// enforced in one place: a message from a page the channel does not accept is ignored (no answer for
// one-way and synchronous messages; a rejection for invokes, which cannot stay unanswered).

import {
  CHANNELS,
  type ChannelName,
  type ChannelSenderRule,
  type PushTarget,
} from '../../../common/channels/catalogue.ts';
import { type ChannelEvent, DesktopWindow, ipcMain } from '../../../platform/desktop/main/index.ts';

export type WindowRole =
  'main-window' | 'rewrite-overlay' | 'voice-indicator' | 'sticky-note' | 'tray-menu' | 'transcription-popup';

type RoleResolver = (windowId: number) => WindowRole | null;

const roleResolvers: RoleResolver[] = [];

/** Subsystems that own a window tell the registry which role it plays. */
export function addWindowRoleResolver(resolver: RoleResolver): () => void {
  roleResolvers.push(resolver);
  return () => {
    const at = roleResolvers.indexOf(resolver);
    if (at >= 0) roleResolvers.splice(at, 1);
  };
}

export function windowRoleOf(windowId: number): WindowRole | null {
  for (const resolve of roleResolvers) {
    const role = resolve(windowId);
    if (role) return role;
  }
  return null;
}

function senderAllowed(rule: ChannelSenderRule | undefined, event: ChannelEvent): boolean {
  if (!rule || rule === 'any') return true;
  if (!event.senderFrame.isMainFrame) return false;
  const role = windowRoleOf(event.sender.id);
  return typeof rule === 'string'
    ? role === rule
    : role !== null && (rule as readonly string[]).includes(role);
}

function ruleOf(name: ChannelName): ChannelSenderRule | undefined {
  return (CHANNELS[name] as { senders?: ChannelSenderRule }).senders;
}

/** The one handler of an invoke channel; an earlier handler is replaced. */
export function handleChannel(
  name: ChannelName,
  handler: (event: ChannelEvent, ...args: unknown[]) => unknown,
): void {
  if (!(CHANNELS[name].kinds as readonly string[]).includes('invoke'))
    throw new Error(`${name} is not an invoke channel`);
  const rule = ruleOf(name);
  ipcMain.removeHandler(name);
  ipcMain.handle(name, (event, ...args) => {
    if (!senderAllowed(rule, event)) throw new Error(`Channel "${name}" is not allowed from this window`);
    return handler(event, ...args);
  });
}

/** A listener of a one-way or synchronous channel. `replace` drops earlier listeners first. */
export function onChannel(
  name: ChannelName,
  listener: (event: ChannelEvent, ...args: unknown[]) => unknown,
  options: { replace?: boolean } = {},
): () => void {
  const kinds = CHANNELS[name].kinds as readonly string[];
  if (!kinds.includes('send') && !kinds.includes('sync')) throw new Error(`${name} is not a one-way channel`);
  const rule = ruleOf(name);
  if (options.replace) ipcMain.removeAllListeners(name);
  const wrapped = (event: ChannelEvent, ...args: unknown[]) => {
    if (!senderAllowed(rule, event)) return undefined;
    return listener(event, ...args);
  };
  ipcMain.on(name, wrapped);
  return () => ipcMain.removeListener(name, wrapped);
}

function live(win: DesktopWindow | null | undefined): win is DesktopWindow {
  return !!win && !win.isDestroyed() && !win.webContents.isDestroyed();
}

/** Sends a push to one window; a destroyed window is skipped. */
export function pushToWindow(
  win: DesktopWindow | null | undefined,
  name: ChannelName,
  ...args: unknown[]
): boolean {
  if (!live(win)) return false;
  try {
    win.webContents.send(name, ...args);
    return true;
  } catch {
    return false;
  }
}

/** Sends a push to every open window (or all but one); single failures are skipped. */
export function broadcast(
  name: ChannelName,
  args: unknown[],
  options: { exceptWindowId?: number } = {},
): number {
  let sent = 0;
  for (const win of DesktopWindow.getAllWindows()) {
    if (win.id === options.exceptWindowId) continue;
    if (pushToWindow(win, name, ...args)) sent += 1;
  }
  return sent;
}

export function pushTargetOf(name: ChannelName): PushTarget | undefined {
  return (CHANNELS[name] as { pushTo?: PushTarget }).pushTo;
}
