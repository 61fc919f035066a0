// Opening the microphone: the preferred device (as stored in the settings, then passed through the
// fallback rule for vanished or unsuitable devices), and a list of capture attempts tried in order,
// each bounded in time. Voice input and meeting recording both open the microphone this way; each
// gives its own constraints, time limits and labels.

import { withTimeout as withTimeoutDefault } from '../async/with-timeout.ts';
import {
  readPreferredMicId,
  resolveMicFallback as resolveMicFallbackDefault,
  toDeviceIdConstraint,
} from '../mic-rules/mic-rules.ts';

type TimeLimit = <T>(promise: Promise<T>, ms: number, label: string) => Promise<T>;

export function stopStreamTracks(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) {
    try {
      track.stop();
    } catch {
      // already ended
    }
  }
}

/**
 * Waits for a capture at most `ms`. A stream that comes after its time-out (or after any failure of
 * the wait) has nobody to use it: it is stopped at once, so that the device does not stay open.
 */
export async function boundedCapture(
  pending: Promise<MediaStream>,
  ms: number,
  label: string,
  withTimeout: TimeLimit = withTimeoutDefault,
): Promise<MediaStream> {
  try {
    return await withTimeout(pending, ms, label);
  } catch (error) {
    void pending.then(stopStreamTracks, () => undefined);
    throw error;
  }
}

export interface MicrophoneAttempt {
  audio: MediaTrackConstraints | boolean;
  timeoutMs: number;
  label: string;
}

export interface MicrophoneOpen {
  /** Reads "settings-get-preferred-mic"; without it the stored device is used. */
  invoke?: (channel: 'settings-get-preferred-mic') => Promise<unknown>;
  /** The device used when the settings cannot be read. */
  storedDeviceId?: string | null;
  resolveMicFallback?: typeof resolveMicFallbackDefault;
  /** Told the device after reading the settings and again when the fallback rule replaced it. */
  onDevice?: (deviceId: string | null) => void;
  /** The attempts for the chosen device; the device constraint is given alongside. */
  attempts: (deviceId: string | null, exact: { deviceId?: { exact: string } }) => MicrophoneAttempt[];
  /** Called with each failed attempt's error and its position. */
  onAttemptFailed?: (error: unknown, attempt: number) => void;
  getUserMedia: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  withTimeout?: TimeLimit;
}

/** The preferred microphone after the fallback rule: its id, or null for the system default. */
export async function choosePreferredMic(
  open: Pick<MicrophoneOpen, 'invoke' | 'storedDeviceId' | 'resolveMicFallback' | 'onDevice'>,
): Promise<string | null> {
  const stored = open.storedDeviceId ?? null;
  let deviceId: string | null = stored;
  try {
    const invoke = open.invoke;
    deviceId = await readPreferredMicId(
      invoke ? { invoke: (channel: string) => invoke(channel as 'settings-get-preferred-mic') } : null,
      stored,
    );
  } catch {
    deviceId = stored;
  }
  open.onDevice?.(deviceId);
  try {
    const rule = await (open.resolveMicFallback ?? resolveMicFallbackDefault)(deviceId);
    if (rule.fallbackApplied) {
      deviceId = rule.deviceId;
      open.onDevice?.(deviceId);
    }
  } catch {
    // keep the device
  }
  return deviceId;
}

/**
 * Opens the microphone: the attempts are tried in order until one gives a stream; when all fail, the
 * error of the first is thrown (it says most about why the device could not be opened).
 */
export async function openMicrophoneStream(open: MicrophoneOpen): Promise<MediaStream> {
  const deviceId = await choosePreferredMic(open);
  const attempts = open.attempts(deviceId, toDeviceIdConstraint(deviceId));
  let firstError: unknown;
  for (const [index, attempt] of attempts.entries()) {
    try {
      return await boundedCapture(
        open.getUserMedia({ audio: attempt.audio }),
        attempt.timeoutMs,
        attempt.label,
        open.withTimeout,
      );
    } catch (error) {
      if (index === 0) firstError = error;
      open.onAttemptFailed?.(error, index);
    }
  }
  throw firstError ?? new Error('no microphone attempt');
}
