// On an X11 desktop the layer honours a window's "always on top" and "no frame" flags as a native shell
// does: through the window manager's hints on the browser's X window (EWMH "_NET_WM_STATE_ABOVE" asked
// of the window manager, Motif decorations off). The X window is the one whose name is a marker the
// page's title carries for a moment. Just enough of the X11 wire protocol for that lives here.
import { readFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { findCookie, parseDisplay } from '../../keyhook/x11-protocol.ts';

const TIMEOUT_MS = 2000;

interface Reply {
  data: Buffer;
}

/** A short-lived X connection: requests in order, replies matched by sequence number. */
class XConnection {
  private buffer = Buffer.alloc(0);
  private sequence = 0;
  private readonly waiting = new Map<number, { resolve: (r: Reply | null) => void }>();
  root = 0;
  private closed = false;

  private readonly socket: net.Socket;

  private constructor(socket: net.Socket) {
    this.socket = socket;
  }

  static open(env: NodeJS.ProcessEnv): Promise<XConnection | null> {
    const address = parseDisplay(env.DISPLAY ?? '');
    if (!address) return Promise.resolve(null);
    let cookie: Buffer | null = null;
    try {
      cookie = findCookie(
        readFileSync(env.XAUTHORITY || path.join(env.HOME || os.homedir(), '.Xauthority')),
        address.number,
      );
    } catch {
      cookie = null;
    }
    return new Promise((resolve) => {
      const socket = net.connect(address.socket as net.NetConnectOpts);
      const conn = new XConnection(socket);
      const timer = setTimeout(() => {
        socket.destroy();
        resolve(null);
      }, TIMEOUT_MS);
      let setupDone = false;
      socket.on('error', () => {
        clearTimeout(timer);
        conn.close();
        if (!setupDone) resolve(null);
      });
      socket.on('close', () => conn.close());
      socket.on('connect', () => {
        const name = cookie ? Buffer.from('MIT-MAGIC-COOKIE-1') : Buffer.alloc(0);
        const data = cookie ?? Buffer.alloc(0);
        const head = Buffer.alloc(12);
        head.write('l', 0);
        head.writeUInt16LE(11, 2);
        head.writeUInt16LE(name.length, 6);
        head.writeUInt16LE(data.length, 8);
        socket.write(
          Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))]),
        );
      });
      socket.on('data', (chunk: Buffer) => {
        conn.buffer = Buffer.concat([conn.buffer, chunk]);
        if (!setupDone) {
          if (conn.buffer.length < 8) return;
          const extra = conn.buffer.readUInt16LE(6) * 4;
          if (conn.buffer.length < 8 + extra) return;
          clearTimeout(timer);
          setupDone = true;
          if (conn.buffer[0] !== 1) {
            socket.destroy();
            resolve(null);
            return;
          }
          const setup = conn.buffer.subarray(8, 8 + extra);
          // the first screen's root window follows the vendor string and the pixmap formats
          const vendorLength = setup.readUInt16LE(16);
          const formats = setup.readUInt8(21);
          const screenAt = 32 + vendorLength + pad4(vendorLength) + formats * 8;
          conn.root = setup.readUInt32LE(screenAt);
          conn.buffer = conn.buffer.subarray(8 + extra);
          resolve(conn);
        }
        conn.drain();
      });
    });
  }

  private drain(): void {
    while (this.buffer.length >= 32) {
      const kind = this.buffer[0];
      const length = kind === 1 ? 32 + this.buffer.readUInt32LE(4) * 4 : 32;
      if (this.buffer.length < length) return;
      const packet = this.buffer.subarray(0, length);
      this.buffer = this.buffer.subarray(length);
      if (kind === 0 || kind === 1) {
        const seq = packet.readUInt16LE(2);
        const waiter = this.waiting.get(seq);
        if (waiter) {
          this.waiting.delete(seq);
          waiter.resolve(kind === 1 ? { data: Buffer.from(packet) } : null);
        }
      }
      // events are not ours
    }
  }

  /** Sends a request; with `reply` waits for its answer (null for an error or a lost connection). */
  request(body: Buffer, reply: boolean): Promise<Reply | null> {
    if (this.closed) return Promise.resolve(null);
    this.sequence = (this.sequence + 1) & 0xffff;
    const seq = this.sequence;
    this.socket.write(body);
    if (!reply) return Promise.resolve(null);
    return new Promise((resolve) => {
      this.waiting.set(seq, { resolve });
      setTimeout(() => {
        if (this.waiting.delete(seq)) resolve(null);
      }, TIMEOUT_MS);
    });
  }

  async internAtom(name: string): Promise<number> {
    const bytes = Buffer.from(name, 'latin1');
    const body = Buffer.alloc(8 + bytes.length + pad4(bytes.length));
    body.writeUInt8(16, 0); // InternAtom
    body.writeUInt8(0, 1); // create it when missing
    body.writeUInt16LE(body.length / 4, 2);
    body.writeUInt16LE(bytes.length, 4);
    bytes.copy(body, 8);
    const answer = await this.request(body, true);
    return answer ? answer.data.readUInt32LE(8) : 0;
  }

  /** The value of a property (up to 64 KiB), or null. */
  async getProperty(window: number, property: number): Promise<{ format: number; value: Buffer } | null> {
    const body = Buffer.alloc(24);
    body.writeUInt8(20, 0); // GetProperty
    body.writeUInt16LE(6, 2);
    body.writeUInt32LE(window, 4);
    body.writeUInt32LE(property, 8);
    body.writeUInt32LE(0, 12); // any type
    body.writeUInt32LE(0, 16);
    body.writeUInt32LE(16384, 20);
    const answer = await this.request(body, true);
    if (!answer) return null;
    const format = answer.data.readUInt8(1);
    const items = answer.data.readUInt32LE(16);
    const size = format === 0 ? 0 : items * (format / 8);
    return { format, value: answer.data.subarray(32, 32 + size) };
  }

  changeProperty(window: number, property: number, type: number, values: number[]): Promise<unknown> {
    const body = Buffer.alloc(24 + values.length * 4);
    body.writeUInt8(18, 0); // ChangeProperty
    body.writeUInt8(0, 1); // replace
    body.writeUInt16LE(body.length / 4, 2);
    body.writeUInt32LE(window, 4);
    body.writeUInt32LE(property, 8);
    body.writeUInt32LE(type, 12);
    body.writeUInt8(32, 16);
    body.writeUInt32LE(values.length, 20);
    values.forEach((v, i) => {
      body.writeUInt32LE(v >>> 0, 24 + i * 4);
    });
    return this.request(body, false);
  }

  /** A client message to the root window, as EWMH asks of clients that want a state changed. */
  sendClientMessage(window: number, type: number, data: number[]): Promise<unknown> {
    const body = Buffer.alloc(44);
    body.writeUInt8(25, 0); // SendEvent
    body.writeUInt8(0, 1); // not propagated
    body.writeUInt16LE(11, 2);
    body.writeUInt32LE(this.root, 4);
    body.writeUInt32LE(0x00180000, 8); // SubstructureNotify | SubstructureRedirect
    const event = body.subarray(12);
    event.writeUInt8(33, 0); // ClientMessage
    event.writeUInt8(32, 1);
    event.writeUInt32LE(window, 4);
    event.writeUInt32LE(type, 8);
    for (let i = 0; i < 5; i++) event.writeUInt32LE((data[i] ?? 0) >>> 0, 12 + i * 4);
    return this.request(body, false);
  }

  /** A round trip: every request sent before has been handled once this resolves. */
  async sync(): Promise<void> {
    const body = Buffer.alloc(4);
    body.writeUInt8(43, 0); // GetInputFocus
    body.writeUInt16LE(1, 2);
    await this.request(body, true);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const waiter of this.waiting.values()) waiter.resolve(null);
    this.waiting.clear();
    this.socket.destroy();
  }
}

function pad4(n: number): number {
  return (4 - (n % 4)) % 4;
}

const MOTIF_HINTS_DECORATIONS = 2;
const NET_WM_STATE_REMOVE = 0;
const NET_WM_STATE_ADD = 1;

/** The managed top-level window whose name is `name`, or 0. */
async function findClientByName(conn: XConnection, name: string): Promise<number> {
  const clientList = await conn.internAtom('_NET_CLIENT_LIST');
  const wmName = await conn.internAtom('_NET_WM_NAME');
  const list = await conn.getProperty(conn.root, clientList);
  if (list?.format !== 32) return 0;
  for (let at = 0; at + 4 <= list.value.length; at += 4) {
    const window = list.value.readUInt32LE(at);
    const title = await conn.getProperty(window, wmName);
    if (title && title.value.toString('utf8') === name) return window;
  }
  return 0;
}

/** Whether an EWMH window manager runs on the display (it names its check window on the root). */
export async function x11WindowManagerRunning(env: NodeJS.ProcessEnv): Promise<boolean> {
  const conn = await XConnection.open(env);
  if (!conn) return false;
  try {
    const check = await conn.internAtom('_NET_SUPPORTING_WM_CHECK');
    const value = await conn.getProperty(conn.root, check);
    return !!value && value.format === 32 && value.value.length >= 4 && value.value.readUInt32LE(0) !== 0;
  } finally {
    conn.close();
  }
}

export interface WindowHints {
  frameless: boolean;
  above: boolean;
}

/**
 * Finds the X window named `marker` and asks for the hints; answers the X window id, or 0 when there is
 * no such window within `waitMs` or no X server to ask. `showMarker` puts the marker into the page's
 * title before each look (a page starting up may set its own title meanwhile).
 */
export async function applyX11WindowHints(
  env: NodeJS.ProcessEnv,
  marker: string,
  hints: WindowHints,
  showMarker: () => Promise<void>,
  waitMs = 10_000,
): Promise<number> {
  const conn = await XConnection.open(env);
  if (!conn) return 0;
  try {
    let window = 0;
    const deadline = Date.now() + waitMs;
    while (!window && Date.now() < deadline) {
      await showMarker();
      window = await findClientByName(conn, marker);
      if (!window) await new Promise((r) => setTimeout(r, 150));
    }
    if (!window) return 0;
    await setHintsOn(conn, window, hints);
    return window;
  } finally {
    conn.close();
  }
}

/** Sets the hints on a known X window again (a flag changed); answers whether the server took them. */
export async function updateX11WindowHints(
  env: NodeJS.ProcessEnv,
  window: number,
  hints: WindowHints,
): Promise<boolean> {
  const conn = await XConnection.open(env);
  if (!conn) return false;
  try {
    await setHintsOn(conn, window, hints);
    return true;
  } finally {
    conn.close();
  }
}

async function setHintsOn(conn: XConnection, window: number, hints: WindowHints): Promise<void> {
  const motif = await conn.internAtom('_MOTIF_WM_HINTS');
  const state = await conn.internAtom('_NET_WM_STATE');
  const above = await conn.internAtom('_NET_WM_STATE_ABOVE');
  // flags: decorations given; decorations: none (frameless) or all
  await conn.changeProperty(window, motif, motif, [
    MOTIF_HINTS_DECORATIONS,
    0,
    hints.frameless ? 0 : 1,
    0,
    0,
  ]);
  await conn.sendClientMessage(window, state, [
    hints.above ? NET_WM_STATE_ADD : NET_WM_STATE_REMOVE,
    above,
    0,
    1,
    0,
  ]);
  await conn.sync();
}
