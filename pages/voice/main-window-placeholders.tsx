// Voice pages of the main window that are not built yet. Each keeps its final name.
export { checkinConfigStore, checkinStatusStore } from './checkin/checkin-stores.ts';
export { HistoryPage } from './home/HistoryPage.tsx';
export { VoicePage } from './home/VoicePage.tsx';
export { voicePageAnchorStore } from './home/voice-page-anchor.ts';
export { HomePage } from './home-page/HomePage.tsx';
export { HotwordDictionaryPage, PhrasePage } from './vocabulary/VocabularyPage.tsx';

import { NotBuiltYetScreen } from '../foundation/later/NotBuiltYet.tsx';

export const RecordingErrorsPage = () => <NotBuiltYetScreen screen="RecordingErrorsPage" />;
