// The text of a meeting recording recognised again: the final block and the running summary as the
// meetings feature writes them; the voice pages' re-recognition asks for it.
import { providedService } from './provided-service.ts';

export interface MeetingResultText {
  /** The final sentences of one result, as the meeting transcript shows them. */
  finalBlock(data: Record<string, unknown>): string;
  /** A running summary as markdown text. */
  summaryText(data: Record<string, unknown>): string;
}

export const meetingResultText = providedService<MeetingResultText>('the meeting text service');
