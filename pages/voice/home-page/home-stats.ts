// The four statistics of the voice home page, from the kept voice history.
import type { VoiceHistoryRecord } from '../../foundation/voice-history/history-record.ts';
import { stripWhitespace } from '../home/voice-stats.ts';

/** A text's characters without white space, in UTF-16 code units. */
export function countNonBlankChars(text: string | null | undefined): number {
  return stripWhitespace(text).length;
}

const roundHalfUp = (value: number) => Math.floor(value + 0.5);

export interface HomeStatistics {
  talkMinutes: number;
  chars: number;
  savedMinutes: number;
  charsPerMinute: number;
}

export function computeHomeStats(records: readonly VoiceHistoryRecord[]): HomeStatistics {
  let ms = 0;
  let chars = 0;
  for (const record of records) {
    if (record.status !== 'done' || typeof record.text !== 'string' || record.text.trim() === '') continue;
    ms += Number(record.durationMs) || 0;
    chars += countNonBlankChars(record.text);
  }
  const minutes = ms / 60_000;
  return {
    talkMinutes: roundHalfUp(minutes),
    chars,
    // the same text at 40 characters a minute, less the time spoken
    savedMinutes: Math.max(0, roundHalfUp(chars / 40 - minutes)),
    charsPerMinute: minutes > 0 ? roundHalfUp(chars / minutes) : 0,
  };
}
