import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  autostartPath,
  isSchemeHandler,
  quoteExecArg,
  readAutostart,
  registerSchemeHandler,
  removeSchemeHandler,
  schemeHandlerPath,
  writeAutostart,
} from './desktop-entry.ts';

let dir: string;
const handler = {
  desktopId: 'tessly',
  name: 'Tessly',
  scheme: 'varnel-client',
  executable: '/x/node',
  args: ['/x/main/index.ts'],
};
const saved = {
  data: process.env.XDG_DATA_HOME,
  config: process.env.XDG_CONFIG_HOME,
  path: process.env.PATH,
};

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'desktop-entry-'));
  process.env.XDG_DATA_HOME = path.join(dir, 'data');
  process.env.XDG_CONFIG_HOME = path.join(dir, 'config');
  process.env.PATH = ''; // no xdg-mime: the entry alone must do
});

afterEach(() => {
  process.env.XDG_DATA_HOME = saved.data;
  process.env.XDG_CONFIG_HOME = saved.config;
  process.env.PATH = saved.path;
  rmSync(dir, { recursive: true, force: true });
});

describe('desktop entries', () => {
  it.each([
    ['/usr/bin/app', '/usr/bin/app'],
    ['/opt/My App/app', '"/opt/My App/app"'],
    ['50%', '50%%'],
    ['a"b$c`d\\e', '"a\\"b\\$c\\`d\\\\e"'],
  ])('quotes %s for an Exec line', (arg, quoted) => {
    expect(quoteExecArg(arg)).toBe(quoted);
  });

  it('registers the URL scheme with the executable, its argument and the URL field code', () => {
    registerSchemeHandler(handler);
    const text = readFileSync(schemeHandlerPath('tessly'), 'utf8');
    expect(text).toContain('Exec=/x/node /x/main/index.ts %u');
    expect(text).toContain('MimeType=x-scheme-handler/varnel-client;');
    expect(isSchemeHandler('tessly', 'varnel-client')).toBe(true);
    expect(isSchemeHandler('tessly', 'other')).toBe(false);
    // a moved user-data folder travels with the link, so the link reaches the running instance
    registerSchemeHandler({ ...handler, env: { TESSLY_USER_DATA: '/home/u/my data' } });
    expect(readFileSync(schemeHandlerPath('tessly'), 'utf8')).toContain(
      'Exec=env "TESSLY_USER_DATA=/home/u/my data" /x/node /x/main/index.ts %u',
    );
    expect(removeSchemeHandler('tessly', 'varnel-client')).toBe(true);
    expect(isSchemeHandler('tessly', 'varnel-client')).toBe(false);
  });

  it('writes start at login with --autostart and removes it when switched off', () => {
    writeAutostart('tessly', 'Tessly', {
      openAtLogin: true,
      openAsHidden: true,
      path: '/x/tessly',
      args: ['--autostart'],
    });
    expect(readFileSync(autostartPath('tessly'), 'utf8')).toContain('Exec=/x/tessly --autostart');
    expect(readAutostart('tessly')).toMatchObject({ openAtLogin: true, openAsHidden: true });
    writeAutostart('tessly', 'Tessly', {
      openAtLogin: false,
      openAsHidden: false,
      path: '/x/tessly',
      args: [],
    });
    expect(readAutostart('tessly').openAtLogin).toBe(false);
  });
});
