/*
 * Runs the draft store of ./sticky-note-drafts.ts against real files in fresh temporary folders,
 * with no windows involved. The first tests follow sound text through keep, read and drop, then
 * show what reading does with broken or foreign content. The later ones go through ways a file can
 * be damaged and check that its content survives beside the new file whenever the store writes. A
 * new store on the same folder plays the next start, as the store holds nothing in memory between
 * calls.
 */
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createStickyDraftStore, STICKY_DRAFTS_FILE } from './sticky-note-drafts.ts';

const dirs: string[] = [];
/**
 * Each call makes a new folder and notes it in `dirs`, so no test sees the drafts file of another.
 */
const folder = () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tessly-drafts-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // `splice(0)` empties the list while handing out its entries, so a folder is removed once and
  // the next test starts with none.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the kept sticky-note edits', () => {
  it('keeps edits across starts, a newer one replacing the older of the same note, until dropped', () => {
    const dir = folder();
    // The fixed clock gives the drafts a known `keptAt` of 1000.
    const first = createStickyDraftStore(dir, () => 1000);
    first.keep([{ key: 'note:1', kind: 'note', id: '1', content: 'old' }]);
    // Note 1 comes again under the same key, so its old entry is filtered out before the new one
    // is added: two drafts remain, not three.
    first.keep([
      { key: 'note:1', kind: 'note', id: '1', content: 'new' },
      { key: 'note:2', kind: 'note', id: '2', content: 'other' },
    ]);
    const next = createStickyDraftStore(dir);
    expect(next.read().map((d) => [d.id, d.content, d.keptAt])).toEqual([
      ['1', 'new', 1000],
      ['2', 'other', 1000],
    ]);
    expect(next.get('note:2')?.content).toBe('other');
    next.drop('note:1');
    next.drop('note:2');
    // Dropping the last draft removes the file rather than leaving an empty list in it.
    expect(existsSync(path.join(dir, STICKY_DRAFTS_FILE))).toBe(false);
  });

  it('reads a damaged or foreign file as nothing kept, and skips entries that name no note', () => {
    const dir = folder();
    const file = path.join(dir, STICKY_DRAFTS_FILE);
    writeFileSync(file, '{"drafts": [');
    expect(createStickyDraftStore(dir).read()).toEqual([]);
    writeFileSync(
      file,
      JSON.stringify({
        drafts: [
          { kind: 'todo', id: '1', content: 'x' },
          { kind: 'note', id: '', content: 'y' },
          { kind: 'note', id: '../3', content: 'z' },
        ],
      }),
    );
    expect(
      createStickyDraftStore(dir)
        .read()
        .map((d) => d.key),
    ).toEqual(['note:../3']);
    // Reading left the file alone: the skipped entries are still in it.
    expect(JSON.parse(readFileSync(file, 'utf8')).drafts).toHaveLength(3);
  });

  // The shape the store itself writes. Its `keptAt` of 5 tells these drafts from the ones kept at
  // 2000 below.
  const held = (id: string, content: string) => ({ key: `note:${id}`, kind: 'note', id, content, keptAt: 5 });
  // Each row: the damage, how to make it, the ids that can still be read, and the reason the
  // report must give.
  const damaged: Array<[string, (file: string) => void, string[], RegExp]> = [
    [
      'cut short',
      (f) => writeFileSync(f, JSON.stringify({ drafts: [held('7', '半句话')] }).slice(0, 50)),
      [],
      /is cut short/,
    ],
    ['not JSON', (f) => writeFileSync(f, 'drafts: 半句话'), [], /is not JSON/],
    [
      'a list, not a record',
      (f) => writeFileSync(f, JSON.stringify([held('7', '半句话')])),
      [],
      /holds no list/,
    ],
    [
      'a list with an entry of another shape',
      (f) =>
        writeFileSync(
          f,
          JSON.stringify({
            drafts: [held('7', '读得出'), { kind: 'note', id: '8', content: { text: '读不出' } }],
          }),
        ),
      ['7'],
      /holds 1 draft\(s\) that cannot be read/,
    ],
    [
      'a text past the limit',
      (f) => writeFileSync(f, JSON.stringify({ drafts: [held('7', 'x'.repeat(20_005))] })),
      ['7'],
      /holds 1 draft\(s\)/,
    ],
    [
      'a folder at its name',
      (f) => mkdirSync(path.join(f, 'inside'), { recursive: true }),
      [],
      /is a folder/,
    ],
  ];

  it.each(damaged)(
    'a file %s is kept aside as it was before a quit writes, and the quit’s edit and the readable drafts are kept',
    (_shape, make, readable, why) => {
      const dir = folder();
      const file = path.join(dir, STICKY_DRAFTS_FILE);
      make(file);
      // A folder has no bytes to compare, so null marks that row and its inner folder is looked
      // for instead.
      const before = lstatSync(file).isDirectory() ? null : readFileSync(file);
      const lines: string[] = [];
      const store = createStickyDraftStore(
        dir,
        () => 2000,
        (line) => lines.push(line),
      );
      // a start goes on with what can be read and changes nothing
      expect(store.read().map((d) => d.id)).toEqual(readable);
      expect(before === null || readFileSync(file).equals(before)).toBe(true);

      store.keep([{ key: 'note:1', kind: 'note', id: '1', content: '新的' }]);
      // Readable drafts keep their own time and come first; the quit's edit is added after them.
      expect(
        createStickyDraftStore(dir)
          .read()
          .map((d) => [d.id, d.keptAt]),
      ).toEqual([...readable.map((id) => [id, 5]), ['1', 2000]]);
      const aside = readdirSync(dir).filter((n) => n.startsWith(`${STICKY_DRAFTS_FILE}.unreadable-`));
      expect(aside).toHaveLength(1);
      const kept = path.join(dir, aside[0] as string);
      if (before) expect(readFileSync(kept).equals(before)).toBe(true);
      else expect(existsSync(path.join(kept, 'inside'))).toBe(true);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(why);
      expect(lines[0]).toContain(`kept aside as ${aside[0]}, the readable drafts go on`);
      // The report names the file alone: neither the folder's path nor the user's text may reach
      // the log.
      expect(lines[0]).not.toContain(dir);
      expect(lines[0]).not.toContain('半句话');

      // the file is sound again: later writes keep nothing more aside
      store.drop('note:1');
      expect(readdirSync(dir).filter((n) => n.includes('.unreadable-'))).toHaveLength(1);
    },
  );

  it('keeps a damaged file aside before the last readable draft is dropped, rather than removing it', () => {
    const dir = folder();
    const file = path.join(dir, STICKY_DRAFTS_FILE);
    const text = JSON.stringify({
      drafts: [held('7', '读得出'), { kind: 'todo', id: '9', content: '待办' }],
    });
    writeFileSync(file, text);
    const store = createStickyDraftStore(dir, Date.now, () => undefined);
    store.drop('note:7');
    expect(existsSync(file)).toBe(false);
    const [aside] = readdirSync(dir).filter((n) => n.startsWith(`${STICKY_DRAFTS_FILE}.unreadable-`));
    expect(readFileSync(path.join(dir, aside as string), 'utf8')).toBe(text);
  });
});
