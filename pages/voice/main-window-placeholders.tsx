// Voice pages of the main window and their stores: NOT BUILT YET. Each keeps its final name.
import { createStore } from '../foundation/store/create-store.ts';

function NotBuiltYet({ screen }: { screen: string }) {
  return (
    <section data-testid={`screen-${screen}`} data-not-built="true" style={{ padding: 24 }}>
      <h1 style={{ fontSize: 16, margin: 0 }}>{screen}</h1>
      <p style={{ fontSize: 13, color: '#86909c' }}>This screen is not built yet.</p>
    </section>
  );
}

export const VoicePage = () => <NotBuiltYet screen="VoicePage" />;
export const HomePage = () => <NotBuiltYet screen="HomePage" />;
export const HistoryPage = () => <NotBuiltYet screen="HistoryPage" />;
export const RecordingErrorsPage = () => <NotBuiltYet screen="RecordingErrorsPage" />;
export const PhrasePage = () => <NotBuiltYet screen="PhrasePage" />;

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
