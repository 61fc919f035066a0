import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createStickyDraftStore, STICKY_DRAFTS_FILE } from './sticky-note-drafts.ts';

const dirs: string[] = [];
const folder = () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tessly-drafts-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the kept sticky-note edits', () => {
  it('keeps edits across starts, a newer one replacing the older of the same note, until dropped', () => {
    const dir = folder();
    const first = createStickyDraftStore(dir, () => 1000);
    first.keep([{ key: 'note:1', kind: 'note', id: '1', content: 'old' }]);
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
    expect(JSON.parse(readFileSync(file, 'utf8')).drafts).toHaveLength(3);
  });
});
