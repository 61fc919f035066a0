// Serves clipboard contents of several formats at once on X11, as a copying application does. The
// clipboard tools keep one format each, so a clipboard put back after a paste through them would lose
// the others (a picture and its file name, a page's HTML and its plain text). The owner runs as a small
// process of its own, so that it answers requests while the program's own reads of the clipboard wait.
import type { XConnection } from '../../keyhook/x11-connection.ts';

/** MIME format and its bytes, as the clipboard held them. */
export type SelectionFormats = Array<[format: string, data: Buffer]>;

const TEXT_TARGETS = ['UTF8_STRING', 'text/plain;charset=utf-8', 'text/plain', 'STRING', 'TEXT'];

/** The X targets a MIME format answers to. */
export function targetsOf(format: string): string[] {
  return format === 'text/plain' ? TEXT_TARGETS : [format];
}

export type SelectionAnswer = { atoms: string[] } | { type: string; data: Buffer } | null;

/** What a request for `target` gets: the list of targets, the bytes of a format, or a refusal. */
export function answerFor(target: string, formats: SelectionFormats): SelectionAnswer {
  if (target === 'TARGETS')
    return { atoms: ['TARGETS', ...formats.flatMap(([format]) => targetsOf(format))] };
  for (const [format, data] of formats)
    if (targetsOf(format).includes(target)) return { type: target === 'TEXT' ? 'UTF8_STRING' : target, data };
  return null;
}

/**
 * Answers the selection's requests of other clients with these formats while `window` owns it, until
 * another client takes it over (then `onDone`) or the answered function is called. Ownership itself is
 * the caller's to take.
 */
export async function answerSelectionRequests(
  conn: XConnection,
  window: number,
  selectionName: string,
  formats: SelectionFormats,
  onDone: () => void,
): Promise<() => void> {
  const names = ['TARGETS', 'ATOM', ...new Set(formats.flatMap(([f]) => targetsOf(f))), 'UTF8_STRING'];
  const atoms = new Map<number, string>();
  for (const name of names) atoms.set(await conn.atom(name), name);
  const selection = await conn.atom(selectionName);
  const byName = (name: string) => [...atoms].find(([, n]) => n === name)?.[0] ?? 0;
  const stop = conn.listen((event) => {
    const code = event[0];
    if (event.readUInt32LE(8) !== window) return; // another window's selection
    if (code === 29 && event.readUInt32LE(12) === selection) {
      stop();
      onDone(); // SelectionClear: someone copied something else
      return;
    }
    if (code !== 30 || event.readUInt32LE(16) !== selection) return; // SelectionRequest
    const time = event.readUInt32LE(4);
    const requestor = event.readUInt32LE(12);
    const target = event.readUInt32LE(20);
    const property = event.readUInt32LE(24) || target;
    const answer = answerFor(atoms.get(target) ?? '', formats);
    void (async () => {
      if (!answer) return conn.selectionNotify(requestor, time, selection, target, 0);
      if ('atoms' in answer) {
        const data = Buffer.alloc(answer.atoms.length * 4);
        answer.atoms.forEach((name, i) => {
          data.writeUInt32LE(byName(name), i * 4);
        });
        await conn.changeProperty(requestor, property, byName('ATOM'), 32, data);
      } else {
        await conn.changeProperty(requestor, property, byName(answer.type) || target, 8, answer.data);
      }
      await conn.selectionNotify(requestor, time, selection, target, property);
    })();
  });
  return stop;
}

/**
 * Owns the selection with these formats until another client takes it over (then `onDone`). Answers
 * false when the ownership could not be taken.
 */
export async function serveSelection(
  conn: XConnection,
  selectionName: string,
  formats: SelectionFormats,
  onDone: () => void,
): Promise<boolean> {
  const window = await conn.createHiddenWindow();
  if (!window) return false;
  await answerSelectionRequests(conn, window, selectionName, formats, onDone);
  await conn.setSelectionOwner(window, await conn.atom(selectionName));
  return (await conn.selectionOwner(selectionName)) === window;
}
