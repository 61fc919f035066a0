/*
 * Exercises the settings store against real files in a temporary folder, checking both what the
 * getters and setters answer and what ends up on disk. Most tests write or damage "settings.json"
 * by hand, open a store on it, and then read the raw file back past the store. Each test gets a
 * fresh folder, so nothing carries over between them. The default `fs` import is there for the spy
 * that makes renaming fail; the other file calls use the named imports. The last group calls the
 * normalisers directly, without a file.
 */
import fs, {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  normalizeLanguageVariant,
  normalizeUiLanguage,
  normalizeVoiceIndicatorSkin,
  readPreferredMicDeviceId,
  writePreferredMicDeviceId,
} from './settings-normalizers.ts';
import { createSettingsStore, openSettingsFile } from './settings-store.ts';

let dir: string;
const file = () => path.join(dir, 'settings.json');
/**
 * Reads past the store, so a test sees what is on disk rather than the normalised view.
 */
const readFile = () => JSON.parse(readFileSync(file(), 'utf8')) as Record<string, unknown>;
/**
 * Each call opens the file anew and runs the start-up fix-ups, so calling it again in one test
 * stands for a restart.
 */
const open = (locale = 'zh-CN') => createSettingsStore(openSettingsFile(dir), () => locale);

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tessly-settings-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('opening the settings file', () => {
  it('fills missing keys with defaults, writes them, and drops the system sound key', () => {
    open();
    const stored = readFile();
    expect(stored).toMatchObject({
      holdToRecord: { winKey: 'ralt', delayMs: 0 },
      toggleToRecord: { winAccelerator: 'Control+Super' },
      accessibilityPrompt: { firstPromptedAt: null, lastUserPromptAt: null },
      meetingMonitorEnabled: false,
      autoLaunchEnabled: false,
      preferredMicDeviceId: null,
      preferredLanguageVariant: 'None',
      recordingSaveDir: null,
      voiceIndicatorSkin: 'default',
      uiLanguage: null,
    });
    // The defaults include this key and are written when the file opens; the fix-ups then delete
    // it, so its absence shows they ran afterwards.
    expect(stored).not.toHaveProperty('systemPromptSoundEnabled');
  });

  it('resets a stored Win hold key at start, but only reads a capital-W one as ralt', () => {
    writeFileSync(file(), JSON.stringify({ holdToRecord: { winKey: 'lwin', delayMs: 300 } }));
    // The fix-up replaces the whole record, so the delay of 300 is lost along with the key.
    expect(open().getHoldToRecordConfig()).toEqual({ winKey: 'ralt', delayMs: 0 });
    writeFileSync(file(), JSON.stringify({ holdToRecord: { winKey: 'Win', delayMs: 300 } }));
    // The fix-up compares with `win` and `lwin` exactly, so `Win` passes it by. Only the
    // normaliser maps the key on read, which keeps the delay at 300 and leaves the file as
    // written.
    expect(open().getHoldToRecordConfig()).toEqual({ winKey: 'ralt', delayMs: 300 });
    expect(readFile().holdToRecord).toEqual({ winKey: 'Win', delayMs: 300 });
  });

  it('normalises a hand-edited file on every read', () => {
    // The store is opened before the file is edited, so these values can only come out right if
    // each getter reads the file again.
    const store = open();
    writeFileSync(
      file(),
      JSON.stringify({
        holdToRecord: { winKey: 'lctrl', delayMs: '250.6' },
        toggleToRecord: { winAccelerator: 'a+ctrl' },
        autoLaunchEnabled: 'true',
        meetingMonitorEnabled: true,
        preferredMicDeviceId: '  ',
        preferredLanguageVariant: 'EN',
        recordingSaveDir: '  /tmp/rec  ',
        voiceIndicatorSkin: 'Neon',
        uiLanguage: ' en-US ',
        VARNEL_DEBUG_DOMAIN_OVERRIDE_V1: { apiBaseUrl: ' https://x// ', wsBaseUrl: 1 },
      }),
    );
    // A delay stored as text is converted and rounded: `250.6` becomes 251.
    expect(store.getHoldToRecordConfig()).toEqual({ winKey: 'lctrl', delayMs: 251 });
    expect(store.getToggleToRecordConfig()).toEqual({ winAccelerator: 'Control+A' });
    expect(store.getAutoLaunchEnabled()).toBe(false);
    // The stored `true` has no effect, because this getter answers false without reading the file.
    expect(store.isMeetingMonitorEnabled()).toBe(false);
    expect(store.getPreferredMicDeviceId()).toBeNull();
    expect(store.getPreferredLanguageVariant()).toBe('None');
    expect(store.getRecordingSaveDir()).toBe('/tmp/rec');
    expect(store.getVoiceIndicatorSkin()).toBe('default');
    expect(store.getUiLanguage()).toBe('en-US');
    // The address is trimmed and loses its trailing slashes, and the entry that is no text is
    // dropped.
    expect(store.getDebugDomainOverride()).toEqual({ apiBaseUrl: 'https://x' });
  });

  it('starts again from the defaults when the file is no JSON, leaving other stores alone', () => {
    writeFileSync(file(), '{"holdToRecord": {"winKey": "lshift"');
    writeFileSync(path.join(dir, 'auth.json'), '{"token":"t"}');
    const store = open();
    expect(store.getHoldToRecordConfig()).toEqual({ winKey: 'ralt', delayMs: 0 });
    expect(readFile().voiceIndicatorSkin).toBe('default');
    expect(readFileSync(path.join(dir, 'auth.json'), 'utf8')).toBe('{"token":"t"}');
  });
});

describe('a damaged settings file', () => {
  // The first 30 characters end just after the quote that opens the second key. The skin is still
  // legible in them, but the text is no longer JSON, so a default skin shows that nothing was
  // salvaged.
  const chosen = JSON.stringify({ voiceIndicatorSkin: 'neon', uiLanguage: 'en-US', autoLaunchEnabled: true });
  const kept = () => readdirSync(dir).filter((n) => n.startsWith('settings.json.unreadable-'));
  it.each([
    ['cut short', () => writeFileSync(file(), chosen.slice(0, 30))],
    ['no JSON', () => writeFileSync(file(), 'voiceIndicatorSkin=neon')],
    ['a list, not a record', () => writeFileSync(file(), JSON.stringify([JSON.parse(chosen)]))],
    ['a folder at its name', () => mkdirSync(path.join(file(), 'inside'), { recursive: true })],
  ])('%s at the start is kept aside as it was, and the settings go on from the defaults', (_shape, make) => {
    make();
    // A folder has no bytes to compare, so null marks that case, and the check below looks for its
    // inner folder instead.
    const before = lstatSync(file()).isDirectory() ? null : readFileSync(file());
    const lines: string[] = [];
    const store = createSettingsStore(openSettingsFile(dir, (line) => lines.push(line)));
    expect(store.getVoiceIndicatorSkin()).toBe('default');
    expect(store.setVoiceIndicatorSkin('ai')).toBe('ai');
    expect(readFile()).toMatchObject({
      voiceIndicatorSkin: 'ai',
      holdToRecord: { winKey: 'ralt', delayMs: 0 },
    });
    // Exactly one copy: the damaged file is moved away before Conf opens the path, so Conf does
    // not meet it and set it aside a second time.
    expect(kept()).toHaveLength(1);
    const aside = path.join(dir, kept()[0] as string);
    if (before) expect(readFileSync(aside).equals(before)).toBe(true);
    else expect(existsSync(path.join(aside, 'inside'))).toBe(true);
    expect(lines).toEqual([
      expect.stringMatching(
        /^settings\.json .+: kept aside as settings\.json\.unreadable-\S+, starting from the defaults$/,
      ),
    ]);
  });

  it('damaged while the program runs is kept aside before the next setting is stored', () => {
    const store = open();
    store.setUiLanguage('en-US');
    writeFileSync(file(), chosen.slice(0, 30));
    // This read is what finds the damage. It moves the file aside and yields an empty record, so
    // the `en-US` stored a moment ago reads as null.
    expect(store.getUiLanguage()).toBeNull();
    store.setVoiceIndicatorSkin('neon');
    expect(readFile().voiceIndicatorSkin).toBe('neon');
    // One copy with the cut text, although the write reads the file as well: by then the damaged
    // file has left its old name.
    expect(kept().map((n) => readFileSync(path.join(dir, n), 'utf8'))).toEqual([chosen.slice(0, 30)]);
  });

  it('that cannot be kept aside is left as it is, the defaults standing in and every write failing', () => {
    mkdirSync(path.join(file(), 'inside'), { recursive: true });
    const refuse = vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    });
    const lines: string[] = [];
    try {
      const store = createSettingsStore(openSettingsFile(dir, (line) => lines.push(line)));
      expect(store.getHoldToRecordConfig()).toEqual({ winKey: 'ralt', delayMs: 0 });
      expect(() => store.setVoiceIndicatorSkin('ai')).toThrow('settings.json is unavailable');
    } finally {
      // Restored in `finally`, so a failed expectation cannot leave renaming broken for later
      // tests.
      refuse.mockRestore();
    }
    expect(existsSync(path.join(file(), 'inside'))).toBe(true);
    // The first line tells of the failed move, the second comes from the catch in
    // `openSettingsFile`, and both carry the error code.
    expect(lines).toEqual([
      'settings.json is a folder and cannot be kept aside (EACCES): it is left as it is',
      'settings.json cannot be opened (EACCES): the defaults stand in, and nothing is stored',
    ]);
  });
});

describe('setters', () => {
  it('store what they answer', () => {
    const store = open();
    // These calls build on each other in one file: the 120 replaces the default delay, and the 500
    // set next is still there when only a key is sent.
    expect(store.saveHoldToRecordConfig({ delayMs: 120 })).toEqual({ winKey: 'ralt', delayMs: 120 });
    // A null key counts as not given and keeps the current one, while 9999 is cut to the upper
    // limit of 500.
    expect(store.saveHoldToRecordConfig({ winKey: null, delayMs: 9999 })).toEqual({
      winKey: 'ralt',
      delayMs: 500,
    });
    expect(store.saveHoldToRecordConfig({ winKey: 'capslock' })).toEqual({ winKey: 'ralt', delayMs: 500 });
    expect(store.saveToggleToRecordConfig({ winAccelerator: 'ctrl+shift+a' })).toEqual({
      winAccelerator: 'Control+Shift+A',
    });
    // A blank combination does not keep the previous `Control+Shift+A`; it goes back to the
    // default.
    expect(store.saveToggleToRecordConfig({ winAccelerator: '  ' })).toEqual({
      winAccelerator: 'Control+Super',
    });
    // Only the boolean `true` switches it on, so a truthy text such as `yes` does not.
    expect(store.setAutoLaunchEnabled('yes')).toBe(false);
    expect(store.setAutoLaunchEnabled(true)).toBe(true);
    expect(store.setMeetingMonitorEnabled(true)).toBe(false);
    expect(store.setSystemPromptSoundEnabled(true)).toBe(false);
    expect(store.setPreferredMicDeviceId('  ')).toBeNull();
    expect(store.setPreferredMicDeviceId(' mic-1 ')).toBe('mic-1');
    expect(store.setVoiceIndicatorSkin('Neon')).toBe('default');
    expect(store.setVoiceIndicatorSkin('amberglass')).toBe('amberglass');
    expect(store.setUiLanguage('en')).toBeNull();
    expect(store.setDebugDomainOverride('nope')).toEqual({});
    // The file holds the last answer of each setter. The system sound key is back, because its
    // setter writes it after the start-up fix-up removed it.
    expect(readFile()).toMatchObject({
      holdToRecord: { winKey: 'ralt', delayMs: 500 },
      toggleToRecord: { winAccelerator: 'Control+Super' },
      autoLaunchEnabled: true,
      meetingMonitorEnabled: false,
      systemPromptSoundEnabled: false,
      preferredMicDeviceId: 'mic-1',
      voiceIndicatorSkin: 'amberglass',
      uiLanguage: null,
      VARNEL_DEBUG_DOMAIN_OVERRIDE_V1: {},
    });
  });

  it('lets the system locale decide when no interface language is stored', () => {
    expect(open('en-GB').getSystemUiLanguage()).toBe('en-US');
    expect(open('fr-FR').getSystemUiLanguage()).toBe('zh-CN');
    // The locale is asked for only when the system language is read, so a failing lookup does not
    // stop the store from opening.
    const failing = createSettingsStore(openSettingsFile(dir), () => {
      throw new Error('no locale');
    });
    expect(failing.getSystemUiLanguage()).toBe('zh-CN');
  });
});

describe('normalisers', () => {
  // Names must match the list exactly after trimming, so `english` fails. Tags need two or three
  // lower-case letters first, then parts of two to eight characters, which rules out `EN`, `en-`
  // and the 13-character `toolongsubtag`.
  it.each([
    ['None', 'None'],
    ['zh', 'zh'],
    ['yue', 'yue'],
    ['en-US', 'en-US'],
    ['zh-Hant-TW', 'zh-Hant-TW'],
    [' Japanese ', 'Japanese'],
    ['EN', 'None'],
    ['english', 'None'],
    ['en-', 'None'],
    ['en-toolongsubtag', 'None'],
    [42, 'None'],
  ])('language variant %j is %j', (input, expected) => {
    expect(normalizeLanguageVariant(input)).toBe(expected);
  });

  it('keep skins, languages and devices to their allow-lists', () => {
    expect(['ai', 'neon', 'amberglass', 'Neon', 'x', null].map(normalizeVoiceIndicatorSkin)).toEqual([
      'ai',
      'neon',
      'amberglass',
      'default',
      'default',
      'default',
    ]);
    // Spaces around a language are forgiven, but case is not: `zh-cn` gives null.
    expect([' en-US ', 'zh-CN', 'en', 'zh-cn', null, 5].map(normalizeUiLanguage)).toEqual([
      'en-US',
      'zh-CN',
      null,
      null,
      null,
      null,
    ]);
    // Reading is stricter than writing: a stored number is no device, while a number handed to the
    // setter is turned into text.
    expect(readPreferredMicDeviceId(12)).toBeNull();
    expect(writePreferredMicDeviceId(12)).toBe('12');
    expect(writePreferredMicDeviceId(null)).toBeNull();
  });
});
