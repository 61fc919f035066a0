// The page's view of the system-audio capture: the main process holds the capture and relays its float
// PCM, and this wrapper offers it with the calls of a native loopback module (a start with the wanted
// format and a PCM callback, a stop), so the recorder treats it as the first source to try.
import type { ChannelName } from '../../../common/channels/catalogue.ts';
import type { IpcListener, PageChannel } from '../../foundation/bridge/bridge-access.ts';

export const SYSTEM_AUDIO_START: ChannelName = 'meeting-system-audio-start';
export const SYSTEM_AUDIO_STOP: ChannelName = 'meeting-system-audio-stop';
export const SYSTEM_AUDIO_PCM: ChannelName = 'meeting-system-audio-pcm';

export type NativePcm = Float32Array | { pcm?: unknown; sampleRate?: unknown };

export interface NativeStartOptions {
  sampleRate: number;
  channels: number;
  format: 'f32';
  onPcm: (pcm: NativePcm) => void;
}

/** What the recorder looks for in a capture module; the first present start and stop are used. */
export interface SystemAudioModule {
  startCapture?: (options: NativeStartOptions) => unknown;
  startLoopback?: (options: NativeStartOptions) => unknown;
  start?: (options: NativeStartOptions) => unknown;
  stopCapture?: () => unknown;
  stopLoopback?: () => unknown;
  stop?: () => unknown;
}

/** Base64 of little-endian float bytes to samples. */
export function decodePcmBase64(text: string): Float32Array {
  const binary = atob(text);
  const count = Math.floor(binary.length / 4);
  const bytes = new Uint8Array(count * 4);
  for (let i = 0; i < bytes.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return new Float32Array(bytes.buffer);
}

export function pageSystemAudioModule(channel: PageChannel): SystemAudioModule {
  let listener: IpcListener | null = null;
  const detach = () => {
    if (listener) (channel.removeListener ?? channel.off)?.call(channel, SYSTEM_AUDIO_PCM, listener);
    listener = null;
  };
  return {
    async startCapture(options) {
      if (typeof channel.invoke !== 'function' || typeof channel.on !== 'function')
        throw new Error('system audio relay unavailable');
      detach();
      const own: IpcListener = (_event, payload) => {
        const push = (payload ?? {}) as { pcm?: unknown; sampleRate?: unknown };
        if (typeof push.pcm !== 'string') return;
        options.onPcm({ pcm: decodePcmBase64(push.pcm), sampleRate: push.sampleRate });
      };
      listener = own;
      channel.on(SYSTEM_AUDIO_PCM, own);
      const answer = (await channel.invoke(SYSTEM_AUDIO_START, {
        sampleRate: options.sampleRate,
        channels: options.channels,
        format: options.format,
      })) as { success?: unknown; sampleRate?: unknown; error?: unknown; reason?: unknown } | undefined;
      if (answer?.success !== true) {
        detach();
        throw Object.assign(
          new Error(
            typeof answer?.error === 'string' && answer.error ? answer.error : 'system audio start failed',
          ),
          { reason: typeof answer?.reason === 'string' ? answer.reason : 'failed' },
        );
      }
      return { sampleRate: answer.sampleRate };
    },
    stopCapture() {
      detach();
      void channel.invoke?.(SYSTEM_AUDIO_STOP)?.catch?.(() => undefined);
    },
  };
}
