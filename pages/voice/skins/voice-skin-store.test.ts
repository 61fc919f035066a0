/*
 * Checks that the chosen skin is read from local storage and kept in step with the relay channel
 * and other windows. The store reads storage while its module loads, so each test prepares storage
 * and bridge first and imports afterwards.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

beforeEach(() => {
  // Forces a fresh store at the next import; the bound flag lives on globalThis and must be
  // removed separately, or binding would return early.
  vi.resetModules();
  localStorage.clear();
  delete (globalThis as Record<string, unknown>).__varnel_voice_indicator_skin_bound;
  delete (globalThis as Record<string, unknown>).electronAPI;
});

/**
 * Keeps the registered listeners so that a test can play the main process, and logs what the page
 * sends.
 */
function bridge() {
  const listeners = new Map<string, (e: unknown, p: unknown) => void>();
  const sent: Array<[string, unknown]> = [];
  (globalThis as Record<string, unknown>).electronAPI = {
    ipc: {
      on: (c: string, l: (e: unknown, p: unknown) => void) => listeners.set(c, l),
      send: (c: string, p: unknown) => sent.push([c, p]),
    },
  };
  return { listeners, sent };
}

describe('the skin store', () => {
  it('reads a wrongly cased stored value as "default"', async () => {
    localStorage.setItem('VARNEL_VOICE_INDICATOR_SKIN_V1', 'Neon');
    const { voiceSkinStore } = await import('./voice-skin-store.ts');
    expect(voiceSkinStore.getState().selectedSkin).toBe('default');
  });

  it('announces the stored skin once at load, follows the relay and other windows, and tells the main process of a choice', async () => {
    localStorage.setItem('VARNEL_VOICE_INDICATOR_SKIN_V1', 'ai');
    const { listeners, sent } = bridge();
    const { bindVoiceSkinSync, voiceSkinStore } = await import('./voice-skin-store.ts');
    bindVoiceSkinSync();
    // The second call must change nothing, hence a single announcement.
    bindVoiceSkinSync();
    expect(sent).toEqual([['voice-indicator-skin-sync', { skin: 'ai' }]]);
    listeners.get('voice-indicator-skin-sync')?.({}, { skin: 'amberglass' });
    expect(voiceSkinStore.getState().selectedSkin).toBe('amberglass');
    expect(localStorage.getItem('VARNEL_VOICE_INDICATOR_SKIN_V1')).toBe('amberglass');
    // Browsers do not fire storage events in the window that wrote the value, so another window's
    // choice is simulated.
    window.dispatchEvent(
      new StorageEvent('storage', { key: 'VARNEL_VOICE_INDICATOR_SKIN_V1', newValue: 'neon' }),
    );
    expect(voiceSkinStore.getState().selectedSkin).toBe('neon');
    voiceSkinStore.getState().setSelectedSkin('default');
    expect(sent.at(-1)).toEqual(['voice-indicator-skin-sync', { skin: 'default' }]);
  });
});
