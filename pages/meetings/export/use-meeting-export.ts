// The export of a stored meeting: the chosen parts are produced one after the other, every part that
// succeeded goes into one zip named after the meeting and the export time, and one message names
// every part that failed.
import { type RefObject, useCallback, useState } from 'react';
import { saveDownloadFile } from '../../foundation/ui/download-file.ts';
import { toast } from '../../foundation/ui/toast.ts';
import type {
  FinalSummary,
  PeriodicSummary,
  SummarySection,
  TranscriptSegment,
} from '../model/meeting-view.ts';
import { buildSummaryDocx, buildTranscriptDocx, mt } from './meeting-docx.ts';
import {
  type AudioFormat,
  audioExtension,
  buildTranscriptTxt,
  buildZip,
  captureSummaryJpeg,
  captureSummaryPng,
  errorMessageOr,
  exportBaseName,
  exportPartName,
  formatExportTimestamp,
  MEETING_EXPORT_FORMATS,
  type SummaryFormat,
  type TranscriptFormat,
} from './meeting-export.ts';

/**
 * The hook's confirm callback depends on this object as a whole, so a caller that passes a new
 * object on a render also gets a new callback. The panel comes as a ref because its element is
 * looked up when a picture step runs, not when the hook renders.
 */
export interface MeetingExportInput {
  summaryPanelRef: RefObject<HTMLElement | null>;
  transcriptSegments: readonly TranscriptSegment[];
  summaryTopics: readonly SummarySection[];
  finalSummary: FinalSummary | null;
  periodicSummary: PeriodicSummary | null;
  audioUrl?: string | null;
  meetingTitle?: string | null;
}

/**
 * One part waiting to be made. The label goes into messages and the suffix into the entry's name.
 * The extension comes back with the data because the audio's is known only after its bytes have
 * arrived.
 */
interface Step {
  label: string;
  suffix: string;
  produce: () => Promise<{ data: Uint8Array; ext: string }>;
}

/**
 * Brings the three kinds of result to the bytes that buildZip takes: text is encoded as UTF-8, a
 * Uint8Array is passed on without a copy, and a Blob is read in full.
 */
const toBytes = async (data: Blob | Uint8Array | string) =>
  typeof data === 'string'
    ? new TextEncoder().encode(data)
    : data instanceof Uint8Array
      ? data
      : new Uint8Array(await data.arrayBuffer());

/**
 * Choosing the format that is already chosen clears it, which is how a part is left out: PNG then
 * PNG gives null, PNG then JPEG gives JPEG. The functional update compares against the latest
 * state, so the setter needs no closure over the current choice.
 */
const toggle =
  <T>(set: (update: (value: T | null) => T | null) => void) =>
  (format: T) =>
    set((chosen) => (chosen === format ? null : format));

export function useMeetingExport(input: MeetingExportInput) {
  const [showExportDialog, setShowExportDialog] = useState(false);
  const [isExporting, setIsExporting] = useState(false);
  const [audioFormat, setAudio] = useState<AudioFormat | null>(null);
  const [transcriptFormat, setTranscript] = useState<TranscriptFormat | null>(null);
  const [summaryFormat, setSummary] = useState<SummaryFormat | null>(null);

  // Queues a step for each chosen format, runs the queue, saves one archive of what succeeded and
  // then reports. A failing step becomes a line in the message instead of a rejected promise.
  const handleConfirmExport = useCallback(async () => {
    if (!audioFormat && !transcriptFormat && !summaryFormat) {
      toast.warning(mt('atLeastOne'));
      return;
    }
    // Taken once before the first step, so the archive, its entries and the documents carry the
    // same time however long a download lasts.
    const exportedAt = formatExportTimestamp();
    const title = input.meetingTitle?.trim() || mt('fallbackTitle');
    const base = exportBaseName(title, exportedAt, mt('fallbackTitle'));
    const steps: Step[] = [];
    if (audioFormat === 'WAV')
      steps.push({
        label: mt('stepAudioWav'),
        suffix: mt('audioSuffix'),
        // fetch resolves on an HTTP error status too, so the status is checked before the body is
        // read as audio. The extension follows the content: bytes that start with ID3 are stored
        // as mp3 although the chosen format is WAV.
        produce: async () => {
          const address = input.audioUrl?.trim();
          if (!address) throw new Error(mt('audioMissing'));
          const answer = await fetch(address);
          if (!answer.ok) throw new Error(mt('audioDownloadFailed'));
          const data = new Uint8Array(await answer.arrayBuffer());
          return { data, ext: audioExtension(data, address) };
        },
      });
    if (transcriptFormat === 'DOCX')
      steps.push({
        label: mt('stepTranscriptDocx'),
        suffix: mt('transcriptSuffix'),
        produce: async () => ({
          data: await toBytes(
            await buildTranscriptDocx(input.transcriptSegments, { meetingTitle: title, exportedAt }),
          ),
          ext: 'docx',
        }),
      });
    if (transcriptFormat === 'TXT')
      steps.push({
        label: mt('stepTranscriptTxt'),
        suffix: mt('transcriptSuffix'),
        // Each segment gives at least its time line, so the text is empty only when there are no
        // segments. That counts as a failed part and puts no empty file into the archive.
        produce: async () => {
          const text = buildTranscriptTxt(input.transcriptSegments);
          if (!text) throw new Error(mt('transcriptEmpty'));
          return { data: await toBytes(text), ext: 'txt' };
        },
      });
    // Called inside the picture steps, so a panel that is not mounted throws within that step and
    // leaves the other parts alone.
    const panel = () => {
      const element = input.summaryPanelRef.current;
      if (!element) throw new Error(mt('summaryNotReady'));
      return element;
    };
    if (summaryFormat === 'JPEG')
      steps.push({
        label: mt('stepSummaryJpeg'),
        suffix: mt('summarySuffix'),
        produce: async () => ({ data: await toBytes(await captureSummaryJpeg(panel())), ext: 'jpeg' }),
      });
    if (summaryFormat === 'PNG')
      steps.push({
        label: mt('stepSummaryPng'),
        suffix: mt('summarySuffix'),
        produce: async () => ({ data: await toBytes(await captureSummaryPng(panel())), ext: 'png' }),
      });
    if (summaryFormat === 'DOCX')
      steps.push({
        label: mt('stepSummaryDocx'),
        suffix: mt('summarySuffix'),
        // Built from the summary data, so unlike the pictures it does not need the panel on the
        // page.
        produce: async () => ({
          data: await toBytes(
            await buildSummaryDocx(input.summaryTopics, {
              meetingTitle: title,
              exportedAt,
              finalSummary: input.finalSummary,
              periodicSummary: input.periodicSummary,
            }),
          ),
          ext: 'docx',
        }),
      });

    const entries: { name: string; data: Uint8Array }[] = [];
    const done: string[] = [];
    const failed: string[] = [];
    setIsExporting(true);
    try {
      // One step at a time. The inner try keeps a failure to its own part, so the loop goes on to
      // the next one.
      for (const step of steps) {
        try {
          const { data, ext } = await step.produce();
          // Reached only once the data is there, so the archive never holds an entry for a part
          // whose production failed.
          entries.push({ name: exportPartName(base, step.suffix, ext), data });
          done.push(step.label);
        } catch (failure) {
          const detail = errorMessageOr(failure, mt('stepFailedFormat', { step: step.label }));
          console.error(`[meeting-export] ${step.label} export failed:`, failure);
          failed.push(mt('stepEntryFormat', { step: step.label, detail }));
        }
      }
      // With no finished part there is nothing to pack, and the code goes straight to the failure
      // message.
      if (done.length > 0) {
        try {
          await saveDownloadFile(`${base}.zip`, buildZip(entries));
        } catch (failure) {
          // the parts were made but the archive could not be written or handed over: nothing was saved
          console.error('[meeting-export] archive failed:', failure);
          toast.error(mt('exportFailure', { detail: errorMessageOr(failure, done.join('；')) }));
          // The return skips the messages below, so a failed save is not followed by a success
          // toast; the outer finally still ends the busy state.
          return;
        }
      }
      const detail = failed.join('；');
      // The dialog closes only when no part failed. After a partial or full failure it stays open
      // with the choices kept, ready for another try.
      if (failed.length === 0) {
        toast.success(mt('exportSuccess'));
        setShowExportDialog(false);
      } else if (done.length > 0) toast.warning(mt('exportPartialFailure', { detail }));
      else toast.error(mt('exportFailure', { detail }));
    } finally {
      setIsExporting(false);
    }
  }, [audioFormat, transcriptFormat, summaryFormat, input]);

  // The format setters handed out are the toggles, not plain setters: calling one with the current
  // format clears it.
  return {
    showExportDialog,
    setShowExportDialog,
    isExporting,
    audioFormat,
    setAudioFormat: toggle<AudioFormat>(setAudio),
    transcriptFormat,
    setTranscriptFormat: toggle<TranscriptFormat>(setTranscript),
    summaryFormat,
    setSummaryFormat: toggle<SummaryFormat>(setSummary),
    handleConfirmExport,
    audioOptions: MEETING_EXPORT_FORMATS.audio,
    transcriptOptions: MEETING_EXPORT_FORMATS.transcript,
    summaryOptions: MEETING_EXPORT_FORMATS.summary,
  };
}
