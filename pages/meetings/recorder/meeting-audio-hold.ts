// A recording's audio on disk, kept by the main process (the user-data folder) rather than in the page:
// every block of the recording goes to its file, gathered for about a second (the first at once, which
// makes the recording's owner record beside it), whether it went straight up to the service or waits
// for it. So an outage of any length up to the bound loses nothing and the page's memory stays flat,
// and whatever ends the program before the service answers the finish leaves the recording on disk, to
// be sent by a later run. What a task did not get is read back in order, from where the last read
// ended; each write and read tells the main process from which byte the service may lack the audio
// (`owedFrom`, null while nothing is held), so that it knows from where the file is owed. The file goes only once the service answered the finish
// (or failed the task): `clear`. When a write fails (a full or unwritable disk) the hold writes no more,
// but what it had is kept: the written part on disk, and the held pieces that could not be written in
// the page (a second or two), read back after the written part. When the program quits before the
// service had it all, what the page still has goes to the disk and the main process is told from where
// the file is owed (`keep`).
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
  /** The recording's language, noted in its owner record. */
  targetLanguage?: string;
  limitSamples?: number;
  log?: Pick<Console, 'warn'>;
}): AudioHold {
  const limit = options.limitSamples ?? MEETING_HOLD_LIMIT_SAMPLES;
  const log = options.log ?? console;
  const targetLanguage = options.targetLanguage ?? '';
  // positions in the recording (samples): what the hold was given, what of it went up (sent straight,
  // or read back for a task), what the service can have (the socket's word), what is on disk, and what
  // is on its way there
  let total = 0;
  let read = 0;
  let reached: number | null = null;
  let written = 0;
  let writing = 0;
  let gathered: Int16Array[] = [];
  let gatheredSamples = 0;
  let failed = false;
  let refusal: 'full' | 'failed' | null = null;
  // after a failed write: the recording from `written` on, in the page (only the held part matters)
  let stranded: Int16Array[] = [];
  let strandedSamples = 0;
  let chain: Promise<unknown> = Promise.resolve();
  // handed over for a later run: nothing clears the file from here on
  let kept = false;
  // the task ended: the file is gone
  let ended = false;

  const strand = (piece: Int16Array) => {
    stranded.push(piece);
    strandedSamples += piece.length;
  };
  const dropStranded = () => {
    stranded = [];
    strandedSamples = 0;
  };
  /**
   * From which byte the recording is owed, as the main process notes it: null while nothing is held and
   * the socket has at most a second still to write (the live stream's own pace), else the first byte the
   * service may lack.
   */
  const owedFrom = (): number | null => {
    const known = Math.min(read, reached ?? read);
    if (read >= total && read - known <= HOLD_WRITE_PIECE_SAMPLES) return null;
    return known * 2;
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
        const answer = await options.invoke(HOLD_APPEND, {
          id: options.id,
          pcm: int16ToBase64(piece),
          owedFrom: owedFrom(),
          targetLanguage,
        });
        if (!answerOk(answer)) throw new Error(String((answer as { error?: unknown })?.error ?? 'refused'));
        written += piece.length;
        writing -= piece.length;
      } catch (error) {
        // from here on the hold takes nothing more to hold (the recorder is told by the next append);
        // this piece stays in the page, after what the disk has
        failed = true;
        writing -= piece.length;
        strand(piece);
        log.warn('[meetingRecorder] held audio could not be written:', error);
      }
    });
  };

  /** After a failure: what was gathered since joins the page's part, behind the pieces before it. */
  const strandGathered = () => {
    if (gatheredSamples === 0) return;
    strand(joined(gathered, gatheredSamples));
    gathered = [];
    gatheredSamples = 0;
  };

  const gather = (block: Int16Array) => {
    gathered.push(block);
    gatheredSamples += block.length;
    // the first block at once: the recording is on disk, with its owner, from its start
    if (written + writing === 0 || gatheredSamples >= HOLD_WRITE_PIECE_SAMPLES) writeGathered();
  };

  return {
    append(block) {
      if (failed) {
        refusal = 'failed';
        return false;
      }
      if (total - read + block.length > limit) {
        refusal = 'full';
        return false;
      }
      refusal = null;
      total += block.length;
      gather(block);
      return true;
    },
    record(block) {
      if (ended || kept) return;
      // a block goes straight up only while nothing is held: it went up with all before it
      total += block.length;
      read = total;
      if (failed) {
        // nothing more goes to the disk, and nothing the page has is owed any more
        dropStranded();
        gathered = [];
        gatheredSamples = 0;
        return;
      }
      gather(block);
    },
    delivered(samples) {
      reached = Math.max(reached ?? 0, samples);
    },
    async take(maxSamples) {
      if (!failed) writeGathered();
      await chain;
      if (failed) strandGathered();
      if (read >= total) return null;
      if (read < written) {
        const want = Math.min(maxSamples, written - read);
        const answer = (await options.invoke(HOLD_READ, {
          id: options.id,
          offset: read * 2,
          length: want * 2,
          owedFrom: owedFrom(),
        })) as { success?: unknown; pcm?: unknown } | null;
        if (!answerOk(answer) || typeof answer?.pcm !== 'string') throw new Error('held audio unreadable');
        const samples = base64ToInt16(answer.pcm);
        if (samples.length === 0) throw new Error('held audio unreadable');
        read += samples.length;
        return samples;
      }
      // the part a failed write left in the page, from where reading is
      const from = read - written;
      if (from >= strandedSamples) return null;
      const rest = joined(stranded, strandedSamples).subarray(from);
      read += rest.length;
      return rest;
    },
    size: () => total - read,
    refusal: () => refusal,
    id: options.id,
    skip() {
      // what cannot be read back is given up; the file keeps it until the task ends
      read = total;
    },
    settled: () => chain.then(() => undefined),
    keep(info) {
      kept = true;
      if (!failed) writeGathered();
      const work = chain.then(async () => {
        // what the disk could not take before follows the written part: it is tried once more
        strandGathered();
        if (strandedSamples > 0) {
          const rest = joined(stranded, strandedSamples);
          const answer = await options
            .invoke(HOLD_APPEND, {
              id: options.id,
              pcm: int16ToBase64(rest),
              owedFrom: owedFrom(),
              targetLanguage,
            })
            .catch((error: unknown) => ({ success: false, error }));
          if (answerOk(answer)) written += rest.length;
          else
            log.warn(
              '[meetingRecorder] held audio could not be kept:',
              (answer as { error?: unknown }).error,
            );
        }
        const from = Math.max(0, Math.min(read - Math.max(0, info.rewindSamples), reached ?? read));
        const answer = await options.invoke(HOLD_KEEP, {
          id: options.id,
          offset: from * 2,
          targetLanguage: info.targetLanguage,
        });
        if (!answerOk(answer)) throw new Error(String((answer as { error?: unknown })?.error ?? 'not kept'));
        return options.id;
      });
      // a quit waits for the keep as for the writes
      chain = work.catch(() => undefined);
      return work;
    },
    clear() {
      if (kept || ended) return;
      ended = true;
      gathered = [];
      gatheredSamples = 0;
      dropStranded();
      refusal = null;
      chain = chain.then(() => options.invoke(HOLD_CLEAR, { id: options.id }).catch(() => undefined));
    },
  };
}
