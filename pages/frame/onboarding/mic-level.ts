// The level meter's arithmetic and the picker's options.
import { DEFAULT_MIC_OPTION } from '../../foundation/mic-rules/mic-rules.ts';

export const MIC_BAR_COUNT = 24;
const SILENCE_RMS = 0.02;
const FULL_SCALE_RMS = 0.2;

/** Lit bars for one frame of unsigned 8-bit time-domain samples (128 = silence). */
export function barsFromSamples(samples: ArrayLike<number>, barCount = MIC_BAR_COUNT): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i += 1) {
    const centred = ((samples[i] ?? 128) - 128) / 128;
    sum += centred * centred;
  }
  const rms = Math.sqrt(sum / samples.length);
  const level = Math.min(1, Math.max(0, (rms - SILENCE_RMS) / (FULL_SCALE_RMS - SILENCE_RMS)));
  return Math.min(barCount, Math.max(0, Math.round(level * barCount)));
}

export interface SelectableMic {
  deviceId: string;
  label: string;
}

export interface MicOption {
  value: string;
  label: string;
}

export interface MicOptionTexts {
  defaultOption: string;
  fallbackLabel: (index: number) => string;
}

/** The system default first, then each listed microphone; an unlabelled one by its place, from 1. */
export function buildMicOptions(mics: readonly SelectableMic[], texts: MicOptionTexts): MicOption[] {
  return [
    { value: DEFAULT_MIC_OPTION, label: texts.defaultOption },
    ...mics.map((mic, index) => ({
      value: mic.deviceId,
      label: mic.label.trim() ? mic.label : texts.fallbackLabel(index + 1),
    })),
  ];
}
