// What travels on the one WebSocket to the gateway: frames, the signed connect handshake, and the
// routing of incoming frames to pending calls and named events.
import crypto from 'node:crypto';
import type { EventEmitter } from 'node:events';
import WebSocket from 'ws';
import { type DeviceIdentity, rawPublicKey, signPayload } from './device-identity.ts';
import { hostLogger } from './host-logger.ts';
import { recordShape, shapeText, userTextLoggable } from './user-text-log.ts';

/**
 * The two callbacks of one waiting call. A timer given here is cleared by the table when the entry
 * leaves it, so it can't fire for a call that is already settled.
 */
export interface PendingRequest {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer?: ReturnType<typeof setTimeout> | undefined;
}

/** Request id -> callbacks; each entry is settled once, by the first of reply, time-out or loss. */
export class PendingRequestTable {
  readonly entries = new Map<string, PendingRequest>();

  /**
   * Ids must be unique among the waiting calls: a second entry under the same id replaces the
   * first, whose callbacks then never run.
   */
  add(id: string, entry: PendingRequest): void {
    this.entries.set(id, entry);
  }

  has(id: string): boolean {
    return this.entries.has(id);
  }

  /**
   * False means that no call waits under this id, as with a reply after the time-out;
   * routeGatewayFrame then passes the frame on as a message. The entry is taken out before its
   * callback runs, so a second reply finds nothing.
   */
  resolve(id: string, value: unknown): boolean {
    const entry = this.take(id);
    if (!entry) return false;
    entry.resolve(value);
    return true;
  }

  reject(id: string, error: Error): boolean {
    const entry = this.take(id);
    if (!entry) return false;
    entry.reject(error);
    return true;
  }

  /** Removes an entry without settling it. */
  remove(id: string): void {
    this.take(id);
  }

  /**
   * Empties the table before the first callback runs. A caller that reacts to the loss by adding a
   * new request thus keeps it, as the loop works on a copy of the old entries.
   */
  rejectAll(error: Error): void {
    const all = [...this.entries.values()];
    for (const entry of all) if (entry.timer) clearTimeout(entry.timer);
    this.entries.clear();
    for (const entry of all) entry.reject(error);
  }

  /**
   * The one way out for a single entry, so that clearing the timer and deleting the entry can't
   * come apart.
   */
  private take(id: string): PendingRequest | undefined {
    const entry = this.entries.get(id);
    if (!entry) return undefined;
    if (entry.timer) clearTimeout(entry.timer);
    this.entries.delete(id);
    return entry;
  }
}

/**
 * These three go both into the connect parameters and into the signed payload. The two places must
 * agree, or the signature covers something other than what the request says.
 */
export const CLIENT_ID = 'gateway-client';
export const CLIENT_MODE = 'ui';
export const CLIENT_ROLE = 'operator';
/**
 * The order counts too: the signed payload joins the list with commas, and the request sends it in
 * the same order.
 */
export const OPERATOR_SCOPES = [
  'operator.admin',
  'operator.read',
  'operator.write',
  'operator.approvals',
  'operator.pairing',
  'operator.talk.secrets',
] as const;

export interface DeviceAuthFields {
  deviceId: string;
  clientId: string;
  clientMode: string;
  role: string;
  scopes: readonly string[];
  signedAtMs: number;
  token: string | null;
  nonce: string;
}

/**
 * Joins the fields in a fixed order, since a signature holds only for the exact same text. A null
 * token leaves its place empty and doesn't shift the rest: device d1 with the single scope
 * operator.read, time 1000, no token and nonce n1 gives
 * v2|d1|gateway-client|ui|operator|operator.read|1000||n1.
 */
export function buildDeviceAuthPayload(f: DeviceAuthFields): string {
  return [
    'v2',
    f.deviceId,
    f.clientId,
    f.clientMode,
    f.role,
    f.scopes.join(','),
    String(f.signedAtMs),
    f.token ?? '',
    f.nonce,
  ].join('|');
}

export interface ConnectFrame {
  type: 'req';
  id: string;
  method: 'connect';
  params: Record<string, unknown>;
}

/**
 * Builds the request but sends nothing. The connectId is also the frame's id, so the caller can
 * register it as a pending call and meet the reply there.
 */
export function buildConnectFrame(
  nonce: string,
  token: string,
  device: DeviceIdentity | null,
  platform: string,
): { connectId: string; frame: ConnectFrame } {
  const connectId = `tessly-${crypto.randomUUID()}`;
  // Read once, because the signed text and the device block must carry the same time.
  const signedAt = Date.now();
  const params: Record<string, unknown> = {
    minProtocol: 4,
    maxProtocol: 4,
    client: { id: CLIENT_ID, displayName: 'Tessly', version: '0.1.0', platform, mode: CLIENT_MODE },
    auth: { token },
    caps: ['tool-events'],
    role: CLIENT_ROLE,
    scopes: [...OPERATOR_SCOPES],
  };
  // Without an identity the request goes out unsigned, with the token as its only proof.
  if (device) {
    const payload = buildDeviceAuthPayload({
      deviceId: device.deviceId,
      clientId: CLIENT_ID,
      clientMode: CLIENT_MODE,
      role: CLIENT_ROLE,
      scopes: OPERATOR_SCOPES,
      signedAtMs: signedAt,
      token,
      nonce,
    });
    params.device = {
      id: device.deviceId,
      publicKey: rawPublicKey(device.publicKeyPem).toString('base64url'),
      signature: signPayload(device.privateKeyPem, payload),
      signedAt,
      nonce,
    };
  }
  return { connectId, frame: { type: 'req', id: connectId, method: 'connect', params } };
}

/**
 * onFrame must hand frames to routeGatewayFrame with the same pendingRequests table. The reply to
 * the connect request arrives that way, and without it the handshake runs into its time-out.
 * onHandshake and onClose concern only a connection whose handshake succeeded; an earlier failure
 * rejects the promise instead.
 */
export interface ConnectOptions {
  port: number;
  deviceIdentity: DeviceIdentity | null;
  platform: string;
  pendingRequests: PendingRequestTable;
  readToken: () => Promise<string>;
  onHandshake: (socket: WebSocket) => void;
  onFrame: (frame: unknown) => void;
  onClose: (code: number) => void;
  challengeTimeoutMs?: number;
  replyTimeoutMs?: number;
}

const isWindows = process.platform === 'win32';
/**
 * On Windows this is 1,000,000 ms, about 16 minutes 40 seconds, against 10 seconds elsewhere. The
 * reply limit below is twice as long in both cases.
 */
export const DEFAULT_CHALLENGE_TIMEOUT_MS = isWindows ? 1_000_000 : 10_000;
export const DEFAULT_REPLY_TIMEOUT_MS = isWindows ? 2_000_000 : 20_000;

/** Opens the socket and completes the signed handshake; resolves with the open socket. */
export function connectGatewaySocket(options: ConnectOptions): Promise<WebSocket> {
  const challengeTimeoutMs = options.challengeTimeoutMs ?? DEFAULT_CHALLENGE_TIMEOUT_MS;
  const replyTimeoutMs = options.replyTimeoutMs ?? DEFAULT_REPLY_TIMEOUT_MS;
  return new Promise<WebSocket>((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${options.port}`);
    // `settled` lets the first outcome win and turns later ones into no-ops. `handshakeDone` is
    // set on success alone and decides whether a close is a failed connect or the loss of a
    // working connection.
    let settled = false;
    let handshakeDone = false;
    let challengeSeen = false;
    let challengeTimer: ReturnType<typeof setTimeout> | null = null;
    let replyTimer: ReturnType<typeof setTimeout> | null = null;
    let connectId: string | null = null;

    const clearTimers = () => {
      if (challengeTimer) clearTimeout(challengeTimer);
      if (replyTimer) clearTimeout(replyTimer);
      challengeTimer = null;
      replyTimer = null;
      // Takes the connect request out without settling it, so that a later rejectAll doesn't reach
      // a handshake that is already decided.
      if (connectId) options.pendingRequests.remove(connectId);
    };
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      clearTimers();
      reject(error);
    };
    const succeed = () => {
      if (settled) return;
      settled = true;
      handshakeDone = true;
      clearTimers();
      // Runs before the promise resolves, so whatever the owner sets up for the socket is in place
      // when the waiting code goes on.
      options.onHandshake(socket);
      resolve(socket);
    };
    const closeSocket = () => {
      try {
        socket.close();
      } catch {
        // terminate drops the connection at once, without the closing exchange that close()
        // begins.
        socket.terminate();
      }
    };

    socket.on('open', () => {
      hostLogger.info('claw gateway ws opened, waiting for challenge');
      challengeTimer = setTimeout(() => {
        if (challengeSeen || settled) return;
        hostLogger.error('gateway challenge not received within timeout');
        // The close event that follows also ends in fail, which does nothing by then, so the
        // caller sees the time-out as the reason.
        closeSocket();
        fail(new Error('timed out waiting for challenge from gateway'));
      }, challengeTimeoutMs);
    });

    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      try {
        const frame: unknown = JSON.parse(data.toString());
        // Only the first challenge starts the handshake; a later one goes to onFrame like any
        // other frame.
        const isChallenge =
          !challengeSeen &&
          frame !== null &&
          typeof frame === 'object' &&
          (frame as { type?: unknown }).type === 'event' &&
          (frame as { event?: unknown }).event === 'connect.challenge';
        if (!isChallenge) {
          options.onFrame(frame);
          return;
        }
        challengeSeen = true;
        if (challengeTimer) clearTimeout(challengeTimer);
        challengeTimer = null;
        const payload = (frame as { payload?: unknown }).payload;
        const nonce =
          payload && typeof payload === 'object' ? (payload as { nonce?: unknown }).nonce : undefined;
        // The nonce is part of the signed payload, so without one there is nothing valid to answer
        // with.
        if (typeof nonce !== 'string' || nonce === '') {
          closeSocket();
          fail(new Error('gateway challenge missing nonce'));
          return;
        }
        void sendConnect(nonce);
      } catch (err) {
        hostLogger.error('failed to handle gateway message:', err);
      }
    });

    const sendConnect = async (nonce: string) => {
      try {
        const token = await options.readToken();
        // The socket may have closed or failed while the token was being read. Going on would
        // start a timer and register a call that nobody clears.
        if (settled) return;
        const built = buildConnectFrame(nonce, token, options.deviceIdentity, options.platform);
        connectId = built.connectId;
        socket.send(JSON.stringify(built.frame));
        replyTimer = setTimeout(() => {
          if (settled) return;
          hostLogger.error('gateway connect handshake timed out');
          closeSocket();
          fail(new Error('connect handshake timeout'));
        }, replyTimeoutMs);
        // Registering after the send loses no reply: there is no await in between, so no incoming
        // message can be handled before the entry exists.
        options.pendingRequests.add(built.connectId, {
          resolve: () => succeed(),
          // Runs when the gateway refuses the request, and also when the table's owner rejects all
          // waiting calls.
          reject: (error) => {
            hostLogger.error('gateway connect handshake failed:', error.message);
            closeSocket();
            fail(error);
          },
          timer: replyTimer,
        });
      } catch (err) {
        closeSocket();
        fail(err instanceof Error ? err : new Error(String(err)));
      }
    };

    socket.on('close', (code, reasonBuffer) => {
      const reason = reasonBuffer.toString() || 'unknown';
      hostLogger.warn(
        `gateway ws closed (code=${code}, reason=${reason}, handshake=${handshakeDone ? 'ok' : 'pending'})`,
      );
      // A connection that never got through is reported by the rejected promise alone, not by
      // onClose as well.
      if (!handshakeDone) {
        fail(new Error(`ws closed before handshake: ${reason}`));
        return;
      }
      clearTimers();
      options.onClose(code);
    });

    // A refused connection is logged quietly, as it is the normal answer while nothing listens on
    // the port yet. After the handshake an error is only logged here, and the close event that
    // follows it reports the loss.
    socket.on('error', (err: Error & { code?: string }) => {
      if (err.message.includes('closed before handshake') || err.code === 'ECONNREFUSED') {
        hostLogger.debug(`gateway ws connection error (transient): ${err.message}`);
      } else {
        hostLogger.error('gateway ws error:', err);
      }
      if (!handshakeDone) fail(err);
    });
  });
}

/** Gateway event name -> manager event name; frames without an entry become `notification`. */
const EVENT_ROUTES: Record<string, string> = {
  chat: 'chat:msg',
  'session.tool': 'session:tool',
  'session.message': 'session:message',
  'sessions.changed': 'sessions:changed',
  'sessions.subscribe': 'sessions.subscribe',
  'sessions.unsubscribe': 'sessions.unsubscribe',
  'sessions.messages.subscribe': 'sessions.messages.subscribe',
  'sessions.messages.unsubscribe': 'sessions.messages.unsubscribe',
  'channel.status': 'channel:status',
};

/**
 * Logs the event, then emits it under one name: tick stops after the log, chat and the names in
 * EVENT_ROUTES have their own events, and any other becomes a notification that carries its name.
 */
export function dispatchGatewayEvent(manager: EventEmitter, event: string, payload: unknown): void {
  let text: string | undefined;
  try {
    text = JSON.stringify(payload);
  } catch {
    text = undefined;
  }
  // An absent payload also gives undefined text but is no failure, so it is logged with size 0.
  // The other branch is for payloads JSON can't express, such as cyclic ones.
  if (text === undefined && payload !== undefined) {
    hostLogger.info(`[DEBUG-envelope][main] event=${event} payload=<non-serializable>`);
  } else {
    const body = text ?? '';
    // chat and agent events carry the user's words and the answers: their ids and size only
    hostLogger.info(
      `[DEBUG-envelope][main] event=${event} size=${body.length} ${shapeText(recordShape(payload))}`,
    );
    if (userTextLoggable())
      hostLogger.debug(`[DEBUG-envelope][main] event=${event} payload=${body.slice(0, 2000)}`);
  }
  if (event === 'tick') return;
  // Must come before the table lookup, which also has an entry for chat but would emit the payload
  // without the { msg } wrapper.
  if (event === 'chat') {
    manager.emit('chat:msg', { msg: payload });
    return;
  }
  const routed = EVENT_ROUTES[event];
  if (routed) {
    manager.emit(routed, payload);
    return;
  }
  manager.emit('notification', { method: event, params: payload });
}

/** Routes one parsed frame: replies settle pending calls, events are dispatched, the rest is `message`. */
export function routeGatewayFrame(manager: EventEmitter, pending: PendingRequestTable, frame: unknown): void {
  if (frame === null || typeof frame !== 'object') {
    hostLogger.debug('received non-object gateway msg');
    return;
  }
  const f = frame as Record<string, unknown>;
  if (f.type === 'res' && typeof f.id === 'string') {
    let handled: boolean;
    // An error field makes the reply a failure even if ok is true. A reply with neither ok nor
    // error counts as a success.
    if (f.ok === false || f.error !== undefined) {
      const error = f.error;
      let text: string;
      if (
        error &&
        typeof error === 'object' &&
        typeof (error as { message?: unknown }).message === 'string'
      ) {
        text = (error as { message: string }).message;
      } else if (error !== undefined && error !== null) {
        text = JSON.stringify(error);
      } else {
        text = 'Unknown error';
      }
      handled = pending.reject(f.id, new Error(text));
    } else {
      // Tests that the field is there, not its value: a payload of null resolves the call with
      // null, and only a reply without the field hands over the whole frame.
      handled = pending.resolve(f.id, 'payload' in f ? f.payload : f);
    }
    // A reply that no call waits for falls through and is emitted as a message, like frames of
    // unknown type.
    if (handled) return;
  } else if (f.type === 'event' && typeof f.event === 'string') {
    dispatchGatewayEvent(manager, f.event, f.payload);
    return;
  }
  manager.emit('message', frame);
}
