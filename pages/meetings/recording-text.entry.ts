// The meeting texts the meetings feature offers the voice pages' re-recognition, loaded by the window
// frame apart from the meeting screens.
import type { MeetingResultText } from '../foundation/feature-services/meeting-result-text.ts';
import { meetingFinalBlock, meetingSummaryText } from './model/recording-text.ts';

export const meetingResultText: MeetingResultText = {
  finalBlock: meetingFinalBlock,
  summaryText: meetingSummaryText,
};
