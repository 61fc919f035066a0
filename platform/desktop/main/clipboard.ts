import { execFileSync } from 'node:child_process';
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

const TOOL_TIMEOUT_MS = 1000;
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
    try {
      if (backend === 'xclip') {
        this.run(
          'xclip',
          ['-selection', type === 'selection' ? 'primary' : 'clipboard', '-t', xTarget(format), '-i'],
          bytes,
        );
      } else {
        this.run('wl-copy', [...(type === 'selection' ? ['--primary'] : []), '--type', format], bytes);
      }
    } catch (err) {
      console.error('[desktop] the system clipboard refused the write; kept in process:', describeError(err));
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
    const backend = this.backend();
    if (backend !== 'memory') {
      try {
        if (backend === 'xclip') {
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
      } catch (err) {
        if (isEmptyAnswer(err)) return null;
        // the tool is broken or hung: answer from the in-process clipboard
      }
    }
    return this.memory[type].get(format) ?? null;
  }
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
