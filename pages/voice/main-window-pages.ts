// The voice pages of the main window and their shared stores.
export { checkinConfigStore, checkinStatusStore } from './checkin/checkin-stores.ts';
export { HistoryPage } from './home/HistoryPage.tsx';
export { VoicePage } from './home/VoicePage.tsx';
export { voicePageAnchorStore } from './home/voice-page-anchor.ts';
export { HomePage } from './home-page/HomePage.tsx';
export { RecordingErrorsPage } from './recording-errors/RecordingErrorsPage.tsx';
export { HotwordDictionaryPage, PhrasePage } from './vocabulary/VocabularyPage.tsx';
