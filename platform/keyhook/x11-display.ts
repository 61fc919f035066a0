// Where an X display is (a local socket or a TCP port) and the authority cookie that opens it.
import os from 'node:os';

export interface DisplayAddress {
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
