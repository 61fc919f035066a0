// Just enough of the X11 wire protocol to ask who owns a selection: no tool of the usual set tells,
// and knowing the owner is what separates "the focused window has text selected" from an old
// selection of some other window.
import { readFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface SelectionOwner {
  /** The owner window, 0 when nobody owns the selection. */
  window: number;
  /** The server's resource-id mask: ids of one client agree outside it. */
  resourceMask: number;
}

const PREDEFINED_ATOMS: Readonly<Record<string, number>> = { PRIMARY: 1, SECONDARY: 2 };
const TIMEOUT_MS = 1000;

interface DisplayAddress {
  socket: { path: string } | { host: string; port: number };
  number: string;
}

export function parseDisplay(display: string): DisplayAddress | null {
  const m = /^([^:]*):(\d+)(?:\.\d+)?$/.exec(display.trim());
  if (!m) return null;
  const host = m[1] as string;
  const number = m[2] as string;
  if (host === '' || host === 'unix') return { socket: { path: `/tmp/.X11-unix/X${number}` }, number };
  return { socket: { host, port: 6000 + Number(number) }, number };
}

/** The MIT-MAGIC-COOKIE-1 for the display from the authority file, when there is one. */
export function findCookie(file: Buffer, number: string): Buffer | null {
  let at = 0;
  const hostname = os.hostname();
  const readField = (): Buffer | null => {
    if (at + 2 > file.length) return null;
    const len = file.readUInt16BE(at);
    at += 2;
    if (at + len > file.length) return null;
    const field = file.subarray(at, at + len);
    at += len;
    return field;
  };
  while (at < file.length) {
    if (at + 2 > file.length) break;
    const family = file.readUInt16BE(at);
    at += 2;
    const address = readField();
    const num = readField();
    const name = readField();
    const data = readField();
    if (!address || !num || !name || !data) break;
    const local = family === 256 || family === 65535;
    const hostOk = family === 65535 || !local || address.toString() === hostname;
    if ((num.length === 0 || num.toString() === number) && hostOk && name.toString() === 'MIT-MAGIC-COOKIE-1')
      return Buffer.from(data);
  }
  return null;
}

function pad4(n: number): number {
  return (4 - (n % 4)) % 4;
}

function setupRequest(cookie: Buffer | null): Buffer {
  const name = cookie ? Buffer.from('MIT-MAGIC-COOKIE-1') : Buffer.alloc(0);
  const data = cookie ?? Buffer.alloc(0);
  const head = Buffer.alloc(12);
  head.write('l', 0); // little-endian
  head.writeUInt16LE(11, 2);
  head.writeUInt16LE(0, 4);
  head.writeUInt16LE(name.length, 6);
  head.writeUInt16LE(data.length, 8);
  return Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))]);
}

/** Who owns the selection on the display of `env.DISPLAY`; null when the server cannot be asked. */
export function xSelectionOwnerClient(
  env: NodeJS.ProcessEnv,
  selection: keyof typeof PREDEFINED_ATOMS,
): Promise<SelectionOwner | null> {
  const address = parseDisplay(env.DISPLAY ?? '');
  const atom = PREDEFINED_ATOMS[selection];
  if (!address || atom === undefined) return Promise.resolve(null);
  let cookie: Buffer | null = null;
  try {
    const file = env.XAUTHORITY || path.join(env.HOME || os.homedir(), '.Xauthority');
    cookie = findCookie(readFileSync(file), address.number);
  } catch {
    cookie = null;
  }
  return new Promise((resolve) => {
    const socket = net.connect(address.socket as net.NetConnectOpts);
    let settled = false;
    const done = (value: SelectionOwner | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(value);
    };
    const timer = setTimeout(() => done(null), TIMEOUT_MS);
    let buffer = Buffer.alloc(0);
    let mask: number | null = null;
    socket.on('error', () => done(null));
    socket.on('close', () => done(null));
    socket.on('connect', () => socket.write(setupRequest(cookie)));
    socket.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (mask === null) {
        if (buffer.length < 8) return;
        const extra = buffer.readUInt16LE(6) * 4;
        if (buffer.length < 8 + extra) return;
        if (buffer[0] !== 1) return done(null); // refused or asks for other authentication
        mask = buffer.readUInt32LE(16);
        buffer = buffer.subarray(8 + extra);
        const request = Buffer.alloc(8);
        request.writeUInt8(23, 0); // GetSelectionOwner
        request.writeUInt16LE(2, 2);
        request.writeUInt32LE(atom, 4);
        socket.write(request);
      }
      while (buffer.length >= 32) {
        const kind = buffer[0];
        if (kind === 1) return done({ window: buffer.readUInt32LE(8), resourceMask: mask });
        if (kind === 0) return done(null); // an error answer
        buffer = buffer.subarray(32); // an event: not ours
      }
    });
  });
}
