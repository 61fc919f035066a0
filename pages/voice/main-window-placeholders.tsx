// Voice pages of the main window and their stores: NOT BUILT YET. Each keeps its final name.
import { NotBuiltYetScreen } from '../foundation/later/NotBuiltYet.tsx';
import { createStore } from '../foundation/store/create-store.ts';

export const VoicePage = () => <NotBuiltYetScreen screen="VoicePage" />;
export const HomePage = () => <NotBuiltYetScreen screen="HomePage" />;
export const HistoryPage = () => <NotBuiltYetScreen screen="HistoryPage" />;
export const RecordingErrorsPage = () => <NotBuiltYetScreen screen="RecordingErrorsPage" />;
export const PhrasePage = () => <NotBuiltYetScreen screen="PhrasePage" />;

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

export interface CheckinConfigState {
  fetchConfig: () => Promise<void>;
}

export const checkinConfigStore = createStore<CheckinConfigState>()(() => ({
  fetchConfig: async () => undefined,
}));
