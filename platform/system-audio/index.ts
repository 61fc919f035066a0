// Capture of the computer's own sound (what the speakers play), with the calls a native loopback module
// offers: a start that takes the wanted format and a PCM callback, and a stop. On Linux it records the
// default output's monitor through the sound server (PulseAudio, or PipeWire's PulseAudio service) with
// `parec`; elsewhere, and without a sound server, the start fails with the reason. A start counts only
// once the first samples arrive: a recorder that neither fails nor delivers is no capture.
import { type ChildProcess, spawn as nodeSpawn } from 'node:child_process';

export type SystemAudioPcm = Float32Array | { pcm: Float32Array; sampleRate?: number };

export interface SystemAudioStartOptions {
  sampleRate?: number;
  channels?: number;
  format?: 'f32';
  onPcm: (pcm: SystemAudioPcm) => void;
  /** The capture ended by itself (the sound server went away); not called after `stopCapture`. */
  onEnded?: (reason: string) => void;
}

export interface SystemAudioCapture {
  startCapture(options: SystemAudioStartOptions): Promise<{ sampleRate: number }>;
  stopCapture(): void;
}

export interface SystemAudioDeps {
  platform?: NodeJS.Platform;
  spawn?: typeof nodeSpawn;
  env?: NodeJS.ProcessEnv;
  /** How long a recorder may take to deliver its first samples before the start fails. */
  startTimeoutMs?: number;
}

export const SYSTEM_AUDIO_UNSUPPORTED = '此系统不支持系统声音捕获';
export const SYSTEM_AUDIO_NO_SERVER = '未连接到声音服务';
export const SYSTEM_AUDIO_NO_DATA = '声音服务未送来声音';
export const SYSTEM_AUDIO_ALREADY_RUNNING = '系统声音捕获已在进行';
export const SYSTEM_AUDIO_START_TIMEOUT_MS = 3000;

/** Why a capture could not start: no capture here, no sound server, no samples from it, one runs already. */
export type SystemAudioFailure = 'unsupported' | 'no-server' | 'no-data' | 'busy';

export class SystemAudioError extends Error {
  readonly reason: SystemAudioFailure;
  constructor(reason: SystemAudioFailure, message: string) {
    super(message);
    this.reason = reason;
  }
}

/** The arguments of `parec` for mono float samples of the default output's monitor. */
export function parecArguments(sampleRate: number, channels: number): string[] {
  return [
    '--device=@DEFAULT_MONITOR@',
    '--format=float32le',
    `--rate=${sampleRate}`,
    `--channels=${channels}`,
    '--latency-msec=50',
    '--client-name=Tessly',
    '--stream-name=meeting-system-audio',
  ];
}

/** Cuts little-endian float bytes into mono samples, averaging channels; a partial frame waits for more. */
export class FloatFrameReader {
  private rest: Buffer = Buffer.alloc(0);
  private readonly channels: number;
  constructor(channels: number) {
    this.channels = channels;
  }

  read(chunk: Buffer): Float32Array {
    const bytes = this.rest.length > 0 ? Buffer.concat([this.rest, chunk]) : chunk;
    const frameBytes = 4 * this.channels;
    const frames = Math.floor(bytes.length / frameBytes);
    const out = new Float32Array(frames);
    for (let f = 0; f < frames; f += 1) {
      let sum = 0;
      for (let c = 0; c < this.channels; c += 1) sum += bytes.readFloatLE(f * frameBytes + c * 4);
      out[f] = sum / this.channels;
    }
    this.rest = Buffer.from(bytes.subarray(frames * frameBytes));
    return out;
  }
}

export function createSystemAudioCapture(deps: SystemAudioDeps = {}): SystemAudioCapture {
  const platform = deps.platform ?? process.platform;
  const spawn = deps.spawn ?? nodeSpawn;
  const startTimeoutMs = deps.startTimeoutMs ?? SYSTEM_AUDIO_START_TIMEOUT_MS;
  let child: ChildProcess | null = null;

  const stop = () => {
    const current = child;
    child = null;
    if (!current) return;
    current.stdout?.removeAllListeners('data');
    try {
      current.kill('SIGTERM');
    } catch {
      // already gone
    }
  };

  return {
    startCapture(options) {
      if (platform !== 'linux')
        return Promise.reject(new SystemAudioError('unsupported', SYSTEM_AUDIO_UNSUPPORTED));
      if (child) return Promise.reject(new SystemAudioError('busy', SYSTEM_AUDIO_ALREADY_RUNNING));
      const sampleRate =
        options.sampleRate && options.sampleRate > 0 ? Math.round(options.sampleRate) : 48000;
      const channels = options.channels && options.channels > 0 ? Math.round(options.channels) : 1;
      return new Promise((resolve, reject) => {
        let settled = false;
        let stderr = '';
        let proc: ChildProcess;
        try {
          proc = spawn('parec', parecArguments(sampleRate, channels), {
            env: deps.env ?? process.env,
            stdio: ['ignore', 'pipe', 'pipe'],
          });
        } catch (error) {
          reject(new SystemAudioError('no-server', `${SYSTEM_AUDIO_NO_SERVER}: ${(error as Error).message}`));
          return;
        }
        child = proc;
        const succeed = () => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          resolve({ sampleRate });
        };
        const fail = (message: string, reason: SystemAudioFailure = 'no-server') => {
          if (child === proc) child = null;
          if (!settled) {
            settled = true;
            clearTimeout(timer);
            reject(new SystemAudioError(reason, message));
            return;
          }
          options.onEnded?.(message);
        };
        const timer = setTimeout(() => {
          // a recorder that neither fails nor delivers is stopped: nothing would reach the meeting
          if (settled) return;
          try {
            proc.kill('SIGTERM');
          } catch {
            // already gone
          }
          fail(`${SYSTEM_AUDIO_NO_SERVER}: ${SYSTEM_AUDIO_NO_DATA}`, 'no-data');
        }, startTimeoutMs);
        const reader = new FloatFrameReader(channels);
        proc.stdout?.on('data', (chunk: Buffer) => {
          if (child !== proc) return;
          succeed();
          const samples = reader.read(chunk);
          if (samples.length === 0) return;
          try {
            options.onPcm({ pcm: samples, sampleRate });
          } catch {
            // the receiver's failure never stops the capture
          }
        });
        proc.stderr?.on('data', (chunk: Buffer) => {
          if (stderr.length < 2000) stderr += chunk.toString('utf8');
        });
        proc.on('error', (error: NodeJS.ErrnoException) => {
          fail(
            error.code === 'ENOENT'
              ? `${SYSTEM_AUDIO_NO_SERVER}: parec 不可用`
              : `${SYSTEM_AUDIO_NO_SERVER}: ${error.message}`,
          );
        });
        proc.on('exit', (code, signal) => {
          if (child !== proc && settled) return;
          const reason = stderr.trim().split('\n').pop() || `parec ${signal ?? `exit ${code}`}`;
          fail(`${SYSTEM_AUDIO_NO_SERVER}: ${reason}`);
        });
      });
    },
    stopCapture: stop,
  };
}
