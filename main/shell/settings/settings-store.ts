// The one persisted record of the user's preferences on this machine ("settings.json" in the user-data
// folder). Every getter reads the file's current content; every setter writes at once.
import path from 'node:path';
import Conf from 'conf';
import { type DebugDomainOverride, normalizeDebugDomainOverride } from '../../../common/config/index.ts';
import {
  defaultHoldToRecordConfig,
  defaultToggleToRecordConfig,
  type HoldToRecordConfig,
  normalizeDelayMs,
  normalizeHoldKey,
  normalizeHoldToRecordConfig,
  normalizeToggleConfig,
  type ToggleToRecordConfig,
} from '../../../common/hotkeys/index.ts';
import { type UiLanguage, uiLanguageFromLocale } from '../../../common/i18n/i18n-options.ts';
import {
  keepDamagedAsideSync,
  parseStoredJson,
  readStoredJsonSync,
  type StoredJson,
} from '../../../platform/os/damaged-files.ts';
import {
  normalizeAutoLaunch,
  normalizeLanguageVariant,
  normalizeRecordingSaveDir,
  normalizeUiLanguage,
  normalizeVoiceIndicatorSkin,
  readPreferredMicDeviceId,
  type VoiceIndicatorSkin,
  writePreferredMicDeviceId,
} from './settings-normalizers.ts';

export const DEBUG_DOMAIN_OVERRIDE_KEY = 'VARNEL_DEBUG_DOMAIN_OVERRIDE_V1';

/** The key-value file the store sits on (conf, or a fake in tests). */
export interface KeyValueFile {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
}

export function settingsDefaults(): Record<string, unknown> {
  return {
    holdToRecord: defaultHoldToRecordConfig(),
    toggleToRecord: defaultToggleToRecordConfig(),
    accessibilityPrompt: { firstPromptedAt: null, lastUserPromptAt: null },
    meetingMonitorEnabled: false,
    autoLaunchEnabled: false,
    preferredMicDeviceId: null,
    systemPromptSoundEnabled: false,
    preferredLanguageVariant: 'None',
    recordingSaveDir: null,
    voiceIndicatorSkin: 'default',
    uiLanguage: null,
  };
}

export const SETTINGS_FILE = 'settings.json';

type Report = (line: string) => void;
const warnSettings: Report = (line) => console.warn(`[settings] ${line}`);

/** Why a stored settings text is no record of settings (null when it is one, or holds nothing). */
function settingsDamage(found: StoredJson): string | null {
  if (found.state === 'damaged') return found.why;
  if (found.state === 'read' && !isRecord(found.value)) return 'holds no record of settings';
  return null;
}

/** Stands in when the file cannot be opened at all: every key reads its default, and writes fail. */
function unavailableSettingsFile(): KeyValueFile {
  const fail = () => {
    throw new Error(`${SETTINGS_FILE} is unavailable`);
  };
  return { get: () => undefined, set: fail, delete: fail };
}

/**
 * Opens "settings.json": missing keys are filled with their defaults and the file rewritten. A file that
 * is damaged (cut short, no JSON, no record, a folder at its name), at the start or later, holds the
 * user's choices all the same: it is kept aside in the folder before anything is written, and the
 * settings start again from the defaults (the sign-in lives in its own file and is not touched). Where
 * the file cannot be opened at all the defaults stand in and nothing is stored.
 */
export function openSettingsFile(userDataDir: string, report: Report = warnSettings): KeyValueFile {
  const file = path.join(userDataDir, SETTINGS_FILE);
  const keepAside = (why: string) =>
    keepDamagedAsideSync(file, why, report, { goOn: 'starting from the defaults' });
  try {
    const why = settingsDamage(readStoredJsonSync(file));
    if (why) keepAside(why);
    return new Conf<Record<string, unknown>>({
      cwd: userDataDir,
      projectName: 'Tessly',
      configName: 'settings',
      defaults: settingsDefaults(),
      clearInvalidConfig: true,
      accessPropertiesByDotNotation: false,
      // the user's alone, like every file of the user-data folder
      configFileMode: 0o600,
      // every read reads the file: one damaged meanwhile goes aside before the next write replaces it
      deserialize: (text) => {
        const found = parseStoredJson(text);
        const damage = settingsDamage(found);
        if (damage) keepAside(damage);
        return found.state === 'read' && !damage ? (found.value as Record<string, unknown>) : {};
      },
    });
  } catch (err) {
    report(
      `${SETTINGS_FILE} cannot be opened (${(err as NodeJS.ErrnoException)?.code ?? 'error'}): the defaults stand in, and nothing is stored`,
    );
    return unavailableSettingsFile();
  }
}

export interface SettingsStore {
  getHoldToRecordConfig(): HoldToRecordConfig;
  saveHoldToRecordConfig(partial: Partial<Record<keyof HoldToRecordConfig, unknown>>): HoldToRecordConfig;
  getToggleToRecordConfig(): ToggleToRecordConfig;
  saveToggleToRecordConfig(
    partial: Partial<Record<keyof ToggleToRecordConfig, unknown>>,
  ): ToggleToRecordConfig;
  getAutoLaunchEnabled(): boolean;
  setAutoLaunchEnabled(value: unknown): boolean;
  isMeetingMonitorEnabled(): false;
  setMeetingMonitorEnabled(value: unknown): false;
  isSystemPromptSoundEnabled(): false;
  setSystemPromptSoundEnabled(value: unknown): false;
  getPreferredMicDeviceId(): string | null;
  setPreferredMicDeviceId(value: unknown): string | null;
  getPreferredLanguageVariant(): string;
  setPreferredLanguageVariant(value: unknown): string;
  getRecordingSaveDir(): string | null;
  getVoiceIndicatorSkin(): VoiceIndicatorSkin;
  setVoiceIndicatorSkin(value: unknown): VoiceIndicatorSkin;
  getUiLanguage(): UiLanguage | null;
  setUiLanguage(value: unknown): UiLanguage | null;
  getDebugDomainOverride(): DebugDomainOverride;
  setDebugDomainOverride(value: unknown): DebugDomainOverride;
  /** The language the system locale stands for ("en-US" for English locales, else "zh-CN"). */
  getSystemUiLanguage(): UiLanguage;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Runs once when the store opens, before anything reads it. */
export function applyStartupFixups(file: KeyValueFile): void {
  try {
    file.delete('systemPromptSoundEnabled');
  } catch {
    // ignored: the key reads as false anyway
  }
  try {
    const stored = file.get('holdToRecord');
    if (isRecord(stored) && (stored.winKey === 'win' || stored.winKey === 'lwin')) {
      file.set('holdToRecord', defaultHoldToRecordConfig());
    }
  } catch {
    // ignored: the normaliser maps the key anyway
  }
}

export function createSettingsStore(
  file: KeyValueFile,
  systemLocale: () => string = () => '',
): SettingsStore {
  applyStartupFixups(file);

  const store: SettingsStore = {
    getHoldToRecordConfig: () => normalizeHoldToRecordConfig(file.get('holdToRecord')),
    saveHoldToRecordConfig(partial) {
      const current = store.getHoldToRecordConfig();
      const next: HoldToRecordConfig = {
        winKey: normalizeHoldKey(partial.winKey ?? current.winKey),
        delayMs: normalizeDelayMs(partial.delayMs ?? current.delayMs),
      };
      file.set('holdToRecord', next);
      return next;
    },
    getToggleToRecordConfig: () => normalizeToggleConfig(file.get('toggleToRecord')),
    saveToggleToRecordConfig(partial) {
      const next = normalizeToggleConfig({ ...store.getToggleToRecordConfig(), ...partial });
      file.set('toggleToRecord', next);
      return next;
    },
    getAutoLaunchEnabled: () => normalizeAutoLaunch(file.get('autoLaunchEnabled')),
    setAutoLaunchEnabled(value) {
      const enabled = normalizeAutoLaunch(value);
      file.set('autoLaunchEnabled', enabled);
      return enabled;
    },
    isMeetingMonitorEnabled: () => false,
    setMeetingMonitorEnabled() {
      file.set('meetingMonitorEnabled', false);
      return false;
    },
    isSystemPromptSoundEnabled: () => false,
    setSystemPromptSoundEnabled() {
      file.set('systemPromptSoundEnabled', false);
      return false;
    },
    getPreferredMicDeviceId: () => readPreferredMicDeviceId(file.get('preferredMicDeviceId')),
    setPreferredMicDeviceId(value) {
      const deviceId = writePreferredMicDeviceId(value);
      file.set('preferredMicDeviceId', deviceId);
      return deviceId;
    },
    getPreferredLanguageVariant: () => normalizeLanguageVariant(file.get('preferredLanguageVariant')),
    setPreferredLanguageVariant(value) {
      const variant = normalizeLanguageVariant(value);
      file.set('preferredLanguageVariant', variant);
      return variant;
    },
    getRecordingSaveDir: () => normalizeRecordingSaveDir(file.get('recordingSaveDir')),
    getVoiceIndicatorSkin: () => normalizeVoiceIndicatorSkin(file.get('voiceIndicatorSkin')),
    setVoiceIndicatorSkin(value) {
      const skin = normalizeVoiceIndicatorSkin(value);
      file.set('voiceIndicatorSkin', skin);
      return skin;
    },
    getUiLanguage: () => normalizeUiLanguage(file.get('uiLanguage')),
    setUiLanguage(value) {
      const language = normalizeUiLanguage(value);
      file.set('uiLanguage', language);
      return language;
    },
    getDebugDomainOverride: () => normalizeDebugDomainOverride(file.get(DEBUG_DOMAIN_OVERRIDE_KEY)),
    setDebugDomainOverride(value) {
      const override = normalizeDebugDomainOverride(value);
      file.set(DEBUG_DOMAIN_OVERRIDE_KEY, override);
      return override;
    },
    getSystemUiLanguage() {
      try {
        return uiLanguageFromLocale(systemLocale());
      } catch {
        return 'zh-CN';
      }
    },
  };
  return store;
}

/** Opens "settings.json" in the user-data folder and runs the start-up fix-ups. */
export function openSettingsStore(userDataDir: string, systemLocale: () => string = () => ''): SettingsStore {
  return createSettingsStore(openSettingsFile(userDataDir), systemLocale);
}
