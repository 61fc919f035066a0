// Module entry of the meetings pages: the meeting page, its stores, and the data and recording core.
export * from './api/meeting-records.ts';
export * from './model/meeting-view.ts';
export { MeetingPage } from './page/MeetingPage.tsx';
export {
  type MeetingMonitorEvent,
  type MeetingPageState,
  meetingMonitorPromptStore,
  meetingPageStore,
} from './page/meeting-page-store.ts';
export {
  bridgeCaptureDeps,
  createMeetingRecorder,
  type MeetingFormatResult,
  type MeetingRecorder,
  type MeetingRecorderOptions,
  type MeetingResultSegment,
  type MeetingSessionData,
} from './recorder/meeting-recorder.ts';
export {
  createMeetingRecorderController,
  initialMeetingRecorderState,
  type MeetingRecorderActions,
  type MeetingRecorderController,
  type MeetingRecorderState,
  type MicOption,
} from './recorder/meeting-recorder-controller.ts';
export { useMeetingRecorder } from './recorder/use-meeting-recorder.ts';
