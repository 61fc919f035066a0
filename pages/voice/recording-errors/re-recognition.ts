// A recording kept in the recording archive recognised again by the route its kind asks for: the voice
// input socket ("ws"), the meeting-minutes socket ("meeting") or the upload (any other kind).
import type { TextLeafKey } from '../../../common/i18n/index.ts';
import { meetingResultText } from '../../foundation/feature-services/meeting-result-text.ts';
import { i18n } from '../../foundation/i18n/index.ts';
import { meetingMinutesSocket, meetingWsUrl } from '../../foundation/speech/meeting-minutes-socket.ts';
import {
  decodeRecordingToPcmChunks,
  RECORDING_CHUNK_PAUSE_MS,
  sleepMs,
  transcribeRecordingViaSse,
  transcribeRecordingViaVoiceWs,
} from '../recognition/recording-recognition.ts';
import { type ArchivedRecording, readArchivedRecording as readFromArchive } from './recording-archive.ts';

export interface ReRecognitionRequest {
  filePath: string;
  category: string;
  signal?: AbortSignal;
}

export type { ArchivedRecording };

export interface ReRecognitionResult {
  text: string;
  fileName: string;
  filePath: string;
  category: string;
}

export const MEETING_SUMMARY_INTERVAL_S = 30;

/**
 * Looked up at each call, so the text follows the language in use at that moment.
 */
const text = (key: TextLeafKey) => String(i18n.t(key));

/**
 * The name is what lets a caller tell an abort from a failure, as with the platform's own
 * AbortError.
 */
function abortError(): Error {
  const error = new Error('aborted');
  error.name = 'AbortError';
  return error;
}

/**
 * Plays the decoded chunks through the meeting socket with a pause after each, while the callbacks
 * collect final blocks and the summary. After finishTask the summary is the result, or else the
 * blocks in arrival order: with no summary, 'a' and 'b' come back on two lines.
 */
export async function recognizeMeetingRecording(recording: ArchivedRecording): Promise<string> {
  const meetingText = await meetingResultText.get();
  const chunks = await decodeRecordingToPcmChunks(recording.bytes);
  const blocks: string[] = [];
  let summary = '';
  // The callbacks cannot throw into the code awaiting the socket, so a failure is noted here and
  // thrown after finishTask; otherwise a partial text could pass as the result.
  let failure: string | null = null;
  const socket = meetingMinutesSocket({
    url: meetingWsUrl(),
    summaryIntervalS: MEETING_SUMMARY_INTERVAL_S,
    onResultFinal: (data) => {
      const block = meetingText.finalBlock(data);
      if (block) blocks.push(block);
    },
    onResultSummary: (data) => {
      const next = meetingText.summaryText(data);
      // the last summary wins
      if (next) summary = next;
    },
    onTaskFailed: (message) => {
      failure = message || text('system:voicePipeline.meetingTaskFailed');
    },
    onWsError: (message) => {
      failure = message || text('system:voicePipeline.meetingWsConnectFailed');
    },
  });
  // Connecting is inside the try so that the socket is closed even when the start fails.
  try {
    await socket.connectAndStart();
    for (const chunk of chunks) {
      socket.sendAudio(chunk);
      await sleepMs(RECORDING_CHUNK_PAUSE_MS);
    }
    await socket.finishTask();
    if (failure) throw new Error(failure);
    return (summary || blocks.join('\n')).trim();
  } finally {
    try {
      socket.close();
    } catch {
      // closing is best effort
    }
  }
}

export async function reRecognizeRecording(
  request: ReRecognitionRequest,
  read: (filePath: string) => Promise<ArchivedRecording | null> = readFromArchive,
): Promise<ReRecognitionResult> {
  // The order of the checks shows in the error: the file is read, missing or empty bytes are
  // refused, and only then is the signal looked at, once, before a route starts. So an aborted
  // request for a missing file reports the missing file.
  const recording = await read(request.filePath);
  if (!recording?.bytes || recording.bytes.byteLength === 0) {
    throw new Error(text('system:voicePipeline.recordingFileMissing'));
  }
  if (request.signal?.aborted) throw abortError();
  const recognised =
    request.category === 'ws'
      ? await transcribeRecordingViaVoiceWs(recording)
      : request.category === 'meeting'
        ? await recognizeMeetingRecording(recording)
        : await transcribeRecordingViaSse(recording);
  return {
    text: (recognised ?? '').trim(),
    fileName: recording.fileName,
    filePath: recording.filePath,
    category: request.category,
  };
}
