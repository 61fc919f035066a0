// The meeting-minutes stream's address and the record that starts one of its tasks, shared by the
// recording page's client and the main process, which sends a recording an earlier run could not.

export const MEETING_WS_PATH = '/v1/ws/audio/meeting-minutes-desktop';
/**
 * Sent as `model` when the options name none.
 */
export const MEETING_MODEL = 'ormiq-asr-meeting-1.5-260319';

/**
 * Each field left out gets its own default in `buildMeetingTaskStart`, so a setting of only
 * `threshold: 0.6` still sends `silence_duration` 700.
 */
export interface MeetingVadSetting {
  threshold?: number;
  silenceDuration?: number;
  minSpeechDuration?: number;
  softMaxDuration?: number;
  hardMaxDuration?: number;
  softSilenceDuration?: number;
}

export interface MeetingTaskStartOptions {
  model?: string;
  vadSetting?: MeetingVadSetting;
  targetLanguage?: string;
  hotWords?: string[];
  abbreviations?: Record<string, unknown>;
  summaryIntervalS?: number;
  diarizeIntervalS?: number;
}

/**
 * Maps the camelCase options to the snake_case record and fills the gaps. `??` replaces only null
 * and undefined, so a threshold of 0 is sent as 0. The two intervals are compared with undefined
 * alone: 0 stays 0, and a null from an untyped caller would go out as null, not as 30 or 60.
 */
export function buildMeetingTaskStart(options: MeetingTaskStartOptions): Record<string, unknown> {
  // Without a `vadSetting` the reads below find an empty object and all take their defaults.
  const vad = options.vadSetting ?? {};
  return {
    event: 'task_start',
    model: options.model ?? MEETING_MODEL,
    audio_setting: { sample_rate: 16000, format: 'pcm', channel: 1 },
    vad_setting: {
      threshold: vad.threshold ?? 0.5,
      silence_duration: vad.silenceDuration ?? 700,
      min_speech_duration: vad.minSpeechDuration ?? 300,
      soft_max_duration: vad.softMaxDuration ?? 15000,
      hard_max_duration: vad.hardMaxDuration ?? 30000,
      soft_silence_duration: vad.softSilenceDuration ?? 300,
    },
    voice_input_setting: {
      target_language: options.targetLanguage ?? '',
      hot_words: options.hotWords ?? [],
      abbreviations: options.abbreviations ?? {},
      summary_interval_s: options.summaryIntervalS === undefined ? 30 : options.summaryIntervalS,
      diarize_interval_s: options.diarizeIntervalS === undefined ? 60 : options.diarizeIntervalS,
    },
  };
}
