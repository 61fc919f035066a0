// One long-lived connection to the X server, speaking just the requests the desktop layer needs: the
// input focus, the window tree and its properties, the pointer, and the hints a desktop shell sets on
// its windows. Starting an X tool per question costs milliseconds each; a poll of the focus every
// tenth of a second over this socket costs next to nothing.
import { readFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { findCookie, parseDisplay } from './x11-display.ts';

const REPLY_TIMEOUT_MS = 1000;
const CONNECT_TIMEOUT_MS = 2000;
/** Bytes of property data per request, well inside the core protocol's 256 KiB request limit. */
const PROPERTY_PIECE_BYTES = 128 * 1024;

export interface XProperty {
  type: number;
  format: number;
  data: Buffer;
}

interface Pending {
  seq: number;
  resolve(reply: Buffer | null): void;
  timer: ReturnType<typeof setTimeout>;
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
  head.writeUInt16LE(name.length, 6);
  head.writeUInt16LE(data.length, 8);
  return Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))]);
}

/** A request whose one argument is a name (InternAtom, QueryExtension): length, then the bytes. */
function namedRequest(opcode: number, name: string): Buffer {
  const text = Buffer.from(name, 'latin1');
  const req = Buffer.alloc(8 + text.length + pad4(text.length));
  req.writeUInt8(opcode, 0);
  req.writeUInt16LE(req.length / 4, 2);
  req.writeUInt16LE(text.length, 4);
  text.copy(req, 8);
  return req;
}

/** A GetProperty request: `longLength` 4-byte units from `longOffset`, of any type; `remove` deletes
 * the property once it has been read whole (how a selection's requestor says it has the answer). */
export function getPropertyRequest(
  window: number,
  prop: number,
  longOffset: number,
  longLength: number,
  remove = false,
): Buffer {
  const req = Buffer.alloc(24);
  req.writeUInt8(20, 0); // GetProperty
  req.writeUInt8(remove ? 1 : 0, 1);
  req.writeUInt16LE(6, 2);
  req.writeUInt32LE(window, 4);
  req.writeUInt32LE(prop, 8);
  req.writeUInt32LE(0, 12); // any type
  req.writeUInt32LE(longOffset >>> 0, 16);
  req.writeUInt32LE(longLength >>> 0, 20);
  return req;
}

/** A GetProperty answer: null when the window has no such property. */
export function parsePropertyReply(reply: Buffer): (XProperty & { bytesAfter: number }) | null {
  const format = reply.readUInt8(1);
  const type = reply.readUInt32LE(8);
  if (type === 0) return null;
  const units = reply.readUInt32LE(16);
  const bytes = units * (format / 8);
  return {
    type,
    format,
    data: Buffer.from(reply.subarray(32, 32 + bytes)),
    bytesAfter: reply.readUInt32LE(12),
  };
}

/** A QueryTree answer: the parent and the children, bottom-most first. */
export function parseTreeReply(reply: Buffer): { parent: number; children: number[] } {
  const count = reply.readUInt16LE(16);
  const children: number[] = [];
  for (let i = 0; i < count; i++) children.push(reply.readUInt32LE(32 + i * 4));
  return { parent: reply.readUInt32LE(12), children };
}

/** Asks the selection's owner to put the selection, converted to `target`, in `property` of `requestor`. */
export function convertSelectionRequest(
  requestor: number,
  selection: number,
  target: number,
  property: number,
): Buffer {
  const req = Buffer.alloc(24);
  req.writeUInt8(24, 0); // ConvertSelection
  req.writeUInt16LE(6, 2);
  req.writeUInt32LE(requestor, 4);
  req.writeUInt32LE(selection, 8);
  req.writeUInt32LE(target, 12);
  req.writeUInt32LE(property, 16);
  req.writeUInt32LE(0, 20); // current time
  return req;
}

/**
 * Grabs a key with modifiers on a window (the root: the whole screen): its presses come to this client
 * alone, as KeyPress events, whatever window has the focus.
 */
export function grabKeyRequest(window: number, keycode: number, modifiers: number): Buffer {
  const req = Buffer.alloc(16);
  req.writeUInt8(33, 0); // GrabKey
  req.writeUInt8(0, 1); // no owner events: every press is reported to the grab
  req.writeUInt16LE(4, 2);
  req.writeUInt32LE(window, 4);
  req.writeUInt16LE(modifiers, 8);
  req.writeUInt8(keycode, 10);
  req.writeUInt8(1, 11); // pointer: asynchronous
  req.writeUInt8(1, 12); // keyboard: asynchronous
  return req;
}

export function ungrabKeyRequest(window: number, keycode: number, modifiers: number): Buffer {
  const req = Buffer.alloc(12);
  req.writeUInt8(34, 0); // UngrabKey
  req.writeUInt8(keycode, 1);
  req.writeUInt16LE(3, 2);
  req.writeUInt32LE(window, 4);
  req.writeUInt16LE(modifiers, 8);
  return req;
}

/** A KeyPress event (code 2): its key code and the modifier and button state at the press. */
export function parseKeyPress(event: Buffer): { keycode: number; state: number; time: number } | null {
  if (event.length < 32 || ((event[0] as number) & 0x7f) !== 2) return null;
  return { keycode: event.readUInt8(1), time: event.readUInt32LE(4), state: event.readUInt16LE(28) };
}

export interface SelectionNotifyEvent {
  time: number;
  requestor: number;
  selection: number;
  target: number;
  /** 0 when the owner refused (or there is no owner). */
  property: number;
}

/** A SelectionNotify event (code 31), or null for any other event. */
export function parseSelectionNotify(event: Buffer): SelectionNotifyEvent | null {
  if (event.length < 32 || ((event[0] as number) & 0x7f) !== 31) return null;
  return {
    time: event.readUInt32LE(4),
    requestor: event.readUInt32LE(8),
    selection: event.readUInt32LE(12),
    target: event.readUInt32LE(16),
    property: event.readUInt32LE(20),
  };
}

/** The class of a WM_CLASS property ("xterm\0XTerm\0" is XTerm); the instance when there is no class. */
export function wmClassOf(data: Buffer): string {
  const parts = data.toString('latin1').split('\0');
  return parts[1] || parts[0] || '';
}

/** Where the first screen's description starts in a successful setup answer. */
function firstScreenAt(setup: Buffer): number {
  const vendorLength = setup.readUInt16LE(24);
  const formats = setup.readUInt8(29);
  return 40 + vendorLength + pad4(vendorLength) + 8 * formats;
}

/** The root window from a successful setup answer (the first screen's). */
export function rootFromSetup(setup: Buffer): number {
  return setup.readUInt32LE(firstScreenAt(setup));
}

/** What a client drawing its own windows needs of the first screen. */
export interface XScreenInfo {
  rootVisual: number;
  rootDepth: number;
  defaultColormap: number;
  blackPixel: number;
  whitePixel: number;
  /** The depth of each visual the screen offers. */
  visualDepths: Map<number, number>;
  /** Bits per pixel of the images of each depth (ZPixmap). */
  bitsPerPixel: Map<number, number>;
}

/** The first screen's visuals, depths and colours from a successful setup answer. */
export function screenInfoFromSetup(setup: Buffer): XScreenInfo {
  const vendorLength = setup.readUInt16LE(24);
  const formats = setup.readUInt8(29);
  const bitsPerPixel = new Map<number, number>();
  const formatsAt = 40 + vendorLength + pad4(vendorLength);
  for (let i = 0; i < formats; i++)
    bitsPerPixel.set(setup.readUInt8(formatsAt + i * 8), setup.readUInt8(formatsAt + i * 8 + 1));
  const at = firstScreenAt(setup);
  const visualDepths = new Map<number, number>();
  let depthAt = at + 40;
  const depths = setup.readUInt8(at + 39);
  for (let d = 0; d < depths && depthAt + 8 <= setup.length; d++) {
    const depth = setup.readUInt8(depthAt);
    const visuals = setup.readUInt16LE(depthAt + 2);
    for (let v = 0; v < visuals; v++) visualDepths.set(setup.readUInt32LE(depthAt + 8 + v * 24), depth);
    depthAt += 8 + visuals * 24;
  }
  return {
    defaultColormap: setup.readUInt32LE(at + 4),
    whitePixel: setup.readUInt32LE(at + 8),
    blackPixel: setup.readUInt32LE(at + 12),
    rootVisual: setup.readUInt32LE(at + 32),
    rootDepth: setup.readUInt8(at + 38),
    visualDepths,
    bitsPerPixel,
  };
}

/** The size of the packet at the head of the server's stream: replies and generic events carry more. */
export function packetSize(head: Buffer): number {
  const kind = (head[0] as number) & 0x7f;
  return kind === 1 || kind === 35 ? 32 + head.readUInt32LE(4) * 4 : 32;
}

/** Event masks of the core protocol. */
export const EventMask = {
  KeyPress: 0x1,
  ButtonPress: 0x4,
  ButtonRelease: 0x8,
  EnterWindow: 0x10,
  LeaveWindow: 0x20,
  PointerMotion: 0x40,
  Exposure: 0x8000,
  StructureNotify: 0x20000,
  SubstructureNotify: 0x80000,
  FocusChange: 0x200000,
  PropertyChange: 0x400000,
} as const;

/** Event codes of the core protocol (the sent-event bit cleared). */
export const EventCode = {
  KeyPress: 2,
  ButtonPress: 4,
  ButtonRelease: 5,
  EnterNotify: 7,
  LeaveNotify: 8,
  FocusIn: 9,
  FocusOut: 10,
  Expose: 12,
  DestroyNotify: 17,
  UnmapNotify: 18,
  MapNotify: 19,
  ReparentNotify: 21,
  ConfigureNotify: 22,
  PropertyNotify: 28,
  SelectionClear: 29,
  ClientMessage: 33,
} as const;

/** Window attributes by the names of the core protocol, in the order of their value-mask bits. */
export interface XWindowAttributes {
  /** None (0) or ParentRelative (1): the parent's background shows through. */
  backPixmap?: number;
  backPixel?: number;
  borderPixel?: number;
  overrideRedirect?: boolean;
  eventMask?: number;
  colormap?: number;
}

/** The value mask and the values of window attributes (CreateWindow, ChangeWindowAttributes). */
export function windowAttributeValues(attrs: XWindowAttributes): { mask: number; values: number[] } {
  const fields: Array<[number, number | undefined]> = [
    [0x1, attrs.backPixmap],
    [0x2, attrs.backPixel],
    [0x8, attrs.borderPixel],
    [0x200, attrs.overrideRedirect === undefined ? undefined : attrs.overrideRedirect ? 1 : 0],
    [0x800, attrs.eventMask],
    [0x2000, attrs.colormap],
  ];
  let mask = 0;
  const values: number[] = [];
  for (const [bit, value] of fields) {
    if (value === undefined) continue;
    mask |= bit;
    values.push(value >>> 0);
  }
  return { mask, values };
}

/** A ConfigureWindow request's value mask and values: place, size, stacking above or below a sibling. */
export function configureValues(change: {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  sibling?: number;
  /** 0 Above, 1 Below */
  stackMode?: number;
}): { mask: number; values: number[] } {
  const fields: Array<[number, number | undefined]> = [
    [0x1, change.x],
    [0x2, change.y],
    [0x4, change.width],
    [0x8, change.height],
    [0x20, change.sibling],
    [0x40, change.stackMode],
  ];
  let mask = 0;
  const values: number[] = [];
  for (const [bit, value] of fields) {
    if (value === undefined) continue;
    mask |= bit;
    values.push(value >>> 0);
  }
  return { mask, values };
}

export class XConnection {
  private socket: net.Socket | null = null;
  private buffer = Buffer.alloc(0);
  private seq = 0;
  private readonly pending: Pending[] = [];
  private readonly atoms = new Map<string, number>();
  private ready: Promise<boolean> | null = null;
  private closed = false;
  root = 0;
  /** The first screen's size in pixels. */
  screenSize = { width: 0, height: 0 };
  /** The server's resource-id mask: ids of one client agree outside it. */
  resourceMask = 0;
  /** This client's resource-id base, for the ids of the windows it makes. */
  resourceBase = 0;
  /** The key codes the server uses. */
  minKeycode = 8;
  maxKeycode = 255;
  private nextResource = 1;
  /** Hears the error code of every request the server refused, by its sequence number (see `checked`). */
  private errorWatch: ((seq: number, code: number) => void) | null = null;
  /** The first screen's visuals and colours, once connected. */
  screenInfo: XScreenInfo | null = null;
  private readonly connectedListeners = new Set<() => void>();
  /** Events the server sends (32-byte packets, the sent-event bit cleared from the code). */
  onEvent: ((event: Buffer) => void) | null = null;
  private readonly listeners = new Set<(event: Buffer) => void>();

  private readonly env: NodeJS.ProcessEnv;

  constructor(env: NodeJS.ProcessEnv) {
    this.env = env;
  }

  /** Connects once; answers whether the server took us. A lost connection connects again on next use. */
  connect(): Promise<boolean> {
    if (this.closed) return Promise.resolve(false);
    if (this.ready) return this.ready;
    const address = parseDisplay(this.env.DISPLAY ?? '');
    if (!address) return Promise.resolve(false);
    let cookie: Buffer | null = null;
    try {
      const file = this.env.XAUTHORITY || path.join(this.env.HOME || os.homedir(), '.Xauthority');
      cookie = findCookie(readFileSync(file), address.number);
    } catch {
      cookie = null;
    }
    // Linux X servers listen on an abstract socket too, which is what Xlib tries first: the file of
    // the same name may belong to another server (one in another network namespace)
    const attempt = this.open(address.socket, cookie);
    this.ready = attempt;
    void attempt.then((ok) => {
      if (!ok && this.ready === attempt) this.ready = null;
    });
    return attempt;
  }

  private async open(
    target: { path: string } | { host: string; port: number },
    cookie: Buffer | null,
  ): Promise<boolean> {
    if ('path' in target && process.platform === 'linux') {
      if (await this.openSocket({ path: `\0${target.path}` }, cookie)) return true;
    }
    return this.openSocket(target, cookie);
  }

  private openSocket(
    target: { path: string } | { host: string; port: number },
    cookie: Buffer | null,
  ): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const socket = net.connect(target as net.NetConnectOpts);
      let setUp = false;
      const timer = setTimeout(() => {
        socket.destroy();
        resolve(false);
      }, CONNECT_TIMEOUT_MS);
      socket.on('connect', () => socket.write(setupRequest(cookie)));
      socket.on('error', () => undefined);
      socket.on('close', () => {
        clearTimeout(timer);
        if (!setUp) resolve(false);
        else this.lost(socket);
      });
      socket.on('data', (chunk: Buffer) => {
        this.buffer = Buffer.concat([this.buffer, chunk]);
        if (!setUp) {
          if (this.buffer.length < 8) return;
          const total = 8 + this.buffer.readUInt16LE(6) * 4;
          if (this.buffer.length < total) return;
          const setup = this.buffer.subarray(0, total);
          this.buffer = this.buffer.subarray(total);
          clearTimeout(timer);
          if (setup[0] !== 1) {
            socket.destroy();
            resolve(false);
            return;
          }
          setUp = true;
          this.root = rootFromSetup(setup);
          const screenAt = firstScreenAt(setup);
          this.screenSize = {
            width: setup.readUInt16LE(screenAt + 20),
            height: setup.readUInt16LE(screenAt + 22),
          };
          this.resourceMask = setup.readUInt32LE(16);
          this.resourceBase = setup.readUInt32LE(12);
          this.minKeycode = setup.readUInt8(34);
          this.maxKeycode = setup.readUInt8(35);
          try {
            this.screenInfo = screenInfoFromSetup(setup);
          } catch {
            this.screenInfo = null;
          }
          this.socket = socket;
          this.seq = 0;
          resolve(true);
          // what was selected on the server went with the last connection: listeners select it again
          for (const listener of [...this.connectedListeners]) {
            try {
              listener();
            } catch {
              // one listener's failure does not keep the others from their events
            }
          }
        }
        this.drain();
      });
    });
  }

  close(): void {
    this.closed = true;
    this.socket?.destroy();
    this.socket = null;
  }

  private lost(socket: net.Socket): void {
    if (this.socket !== socket && this.socket !== null) return;
    this.socket = null;
    this.ready = null;
    this.buffer = Buffer.alloc(0);
    this.atoms.clear();
    for (const p of this.pending.splice(0)) {
      clearTimeout(p.timer);
      p.resolve(null);
    }
  }

  private drain(): void {
    while (this.buffer.length >= 32) {
      const kind = this.buffer[0];
      // a generic event (code 35) is longer than 32 bytes too: read as 32 it would garble every
      // packet after it, and no reply would find its request again
      const size = packetSize(this.buffer);
      if (this.buffer.length < size) return;
      const packet = this.buffer.subarray(0, size);
      this.buffer = this.buffer.subarray(size);
      if (kind !== 0 && kind !== 1) {
        const event = Buffer.from(packet);
        event[0] = (event[0] as number) & 0x7f;
        this.onEvent?.(event);
        for (const listener of [...this.listeners]) listener(event);
        continue;
      }
      const seq = packet.readUInt16LE(2);
      if (kind === 0) this.errorWatch?.(seq, packet.readUInt8(1));
      // answers come in request order: requests before this one that expected an answer got none
      while (this.pending.length > 0) {
        const head = this.pending[0] as Pending;
        const ahead = (seq - head.seq + 0x10000) % 0x10000;
        if (ahead > 0x8000) break; // an error of a request without an answer, older than the head
        this.pending.shift();
        clearTimeout(head.timer);
        if (ahead === 0) {
          head.resolve(kind === 1 ? Buffer.from(packet) : null);
          break;
        }
        head.resolve(null);
      }
    }
  }

  /** Sends a request; `answered` requests resolve with their reply (null on an error or time-out). */
  private request(data: Buffer, answered: boolean): Promise<Buffer | null> {
    const socket = this.socket;
    if (!socket) return Promise.resolve(null);
    this.seq = (this.seq + 1) & 0xffff;
    const seq = this.seq;
    socket.write(data);
    if (!answered) return Promise.resolve(null);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        const at = this.pending.findIndex((p) => p.seq === seq);
        if (at >= 0) this.pending.splice(at, 1);
        resolve(null);
      }, REPLY_TIMEOUT_MS);
      this.pending.push({ seq, resolve, timer });
    });
  }

  /** Sends a request of the core protocol or an extension that has no answer. */
  async sendRaw(data: Buffer): Promise<void> {
    await this.tell(data);
  }

  /** Sends a request that has an answer; null on an error or a time-out. */
  async askRaw(data: Buffer): Promise<Buffer | null> {
    return this.ask(data);
  }

  /** Calls `listener` after every connection made (the first one and each one after a loss). */
  onConnected(listener: () => void): () => void {
    this.connectedListeners.add(listener);
    return () => {
      this.connectedListeners.delete(listener);
    };
  }

  /** Whether the connection is up now. */
  isConnected(): boolean {
    return this.socket !== null;
  }

  /** Hears every event besides `onEvent`, until the answered function is called. */
  listen(listener: (event: Buffer) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private async ask(data: Buffer): Promise<Buffer | null> {
    if (!(await this.connect())) return null;
    return this.request(data, true);
  }

  private async tell(data: Buffer): Promise<void> {
    if (!(await this.connect())) return;
    await this.request(data, false);
  }

  async atom(name: string): Promise<number> {
    const known = this.atoms.get(name);
    if (known !== undefined) return known;
    const reply = await this.ask(namedRequest(16, name)); // InternAtom
    const atom = reply ? reply.readUInt32LE(8) : 0;
    if (atom) this.atoms.set(name, atom);
    return atom;
  }

  /** The owner window of a selection (0 when nobody owns it). */
  async selectionOwner(selection: string): Promise<number | null> {
    const atom = await this.atom(selection);
    if (!atom) return null;
    const req = Buffer.alloc(8);
    req.writeUInt8(23, 0); // GetSelectionOwner
    req.writeUInt16LE(2, 2);
    req.writeUInt32LE(atom, 4);
    const reply = await this.ask(req);
    return reply ? reply.readUInt32LE(8) : null;
  }

  /** The window holding the input focus: 0 for none, 1 for PointerRoot. */
  async inputFocus(): Promise<number | null> {
    const req = Buffer.alloc(4);
    req.writeUInt8(43, 0); // GetInputFocus
    req.writeUInt16LE(1, 2);
    const reply = await this.ask(req);
    return reply ? reply.readUInt32LE(8) : null;
  }

  async tree(window: number): Promise<{ parent: number; children: number[] } | null> {
    const req = Buffer.alloc(8);
    req.writeUInt8(15, 0); // QueryTree
    req.writeUInt16LE(2, 2);
    req.writeUInt32LE(window, 4);
    const reply = await this.ask(req);
    return reply ? parseTreeReply(reply) : null;
  }

  async property(window: number, name: string, maxLongs = 256): Promise<XProperty | null> {
    const prop = await this.atom(name);
    if (!prop) return null;
    const reply = await this.ask(getPropertyRequest(window, prop, 0, maxLongs));
    const parsed = reply ? parsePropertyReply(reply) : null;
    return parsed ? { type: parsed.type, format: parsed.format, data: parsed.data } : null;
  }

  /**
   * A property read whole by atom, then deleted when `remove` says so; null when it is missing or the
   * server did not answer.
   */
  async takeProperty(window: number, prop: number, remove: boolean): Promise<XProperty | null> {
    const pieces: Buffer[] = [];
    let first: XProperty | null = null;
    let offset = 0;
    for (;;) {
      const longs = PROPERTY_PIECE_BYTES / 4;
      const reply = await this.ask(getPropertyRequest(window, prop, offset, longs, remove));
      const part = reply ? parsePropertyReply(reply) : null;
      if (!part) return null;
      first ??= part;
      pieces.push(part.data);
      // the server deletes the property with the read that reaches its end
      if (part.bytesAfter === 0) break;
      offset += part.data.length / 4;
    }
    return { type: first.type, format: first.format, data: Buffer.concat(pieces) };
  }

  /** Asks for the selection converted to `target` (the owner answers with a SelectionNotify event). */
  async convertSelection(
    requestor: number,
    selection: number,
    target: number,
    property: number,
  ): Promise<void> {
    await this.tell(convertSelectionRequest(requestor, selection, target, property));
  }

  async cardinal(window: number, name: string): Promise<number | null> {
    const p = await this.property(window, name, 1);
    return p && p.format === 32 && p.data.length >= 4 ? p.data.readUInt32LE(0) : null;
  }

  async text(window: number, name: string): Promise<string | null> {
    const p = await this.property(window, name, 1024);
    return p && p.format === 8 ? p.data.toString(name === 'WM_NAME' ? 'latin1' : 'utf8') : null;
  }

  async atomList(window: number, name: string): Promise<number[]> {
    const p = await this.property(window, name);
    if (p?.format !== 32) return [];
    const out: number[] = [];
    for (let i = 0; i + 4 <= p.data.length; i += 4) out.push(p.data.readUInt32LE(i));
    return out;
  }

  async setProperty(window: number, name: string, type: string, format: 8 | 32, data: Buffer): Promise<void> {
    const [prop, typeAtom] = await Promise.all([this.atom(name), this.atom(type)]);
    if (!prop || !typeAtom) return;
    await this.changeProperty(window, prop, typeAtom, format, data);
  }

  /**
   * Sets a property by atoms. Data past one request's size goes in appended pieces, so a property of
   * any size (a picture on the clipboard) fits within the core protocol's request length.
   */
  async changeProperty(
    window: number,
    prop: number,
    type: number,
    format: 8 | 32,
    data: Buffer,
  ): Promise<void> {
    const unit = format / 8;
    const piece = PROPERTY_PIECE_BYTES - (PROPERTY_PIECE_BYTES % unit);
    let offset = 0;
    do {
      const part = data.subarray(offset, offset + piece);
      const req = Buffer.alloc(24 + part.length + pad4(part.length));
      req.writeUInt8(18, 0); // ChangeProperty
      req.writeUInt8(offset === 0 ? 0 : 2, 1); // replace, then append
      req.writeUInt16LE(req.length / 4, 2);
      req.writeUInt32LE(window, 4);
      req.writeUInt32LE(prop, 8);
      req.writeUInt32LE(type, 12);
      req.writeUInt8(format, 16);
      req.writeUInt32LE(part.length / unit, 20);
      part.copy(req, 24);
      await this.tell(req);
      offset += part.length;
    } while (offset < data.length);
  }

  /**
   * Makes an unmapped input-only window of this client's (a selection owner needs one); with
   * `propertyEvents` it hears the changes of its own properties (how a client learns the server's time).
   */
  async createHiddenWindow(propertyEvents = false): Promise<number | null> {
    if (!(await this.connect())) return null;
    const id = this.resourceBase | (this.nextResource++ & this.resourceMask);
    const req = Buffer.alloc(propertyEvents ? 36 : 32);
    req.writeUInt8(1, 0); // CreateWindow, depth 0 (input-only)
    req.writeUInt16LE(req.length / 4, 2);
    req.writeUInt32LE(id, 4);
    req.writeUInt32LE(this.root, 8);
    req.writeInt16LE(-10, 12);
    req.writeInt16LE(-10, 14);
    req.writeUInt16LE(1, 16);
    req.writeUInt16LE(1, 18);
    req.writeUInt16LE(0, 20); // border
    req.writeUInt16LE(2, 22); // InputOnly
    req.writeUInt32LE(0, 24); // visual: the parent's
    req.writeUInt32LE(propertyEvents ? 0x800 : 0, 28); // the event mask, or no attributes
    if (propertyEvents) req.writeUInt32LE(0x400000, 32); // PropertyChange
    await this.tell(req);
    return id;
  }

  async setSelectionOwner(window: number, selection: number): Promise<void> {
    const req = Buffer.alloc(16);
    req.writeUInt8(22, 0); // SetSelectionOwner
    req.writeUInt16LE(4, 2);
    req.writeUInt32LE(window, 4);
    req.writeUInt32LE(selection, 8);
    req.writeUInt32LE(0, 12); // current time
    await this.tell(req);
  }

  /** Tells a requestor its selection answer is ready (property 0: refused). */
  async selectionNotify(
    requestor: number,
    time: number,
    selection: number,
    target: number,
    property: number,
  ): Promise<void> {
    const req = Buffer.alloc(44);
    req.writeUInt8(25, 0); // SendEvent
    req.writeUInt16LE(11, 2);
    req.writeUInt32LE(requestor, 4);
    req.writeUInt32LE(0, 8); // no mask: to the window's owner
    req.writeUInt8(31, 12); // SelectionNotify
    req.writeUInt32LE(time, 16);
    req.writeUInt32LE(requestor, 20);
    req.writeUInt32LE(selection, 24);
    req.writeUInt32LE(target, 28);
    req.writeUInt32LE(property, 32);
    await this.tell(req);
  }

  /** The major opcode of an extension, or null when the server lacks it. */
  async extensionOpcode(name: string): Promise<number | null> {
    const reply = await this.ask(namedRequest(98, name)); // QueryExtension
    return reply && reply.readUInt8(8) === 1 ? reply.readUInt8(9) : null;
  }

  /** The keysyms of every key code: one row of `perKeycode` keysyms a code, from `minKeycode` on. */
  async keyboardMapping(): Promise<{ perKeycode: number; keysyms: number[] } | null> {
    if (!(await this.connect())) return null;
    const req = Buffer.alloc(8);
    req.writeUInt8(101, 0); // GetKeyboardMapping
    req.writeUInt16LE(2, 2);
    req.writeUInt8(this.minKeycode, 4);
    req.writeUInt8(this.maxKeycode - this.minKeycode + 1, 5);
    const reply = await this.request(req, true);
    if (!reply) return null;
    const perKeycode = reply.readUInt8(1);
    const keysyms: number[] = [];
    for (let at = 32; at + 4 <= reply.length; at += 4) keysyms.push(reply.readUInt32LE(at));
    return { perKeycode, keysyms };
  }

  /**
   * Sends requests that have no answer and learns which the server refused: each one's error code, or
   * null when it was taken. Null for all when the server cannot be reached or did not say in time.
   */
  async checked(requests: Buffer[]): Promise<Array<number | null> | null> {
    if (!(await this.connect())) return null;
    const seqs: number[] = [];
    const errors = new Map<number, number>();
    const before = this.errorWatch;
    this.errorWatch = (seq, code) => {
      errors.set(seq, code);
      before?.(seq, code);
    };
    try {
      for (const req of requests) {
        await this.request(req, false);
        seqs.push(this.seq);
      }
      // the answer to a request sent after them comes after their errors
      if (!(await this.sync())) return null;
      return seqs.map((seq) => errors.get(seq) ?? null);
    } finally {
      this.errorWatch = before;
    }
  }

  /** The key codes of each of the eight modifiers (Shift, Lock, Control, Mod1..Mod5). */
  async modifierMapping(): Promise<number[][] | null> {
    const req = Buffer.alloc(4);
    req.writeUInt8(119, 0); // GetModifierMapping
    req.writeUInt16LE(1, 2);
    const reply = await this.ask(req);
    if (!reply) return null;
    const perModifier = reply.readUInt8(1);
    const out: number[][] = [];
    for (let m = 0; m < 8; m++) {
      const codes: number[] = [];
      for (let i = 0; i < perModifier; i++) {
        const code = reply.readUInt8(32 + m * perModifier + i);
        if (code) codes.push(code);
      }
      out.push(codes);
    }
    return out;
  }

  /** Binds keysyms to consecutive key codes from `first` (rows of `perKeycode`; zeros unbind). */
  async changeKeyboardMapping(first: number, perKeycode: number, keysyms: number[]): Promise<void> {
    const count = keysyms.length / perKeycode;
    const req = Buffer.alloc(8 + keysyms.length * 4);
    req.writeUInt8(100, 0); // ChangeKeyboardMapping
    req.writeUInt8(count, 1);
    req.writeUInt16LE(req.length / 4, 2);
    req.writeUInt8(first, 4);
    req.writeUInt8(perKeycode, 5);
    keysyms.forEach((k, i) => {
      req.writeUInt32LE(k >>> 0, 8 + i * 4);
    });
    await this.tell(req);
  }

  /** A key press or release as if from the keyboard (the XTEST extension's FakeInput). */
  async fakeKey(xtest: number, press: boolean, keycode: number): Promise<void> {
    await this.fakeKeys(xtest, [[press, keycode]]);
  }

  /** Key presses and releases in order, sent in one write (a long text is thousands of them). */
  async fakeKeys(xtest: number, keys: Array<[press: boolean, keycode: number]>): Promise<void> {
    if (keys.length === 0 || !(await this.connect())) return;
    const socket = this.socket;
    if (!socket) return;
    const all = Buffer.alloc(36 * keys.length);
    keys.forEach(([press, keycode], i) => {
      const at = i * 36;
      all.writeUInt8(xtest, at);
      all.writeUInt8(2, at + 1); // FakeInput
      all.writeUInt16LE(9, at + 2);
      all.writeUInt8(press ? 2 : 3, at + 4); // KeyPress, KeyRelease
      all.writeUInt8(keycode, at + 5);
      // the time (at once) and the root (None) stay zero
    });
    this.seq = (this.seq + keys.length) & 0xffff;
    socket.write(all);
  }

  /** Waits until every request sent so far reached the server (a round trip). */
  async sync(): Promise<boolean> {
    return (await this.inputFocus()) !== null;
  }

  async setCardinals(window: number, name: string, values: number[], type = 'CARDINAL'): Promise<void> {
    const data = Buffer.alloc(values.length * 4);
    values.forEach((v, i) => {
      data.writeUInt32LE(v >>> 0, i * 4);
    });
    await this.setProperty(window, name, type, 32, data);
  }

  async setAtoms(window: number, name: string, atomNames: string[]): Promise<void> {
    const atoms = await Promise.all(atomNames.map((n) => this.atom(n)));
    await this.setCardinals(window, name, atoms, 'ATOM');
  }

  /** A 32-bit client message to the root window, as the window manager hears requests of clients. */
  async clientMessage(window: number, type: string, values: number[]): Promise<void> {
    const typeAtom = await this.atom(type);
    if (!typeAtom) return;
    const req = Buffer.alloc(44);
    req.writeUInt8(25, 0); // SendEvent
    req.writeUInt8(0, 1);
    req.writeUInt16LE(11, 2);
    req.writeUInt32LE(this.root, 4);
    req.writeUInt32LE(0x180000, 8); // SubstructureRedirect | SubstructureNotify
    req.writeUInt8(33, 12); // ClientMessage
    req.writeUInt8(32, 13);
    req.writeUInt32LE(window, 16);
    req.writeUInt32LE(typeAtom, 20);
    values.slice(0, 5).forEach((v, i) => {
      req.writeUInt32LE(v >>> 0, 24 + i * 4);
    });
    await this.tell(req);
  }

  /** Gives the input focus to a window (reverting to its parent should it go away). */
  async setInputFocus(window: number): Promise<void> {
    const req = Buffer.alloc(12);
    req.writeUInt8(42, 0); // SetInputFocus
    req.writeUInt8(2, 1); // revert to parent
    req.writeUInt16LE(3, 2);
    req.writeUInt32LE(window, 4);
    req.writeUInt32LE(0, 8); // current time
    await this.tell(req);
  }

  /** Sets the events this client hears of a window (ChangeWindowAttributes with an event mask). */
  async selectEvents(window: number, mask: number): Promise<void> {
    const req = Buffer.alloc(16);
    req.writeUInt8(2, 0); // ChangeWindowAttributes
    req.writeUInt16LE(4, 2);
    req.writeUInt32LE(window, 4);
    req.writeUInt32LE(0x800, 8); // CWEventMask
    req.writeUInt32LE(mask >>> 0, 12);
    await this.tell(req);
  }

  /** Maps the window (a window manager deiconifies a managed one). */
  async mapWindow(window: number): Promise<void> {
    const req = Buffer.alloc(8);
    req.writeUInt8(8, 0); // MapWindow
    req.writeUInt16LE(2, 2);
    req.writeUInt32LE(window, 4);
    await this.tell(req);
  }

  /** Whether the window is viewable (mapped, and its ancestors too). */
  async viewable(window: number): Promise<boolean | null> {
    const req = Buffer.alloc(8);
    req.writeUInt8(3, 0); // GetWindowAttributes
    req.writeUInt16LE(2, 2);
    req.writeUInt32LE(window, 4);
    const reply = await this.ask(req);
    return reply ? reply.readUInt8(26) === 2 : null;
  }

  /** A new resource id of this client (windows, graphics contexts). */
  newId(): number {
    return this.resourceBase | (this.nextResource++ & this.resourceMask);
  }

  /**
   * Makes a window of this client: input-only (invisible, catching the pointer where it lies) or one
   * drawn in (of the depth and visual given, the parent's when 0). Answers its id, null without a server.
   */
  async createWindow(
    parent: number,
    geometry: { x: number; y: number; width: number; height: number },
    options: { inputOnly?: boolean; depth?: number; visual?: number; attributes?: XWindowAttributes } = {},
  ): Promise<number | null> {
    if (!(await this.connect())) return null;
    const id = this.newId();
    const { mask, values } = windowAttributeValues(options.attributes ?? {});
    const req = Buffer.alloc(32 + values.length * 4);
    req.writeUInt8(1, 0); // CreateWindow
    req.writeUInt8(options.inputOnly ? 0 : (options.depth ?? 0), 1);
    req.writeUInt16LE(req.length / 4, 2);
    req.writeUInt32LE(id, 4);
    req.writeUInt32LE(parent, 8);
    req.writeInt16LE(Math.round(geometry.x), 12);
    req.writeInt16LE(Math.round(geometry.y), 14);
    req.writeUInt16LE(Math.max(1, Math.round(geometry.width)), 16);
    req.writeUInt16LE(Math.max(1, Math.round(geometry.height)), 18);
    req.writeUInt16LE(0, 20); // border
    req.writeUInt16LE(options.inputOnly ? 2 : 1, 22); // InputOnly, InputOutput
    req.writeUInt32LE(options.visual ?? 0, 24);
    req.writeUInt32LE(mask, 28);
    values.forEach((v, i) => {
      req.writeUInt32LE(v, 32 + i * 4);
    });
    await this.tell(req);
    return id;
  }

  /** Changes attributes of a window; the event mask set is this client's own on that window. */
  async changeWindowAttributes(window: number, attributes: XWindowAttributes): Promise<void> {
    const { mask, values } = windowAttributeValues(attributes);
    const req = Buffer.alloc(12 + values.length * 4);
    req.writeUInt8(2, 0); // ChangeWindowAttributes
    req.writeUInt16LE(req.length / 4, 2);
    req.writeUInt32LE(window, 4);
    req.writeUInt32LE(mask, 8);
    values.forEach((v, i) => {
      req.writeUInt32LE(v, 12 + i * 4);
    });
    await this.tell(req);
  }

  async destroyWindow(window: number): Promise<void> {
    const req = Buffer.alloc(8);
    req.writeUInt8(4, 0); // DestroyWindow
    req.writeUInt16LE(2, 2);
    req.writeUInt32LE(window, 4);
    await this.tell(req);
  }

  async unmapWindow(window: number): Promise<void> {
    const req = Buffer.alloc(8);
    req.writeUInt8(10, 0); // UnmapWindow
    req.writeUInt16LE(2, 2);
    req.writeUInt32LE(window, 4);
    await this.tell(req);
  }

  /** Moves, sizes or restacks a window. */
  async configureWindow(window: number, change: Parameters<typeof configureValues>[0]): Promise<void> {
    const { mask, values } = configureValues(change);
    if (mask === 0) return;
    const req = Buffer.alloc(12 + values.length * 4);
    req.writeUInt8(12, 0); // ConfigureWindow
    req.writeUInt16LE(req.length / 4, 2);
    req.writeUInt32LE(window, 4);
    req.writeUInt16LE(mask, 8);
    values.forEach((v, i) => {
      req.writeUInt32LE(v, 12 + i * 4);
    });
    await this.tell(req);
  }

  /** A window's size and its place inside its parent; null when it is gone. */
  async geometry(window: number): Promise<{ x: number; y: number; width: number; height: number } | null> {
    const req = Buffer.alloc(8);
    req.writeUInt8(14, 0); // GetGeometry
    req.writeUInt16LE(2, 2);
    req.writeUInt32LE(window, 4);
    const reply = await this.ask(req);
    if (!reply) return null;
    return {
      x: reply.readInt16LE(12),
      y: reply.readInt16LE(14),
      width: reply.readUInt16LE(16),
      height: reply.readUInt16LE(18),
    };
  }

  /** Where a point of one window lies in another (the root for screen coordinates). */
  async translate(from: number, to: number, x = 0, y = 0): Promise<{ x: number; y: number } | null> {
    const req = Buffer.alloc(16);
    req.writeUInt8(40, 0); // TranslateCoordinates
    req.writeUInt16LE(4, 2);
    req.writeUInt32LE(from, 4);
    req.writeUInt32LE(to, 8);
    req.writeInt16LE(x, 12);
    req.writeInt16LE(y, 14);
    const reply = await this.ask(req);
    return reply ? { x: reply.readInt16LE(12), y: reply.readInt16LE(14) } : null;
  }

  /** Lets go of a pointer grab of this client (the implicit one of a button press included). */
  async ungrabPointer(): Promise<void> {
    const req = Buffer.alloc(8);
    req.writeUInt8(27, 0); // UngrabPointer
    req.writeUInt16LE(2, 2);
    req.writeUInt32LE(0, 4); // current time
    await this.tell(req);
  }

  /** Changes which pointer events the active grab of this client (a press's implicit one) reports. */
  async changeActivePointerGrab(mask: number): Promise<void> {
    const req = Buffer.alloc(16);
    req.writeUInt8(30, 0); // ChangeActivePointerGrab
    req.writeUInt16LE(4, 2);
    req.writeUInt32LE(0, 4); // cursor: none
    req.writeUInt32LE(0, 8); // current time
    req.writeUInt16LE(mask, 12);
    await this.tell(req);
  }

  /** Takes every key of the keyboard to this client; answers whether the server gave it. */
  async grabKeyboard(window: number): Promise<boolean> {
    const req = Buffer.alloc(16);
    req.writeUInt8(31, 0); // GrabKeyboard
    req.writeUInt8(0, 1); // not owner events: every key comes to us
    req.writeUInt16LE(4, 2);
    req.writeUInt32LE(window, 4);
    req.writeUInt32LE(0, 8); // current time
    req.writeUInt8(1, 12); // pointer asynchronous
    req.writeUInt8(1, 13); // keyboard asynchronous
    const reply = await this.ask(req);
    return reply !== null && reply.readUInt8(1) === 0; // Success
  }

  async ungrabKeyboard(): Promise<void> {
    const req = Buffer.alloc(8);
    req.writeUInt8(32, 0); // UngrabKeyboard
    req.writeUInt16LE(2, 2);
    req.writeUInt32LE(0, 4);
    await this.tell(req);
  }

  /** A colormap for a visual (a window of another depth than its parent's needs one). */
  async createColormap(visual: number): Promise<number | null> {
    if (!(await this.connect())) return null;
    const id = this.newId();
    const req = Buffer.alloc(16);
    req.writeUInt8(78, 0); // CreateColormap
    req.writeUInt8(0, 1); // alloc None
    req.writeUInt16LE(4, 2);
    req.writeUInt32LE(id, 4);
    req.writeUInt32LE(this.root, 8);
    req.writeUInt32LE(visual, 12);
    await this.tell(req);
    return id;
  }

  /** A graphics context on a drawable, for putting images into it. */
  async createGC(drawable: number): Promise<number | null> {
    if (!(await this.connect())) return null;
    const id = this.newId();
    const req = Buffer.alloc(16);
    req.writeUInt8(55, 0); // CreateGC
    req.writeUInt16LE(4, 2);
    req.writeUInt32LE(id, 4);
    req.writeUInt32LE(drawable, 8);
    req.writeUInt32LE(0, 12); // no values
    await this.tell(req);
    return id;
  }

  async freeGC(gc: number): Promise<void> {
    const req = Buffer.alloc(8);
    req.writeUInt8(60, 0); // FreeGC
    req.writeUInt16LE(2, 2);
    req.writeUInt32LE(gc, 4);
    await this.tell(req);
  }

  /** Paints the window's background over an area (all of it for 0 × 0). */
  async clearArea(window: number, x = 0, y = 0, width = 0, height = 0): Promise<void> {
    const req = Buffer.alloc(16);
    req.writeUInt8(61, 0); // ClearArea
    req.writeUInt16LE(4, 2);
    req.writeUInt32LE(window, 4);
    req.writeInt16LE(x, 8);
    req.writeInt16LE(y, 10);
    req.writeUInt16LE(width, 12);
    req.writeUInt16LE(height, 14);
    await this.tell(req);
  }

  /**
   * Draws 32-bit pixels (ZPixmap, rows of `width` pixels) at a place of a drawable, in bands small
   * enough for the core protocol's request length.
   */
  async putImage(
    drawable: number,
    gc: number,
    image: { width: number; height: number; depth: number; data: Buffer },
    at: { x: number; y: number } = { x: 0, y: 0 },
  ): Promise<void> {
    const rowBytes = image.width * 4;
    const rowsPerBand = Math.max(1, Math.floor(PROPERTY_PIECE_BYTES / rowBytes));
    for (let row = 0; row < image.height; row += rowsPerBand) {
      const rows = Math.min(rowsPerBand, image.height - row);
      const part = image.data.subarray(row * rowBytes, (row + rows) * rowBytes);
      const req = Buffer.alloc(24 + part.length);
      req.writeUInt8(72, 0); // PutImage
      req.writeUInt8(2, 1); // ZPixmap
      req.writeUInt16LE(req.length / 4, 2);
      req.writeUInt32LE(drawable, 4);
      req.writeUInt32LE(gc, 8);
      req.writeUInt16LE(image.width, 12);
      req.writeUInt16LE(rows, 14);
      req.writeInt16LE(at.x, 16);
      req.writeInt16LE(at.y + row, 18);
      req.writeUInt8(0, 20); // left pad
      req.writeUInt8(image.depth, 21);
      part.copy(req, 24);
      await this.tell(req);
    }
  }

  /** The pixels of an area of a drawable (ZPixmap, 32 bits a pixel at depth 24 and 32); null on failure. */
  async getImage(
    drawable: number,
    area: { x: number; y: number; width: number; height: number },
  ): Promise<{ depth: number; data: Buffer } | null> {
    const req = Buffer.alloc(20);
    req.writeUInt8(73, 0); // GetImage
    req.writeUInt8(2, 1); // ZPixmap
    req.writeUInt16LE(5, 2);
    req.writeUInt32LE(drawable, 4);
    req.writeInt16LE(area.x, 8);
    req.writeInt16LE(area.y, 10);
    req.writeUInt16LE(area.width, 12);
    req.writeUInt16LE(area.height, 14);
    req.writeUInt32LE(0xffffffff, 16); // every plane
    const reply = await this.ask(req);
    return reply ? { depth: reply.readUInt8(1), data: Buffer.from(reply.subarray(32)) } : null;
  }

  /**
   * A 32-bit client message sent to `destination` with `mask` (0: to the window's owner), about
   * `window`: how a client talks to a system tray or an embedder.
   */
  async sendClientMessage(
    destination: number,
    window: number,
    type: string,
    values: number[],
    mask = 0,
  ): Promise<void> {
    const typeAtom = await this.atom(type);
    if (!typeAtom) return;
    const req = Buffer.alloc(44);
    req.writeUInt8(25, 0); // SendEvent
    req.writeUInt16LE(11, 2);
    req.writeUInt32LE(destination, 4);
    req.writeUInt32LE(mask, 8);
    req.writeUInt8(33, 12); // ClientMessage
    req.writeUInt8(32, 13);
    req.writeUInt32LE(window, 16);
    req.writeUInt32LE(typeAtom, 20);
    values.slice(0, 5).forEach((v, i) => {
      req.writeUInt32LE(v >>> 0, 24 + i * 4);
    });
    await this.tell(req);
  }

  /** Where the pointer is on the screen. */
  async pointer(): Promise<{ x: number; y: number } | null> {
    if (!(await this.connect())) return null;
    const req = Buffer.alloc(8);
    req.writeUInt8(38, 0); // QueryPointer
    req.writeUInt16LE(2, 2);
    req.writeUInt32LE(this.root, 4);
    const reply = await this.request(req, true);
    return reply ? { x: reply.readInt16LE(16), y: reply.readInt16LE(18) } : null;
  }
}
