// The recording's audio while the minutes service cannot be reached, kept on disk by the main process
// (the user-data folder) rather than in the page: an outage of any length up to the bound loses
// nothing, and the page's memory stays flat. Blocks are gathered for about a second and appended in
// order; reading starts where the last read ended, and once everything was read the file goes. When a
// write fails (a full or unwritable disk) the hold takes no more blocks, but what it had is kept: the
// written part on disk, and the pieces that could not be written in the page (a second or two), read
// back after the written part. When the program quits before the service had it all, the hold is
// kept: what the page still has goes to the disk, and the main process is told from where the file is
// owed, to send it once a later run reaches the service.
import type { ChannelName } from '../../../common/channels/catalogue.ts';
import type { AudioHold } from '../../foundation/speech/meeting-minutes-socket.ts';

export const HOLD_APPEND: ChannelName = 'meeting-audio-hold-append';
export const HOLD_READ: ChannelName = 'meeting-audio-hold-read';
export const HOLD_CLEAR: ChannelName = 'meeting-audio-hold-clear';
export const HOLD_KEEP: ChannelName = 'meeting-audio-hold-keep';
/** Two hours at 16 kHz: past this the recording cannot keep its audio and stops. */
export const MEETING_HOLD_LIMIT_SAMPLES = 2 * 3600 * 16000;
/** Blocks are written in pieces of about a second. */
export const HOLD_WRITE_PIECE_SAMPLES = 16000;

type Invoke = (channel: ChannelName, ...args: unknown[]) => Promise<unknown>;

export function int16ToBase64(samples: Int16Array): string {
  const bytes = new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, Math.min(i + 0x8000, bytes.length)));
  return btoa(text);
}

export function base64ToInt16(text: string): Int16Array {
  const binary = atob(text);
  const count = Math.floor(binary.length / 2);
  const bytes = new Uint8Array(count * 2);
  for (let i = 0; i < bytes.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return new Int16Array(bytes.buffer);
}

const joined = (blocks: Int16Array[], total: number) => {
  const out = new Int16Array(total);
  let at = 0;
  for (const block of blocks) {
    out.set(block, at);
    at += block.length;
  }
  return out;
};

export function diskAudioHold(options: {
  invoke: Invoke;
  id: string;
  limitSamples?: number;
  log?: Pick<Console, 'warn'>;
}): AudioHold {
  const limit = options.limitSamples ?? MEETING_HOLD_LIMIT_SAMPLES;
  const log = options.log ?? console;
  let gathered: Int16Array[] = [];
  let gatheredSamples = 0;
  // samples on disk, and how far reading has come
  let written = 0;
  let read = 0;
  let writing = 0;
  let failed = false;
  let refusal: 'full' | 'failed' | null = null;
  // pieces whose write failed, in order, and the blocks gathered once it had: they follow the written part
  let stranded: Int16Array[] = [];
  let strandedSamples = 0;
  let chain: Promise<unknown> = Promise.resolve();
  // handed over for a later run: nothing clears the file from here on
  let kept = false;

  const strand = (piece: Int16Array) => {
    stranded.push(piece);
    strandedSamples += piece.length;
  };

  const answerOk = (answer: unknown) => (answer as { success?: unknown } | null)?.success === true;

  const writeGathered = () => {
    if (gatheredSamples === 0) return;
    const piece = joined(gathered, gatheredSamples);
    gathered = [];
    gatheredSamples = 0;
    writing += piece.length;
    chain = chain.then(async () => {
      // after a failed write nothing more goes to the disk: a later piece written would leave a gap
      if (failed) {
        writing -= piece.length;
        strand(piece);
        return;
      }
      try {
        const answer = await options.invoke(HOLD_APPEND, { id: options.id, pcm: int16ToBase64(piece) });
        if (!answerOk(answer)) throw new Error(String((answer as { error?: unknown })?.error ?? 'refused'));
        written += piece.length;
        writing -= piece.length;
      } catch (error) {
        // from here on the hold takes nothing more (the recorder is told by the next append); this piece
        // stays in the page, after what the disk holds
        failed = true;
        writing -= piece.length;
        strand(piece);
        log.warn('[meetingRecorder] held audio could not be written:', error);
      }
    });
  };

  /** The stranded pieces (and what was gathered after the failure) as one piece; none when empty. */
  const takeStranded = (): Int16Array | null => {
    if (gatheredSamples > 0) {
      strand(joined(gathered, gatheredSamples));
      gathered = [];
      gatheredSamples = 0;
    }
    if (strandedSamples === 0) return null;
    const piece = joined(stranded, strandedSamples);
    stranded = [];
    strandedSamples = 0;
    return piece;
  };

  return {
    append(block) {
      if (failed) {
        refusal = 'failed';
        return false;
      }
      if (written - read + writing + gatheredSamples + block.length > limit) {
        refusal = 'full';
        return false;
      }
      refusal = null;
      gathered.push(block);
      gatheredSamples += block.length;
      if (gatheredSamples >= HOLD_WRITE_PIECE_SAMPLES) writeGathered();
      return true;
    },
    async take(maxSamples) {
      if (!failed) writeGathered();
      await chain;
      if (read >= written) return takeStranded();
      const want = Math.min(maxSamples, written - read);
      const answer = (await options.invoke(HOLD_READ, {
        id: options.id,
        offset: read * 2,
        length: want * 2,
      })) as { success?: unknown; pcm?: unknown } | null;
      if (!answerOk(answer) || typeof answer?.pcm !== 'string') throw new Error('held audio unreadable');
      const samples = base64ToInt16(answer.pcm);
      if (samples.length === 0) throw new Error('held audio unreadable');
      read += samples.length;
      if (read >= written && writing === 0 && gatheredSamples === 0 && strandedSamples === 0) {
        // all of it is out: the file starts again empty for the next outage
        read = 0;
        written = 0;
        chain = chain.then(() => options.invoke(HOLD_CLEAR, { id: options.id }).catch(() => undefined));
      }
      return samples;
    },
    size: () => written - read + writing + gatheredSamples + strandedSamples,
    refusal: () => refusal,
    id: options.id,
    async keep(info) {
      kept = true;
      if (!failed) writeGathered();
      await chain;
      // what the disk could not take before follows the written part: it is tried once more
      const rest = takeStranded();
      if (rest) {
        const answer = await options
          .invoke(HOLD_APPEND, { id: options.id, pcm: int16ToBase64(rest) })
          .catch((error: unknown) => ({ success: false, error }));
        if (answerOk(answer)) written += rest.length;
        else
          log.warn('[meetingRecorder] held audio could not be kept:', (answer as { error?: unknown }).error);
      }
      const offset = Math.max(0, read - Math.max(0, info.rewindSamples)) * 2;
      const answer = await options.invoke(HOLD_KEEP, {
        id: options.id,
        offset,
        targetLanguage: info.targetLanguage,
      });
      if (!answerOk(answer)) throw new Error(String((answer as { error?: unknown })?.error ?? 'not kept'));
      return options.id;
    },
    clear() {
      if (kept) return;
      gathered = [];
      gatheredSamples = 0;
      stranded = [];
      strandedSamples = 0;
      written = 0;
      read = 0;
      failed = false;
      refusal = null;
      chain = chain.then(() => options.invoke(HOLD_CLEAR, { id: options.id }).catch(() => undefined));
    },
  };
}
