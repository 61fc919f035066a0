// A recording kept in the recording archive recognised again by the route its kind asks for: the voice
// input socket ("ws"), the meeting-minutes socket ("meeting") or the upload (any other kind).
import type { TextLeafKey } from '../../../common/i18n/index.ts';
import { i18n } from '../../foundation/i18n/index.ts';
import { buildMeetingView, summarySectionsToMarkdown } from '../../meetings/model/meeting-view.ts';
import { meetingMinutesSocket, meetingWsUrl } from '../recognition/meeting-minutes-socket.ts';
import {
  decodeRecordingToPcmChunks,
  RECORDING_CHUNK_PAUSE_MS,
  type RecordingFile,
  sleepMs,
  transcribeRecordingViaSse,
  transcribeRecordingViaVoiceWs,
} from '../recognition/recording-recognition.ts';
import { readArchivedRecording as readFromArchive } from './recording-archive.ts';

export interface ReRecognitionRequest {
  filePath: string;
  category: string;
  signal?: AbortSignal;
}

export interface ArchivedRecording extends RecordingFile {
  fileName: string;
  filePath: string;
}

export interface ReRecognitionResult {
  text: string;
  fileName: string;
  filePath: string;
  category: string;
}

export const MEETING_SUMMARY_INTERVAL_S = 30;

const text = (key: TextLeafKey) => String(i18n.t(key));
const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

function abortError(): Error {
  const error = new Error('aborted');
  error.name = 'AbortError';
  return error;
}

/** The transcript block of one final meeting result. */
export function meetingFinalBlock(data: Record<string, unknown>): string {
  const view = buildMeetingView({ render: data.render ?? undefined, legacySegments: [data] });
  const joined = view.displayTranscriptSegments
    .map((segment) => (typeof segment.text === 'string' ? segment.text : ''))
    .filter((line) => line.trim() !== '')
    .join('\n');
  if (joined.trim()) return joined.trim();
  const fallback = typeof data.translation === 'string' && data.translation ? data.translation : data.text;
  return typeof fallback === 'string' ? fallback.trim() : '';
}

function sectionsText(sections: unknown): string {
  if (!Array.isArray(sections)) return '';
  return sections
    .filter(isRecord)
    .map((section) => {
      const heading = typeof section.heading === 'string' ? section.heading.trim() : '';
      const items = (Array.isArray(section.items) ? section.items : [])
        .map((item) => (typeof item === 'string' ? item.trim() : ''))
        .filter((item) => item !== '');
      if (!heading && items.length === 0) return '';
      return [...(heading ? [`## ${heading}`] : []), ...items.map((item) => `- ${item}`)].join('\n');
    })
    .filter((block) => block !== '')
    .join('\n\n')
    .trim();
}

/** The summary text of one summary event, or "" when it carries none. */
export function meetingSummaryText(data: Record<string, unknown>): string {
  const view = buildMeetingView({ render: data.render ?? undefined, summary: data });
  const final = view.finalSummary;
  const fromView =
    (final?.markdown ?? '').trim() ||
    (final?.content ?? '').trim() ||
    summarySectionsToMarkdown(view.summaryTopics);
  if (fromView) return fromView;
  const content =
    typeof data.translated_content === 'string' && data.translated_content.trim()
      ? data.translated_content
      : typeof data.content === 'string'
        ? data.content
        : '';
  if (content.trim()) return content.trim();
  return sectionsText(Array.isArray(data.translated_sections) ? data.translated_sections : data.sections);
}

export async function recognizeMeetingRecording(recording: ArchivedRecording): Promise<string> {
  const chunks = await decodeRecordingToPcmChunks(recording.bytes);
  const blocks: string[] = [];
  let summary = '';
  let failure: string | null = null;
  const socket = meetingMinutesSocket({
    url: meetingWsUrl(),
    summaryIntervalS: MEETING_SUMMARY_INTERVAL_S,
    onResultFinal: (data) => {
      const block = meetingFinalBlock(data);
      if (block) blocks.push(block);
    },
    onResultSummary: (data) => {
      const next = meetingSummaryText(data);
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
