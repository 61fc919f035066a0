// The chosen indicator look, one store per page, kept in the pages' shared local storage and told to
// the main process (which stores it in the settings and relays it to the indicator window).
import { createStore } from '../../foundation/store/create-store.ts';
import { getOverlayChannel } from '../shared/overlay-channel.ts';
import { normalizeVoiceSkinId, type VoiceSkinId } from './voice-skins.ts';

export const VOICE_SKIN_STORAGE_KEY = 'VARNEL_VOICE_INDICATOR_SKIN_V1';
export const VOICE_SKIN_BOUND_FLAG = '__varnel_voice_indicator_skin_bound';
export const SKIN_SYNC_CHANNEL = 'voice-indicator-skin-sync';

function readStoredSkin(): VoiceSkinId {
  try {
    return normalizeVoiceSkinId(globalThis.localStorage?.getItem(VOICE_SKIN_STORAGE_KEY));
  } catch {
    return 'default';
  }
}

function writeStoredSkin(id: VoiceSkinId): void {
  try {
    globalThis.localStorage?.setItem(VOICE_SKIN_STORAGE_KEY, id);
  } catch {
    // the current page still shows the choice; other windows miss it through storage
  }
}

export interface VoiceSkinState {
  selectedSkin: VoiceSkinId;
  applySelectedSkin: (id: unknown) => void;
  setSelectedSkin: (id: unknown) => void;
  syncSelectedSkin: () => void;
}

export const voiceSkinStore = createStore<VoiceSkinState>()((set) => ({
  selectedSkin: readStoredSkin(),
  applySelectedSkin: (id) => {
    const skin = normalizeVoiceSkinId(id);
    writeStoredSkin(skin);
    set({ selectedSkin: skin });
  },
  setSelectedSkin: (id) => {
    const skin = normalizeVoiceSkinId(id);
    writeStoredSkin(skin);
    set({ selectedSkin: skin });
    try {
      getOverlayChannel()?.send?.(SKIN_SYNC_CHANNEL, { skin });
    } catch {
      // the main process hears of it at the next load
    }
  },
  syncSelectedSkin: () => set({ selectedSkin: readStoredSkin() }),
}));

/** Run once per page at load: follows other windows' choices and the main process's relay. */
export function bindVoiceSkinSync(): void {
  try {
    const globals = globalThis as Record<string, unknown>;
    if (globals[VOICE_SKIN_BOUND_FLAG]) return;
    globals[VOICE_SKIN_BOUND_FLAG] = true;
    globalThis.addEventListener?.('storage', (event: StorageEvent) => {
      if (event.key === VOICE_SKIN_STORAGE_KEY)
        voiceSkinStore.setState({ selectedSkin: normalizeVoiceSkinId(event.newValue) });
    });
    const ipc = getOverlayChannel();
    if (!ipc || typeof ipc.on !== 'function') return;
    ipc.on(SKIN_SYNC_CHANNEL, (_event, payload) => {
      voiceSkinStore.getState().applySelectedSkin((payload as { skin?: unknown } | undefined)?.skin);
    });
    ipc.send?.(SKIN_SYNC_CHANNEL, { skin: voiceSkinStore.getState().selectedSkin });
  } catch {
    // the binding is best effort
  }
}
