/*
 * Checks which backend `loadKeyhook` chooses; the choice is kept in module state, so each case
 * ends with a reset.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  loadKeyhook,
  resetLoadedKeyhook,
  SimulatedKeyHook,
  WINDOWS_KEYHOOK_UNAVAILABLE,
  X11KeyHook,
} from './index.ts';

describe('loading the keyboard hook', () => {
  afterEach(() => resetLoadedKeyhook());

  it('picks the backend by system and test setting, once', () => {
    expect(loadKeyhook({ platform: 'linux', env: { DESKTOP_KEYHOOK: 'simulated' } })).toBeInstanceOf(
      SimulatedKeyHook,
    );
    // a later load answers the module already loaded
    expect(loadKeyhook({ platform: 'linux', env: {} })).toBeInstanceOf(SimulatedKeyHook);
    // Without this the simulated hook would be answered again, as the options are not read once a
    // module is loaded.
    resetLoadedKeyhook();
    expect(loadKeyhook({ platform: 'linux', env: { DISPLAY: ':0' } })).toBeInstanceOf(X11KeyHook);
  });

  it('says plainly that the Windows hook cannot be built here, and loads nothing elsewhere', () => {
    expect(() => loadKeyhook({ platform: 'win32', env: {} })).toThrow(WINDOWS_KEYHOOK_UNAVAILABLE);
    // The failed load above kept no module, so this call chooses afresh.
    expect(() => loadKeyhook({ platform: 'darwin', env: {} })).toThrow('no keyboard hook for darwin');
  });
});
