/*
 * Exercises the clipboard in two settings: with no display, where it answers from its own memory,
 * and with a shell script placed first on PATH under the name xclip. The hooks reset the
 * environment and the script's folder around each test, and a test opts in to the script by
 * calling useFakeXclip before it touches the clipboard. Since the backend is looked up from the
 * environment on every call, a test can also change the script's behaviour halfway through
 * FAKE_CLIP_MODE. The script's files let a test see what reached the tool, or change it as another
 * program would.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Clipboard } from './clipboard.ts';
import { nativeImage } from './native-image.ts';

// A stand-in for xclip that keeps each selection in a file: enough to show which clipboard answered.
const FAKE_XCLIP = `#!/bin/sh
sel=clipboard; target=UTF8_STRING; mode=o
while [ $# -gt 0 ]; do
  case "$1" in -selection) sel=$2; shift;; -t) target=$2; shift;; -i) mode=i;; -o) mode=o;; esac
  shift
done
case "$FAKE_CLIP_MODE" in
  hang) exec sleep 5;;
  broken) echo "Error: Can't open display: :99" >&2; exit 1;;
esac
f="$FAKE_CLIP_DIR/$sel"
if [ "$mode" = i ]; then cat > "$f.data"; printf '%s' "$target" > "$f.type"; exit 0; fi
if [ -f "$f.type" ] && [ "$target" = TARGETS ]; then echo TARGETS; cat "$f.type"; echo; exit 0; fi
if [ -f "$f.type" ] && [ "$(cat "$f.type")" = "$target" ]; then cat "$f.data"; exit 0; fi
echo "Error: target $target not available" >&2; exit 1
`;

const root = mkdtempSync(path.join(os.tmpdir(), 'clipboard-test-'));
const bin = path.join(root, 'bin');
const store = path.join(root, 'store');
/**
 * Read while the module loads, before any hook changes these variables.
 */
const saved = {
  PATH: process.env.PATH,
  DISPLAY: process.env.DISPLAY,
  WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY,
};

beforeEach(() => {
  rmSync(store, { recursive: true, force: true });
  mkdirSync(store, { recursive: true });
  mkdirSync(bin, { recursive: true });
  // backend() tries Wayland first, so on a Wayland desktop with its tools installed this variable
  // would win over the fake xclip.
  delete process.env.WAYLAND_DISPLAY;
  delete process.env.DISPLAY;
  delete process.env.FAKE_CLIP_MODE;
  process.env.FAKE_CLIP_DIR = store;
});

afterEach(() => {
  process.env.PATH = saved.PATH;
  for (const k of ['DISPLAY', 'WAYLAND_DISPLAY'] as const) {
    // Assigning undefined to an environment variable stores the string "undefined", which
    // backend() would take for a display.
    if (saved[k] === undefined) delete process.env[k];
    else process.env[k] = saved[k];
  }
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

function useFakeXclip() {
  const tool = path.join(bin, 'xclip');
  writeFileSync(tool, FAKE_XCLIP);
  chmodSync(tool, 0o755);
  // The folder goes first to shadow a real xclip; the old PATH stays behind it because the script
  // itself needs cat and sleep.
  process.env.PATH = `${bin}${path.delimiter}${saved.PATH}`;
  process.env.DISPLAY = ':99';
}

describe('clipboard without a desktop', () => {
  it('keeps text, HTML and pictures in the process', () => {
    const clip = new Clipboard();
    expect(clip.backend()).toBe('memory');
    clip.write({ text: 'hello', html: '<b>hello</b>' });
    expect(clip.readText()).toBe('hello');
    expect(clip.readHTML()).toBe('<b>hello</b>');
    expect(clip.availableFormats()).toEqual(['text/plain', 'text/html']);
    // 4 × 4 pixels at four bytes each make the 64 bytes. The write replaces the whole map, so the
    // earlier text is gone afterwards.
    clip.writeImage(nativeImage.createFromBitmap(Buffer.alloc(4 * 4 * 4, 9), { width: 4, height: 4 }));
    expect(clip.has('text/plain')).toBe(false);
    expect(clip.readImage().getSize()).toEqual({ width: 4, height: 4 });
    clip.clear();
    expect(clip.readText()).toBe('');
    expect(clip.readImage().isEmpty()).toBe(true);
  });

  it('keeps the selection apart from the clipboard', () => {
    const clip = new Clipboard();
    clip.writeText('picked', 'selection');
    expect(clip.readText()).toBe('');
    expect(clip.readText('selection')).toBe('picked');
  });
});

describe('clipboard through xclip', () => {
  it('writes to and reads from the system clipboard when a display and the tool are there', () => {
    useFakeXclip();
    const clip = new Clipboard();
    expect(clip.backend()).toBe('xclip');
    clip.writeText('系统剪贴板');
    expect(readFileSync(path.join(store, 'clipboard.data'), 'utf8')).toBe('系统剪贴板');
    // another program copies something: we read that, not our own last write
    writeFileSync(path.join(store, 'clipboard.data'), 'from elsewhere');
    // The type file still says UTF8_STRING from our own write, so the script serves the replaced
    // data for a text read.
    expect(clip.readText()).toBe('from elsewhere');
    // The script lists TARGETS and UTF8_STRING: the first has no slash and is dropped, the second
    // maps to text/plain.
    expect(clip.availableFormats()).toEqual(['text/plain']);
  });

  it('round-trips a picture as PNG', () => {
    useFakeXclip();
    const clip = new Clipboard();
    const image = nativeImage.createFromBitmap(Buffer.alloc(2 * 3 * 4, 200), { width: 2, height: 3 });
    clip.writeImage(image);
    expect(readFileSync(path.join(store, 'clipboard.type'), 'utf8')).toBe('image/png');
    expect(clip.readImage().toBitmap().equals(image.toBitmap())).toBe(true);
    // The script holds image/png and refuses UTF8_STRING with "not available", which counts as an
    // empty answer and not as a failure.
    expect(clip.readText()).toBe('');
  });

  it('answers empty when the system clipboard holds nothing, rather than an old in-process copy', () => {
    useFakeXclip();
    const clip = new Clipboard();
    clip.writeText('old');
    // Without the type file the script refuses every target, while "old" is still in the process's
    // memory and must not surface.
    rmSync(path.join(store, 'clipboard.type'));
    expect(clip.readText()).toBe('');
    expect(clip.availableFormats()).toEqual([]);
  });

  it.each(['broken', 'hang'])('falls back to the in-process clipboard when the tool is %s', (mode) => {
    useFakeXclip();
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    process.env.FAKE_CLIP_MODE = mode;
    const clip = new Clipboard();
    // In hang mode the write and the read each cost one tool call cut off at 1000 ms, about 2 s
    // together; a single call left to its full 5 s sleep would break the bound.
    const started = Date.now();
    clip.writeText('still here');
    expect(clip.readText()).toBe('still here');
    // each call gives up after its short time limit instead of blocking the program
    expect(Date.now() - started).toBeLessThan(4000);
    spy.mockRestore();
  });
});

describe('a snapshot put back', () => {
  it('brings back every format the clipboard held, and an empty one empty', async () => {
    const clip = new Clipboard();
    clip.write({ text: 'hello', html: '<b>hello</b>' });
    const saved = clip.snapshot();
    clip.writeText('pasted');
    await clip.restore(saved);
    expect([clip.readText(), clip.readHTML()]).toEqual(['hello', '<b>hello</b>']);
    clip.clear();
    // A snapshot without formats makes restore clear the clipboard, so the "x" written next must
    // vanish.
    const empty = clip.snapshot();
    clip.writeText('x');
    await clip.restore(empty);
    expect(clip.availableFormats()).toEqual([]);
  });

  it('through a tool that keeps one format, puts back the one hardest to make again (the picture)', async () => {
    useFakeXclip();
    const clip = new Clipboard();
    const png = nativeImage.createFromBitmap(Buffer.alloc(4 * 4 * 4, 9), { width: 4, height: 4 }).toPNG();
    // With a single format, restore starts no owner process and writes straight through the tool.
    await clip.restore({ type: 'clipboard', formats: [['image/png', png]] });
    expect(readFileSync(path.join(store, 'clipboard.type'), 'utf8')).toBe('image/png');
    expect(clip.readImage().getSize()).toEqual({ width: 4, height: 4 });
  });

  it.each(['broken', 'hang'])(
    'the system text read fails with a %s tool, where the ordinary read answers the copy in process',
    (mode) => {
      useFakeXclip();
      const clip = new Clipboard();
      clip.writeText('kept here');
      // Set only after the write, so the text is both in the script's store and in memory before
      // the tool starts failing.
      process.env.FAKE_CLIP_MODE = mode;
      expect(clip.readText()).toBe('kept here');
      expect(() => clip.readSystemText()).toThrow('the system clipboard could not be read');
    },
  );
});
