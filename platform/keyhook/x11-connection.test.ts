/*
 * Checks the X protocol code against packets laid out by hand, with no X server running. The first
 * group feeds request builders and reply parsers directly and compares bytes and fields. The
 * second walks a small window tree, held in a plain object, to find the client window that owns
 * the focus. The last opens a real `XConnection` to a local socket that accepts the setup and then
 * answers requests, which exercises packet splitting and the matching of replies to requests by
 * sequence number.
 */
import { describe, expect, it } from 'vitest';
import { focusedClientWindow } from './x11.ts';
import {
  convertSelectionRequest,
  getPropertyRequest,
  parsePropertyReply,
  parseSelectionNotify,
  parseTreeReply,
  wmClassOf,
  type XConnection,
} from './x11-connection.ts';

const hex = (b: Buffer) => b.toString('hex');

/** A reply packet: 32 bytes of head (fields written by `head`) and the extra data after it. */
function reply(head: (b: Buffer) => void, extra: Buffer = Buffer.alloc(0)): Buffer {
  const packet = Buffer.alloc(32 + extra.length);
  packet.writeUInt8(1, 0);
  // The length field counts 4-byte units beyond the 32-byte head, so `extra` must be a multiple of
  // four bytes: the 12 bytes of the WM_CLASS sample give 3.
  packet.writeUInt32LE(extra.length / 4, 4);
  // Runs after the defaults are written, so a test could overwrite them as well as fill in its own
  // fields.
  head(packet);
  extra.copy(packet, 32);
  return packet;
}

describe('the X requests of the connection', () => {
  it('asks for a property whole or in part, deleting it when told', () => {
    // opcode 20, delete, length 6 units, window 0x200018, property 0x27, any type, offset 2, length 16
    expect(hex(getPropertyRequest(0x200018, 0x27, 2, 16, true))).toBe(
      '14010600' + '18002000' + '27000000' + '00000000' + '02000000' + '10000000',
    );
    // Byte 1 is the delete flag; leaving out the last argument must not remove the property.
    expect(getPropertyRequest(1, 2, 0, 1)[1]).toBe(0);
  });

  it('asks the owner to convert a selection into a property of ours, at the current time', () => {
    // opcode 24, length 6, requestor 0x400001, CLIPBOARD 0x1c5, UTF8_STRING 0x1c6, property 0x1c7, time 0
    expect(hex(convertSelectionRequest(0x400001, 0x1c5, 0x1c6, 0x1c7))).toBe(
      '18000600' + '01004000' + 'c5010000' + 'c6010000' + 'c7010000' + '00000000',
    );
  });

  it('reads a property answer: its type, format, bytes and what is left after them', () => {
    const data = Buffer.from('xterm\0XTerm\0', 'latin1');
    const packet = reply((b) => {
      b.writeUInt8(8, 1); // format
      b.writeUInt32LE(31, 8); // STRING
      b.writeUInt32LE(4, 12); // bytes after
      b.writeUInt32LE(data.length, 16); // units of the format
    }, data);
    const prop = parsePropertyReply(packet);
    expect(prop).toMatchObject({ type: 31, format: 8, bytesAfter: 4 });
    expect(prop?.data.toString('latin1')).toBe('xterm\0XTerm\0');
    expect(wmClassOf(prop?.data as Buffer)).toBe('XTerm');

    const pid = Buffer.alloc(4);
    pid.writeUInt32LE(4242, 0);
    const cardinal = parsePropertyReply(
      reply((b) => {
        b.writeUInt8(32, 1);
        b.writeUInt32LE(6, 8); // CARDINAL
        // The count is in units of the format, not bytes: one unit of 32 bits makes the 4 bytes
        // read back below, whereas at format 8 above units and bytes are equal.
        b.writeUInt32LE(1, 16);
      }, pid),
    );
    expect(cardinal?.data.readUInt32LE(0)).toBe(4242);
    // a window without the property: type None
    expect(parsePropertyReply(reply(() => undefined))).toBeNull();
  });

  it('reads the parent and the children from a tree answer', () => {
    const children = Buffer.alloc(8);
    children.writeUInt32LE(0x200018, 0);
    children.writeUInt32LE(0x20001f, 4);
    const packet = reply((b) => {
      b.writeUInt32LE(0x50d, 8); // root
      b.writeUInt32LE(0x20000c, 12); // parent
      b.writeUInt16LE(2, 16);
    }, children);
    // The children keep the order of the packet, and the root field is not part of the result.
    expect(parseTreeReply(packet)).toEqual({ parent: 0x20000c, children: [0x200018, 0x20001f] });
  });

  it('reads a SelectionNotify event, sent by a client or not, and no other event', () => {
    const event = Buffer.alloc(32);
    // The top bit marks an event sent by a client: 31 | 0x80 is 0x9f, and the parser's 0x7f mask
    // brings it back to 31.
    event.writeUInt8(31 | 0x80, 0); // sent with SendEvent
    event.writeUInt32LE(77, 4);
    event.writeUInt32LE(0x400001, 8);
    event.writeUInt32LE(0x1c5, 12);
    event.writeUInt32LE(0x1c6, 16);
    event.writeUInt32LE(0x1c7, 20);
    expect(parseSelectionNotify(event)).toEqual({
      time: 77,
      requestor: 0x400001,
      selection: 0x1c5,
      target: 0x1c6,
      property: 0x1c7,
    });
    // Only the code changes and the other fields stay filled, so the null below can come from
    // nothing but the event type.
    event.writeUInt8(30, 0); // a SelectionRequest
    expect(parseSelectionNotify(event)).toBeNull();
  });

  // Covers the fallbacks in turn: the second string when present, the first when it stands alone,
  // and an empty string for an empty property.
  it.each([
    ['xterm\0XTerm\0', 'XTerm'],
    ['gnome-terminal-server\0Gnome-terminal\0', 'Gnome-terminal'],
    ['only-instance\0', 'only-instance'],
    ['', ''],
  ])('takes the class from WM_CLASS %j', (raw, cls) => {
    expect(wmClassOf(Buffer.from(raw, 'latin1'))).toBe(cls);
  });
});

/** A window tree on a server stand-in: parent of each window, and which carry WM_STATE. */
function fakeServer(focus: number | null, parents: Record<number, number>, managed: number[]) {
  const root = 1000;
  return {
    root,
    inputFocus: async () => focus,
    // Children are derived by searching the parent map backwards; object keys are strings, hence
    // the conversion. A window missing from the map, such as the root, gets parent 0.
    tree: async (w: number) => ({
      parent: parents[w] ?? 0,
      children: Object.entries(parents)
        .filter(([, p]) => p === w)
        .map(([c]) => Number(c)),
    }),
    // What marks a window as managed is that the property exists; its bytes are all zero here.
    property: async (w: number, name: string) =>
      name === 'WM_STATE' && managed.includes(w) ? { type: 1, format: 32, data: Buffer.alloc(8) } : null,
  } as unknown as XConnection;
}

describe('the focused client window', () => {
  // frame 10 (child of the root) holds client 11, which holds the widget 12
  const parents = { 10: 1000, 11: 10, 12: 11 };
  // Columns are the focus, the windows carrying WM_STATE, and the expected answer. Focus 12 with
  // 11 managed goes up to 11, and focus 10 goes down to it. The special focus values 0 and 1 both
  // give 0, while null, meaning no answer, stays null.
  it.each([
    ['the focused widget of a managed client: the client', 12, [11], 11],
    ['a focused frame: the managed client below it', 10, [11], 11],
    ['no window manager: the focus itself', 12, [], 12],
    ['nothing focused', 0, [11], 0],
    ['the focus following the pointer', 1, [11], 0],
    ['a server that does not answer', null, [11], null],
  ])('%s', async (_what, focus, managed, expected) => {
    expect(await focusedClientWindow(fakeServer(focus, parents, managed))).toBe(expected);
  });
});

describe('the connection to a server', () => {
  /** A server stand-in on an abstract socket: it takes the setup, then answers by `answer`. */
  async function fakeServer(answer: (request: Buffer, reply: (b: Buffer) => void) => void) {
    const net = await import('node:net');
    // A random display number from 60000 to 64999 makes a clash with a real display or a parallel
    // run unlikely.
    const number = String(60_000 + Math.floor(Math.random() * 5000));
    const server = net.createServer((socket) => {
      // Kept per connection: the first chunk is taken as the setup request, and each later chunk
      // is handed to `answer`.
      let setUp = false;
      socket.on('data', (chunk: Buffer) => {
        if (!setUp) {
          setUp = true;
          // The vendor length and format count stay zero, so the first screen starts at byte 40.
          // That puts its root at 40 and its width and height at 60 and 62.
          const setup = Buffer.alloc(8 + 72);
          setup.writeUInt8(1, 0); // success
          setup.writeUInt16LE(11, 2);
          setup.writeUInt16LE(18, 6); // 72 bytes follow
          setup.writeUInt32LE(0x400000, 12); // resource base
          setup.writeUInt32LE(0x1fffff, 16); // resource mask
          setup.writeUInt8(8, 34);
          setup.writeUInt8(255, 35);
          setup.writeUInt32LE(0x50d, 40); // the root
          setup.writeUInt16LE(1280, 60);
          setup.writeUInt16LE(800, 62);
          socket.write(setup);
          return;
        }
        answer(chunk, (b) => socket.write(b));
      });
    });
    // The leading NUL selects Linux's abstract socket namespace, which the connection tries first
    // there and which leaves no socket file to remove.
    await new Promise<void>((resolve) => server.listen({ path: `\0/tmp/.X11-unix/X${number}` }, resolve));
    return { display: `:${number}`, close: () => server.close() };
  }

  it('finds each answer again after a generic event longer than 32 bytes', async () => {
    const { XConnection } = await import('./x11-connection.ts');
    let seq = 0;
    const server = await fakeServer((request, reply) => {
      // Counts chunks as the client counts requests. This holds because the test awaits each
      // answer before asking again, so one chunk carries one request.
      seq += 1;
      if (request.readUInt8(0) !== 43) return; // GetInputFocus only
      // an input-extension event of 64 bytes comes first, then the answer
      const generic = Buffer.alloc(64);
      generic.writeUInt8(35, 0);
      generic.writeUInt8(131, 1);
      // Eight further 4-byte units: 32 + 8 * 4 = 64 bytes in total.
      generic.writeUInt32LE(8, 4);
      generic.writeUInt16LE(15, 8);
      const answer = Buffer.alloc(32);
      answer.writeUInt8(1, 0);
      answer.writeUInt16LE(seq, 2);
      // The focus value carries the sequence number, so a reply paired with the wrong request
      // would show as a wrong window.
      answer.writeUInt32LE(0x200000 + seq, 8);
      // Both packets go out in one write, so the client has to find the boundary from the event's
      // length field.
      reply(Buffer.concat([generic, answer]));
    });
    // With no readable authority file the connection goes on without a cookie, independent of the
    // machine's own X settings.
    const x = new XConnection({ DISPLAY: server.display, XAUTHORITY: '/nonexistent', HOME: '/nonexistent' });
    const events: number[] = [];
    x.listen((event) => events.push(event.length));
    try {
      expect(await x.inputFocus()).toBe(0x200001);
      expect(await x.inputFocus()).toBe(0x200002);
      // Each event must arrive once and whole; cutting it at 32 bytes would show here as a
      // different length.
      expect(events).toEqual([64, 64]);
    } finally {
      // The client closes first, since a closing server only stops accepting and waits for open
      // connections to end.
      x.close();
      server.close();
    }
  });
});
