// The meeting minutes page and its store as the main window sees them: NOT BUILT YET.
import { createStore } from '../foundation/store/create-store.ts';

export function MeetingPage() {
  return (
    <section data-testid="screen-MeetingPage" data-not-built="true" style={{ padding: 24 }}>
      <h1 style={{ fontSize: 16, margin: 0 }}>MeetingPage</h1>
      <p style={{ fontSize: 13, color: '#86909c' }}>This screen is not built yet.</p>
    </section>
  );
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
