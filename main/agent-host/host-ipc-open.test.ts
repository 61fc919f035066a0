import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { expandHomePath, openLocalPath } from './host-ipc.ts';

describe('local paths asked to open', () => {
  it.each([
    ['~', '/home/me'],
    ['~/notes/a.md', path.join('/home/me', 'notes/a.md')],
    ['~other/a.md', '~other/a.md'],
    ['/tmp/~/a.md', '/tmp/~/a.md'],
    ['notes/~/a.md', 'notes/~/a.md'],
  ])('%s is read as %s', (given, read) => {
    expect(expandHomePath(given, '/home/me')).toBe(read);
  });

  it('a "~/" path is expanded before the rules: it is looked for, not refused as relative', async () => {
    expect(await openLocalPath('~/surely-not-here-4711.md')).toEqual({
      success: false,
      error: 'path not found',
    });
    expect(await openLocalPath('notes/a.md')).toEqual({ success: false, error: 'path must be absolute' });
  });
});
