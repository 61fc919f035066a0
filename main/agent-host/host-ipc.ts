// The agent host's page channels: gateway calls and status, the host log, feedback, opening paths and
// links, the "fetch-handle" relay to the host service, and the pushes of every gateway event.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { requestText } from '../../platform/os/http-text.ts';
import { composeChatSend } from './chat-send.ts';
import type { GatewayClient } from './gateway-client.ts';
import { gatewayFilePath, setGatewayPidSource } from './gateway-file-paths.ts';
import type { GatewayManager } from './gateway-manager.ts';
import type { GatewayStatus } from './gateway-status.ts';
import { hostApiOriginUrl, hostApiSecrets } from './host-api-server.ts';
import { hostLogger } from './host-logger.ts';
import { type HostChannelRegistry, type HostWindow, hostServices } from './host-services.ts';
import { restoreLongReplies } from './long-replies.ts';
import { readStoredAuthToken, toBearerToken } from './platform-requests.ts';
import { cutOffStreamingRuns, observeAgentNotification, relayChatEvent } from './streamed-replies.ts';
import { sendToWindow } from './window-push.ts';

export const FETCH_RELAY_TIMEOUT_MS = 150_000;

type Result = { success: boolean; error?: string; [key: string]: unknown };

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export { sendToWindow } from './window-push.ts';

function replaceHandler(
  ipc: HostChannelRegistry,
  channel: string,
  handler: Parameters<HostChannelRegistry['handle']>[1],
) {
  ipc.removeHandler(channel);
  ipc.handle(channel, handler);
}

function lineCount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 200;
}

export function registerAgentHostIpc(
  manager: GatewayManager,
  client: GatewayClient,
  window: HostWindow | null,
  ipc: HostChannelRegistry = hostServices().ipc,
): void {
  // paths that replies name are read where this gateway wrote them
  setGatewayPidSource(() => manager.getStatus().pid);
  replaceHandler(ipc, 'tessly:gatewayStatus', () => manager.getStatus());
  replaceHandler(ipc, 'tessly:recentLogs', (_e, n) => hostLogger.getRecentLogs(lineCount(n)));
  replaceHandler(ipc, 'tessly:logFileTail', (_e, n) => hostLogger.readLogFile(lineCount(n)));
  registerGatewayIpc(manager, client, window, ipc);
  registerFetchHandlers(ipc);
}

const registeredOnce = new WeakSet<HostChannelRegistry>();
const forwarders = new WeakMap<GatewayManager, Array<[string, (...args: unknown[]) => void]>>();

async function runAction(action: () => Promise<void>): Promise<Result> {
  try {
    await action();
    return { success: true };
  } catch (err) {
    return { success: false, error: errorText(err) };
  }
}

export function registerGatewayIpc(
  manager: GatewayManager,
  _client: GatewayClient,
  window: HostWindow | null,
  ipc: HostChannelRegistry,
): void {
  // pushes: one set of forwarders per manager, replaced on a second registration
  for (const [event, listener] of forwarders.get(manager) ?? []) manager.off(event, listener);
  const push: Array<[string, (...args: unknown[]) => void]> = [
    [
      'status',
      (status) => {
        // a reply under way when the gateway goes is in no transcript: its streamed text is kept
        if ((status as GatewayStatus).state !== 'running') cutOffStreamingRuns();
        sendToWindow(window, 'tessly:gatewayStatusChanged', status as GatewayStatus);
        sendToWindow(window, 'wyncrest:gatewayStatusChanged', status as GatewayStatus);
      },
    ],
    ['message', (frame) => sendToWindow(window, 'gateway:message', frame)],
    // a reply past the gateway's live window reaches the pages whole, and its long texts are kept
    ['chat:msg', (payload) => sendToWindow(window, 'gateway:chat', relayChatEvent(payload))],
    ['session:tool', (payload) => sendToWindow(window, 'gateway:sessionTool', payload)],
    ['session:message', (payload) => sendToWindow(window, 'gateway:sessionMessage', payload)],
    ['sessions:changed', (payload) => sendToWindow(window, 'gateway:sessionsChanged', payload)],
    [
      'notification',
      (payload) => {
        observeAgentNotification(payload);
        sendToWindow(window, 'gateway:notification', payload);
      },
    ],
    [
      'exit',
      (code) => {
        cutOffStreamingRuns();
        sendToWindow(window, 'gateway:exit', code);
      },
    ],
  ];
  for (const [event, listener] of push) manager.on(event, listener);
  forwarders.set(manager, push);

  replaceHandler(ipc, 'gateway:restart', () => runAction(() => manager.restart()));
  replaceHandler(ipc, 'feedback:submit', (_e, payload) => submitFeedback(payload));
  replaceHandler(ipc, 'shell:openPath', (_e, target) => openLocalPath(target));
  replaceHandler(ipc, 'shell:openExternal', (_e, url) => openExternalUrl(url));

  if (registeredOnce.has(ipc)) return;
  registeredOnce.add(ipc);
  ipc.handle('gateway:status', () => manager.getStatus());
  ipc.handle('gateway:connected', () => manager.isConnected());
  ipc.handle('gateway:start', () => runAction(() => manager.start()));
  ipc.handle('gateway:stop', () => runAction(() => manager.stop()));
  ipc.handle('gateway:rpc', async (_e, method, params, timeoutMs) => {
    const timeout = typeof timeoutMs === 'number' ? timeoutMs : 30_000;
    try {
      if (method === 'chat.history') {
        const result = await readHistory((p) => manager.rpc('chat.history', p, timeout), params);
        // the history cuts long replies; the program's own copy puts them back whole
        return { success: true, result: restoreLongReplies(params, result) };
      }
      return { success: true, result: await manager.rpc(String(method), params, timeout) };
    } catch (err) {
      hostLogger.warn(`[gateway:rpc] ${String(method)} failed (timeoutMs=${timeout}): ${errorText(err)}`);
      return { success: false, error: errorText(err) };
    }
  });
  ipc.handle('gateway:send', (_e, request, timeoutMs) =>
    composeChatSend(manager, request, typeof timeoutMs === 'number' ? timeoutMs : 120_000),
  );
  ipc.handle('gateway:health', () => {
    try {
      return { success: true, ...manager.checkHealth() };
    } catch (err) {
      return { success: false, ok: false, error: errorText(err) };
    }
  });
}

/**
 * The gateway's answers to a history read that met its session being written (a scheduled run ending
 * writes it at every run): it refuses the read, marks the refusal as worth trying again, and a moment
 * later the session reads whole.
 */
const HISTORY_READ_AGAIN = ['session changed while reading history', 'session rows are initializing'];

/** The waits before each further read; the gateway asks for 250 ms at the least. */
export const HISTORY_READ_AGAIN_DELAYS_MS: readonly number[] = [250, 500, 1000];

/**
 * One "chat.history" read that is made again while the gateway answers that the session changed under
 * it. Each try is a new read of the session as it then is: the host keeps no paging of its own, so
 * nothing of the refused try is reused. Only a read that still fails after the last try fails.
 */
export async function readHistory(
  rpc: (params: unknown) => Promise<unknown>,
  params: unknown,
  delays: readonly number[] = HISTORY_READ_AGAIN_DELAYS_MS,
  sleep: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
): Promise<unknown> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await rpc(params);
    } catch (err) {
      const text = errorText(err);
      const delay = delays[attempt];
      if (delay === undefined || !HISTORY_READ_AGAIN.some((t) => text.includes(t))) throw err;
      hostLogger.debug(`[gateway:rpc] chat.history read again in ${delay}ms: ${text}`);
      await sleep(delay);
    }
  }
}

function submitFeedback(payload: unknown): Result {
  const p = (payload && typeof payload === 'object' ? payload : {}) as Record<string, unknown>;
  if (p.rating !== 'like' && p.rating !== 'dislike') return { success: false, error: 'invalid payload' };
  const runId = typeof p.runId === 'string' && p.runId ? p.runId : '<none>';
  const comment = typeof p.comment === 'string' && p.comment ? `"${p.comment.slice(0, 200)}"` : '<none>';
  hostLogger.info(
    `[feedback:submit] messageId=${String(p.messageId)} runId=${runId} rating=${p.rating} uploadLogs=${
      p.uploadLogs ? 'yes' : 'no'
    } comment=${comment}`,
  );
  return { success: true };
}

/**
 * The kinds a path named by an agent may be opened as, in the program the system picks for them:
 * documents and media. Anything else (scripts, programs, archives, web pages, pictures that carry
 * script) is shown in its folder, where the user decides.
 */
export const OPENABLE_EXTENSIONS: ReadonlySet<string> = new Set([
  // documents
  '.txt',
  '.md',
  '.markdown',
  '.rtf',
  '.pdf',
  '.doc',
  '.docx',
  '.odt',
  '.xls',
  '.xlsx',
  '.ods',
  '.csv',
  '.tsv',
  '.ppt',
  '.pptx',
  '.odp',
  '.epub',
  '.log',
  '.json',
  // pictures
  '.png',
  '.jpg',
  '.jpeg',
  '.gif',
  '.webp',
  '.bmp',
  '.tif',
  '.tiff',
  '.heic',
  '.heif',
  '.avif',
  '.ico',
  // sound
  '.mp3',
  '.wav',
  '.m4a',
  '.aac',
  '.flac',
  '.ogg',
  '.oga',
  '.opus',
  '.wma',
  // video
  '.mp4',
  '.m4v',
  '.mov',
  '.mkv',
  '.webm',
  '.avi',
  '.wmv',
]);

/** Whether a path is opened as it is (a folder, a document, a medium) rather than shown in its folder. */
export function opensDirectly(target: string, stat: fs.Stats, platform = process.platform): boolean {
  if (stat.isDirectory()) return true;
  if (!stat.isFile()) return false;
  if (!OPENABLE_EXTENSIONS.has(path.extname(target).toLowerCase())) return false;
  // a file marked executable may be run by the desktop's opener whatever its name says
  return platform === 'win32' || (stat.mode & 0o111) === 0;
}

/** "~" and "~/…" name the user's home folder, as a shell would read them; other paths stay as they are. */
export function expandHomePath(target: string, home = os.homedir()): string {
  if (target === '~') return home;
  if (target.startsWith('~/') || target.startsWith('~\\')) return path.join(home, target.slice(2));
  return target;
}

export async function openLocalPath(given: unknown): Promise<Result> {
  if (typeof given !== 'string' || !given.trim()) return { success: false, error: 'invalid path' };
  // agent text names files in the home folder as "~/…": expanded before the rules below see the path
  const named = expandHomePath(given.trim());
  if (!path.isAbsolute(named)) return { success: false, error: 'path must be absolute' };
  // the file the gateway means, which for a gateway on a /tmp of its own is not the shared /tmp's
  const target = gatewayFilePath(named);
  let stat: fs.Stats;
  try {
    stat = fs.statSync(target);
  } catch {
    return { success: false, error: 'path not found' };
  }
  const shell = hostServices().shell;
  try {
    if (!opensDirectly(target, stat)) {
      // everything but documents and media is shown in its folder, never run
      shell.showItemInFolder(target);
      return { success: true };
    }
    const failure = await shell.openPath(target);
    return failure ? { success: false, error: failure } : { success: true };
  } catch (err) {
    return { success: false, error: errorText(err) };
  }
}

export async function openExternalUrl(url: unknown): Promise<Result> {
  if (typeof url !== 'string' || !url.trim()) return { success: false, error: 'invalid url' };
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return { success: false, error: 'invalid url' };
  }
  if (!['http:', 'https:', 'mailto:'].includes(parsed.protocol)) {
    return { success: false, error: `protocol not allowed: ${parsed.protocol}` };
  }
  try {
    await hostServices().shell.openExternal(parsed.toString());
    return { success: true };
  } catch (err) {
    return { success: false, error: errorText(err) };
  }
}

export interface FetchHandleOptions {
  method?: unknown;
  headers?: unknown;
  data?: unknown;
}

/** The relay: only to the host service of this run, so the user's token and the guard never go elsewhere. */
export async function fetchHandle(url: unknown, options: FetchHandleOptions = {}): Promise<unknown> {
  try {
    const target = new URL(String(url));
    if (target.origin !== hostApiOriginUrl()) {
      return { success: false, error: 'fetch-handle only reaches the local host service' };
    }
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (options.headers && typeof options.headers === 'object') {
      for (const [key, value] of Object.entries(options.headers as Record<string, unknown>)) {
        if (typeof value === 'string') headers[key] = value;
      }
    }
    const bearer = toBearerToken(readStoredAuthToken());
    if (bearer) {
      for (const key of Object.keys(headers)) if (key.toLowerCase() === 'authorization') delete headers[key];
      headers.Authorization = bearer;
    }
    const secrets = hostApiSecrets();
    if (secrets) {
      for (const key of Object.keys(headers)) {
        if (['api-token', 'x-origin'].includes(key.toLowerCase())) delete headers[key];
      }
      headers['api-token'] = secrets.token;
      headers['x-origin'] = secrets.origin;
    }
    const method =
      typeof options.method === 'string' && options.method ? options.method.toUpperCase() : 'GET';
    const data = options.data;
    const hasBody =
      data !== undefined && data !== null && data !== '' && method !== 'GET' && method !== 'HEAD';
    const body = hasBody ? JSON.stringify(data) : undefined;
    hostLogger.debug(
      `[fetch-handle] ${method} ${target.pathname} body=${body ? `${body.length} chars` : 'none'}`,
    );
    const answer = await requestText(target, {
      method,
      headers,
      ...(body !== undefined ? { body } : {}),
      timeoutMs: FETCH_RELAY_TIMEOUT_MS,
    });
    return JSON.parse(answer.text);
  } catch (err) {
    console.error('请求失败:', errorText(err));
    return { success: false, error: errorText(err) };
  }
}

const fetchRegistered = new WeakSet<HostChannelRegistry>();

export function registerFetchHandlers(ipc: HostChannelRegistry): void {
  if (fetchRegistered.has(ipc)) return;
  fetchRegistered.add(ipc);
  ipc.handle('fetch-handle', (_e, url, options) => fetchHandle(url, (options ?? {}) as FetchHandleOptions));
}
