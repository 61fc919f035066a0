// The history record of one finished voice input: a done record with the delivered text, or an error
// record (stored, never listed) so that a failed input is not silently lost.

import type { VoiceHistoryAudio, VoiceHistoryMeta } from '../../foundation/voice-history/history-record.ts';
import { voiceHistoryStore } from '../../foundation/voice-history/index.ts';

/**
 * Every field is optional, and archiveFields copies only those that are set.
 */
export interface ArchivedAudio {
  filePath?: string;
  fileName?: string;
  category?: string;
  bucket?: string;
  sizeBytes?: number;
}

/**
 * What both kinds of record share. The id and the times go into the record itself, while trigger
 * and route go into its meta.
 */
interface RecordTimes {
  id: string;
  createdAt: number;
  startedAt: number;
  endedAt: number;
  durationMs: number;
  trigger: string;
  route: 'ws' | 'sse';
}

export interface DoneRecordValues extends RecordTimes {
  text: string;
  mode: 'asr' | 'rewrite';
  rawResponse: unknown;
  mp3: Blob | null;
  archived: ArchivedAudio | null;
  rewrite?: { selectedText: string; instruction: string; rawResponse: unknown };
}

export interface ErrorRecordValues extends RecordTimes {
  errorMessage: string;
  archived: ArchivedAudio | null;
}

/**
 * Picks the fields by name, so that values such as the MP3 blob or the trigger are not spread into
 * the record's top level.
 */
const timesOf = ({ id, createdAt, startedAt, endedAt, durationMs }: RecordTimes) => ({
  id,
  createdAt,
  startedAt,
  endedAt,
  durationMs,
});

/**
 * Leaves out undefined fields instead of writing empty keys. The size is not copied here, because
 * the two writers take it from different sources.
 */
function archiveFields(archived: ArchivedAudio | null): VoiceHistoryAudio {
  if (!archived) return {};
  return {
    ...(archived.filePath !== undefined ? { filePath: archived.filePath } : {}),
    ...(archived.fileName !== undefined ? { fileName: archived.fileName } : {}),
    ...(archived.category !== undefined ? { category: archived.category } : {}),
    ...(archived.bucket !== undefined ? { bucket: archived.bucket } : {}),
  };
}

export function writeDoneHistoryRecord(values: DoneRecordValues): void {
  try {
    const meta: VoiceHistoryMeta = {
      trigger: values.trigger,
      recognitionRoute: values.route,
      mode: values.mode,
    };
    // Without a recording or an archived file, meta has no audio entry at all.
    if (values.mp3 || values.archived) {
      // Type and size describe the MP3, with "audio/mpeg" when the blob has no type. An archived
      // file alone adds its location but neither of these.
      meta.audio = {
        ...(values.mp3 ? { mimeType: values.mp3.type || 'audio/mpeg', sizeBytes: values.mp3.size } : {}),
        ...archiveFields(values.archived),
      };
    }
    meta.rawResponse = values.rawResponse;
    if (values.rewrite) meta.rewrite = values.rewrite;
    // The store is read at the moment of writing, so this also works outside a component. Building
    // the meta and adding the record share one try, so a failure in either loses only the history
    // entry.
    voiceHistoryStore.getState().addRecord({ ...timesOf(values), status: 'done', text: values.text, meta });
  } catch {
    // the history is not worth failing the input for
  }
}

export function writeErrorHistoryRecord(values: ErrorRecordValues): void {
  try {
    // No mode is stored here, unlike in a done record.
    const meta: VoiceHistoryMeta = { trigger: values.trigger, recognitionRoute: values.route };
    // The archived file is the only audio a failed input can have, so its own size is used, and a
    // size of 0 is kept.
    if (values.archived) {
      meta.audio = {
        mimeType: 'audio/wav',
        ...(values.archived.sizeBytes !== undefined ? { sizeBytes: values.archived.sizeBytes } : {}),
        ...archiveFields(values.archived),
      };
    }
    // The text stays empty and the reason goes into errorMessage, so a failure cannot be taken for
    // recognised words.
    voiceHistoryStore.getState().addRecord({
      ...timesOf(values),
      status: 'error',
      text: '',
      errorMessage: values.errorMessage,
      meta,
    });
  } catch {
    // the history is not worth failing the input for
  }
}
