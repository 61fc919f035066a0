// Module entry of the meetings pages. Not built yet: its screens arrive with their own issue.
export const NOT_BUILT_YET = true;
// Built: the meeting data and recording core the meeting screens build on.
export * from './api/meeting-records.ts';
export * from './model/meeting-view.ts';
export { MeetingPage, type MeetingPageState, meetingPageStore } from './placeholder-screens.tsx';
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
