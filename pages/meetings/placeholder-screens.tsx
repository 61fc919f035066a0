// The meeting page and its store as the main window sees them.
export { MeetingPage } from './page/MeetingPage.tsx';
export { type MeetingPageState, meetingPageStore } from './page/meeting-page-store.ts';
