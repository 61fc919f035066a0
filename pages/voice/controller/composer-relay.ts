// The global voice controller's side of the composer events: which composer started the running
// session, status events without repeats, and the text of a composer's finished session.
import {
  isComposerVoiceSource,
  isVoiceBusy,
  publishVoiceResult,
  publishVoiceStatus,
  type VoiceStatusLike,
} from '../../foundation/composer-voice/voice-commands.ts';

const flag = (v: unknown) => (v ? '1' : '0');
const part = (v: unknown) => (v === null || v === undefined ? '' : String(v));

export function statusSignature(source: string, status: VoiceStatusLike): string {
  return [
    source,
    source,
    flag(status.recording),
    flag(status.processing),
    flag(status.sending),
    flag(status.rewriting),
    part(status.indicatorStatus),
    part(status.audioUrl),
    part(status.apiResult),
    part(status.error),
  ].join(':');
}

export class ComposerVoiceRelay {
  currentSource = '';
  private lastSignature: string | null = null;
  private lastResult: string | null | undefined = undefined;

  /** A composer's start that is taken: its source becomes the current one. */
  onStart(source: string): void {
    this.currentSource = source;
  }

  onStatus(status: VoiceStatusLike): void {
    const busy = isVoiceBusy(status);
    const signature = statusSignature(this.currentSource, status);
    if (signature !== this.lastSignature) {
      this.lastSignature = signature;
      publishVoiceStatus({ source: this.currentSource, trigger: this.currentSource, status });
    }
    // a session that is still starting shows "loading" without a busy flag: its source stays
    const starting = !busy && status.indicatorStatus === 'loading';
    if (!busy && !starting && !status.apiResult) this.currentSource = '';
  }

  onResult(status: VoiceStatusLike): void {
    const result = status.apiResult;
    if (!result || !isComposerVoiceSource(this.currentSource)) {
      this.lastResult = result;
      return;
    }
    if (isVoiceBusy(status) || result === this.lastResult) return;
    this.lastResult = result;
    const source = this.currentSource;
    publishVoiceResult({ source, text: result, trigger: source });
    this.currentSource = '';
  }
}
