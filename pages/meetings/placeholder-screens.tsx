// The meeting minutes page and its store as the main window sees them: NOT BUILT YET.

import { NotBuiltYetScreen } from '../foundation/later/NotBuiltYet.tsx';
import { createStore } from '../foundation/store/create-store.ts';

export function MeetingPage() {
  return <NotBuiltYetScreen screen="MeetingPage" />;
}

export interface MeetingPageState {
  isRecordingActive: boolean;
  /** Set by the meeting page: opens its stop-recording confirmation. */
  requestStopConfirm: (() => void) | null;
}

export const meetingPageStore = createStore<MeetingPageState>()(() => ({
  isRecordingActive: false,
  requestStopConfirm: null,
}));
