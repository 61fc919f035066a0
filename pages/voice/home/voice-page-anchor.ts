// The section of the voice page to scroll to when it is opened: set by the main layout when it is told to
// open the voice page at its history, cleared by the page after scrolling or by any other navigation.
import { createStore } from '../../foundation/store/create-store.ts';

export const VOICE_HISTORY_ANCHOR = 'voice-history';

export function isVoiceHistoryAnchor(anchor: unknown): boolean {
  return anchor === VOICE_HISTORY_ANCHOR;
}

export interface VoicePageAnchorState {
  anchor: string | null;
  setAnchor: (anchor: string) => void;
  clearAnchor: () => void;
}

export const voicePageAnchorStore = createStore<VoicePageAnchorState>()((set) => ({
  anchor: null,
  setAnchor: (anchor) => set({ anchor }),
  clearAnchor: () => set({ anchor: null }),
}));
