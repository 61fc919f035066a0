/*
 * Checks the rules for opening a local path: how "~" is expanded, which error a path gets when it
 * cannot be opened, and which targets go straight to the system's program. Home folder, file stats
 * and platform are passed in as arguments, so the tables need no files on disk; only the
 * openLocalPath test looks at the real file system.
 */
import type fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { expandHomePath, openLocalPath, opensDirectly } from './host-ipc.ts';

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
    // The two errors tell the order of the steps apart: an unexpanded "~/" would fail the absolute
    // check, as "notes/a.md" does. Both calls return before the shell is used.
    expect(await openLocalPath('~/surely-not-here-4711.md')).toEqual({
      success: false,
      error: 'path not found',
    });
    expect(await openLocalPath('notes/a.md')).toEqual({ success: false, error: 'path must be absolute' });
  });
});

describe('what an agent-named path opens as', () => {
  // The default 0o644 has no execute bit, while 0o755 & 0o111 is not zero, which is what refuses
  // the executable text below.
  const file = (mode = 0o644) => ({ isDirectory: () => false, isFile: () => true, mode }) as fs.Stats;
  const folder = { isDirectory: () => true, isFile: () => false, mode: 0o755 } as fs.Stats;
  const fifo = { isDirectory: () => false, isFile: () => false, mode: 0o644 } as fs.Stats;
  // The ".PDF" row needs the extension lowercased, and the pipe row has an accepted extension and
  // a harmless mode, so only the isFile check turns it away.
  it.each([
    ['a report', '/home/me/report.PDF', file(), 'linux', true],
    ['a document', '/home/me/notes.docx', file(), 'linux', true],
    ['a picture', '/home/me/a.jpeg', file(), 'linux', true],
    ['a film', '/home/me/a.mkv', file(), 'win32', true],
    ['a folder', '/home/me/project', folder, 'linux', true],
    ['a Python script', '/home/me/run.py', file(), 'linux', false],
    ['a Java archive', '/home/me/tool.jar', file(), 'win32', false],
    ['a web page', '/home/me/page.html', file(), 'linux', false],
    ['a picture that carries script', '/home/me/logo.svg', file(), 'linux', false],
    ['a program', '/home/me/setup.exe', file(), 'win32', false],
    ['a launcher', '/home/me/app.desktop', file(), 'linux', false],
    ['an archive', '/home/me/a.zip', file(), 'linux', false],
    ['a file without a kind', '/home/me/Makefile', file(), 'linux', false],
    ['a text marked executable', '/home/me/notes.txt', file(0o755), 'linux', false],
    ['a named pipe called .txt', '/home/me/pipe.txt', fifo, 'linux', false],
  ])('%s (%s) opens directly: %s', (_name, target, stat, platform, opens) => {
    expect(opensDirectly(target, stat, platform as NodeJS.Platform)).toBe(opens);
  });
});
