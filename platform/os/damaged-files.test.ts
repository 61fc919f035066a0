import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  keepAsideSync,
  keepDamagedAsideSync,
  readStoredJsonSync,
  readStoredTextSync,
} from './damaged-files.ts';

let root: string;
const modeOf = (p: string) => fs.lstatSync(p).mode & 0o777;
const asideOf = (name: string) => fs.readdirSync(root).filter((n) => n.startsWith(`${name}.unreadable-`));

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'damaged-files-'));
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('reading a stored file', () => {
  const shapes: Array<[string, (file: string) => void, string]> = [
    ['cut short', (f) => fs.writeFileSync(f, '{"drafts": [{"id": "1", "content": "半'), 'is cut short'],
    ['cut short after a key', (f) => fs.writeFileSync(f, '{"drafts":[{"key":"note:7",'), 'is cut short'],
    [
      'cut short after a value',
      (f) => fs.writeFileSync(f, '{"replies": [{"texts": ["a"]}, '),
      'is cut short',
    ],
    ['not JSON', (f) => fs.writeFileSync(f, 'token=abc123 secret'), 'is not JSON'],
    [
      'not JSON from a point on',
      (f) => fs.writeFileSync(f, '{"token": "s3cret" x}'),
      'is not JSON (at character 19)',
    ],
    ['a folder', (f) => fs.mkdirSync(f), 'is a folder'],
    ['a link to nothing', (f) => fs.symlinkSync(path.join(root, 'gone'), f), 'is a link to nothing'],
    ['a link to itself', (f) => fs.symlinkSync(f, f), 'cannot be read (ELOOP)'],
    ['a pipe', (f) => execFileSync('mkfifo', [f]), 'is no file'],
  ];

  it.each(shapes)('%s is damage, said without its content', (_name, make, why) => {
    const file = path.join(root, 'store.json');
    make(file);
    expect(readStoredJsonSync(file)).toEqual({ state: 'damaged', why });
  });

  it('tells a missing file, an empty one and a sound one apart from damage', () => {
    const file = path.join(root, 'store.json');
    expect(readStoredJsonSync(file)).toEqual({ state: 'missing' });
    expect(readStoredJsonSync(path.join(root, 'store.json', 'below'))).toEqual({ state: 'missing' });
    fs.writeFileSync(file, ' \n');
    expect(readStoredJsonSync(file)).toEqual({ state: 'missing' });
    expect(readStoredTextSync(file)).toEqual({ state: 'text', text: ' \n' });
    fs.writeFileSync(file, '[1, "两"]');
    expect(readStoredJsonSync(file)).toEqual({ state: 'read', value: [1, '两'] });
  });
});

describe('keeping a damaged file aside', () => {
  it('moves a file to a name of its own beside it, the user’s alone, its bytes unchanged', () => {
    const file = path.join(root, 'store.json');
    fs.writeFileSync(file, '{"a": 1', { mode: 0o644 });
    fs.chmodSync(file, 0o644);
    const aside = keepAsideSync(file);
    expect(path.dirname(aside)).toBe(root);
    expect(path.basename(aside)).toMatch(/^store\.json\.unreadable-\d+-[0-9a-f]{8}$/);
    expect(fs.existsSync(file)).toBe(false);
    expect(fs.readFileSync(aside, 'utf8')).toBe('{"a": 1');
    expect(modeOf(aside)).toBe(0o600);
  });

  it('moves a folder at the name whole (0700), and a link itself, never what it leads to', () => {
    const folder = path.join(root, 'settings.json');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'inside'), 'kept');
    const keptFolder = keepAsideSync(folder);
    expect(fs.readFileSync(path.join(keptFolder, 'inside'), 'utf8')).toBe('kept');
    expect(modeOf(keptFolder)).toBe(0o700);

    const target = path.join(root, 'elsewhere');
    fs.writeFileSync(target, 'the user’s own', { mode: 0o644 });
    fs.chmodSync(target, 0o644);
    const link = path.join(root, 'drafts.json');
    fs.symlinkSync(target, link);
    const keptLink = keepAsideSync(link);
    expect(fs.lstatSync(keptLink).isSymbolicLink()).toBe(true);
    expect(fs.readlinkSync(keptLink)).toBe(target);
    expect(fs.readFileSync(target, 'utf8')).toBe('the user’s own');
    expect(modeOf(target)).toBe(0o644);
  });

  it('never replaces what already has the name it was to take, and then leaves the file in place', () => {
    const file = path.join(root, 'store.json');
    fs.writeFileSync(file, 'new damage');
    const earlier = path.join(root, 'store.json.unreadable-1-00000000');
    for (const make of [() => fs.writeFileSync(earlier, 'earlier'), () => fs.mkdirSync(earlier)]) {
      fs.rmSync(earlier, { recursive: true, force: true });
      make();
      expect(() => keepAsideSync(file, earlier)).toThrow(/exists/);
      expect(fs.readFileSync(file, 'utf8')).toBe('new damage');
    }
    fs.rmSync(earlier, { recursive: true });
    fs.writeFileSync(earlier, 'earlier');
    // two in a row each get a name of their own
    const first = keepAsideSync(file);
    fs.writeFileSync(file, 'more damage');
    const second = keepAsideSync(file);
    expect(new Set([first, second, earlier]).size).toBe(3);
    expect(
      asideOf('store.json')
        .map((n) => fs.readFileSync(path.join(root, n), 'utf8'))
        .sort(),
    ).toEqual(['earlier', 'more damage', 'new damage']);
  });

  it('says in one line, by the files’ names alone, where it went or that it stays', () => {
    const file = path.join(root, 'sticky-note-drafts.json');
    fs.writeFileSync(file, '{');
    const lines: string[] = [];
    const kept = keepDamagedAsideSync(file, 'is cut short', (line) => lines.push(line));
    expect(lines).toEqual([`sticky-note-drafts.json is cut short: kept aside as ${path.basename(kept)}`]);
    expect(() => keepDamagedAsideSync(file, 'is cut short', (line) => lines.push(line))).toThrow();
    expect(lines[1]).toBe(
      'sticky-note-drafts.json is cut short and cannot be kept aside (ENOENT): it is left as it is',
    );
    expect(lines.join('\n')).not.toContain(root);
  });
});
