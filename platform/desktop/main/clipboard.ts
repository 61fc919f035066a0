import { execFileSync, spawn } from 'node:child_process';
import path from 'node:path';
import { NativeImage, nativeImage } from './native-image.ts';
import { record, registerControlOp } from './recorder.ts';
import { findExecutable } from './shell.ts';

// The clipboard. With a graphical session and its clipboard tool (xclip on X11, wl-copy/wl-paste on
// Wayland) it is the system's; otherwise, or when the tool fails or hangs, it is one kept in this
// process, so copying and pasting inside the program still works.

export type ClipboardType = 'clipboard' | 'selection';
export type ClipboardBackend = 'xclip' | 'wl-clipboard' | 'memory';

export interface ClipboardData {
  text?: string;
  html?: string;
  image?: NativeImage;
}

/** Everything the clipboard held, format by format (MIME types), to be put back later. */
export interface ClipboardSnapshot {
  type: ClipboardType;
  formats: Array<[format: string, data: Buffer]>;
}

const TOOL_TIMEOUT_MS = 1000;
const OWNER_START_TIMEOUT_MS = 3000;
const OWNER_ENTRY = path.join(import.meta.dirname, 'x11-selection-owner-entry.ts');
/** The formats a snapshot keeps. */
const KEPT_FORMATS = [
  'text/plain',
  'text/html',
  'image/png',
  'text/uri-list',
  'x-special/gnome-copied-files',
];
/** What a tool that keeps one format puts back first: the one hardest to make again from the others. */
const FORMAT_PRIORITY = ['image/png', 'text/uri-list', 'text/plain', 'text/html'];
const MAX_READ_BYTES = 64 * 1024 * 1024;
const TEXT_TARGETS = new Set(['UTF8_STRING', 'STRING', 'TEXT', 'text/plain', 'text/plain;charset=utf-8']);

type Runner = (file: string, args: string[], input?: Buffer) => Buffer;

const runTool: Runner = (file, args, input) =>
  execFileSync(file, args, {
    input,
    timeout: TOOL_TIMEOUT_MS,
    maxBuffer: MAX_READ_BYTES,
    // a writer stays behind to own the selection; its open output would keep this call waiting
    stdio: input === undefined ? ['ignore', 'pipe', 'pipe'] : ['pipe', 'ignore', 'ignore'],
    windowsHide: true,
  });

/** The tool said the clipboard holds nothing of that kind: an answer, not a failure. */
function isEmptyAnswer(err: unknown): boolean {
  const e = err as { status?: number | null; stderr?: Buffer | string; signal?: string | null };
  if (e?.signal || typeof e?.status !== 'number') return false;
  const text = String(e.stderr ?? '');
  return /target .* not available|nothing is copied|no selection|no suitable type/i.test(text);
}

export class Clipboard {
  private readonly memory: Record<ClipboardType, Map<string, Buffer>> = {
    clipboard: new Map(),
    selection: new Map(),
  };
  private readonly run: Runner;

  constructor(options: { run?: Runner } = {}) {
    this.run = options.run ?? runTool;
  }

  /** Which clipboard answers right now. */
  backend(): ClipboardBackend {
    if (process.env.WAYLAND_DISPLAY && findExecutable('wl-copy') && findExecutable('wl-paste'))
      return 'wl-clipboard';
    if (process.env.DISPLAY && findExecutable('xclip')) return 'xclip';
    return 'memory';
  }

  readText(type: ClipboardType = 'clipboard'): string {
    const bytes = this.readFormat('text/plain', type);
    return bytes ? bytes.toString('utf8') : '';
  }

  writeText(text: string, type: ClipboardType = 'clipboard'): void {
    this.write({ text: String(text ?? '') }, type);
  }

  readHTML(type: ClipboardType = 'clipboard'): string {
    const bytes = this.readFormat('text/html', type);
    return bytes ? bytes.toString('utf8') : '';
  }

  writeHTML(html: string, type: ClipboardType = 'clipboard'): void {
    this.write({ html: String(html ?? '') }, type);
  }

  readImage(type: ClipboardType = 'clipboard'): NativeImage {
    const bytes = this.readFormat('image/png', type);
    return bytes && bytes.length > 0 ? nativeImage.createFromBuffer(bytes) : nativeImage.createEmpty();
  }

  writeImage(image: NativeImage, type: ClipboardType = 'clipboard'): void {
    this.write({ image }, type);
  }

  /** Replaces the clipboard's content with the formats given (a system tool keeps only the first). */
  write(data: ClipboardData, type: ClipboardType = 'clipboard'): void {
    const formats = new Map<string, Buffer>();
    if (typeof data?.text === 'string') formats.set('text/plain', Buffer.from(data.text, 'utf8'));
    if (typeof data?.html === 'string') formats.set('text/html', Buffer.from(data.html, 'utf8'));
    if (data?.image instanceof NativeImage && !data.image.isEmpty())
      formats.set('image/png', data.image.toPNG());
    // the in-process copy always follows, so a failing tool later still finds the last write
    this.memory[type] = formats;
    record('clipboard.write', { type, formats: [...formats.keys()] });
    const backend = this.backend();
    if (backend === 'memory') return;
    const [format, bytes] = [...formats.entries()][0] ?? ['text/plain', Buffer.alloc(0)];
    this.writeSystem(format, bytes, type);
  }

  private writeSystem(format: string, bytes: Buffer, type: ClipboardType): void {
    const backend = this.backend();
    try {
      if (backend === 'xclip') {
        this.run(
          'xclip',
          ['-selection', type === 'selection' ? 'primary' : 'clipboard', '-t', xTarget(format), '-i'],
          bytes,
        );
      } else if (backend === 'wl-clipboard') {
        this.run('wl-copy', [...(type === 'selection' ? ['--primary'] : []), '--type', format], bytes);
      }
    } catch (err) {
      console.error('[desktop] the system clipboard refused the write; kept in process:', describeError(err));
    }
  }

  /** The formats the clipboard holds now, of those a user copies (text, HTML, a picture, files). */
  snapshot(type: ClipboardType = 'clipboard'): ClipboardSnapshot {
    const formats: ClipboardSnapshot['formats'] = [];
    // an application's private formats are left out: each is one more read before the paste
    for (const format of this.availableFormats(type).filter((f) => KEPT_FORMATS.includes(f))) {
      const data = this.readFormat(format, type);
      if (data) formats.push([format, Buffer.from(data)]);
    }
    return { type, formats };
  }

  /**
   * Puts a snapshot back whole. On X11 a small owner process of ours serves all its formats (the
   * clipboard tool keeps only one); where that fails, and on Wayland, the format hardest to make again
   * is put back.
   */
  async restore(snapshot: ClipboardSnapshot): Promise<void> {
    const { type } = snapshot;
    const formats = new Map(snapshot.formats);
    if (formats.size === 0) {
      this.clear(type);
      return;
    }
    this.memory[type] = new Map(formats);
    record('clipboard.restore', { type, formats: [...formats.keys()] });
    const backend = this.backend();
    if (backend === 'memory') return;
    if (backend === 'xclip' && formats.size > 1) {
      try {
        await ownSelection(type === 'selection' ? 'PRIMARY' : 'CLIPBOARD', snapshot.formats);
        return;
      } catch (err) {
        console.error(
          '[desktop] the clipboard owner did not start; putting back one format:',
          describeError(err),
        );
      }
    }
    const ranked = [...formats.keys()].sort((a, b) => rank(a) - rank(b));
    const first = ranked[0] as string;
    this.writeSystem(first, formats.get(first) as Buffer, type);
  }

  /**
   * The text as the system clipboard itself has it (no in-process stand-in): throws when the clipboard
   * tool fails or hangs, so a check that a write arrived cannot pass on our own copy.
   */
  readSystemText(type: ClipboardType = 'clipboard'): string {
    if (this.backend() === 'memory') return this.readText(type);
    try {
      return (this.readSystemFormat('text/plain', type) ?? Buffer.alloc(0)).toString('utf8');
    } catch (err) {
      if (isEmptyAnswer(err)) return '';
      throw new Error(`the system clipboard could not be read: ${describeError(err)}`);
    }
  }

  clear(type: ClipboardType = 'clipboard'): void {
    this.memory[type] = new Map();
    record('clipboard.clear', { type });
    const backend = this.backend();
    if (backend === 'memory') return;
    try {
      if (backend === 'xclip') {
        this.run(
          'xclip',
          ['-selection', type === 'selection' ? 'primary' : 'clipboard', '-i'],
          Buffer.alloc(0),
        );
      } else {
        this.run('wl-copy', [...(type === 'selection' ? ['--primary'] : []), '--clear']);
      }
    } catch (err) {
      console.error('[desktop] the system clipboard could not be cleared:', describeError(err));
    }
  }

  /** The formats on the clipboard, as MIME types ("text/plain", "text/html", "image/png", ...). */
  availableFormats(type: ClipboardType = 'clipboard'): string[] {
    const backend = this.backend();
    if (backend !== 'memory') {
      try {
        const out =
          backend === 'xclip'
            ? this.run('xclip', [
                '-selection',
                type === 'selection' ? 'primary' : 'clipboard',
                '-o',
                '-t',
                'TARGETS',
              ])
            : this.run('wl-paste', [...(type === 'selection' ? ['--primary'] : []), '--list-types']);
        const targets = out
          .toString('utf8')
          .split(/\r?\n/)
          .map((t) => t.trim())
          .filter(Boolean);
        const formats = new Set<string>();
        for (const t of targets) {
          if (TEXT_TARGETS.has(t)) formats.add('text/plain');
          else if (t.includes('/')) formats.add(t.split(';')[0] as string);
        }
        return [...formats];
      } catch (err) {
        if (isEmptyAnswer(err)) return [];
        // fall through to the in-process clipboard
      }
    }
    return [...this.memory[type].keys()];
  }

  has(format: string, type: ClipboardType = 'clipboard'): boolean {
    const wanted = format === 'text' ? 'text/plain' : format;
    return this.availableFormats(type).includes(wanted);
  }

  private readFormat(format: string, type: ClipboardType): Buffer | null {
    if (this.backend() !== 'memory') {
      try {
        return this.readSystemFormat(format, type);
      } catch (err) {
        if (isEmptyAnswer(err)) return null;
        // the tool is broken or hung: answer from the in-process clipboard
      }
    }
    return this.memory[type].get(format) ?? null;
  }

  /** Throws when the tool fails. */
  private readSystemFormat(format: string, type: ClipboardType): Buffer | null {
    if (this.backend() === 'xclip') {
      return this.run('xclip', [
        '-selection',
        type === 'selection' ? 'primary' : 'clipboard',
        '-o',
        '-t',
        xTarget(format),
      ]);
    }
    const args = [...(type === 'selection' ? ['--primary'] : []), '--no-newline'];
    args.push('--type', format === 'text/plain' ? 'text' : format);
    return this.run('wl-paste', args);
  }
}

function rank(format: string): number {
  const at = FORMAT_PRIORITY.indexOf(format);
  return at < 0 ? FORMAT_PRIORITY.length : at;
}

/** Starts our owner process for the selection and waits until it owns it. */
function ownSelection(selection: string, formats: ClipboardSnapshot['formats']): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [OWNER_ENTRY], {
      stdio: ['pipe', 'pipe', 'ignore'],
      detached: true,
      env: process.env,
    });
    let said = '';
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error('no answer'));
    }, OWNER_START_TIMEOUT_MS);
    child.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`exit ${code}`));
    });
    child.stdout?.on('data', (chunk: Buffer) => {
      said += chunk.toString('utf8');
      if (!said.includes('\n')) return;
      clearTimeout(timer);
      child.removeAllListeners('exit');
      child.stdout?.destroy();
      child.unref();
      if (said.startsWith('owned')) resolve();
      else reject(new Error(said.trim()));
    });
    child.stdin?.end(
      JSON.stringify({ selection, formats: formats.map(([f, d]) => [f, d.toString('base64')]) }),
    );
  });
}

function xTarget(format: string): string {
  return format === 'text/plain' ? 'UTF8_STRING' : format;
}

function describeError(err: unknown): string {
  const e = err as { code?: string; signal?: string; status?: number; message?: string };
  return (
    e?.code ?? e?.signal ?? (typeof e?.status === 'number' ? `exit ${e.status}` : (e?.message ?? String(err)))
  );
}

export const clipboard = new Clipboard();

registerControlOp('clipboard.read', (type) => {
  const t: ClipboardType = type === 'selection' ? 'selection' : 'clipboard';
  const image = clipboard.readImage(t);
  return {
    text: clipboard.readText(t),
    html: clipboard.readHTML(t),
    image: image.isEmpty() ? null : image.toDataURL(),
    formats: clipboard.availableFormats(t),
    backend: clipboard.backend(),
  };
});
registerControlOp('clipboard.write', (data, type) => {
  const t: ClipboardType = type === 'selection' ? 'selection' : 'clipboard';
  if (typeof data === 'string') clipboard.writeText(data, t);
  else {
    const d = (data ?? {}) as { text?: string; html?: string; image?: string };
    clipboard.write(
      {
        text: typeof d.text === 'string' ? d.text : undefined,
        html: typeof d.html === 'string' ? d.html : undefined,
        image: typeof d.image === 'string' ? nativeImage.createFromDataURL(d.image) : undefined,
      },
      t,
    );
  }
  return true;
});
