// The browser profile's own settings that make its windows an application's, not a browser's: no offer
// to translate the page (it came up over the window's buttons at a Chinese-locale start), no offer to
// save a password typed into the sign-in form, no address or card autofill.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { writePrivateFileSync } from '../../os/private-files.ts';

type Prefs = Record<string, unknown>;

const QUIET: Prefs = {
  translate: { enabled: false },
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false },
  autofill: { profile_enabled: false, credit_card_enabled: false },
};

function merge(into: Prefs, from: Prefs): Prefs {
  const out: Prefs = { ...into };
  for (const [key, value] of Object.entries(from)) {
    const current = out[key];
    out[key] =
      value && typeof value === 'object' && current && typeof current === 'object' && !Array.isArray(current)
        ? merge(current as Prefs, value as Prefs)
        : value;
  }
  return out;
}

/** Writes the settings into the profile's preferences, keeping everything else the browser stored. */
export function quietBrowserPrompts(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let stored: Prefs = {};
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) stored = parsed as Prefs;
  } catch {
    // a new profile, or one the browser left unreadable: it starts from these settings
  }
  try {
    // the profile holds the pages' storage: it is the user's alone, like the folder it lives in
    writePrivateFileSync(file, JSON.stringify(merge(stored, QUIET)));
  } catch (err) {
    console.warn('[desktop] could not write the browser preferences:', (err as Error)?.message ?? err);
  }
}
