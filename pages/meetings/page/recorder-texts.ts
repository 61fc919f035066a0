// What the meeting pages say about a recording, from the text tables: why no system sound could be
// opened, what failed a start, the link to the minutes service while it is down, and what a stop kept.
// The recorder's own messages (and the service's details) go to the log, not onto the page.
import type { TFunction } from 'i18next';
import { formatDurationClock } from '../api/meeting-records.ts';
import type { MeetingRecorderState } from '../recorder/meeting-recorder-controller.ts';

export function systemAudioReasonText(t: TFunction, reason: string | undefined): string {
  switch (reason) {
    case 'no-server':
      return t('meeting:recording.systemAudioReason.noServer');
    case 'no-data':
      return t('meeting:recording.systemAudioReason.noData');
    case 'unsupported':
      return t('meeting:recording.systemAudioReason.unsupported');
    default:
      return t('meeting:recording.systemAudioReason.other');
  }
}

/** The notice that the recording runs on the microphone alone, or null while the system sound runs. */
export function systemAudioNoticeText(t: TFunction, state: MeetingRecorderState): string | null {
  const issue = state.systemAudioIssue;
  if (!issue) return null;
  return t('meeting:recording.systemAudioFallback', { detail: systemAudioReasonText(t, issue.reason) });
}

/** Why the last start failed (or the task failed), in the page's words. */
export function recorderErrorText(t: TFunction, state: MeetingRecorderState): string | null {
  if (!state.error) return null;
  const failure = state.startFailure;
  switch (failure?.kind) {
    case 'system-audio-only':
      return t('meeting:recording.errors.systemAudioOnly', {
        detail: systemAudioReasonText(t, failure.reason),
      });
    case 'microphone':
      return t('meeting:recording.errors.microphone');
    case 'connect':
      return t('meeting:recording.errors.connect');
    case 'no-source':
      return t('meeting:recording.errors.noSource');
    default:
      return state.status === 'error' && state.taskFailure
        ? t('meeting:recording.errors.task', { detail: state.taskFailure.message })
        : t('meeting:page.startFailed');
  }
}

/** While the service cannot be reached: that it is lost and how much audio this computer holds. */
export function connectionNoticeText(t: TFunction, state: MeetingRecorderState): string | null {
  if (state.status !== 'recording') return null;
  if (state.connection === 'lost')
    return t('meeting:recording.connectionLost', { time: formatDurationClock(state.heldSeconds) });
  if (state.connection === 'uploading')
    return t('meeting:recording.connectionUploading', { time: formatDurationClock(state.heldSeconds) });
  return null;
}

/** Why the held audio could not grow any more: the two hours are used up, or the disk failed under it. */
export function gaveUpText(t: TFunction, gaveUp: MeetingRecorderState['connectionGaveUp']): string {
  return gaveUp?.cause === 'failed'
    ? t('meeting:recording.gaveUpDiskFailed')
    : t('meeting:recording.gaveUpStopping');
}

/**
 * After a stop the held audio forced: how much of the recording reached the service; or, when the
 * service has not answered the finish yet, how much it will get once it answers.
 */
export function keptAudioText(t: TFunction, delivery: MeetingRecorderState['delivery']): string {
  const total = formatDurationClock(delivery?.recordedSeconds ?? 0);
  if (delivery?.late)
    return t('meeting:recording.gaveUpKeptLater', {
      time: formatDurationClock(delivery.deliveredSeconds + delivery.heldSeconds),
      total,
    });
  return t('meeting:recording.gaveUpKept', {
    time: formatDurationClock(delivery?.deliveredSeconds ?? 0),
    total,
  });
}
