// Voice pages of the main window that are not built yet. Each keeps its final name.
export { HistoryPage } from './home/HistoryPage.tsx';
export { VoicePage } from './home/VoicePage.tsx';
export { voicePageAnchorStore } from './home/voice-page-anchor.ts';
export { HotwordDictionaryPage, PhrasePage } from './vocabulary/VocabularyPage.tsx';

import { NotBuiltYetScreen } from '../foundation/later/NotBuiltYet.tsx';
import { createStore } from '../foundation/store/create-store.ts';

export const HomePage = () => <NotBuiltYetScreen screen="HomePage" />;
export const RecordingErrorsPage = () => <NotBuiltYetScreen screen="RecordingErrorsPage" />;

export interface CheckinConfigState {
  fetchConfig: () => Promise<void>;
}

export const checkinConfigStore = createStore<CheckinConfigState>()(() => ({
  fetchConfig: async () => undefined,
}));
