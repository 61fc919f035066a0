// The capture half of a meeting recording: the microphone, a source of the computer's own sound (the
// relayed system-audio capture first, then the desktop audio of the first screen, then display capture),
// the audio graph that delivers 4096-frame blocks with the microphone on channel 0 and the system sound
// on channel 1, and the block handler that mixes and converts each block to 16 kHz 16-bit samples.
import type { ChannelName } from '../../../common/channels/catalogue.ts';
import { readVarnelApi } from '../../foundation/bridge/bridge-access.ts';
import type { resolveMicFallback } from '../../foundation/mic-rules/mic-rules.ts';
import {
  boundedCapture,
  openMicrophoneStream,
  stopStreamTracks,
} from '../../foundation/speech/microphone-open.ts';
import {
  downsampleTo16kPcm,
  MEETING_BLOCK_FRAMES,
  mixMeetingAudio,
  NativePcmQueue,
  newLeakState,
} from './meeting-audio-mix.ts';
import type { NativePcm, SystemAudioModule } from './system-audio-module.ts';

export const NO_MIC_TRACK = '未获取到麦克风音轨';
export const SYSTEM_AUDIO_UNAVAILABLE_PREFIX = '系统声音捕获不可用：';
export const SYSTEM_AUDIO_NO_TRACK = '系统声音捕获失败：未获取到音轨';
export const systemAudioFallbackNotice = (message: string) =>
  `系统声音不可用，已降级为仅麦克风（${message}）`;
/** A recording of the system sound alone that has no system sound does not start. */
export const systemAudioOnlyUnavailable = (message: string) =>
  `系统声音不可用，无法仅录制系统音频（${message}）`;

/**
 * Why no system sound could be opened: the reason of the capture module ("no-server", "no-data",
 * "unsupported", ...), "no-track" when the browser's capture gave no audio, "unavailable" when the
 * browser has none; `detail` is the failure's message.
 */
export interface SystemAudioIssue {
  reason: string;
  detail: string;
}
export const NATIVE_DEFAULT_RATE = 48000;
/** The system sound is mixed this much later than it arrives, so a late batch is not a gap. */
export const SYSTEM_AUDIO_CUSHION_MS = 300;
/** A capture request that neither succeeds nor fails in this time counts as failed. */
export const CAPTURE_REQUEST_TIMEOUT_MS = 10000;

export interface MeetingCaptureDeps {
  invoke?: (channel: ChannelName, ...args: unknown[]) => Promise<unknown>;
  /** The system-audio capture module; throws (or answers null) when there is none. */
  loadSystemAudioModule?: () => SystemAudioModule | null;
  mediaDevices?: MediaDevices;
  AudioContextImpl?: typeof AudioContext;
  resolveMicFallback?: typeof resolveMicFallback;
  /**
   * Whether the page's own capture can deliver the computer's sound (desktop audio, display capture
   * with audio). Chromium offers that loopback only on Windows; elsewhere both steps are skipped.
   */
  browserLoopback?: () => boolean;
}

function browserHasLoopback(): boolean {
  try {
    const varnel = readVarnelApi();
    if (typeof varnel?.isWindows === 'function') return varnel.isWindows() === true;
  } catch {
    // fall back to the browser's own word
  }
  return /Windows/i.test(globalThis.navigator?.userAgent ?? '');
}

export interface CaptureHooks {
  isStopping(): boolean;
  isPaused(): boolean;
  isSessionReady(): boolean;
  onBlock(samples: Int16Array): void;
}

const errorText = (error: unknown) =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : String(error ?? '');

/** Keeps only the audio tracks; without one every track is stopped and the capture fails. */
function audioOnly(stream: MediaStream, failure: string): MediaStream {
  for (const track of stream.getVideoTracks()) {
    try {
      track.stop();
    } catch {
      // already ended
    }
    stream.removeTrack(track);
  }
  if (stream.getAudioTracks().length === 0) {
    stopStreamTracks(stream);
    throw new Error(failure);
  }
  return stream;
}

export class MeetingCapture {
  micStream: MediaStream | null = null;
  systemStream: MediaStream | null = null;
  private native: { stop: () => unknown; sampleRate: number } | null = null;
  // the relayed capture comes in batches of about 100 ms; three of them make the cushion
  private readonly queue = new NativePcmQueue({ cushionMs: SYSTEM_AUDIO_CUSHION_MS });
  private readonly leak = newLeakState();
  private context: AudioContext | null = null;
  private nodes: AudioNode[] = [];
  private constant: ConstantSourceNode | null = null;
  private readonly deps: MeetingCaptureDeps;
  private readonly hooks: CaptureHooks;
  private installed = false;

  constructor(deps: MeetingCaptureDeps, hooks: CaptureHooks) {
    this.deps = deps;
    this.hooks = hooks;
  }

  get hasNativeCapture(): boolean {
    return this.native !== null;
  }

  get leakCoefficient(): number {
    return this.leak.coefficient;
  }

  resetLeak(): void {
    this.leak.coefficient = 0;
  }

  private get media(): MediaDevices {
    const media = this.deps.mediaDevices ?? globalThis.navigator?.mediaDevices;
    if (!media) throw new Error(NO_MIC_TRACK);
    return media;
  }

  async openMicrophone(): Promise<void> {
    // one attempt with the processing the minutes service expects: a failure fails the start rather
    // than retrying with other constraints
    const invoke = this.deps.invoke;
    const stream = await openMicrophoneStream({
      invoke: invoke ? (channel) => invoke(channel) : undefined,
      storedDeviceId: null,
      resolveMicFallback: this.deps.resolveMicFallback,
      attempts: (_deviceId, exact) => [
        {
          audio: {
            echoCancellation: true,
            noiseSuppression: true,
            autoGainControl: true,
            channelCount: 1,
            ...exact,
          },
          timeoutMs: CAPTURE_REQUEST_TIMEOUT_MS,
          label: 'getUserMedia(meeting)',
        },
      ],
      getUserMedia: (constraints) => this.media.getUserMedia(constraints),
    });
    if (stream.getAudioTracks().length === 0) {
      stopStreamTracks(stream);
      throw new Error(NO_MIC_TRACK);
    }
    this.micStream = stream;
  }

  private onNativePcm = (pcm: NativePcm) => {
    if (this.hooks.isStopping()) return;
    let block: unknown = pcm;
    if (!(pcm instanceof Float32Array)) {
      const record = (pcm ?? {}) as { pcm?: unknown; sampleRate?: unknown };
      if (typeof record.sampleRate === 'number' && Number.isFinite(record.sampleRate) && this.native)
        this.native.sampleRate = record.sampleRate;
      block = record.pcm;
    }
    if (!(block instanceof Float32Array) || block.length === 0) return;
    this.queue.push(block);
  };

  private nativeFailure = '';
  private nativeReason = '';

  private async startNative(): Promise<boolean> {
    this.nativeFailure = '';
    this.nativeReason = '';
    try {
      const module = this.deps.loadSystemAudioModule?.();
      if (!module) return false;
      const start = module.startCapture ?? module.startLoopback ?? module.start;
      const stop = module.stopCapture ?? module.stopLoopback ?? module.stop;
      if (typeof start !== 'function' || typeof stop !== 'function') return false;
      this.native = { stop: () => stop.call(module), sampleRate: NATIVE_DEFAULT_RATE };
      const answer = (await start.call(module, {
        sampleRate: NATIVE_DEFAULT_RATE,
        channels: 1,
        format: 'f32',
        onPcm: this.onNativePcm,
      })) as { sampleRate?: unknown } | undefined;
      if (answer && typeof answer.sampleRate === 'number' && Number.isFinite(answer.sampleRate))
        this.native.sampleRate = answer.sampleRate;
      return true;
    } catch (error) {
      this.nativeFailure = errorText(error);
      const reason = (error as { reason?: unknown } | null)?.reason;
      this.nativeReason = typeof reason === 'string' ? reason : 'failed';
      this.native = null;
      this.queue.clear();
      return false;
    }
  }

  private async desktopAudio(): Promise<MediaStream> {
    const answer = (await this.deps.invoke?.('meeting-screen-sources', {
      types: ['screen'],
      thumbnailSize: { width: 1, height: 1 },
      fetchWindowIcons: false,
    })) as { sources?: Array<{ id?: unknown }> } | undefined;
    const first = answer?.sources?.[0];
    const id = typeof first?.id === 'string' ? first.id : '';
    if (!id) throw new Error('no screen source');
    const mandatory = { chromeMediaSource: 'desktop', chromeMediaSourceId: id };
    const stream = await boundedCapture(
      this.media.getUserMedia({
        audio: { mandatory } as unknown as MediaTrackConstraints,
        video: { mandatory } as unknown as MediaTrackConstraints,
      }),
      CAPTURE_REQUEST_TIMEOUT_MS,
      'getUserMedia(desktop)',
    );
    return audioOnly(stream, SYSTEM_AUDIO_NO_TRACK);
  }

  private async displayAudio(): Promise<MediaStream> {
    const media = this.deps.mediaDevices ?? globalThis.navigator?.mediaDevices;
    if (!media || typeof media.getDisplayMedia !== 'function')
      throw new Error(`${SYSTEM_AUDIO_UNAVAILABLE_PREFIX}getDisplayMedia 不可用`);
    const stream = await boundedCapture(
      media.getDisplayMedia({ audio: true, video: true }),
      CAPTURE_REQUEST_TIMEOUT_MS,
      'getDisplayMedia(meeting)',
    );
    return audioOnly(stream, SYSTEM_AUDIO_NO_TRACK);
  }

  /** Why no system sound could be opened, or null when a system source runs. */
  async openSystemAudio(): Promise<SystemAudioIssue | null> {
    if (await this.startNative()) return null;
    if (!(this.deps.browserLoopback ?? browserHasLoopback)())
      return {
        reason: this.nativeReason || 'unavailable',
        detail: `${SYSTEM_AUDIO_UNAVAILABLE_PREFIX}${this.nativeFailure || '此系统的浏览器不提供系统声音'}`,
      };
    try {
      this.systemStream = await this.desktopAudio();
      return null;
    } catch {
      // display capture is next
    }
    try {
      this.systemStream = await this.displayAudio();
      return null;
    } catch (error) {
      const detail = errorText(error);
      return { reason: detail === SYSTEM_AUDIO_NO_TRACK ? 'no-track' : 'unavailable', detail };
    }
  }

  async buildGraph(): Promise<void> {
    const Context =
      this.deps.AudioContextImpl ?? (globalThis as { AudioContext?: typeof AudioContext }).AudioContext;
    if (!Context) throw new Error('AudioContext 不可用');
    const context = new Context();
    this.context = context;
    if (context.state === 'suspended') await context.resume().catch(() => undefined);
    const processor = context.createScriptProcessor(MEETING_BLOCK_FRAMES, 2, 1);
    this.nodes.push(processor);
    if (this.native) {
      if (this.micStream) {
        const mic = context.createMediaStreamSource(this.micStream);
        this.nodes.push(mic);
        mic.connect(processor);
      } else {
        const constant = context.createConstantSource();
        constant.offset.value = 0;
        const silent = context.createGain();
        silent.gain.value = 0;
        constant.connect(silent);
        silent.connect(processor);
        constant.start();
        this.constant = constant;
        this.nodes.push(constant, silent);
      }
    } else {
      const merger = context.createChannelMerger(2);
      this.nodes.push(merger);
      const feed = (stream: MediaStream | null, input: number) => {
        if (!stream) return;
        const source = context.createMediaStreamSource(stream);
        const gain = context.createGain();
        gain.gain.value = 1;
        source.connect(gain);
        gain.connect(merger, 0, input);
        this.nodes.push(source, gain);
      };
      feed(this.micStream, 0);
      feed(this.systemStream, 1);
      merger.connect(processor);
    }
    const mute = context.createGain();
    mute.gain.value = 0;
    processor.connect(mute);
    mute.connect(context.destination);
    this.nodes.push(mute);
    processor.onaudioprocess = (event) => {
      if (this.installed) this.handleBlock(event.inputBuffer);
    };
  }

  /** From now on every block goes to the session. */
  installBlockHandler(): void {
    this.installed = true;
  }

  get contextRate(): number {
    return this.context?.sampleRate ?? 0;
  }

  handleBlock(input: AudioBuffer): void {
    try {
      if (this.hooks.isStopping() || this.hooks.isPaused()) return;
      const mic = Float32Array.from(input.getChannelData(0));
      const rate = input.sampleRate || this.contextRate;
      let system: Float32Array;
      if (this.native) system = this.queue.take(mic.length, this.native.sampleRate, rate);
      else
        system =
          input.numberOfChannels > 1
            ? Float32Array.from(input.getChannelData(1))
            : new Float32Array(mic.length);
      const mixed = mixMeetingAudio(mic, system, this.leak);
      if (!this.hooks.isSessionReady()) return;
      const pcm = downsampleTo16kPcm(mixed, rate);
      if (pcm.length > 0) this.hooks.onBlock(pcm);
    } catch {
      // a failing block is dropped
    }
  }

  /** Stops the sources and tears the graph down; every step ignores its own failure. */
  release(): void {
    this.installed = false;
    stopStreamTracks(this.micStream);
    stopStreamTracks(this.systemStream);
    this.micStream = null;
    this.systemStream = null;
    const native = this.native;
    this.native = null;
    try {
      native?.stop();
    } catch {
      // a failing stop is ignored
    }
    this.queue.clear();
    this.leak.coefficient = 0;
    for (const node of this.nodes) {
      try {
        node.disconnect();
      } catch {
        // not connected
      }
    }
    this.nodes = [];
    try {
      this.constant?.stop();
    } catch {
      // never started
    }
    this.constant = null;
    const context = this.context;
    this.context = null;
    if (context) {
      try {
        void context.close().catch(() => undefined);
      } catch {
        // already closed
      }
    }
  }
}
