// The meeting recorder's page cannot load a native capture module, so the main process holds the
// system-audio capture and relays it: a start and a stop on channels, and the float PCM pushed to the
// page that started it, base64 in batches of about 100 ms. The same end answers the list of screen
// sources the page's desktop-audio capture asks for.
import type { ChannelName } from '../../common/channels/catalogue.ts';
import type { ChannelEvent } from '../../platform/desktop/main/index.ts';
import { desktopCapturerSources } from '../../platform/desktop/main/index.ts';
import {
  createSystemAudioCapture,
  type SystemAudioCapture,
  type SystemAudioPcm,
} from '../../platform/system-audio/index.ts';

export const SYSTEM_AUDIO_START_CHANNEL = 'meeting-system-audio-start' satisfies ChannelName;
export const SYSTEM_AUDIO_STOP_CHANNEL = 'meeting-system-audio-stop' satisfies ChannelName;
export const SYSTEM_AUDIO_PCM_CHANNEL = 'meeting-system-audio-pcm' satisfies ChannelName;
export const SCREEN_SOURCES_CHANNEL = 'meeting-screen-sources' satisfies ChannelName;
export const PCM_BATCH_MS = 100;

export interface CaptureRelayIpc {
  handle(channel: ChannelName, handler: (event: ChannelEvent, ...args: unknown[]) => unknown): void;
}

export interface CaptureRelayDeps {
  ipc: CaptureRelayIpc;
  capture?: SystemAudioCapture;
  listScreens?: () => Promise<Array<{ id: string; name: string; displayId?: string }>>;
  log?: Pick<Console, 'warn'>;
  batchMs?: number;
}

/** One push of the relay: the samples as little-endian float bytes in base64. */
export interface SystemAudioPcmPush {
  pcm: string;
  sampleRate: number;
}

export const encodePcmBatch = (samples: Float32Array): string =>
  Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength).toString('base64');

export function registerMeetingCaptureChannels(deps: CaptureRelayDeps): { stop(): void } {
  const capture = deps.capture ?? createSystemAudioCapture();
  const log = deps.log ?? console;
  const batchMs = deps.batchMs ?? PCM_BATCH_MS;
  let owner: ChannelEvent['sender'] | null = null;
  let pendingBlocks: Float32Array[] = [];
  let pendingRate = 48000;
  let timer: ReturnType<typeof setInterval> | null = null;

  const flush = () => {
    const target = owner;
    if (!target || pendingBlocks.length === 0) return;
    if (target.isDestroyed()) {
      stop();
      return;
    }
    const total = pendingBlocks.reduce((sum, block) => sum + block.length, 0);
    const joined = new Float32Array(total);
    let at = 0;
    for (const block of pendingBlocks) {
      joined.set(block, at);
      at += block.length;
    }
    pendingBlocks = [];
    const push: SystemAudioPcmPush = { pcm: encodePcmBatch(joined), sampleRate: pendingRate };
    try {
      target.send(SYSTEM_AUDIO_PCM_CHANNEL, push);
    } catch {
      // the page went away; the next flush stops the capture
    }
  };

  function stop() {
    if (timer) clearInterval(timer);
    timer = null;
    owner = null;
    pendingBlocks = [];
    try {
      capture.stopCapture();
    } catch {
      // a failing stop changes nothing
    }
  }

  const onPcm = (pcm: SystemAudioPcm) => {
    const block = pcm instanceof Float32Array ? pcm : pcm.pcm;
    if (!(pcm instanceof Float32Array) && pcm.sampleRate) pendingRate = pcm.sampleRate;
    if (block && block.length > 0) pendingBlocks.push(block);
  };

  deps.ipc.handle(SYSTEM_AUDIO_START_CHANNEL, async (event, options) => {
    const wanted = (options ?? {}) as { sampleRate?: unknown; channels?: unknown };
    stop();
    try {
      const sampleRate = typeof wanted.sampleRate === 'number' ? wanted.sampleRate : 48000;
      const answer = await capture.startCapture({
        sampleRate,
        channels: typeof wanted.channels === 'number' ? wanted.channels : 1,
        format: 'f32',
        onPcm,
        onEnded: (reason) => {
          log.warn('[meeting-system-audio] capture ended:', reason);
          stop();
        },
      });
      owner = event.sender;
      pendingRate = answer.sampleRate;
      timer = setInterval(flush, batchMs);
      return { success: true, sampleRate: answer.sampleRate };
    } catch (error) {
      stop();
      const reason = (error as { reason?: unknown } | null)?.reason;
      return {
        success: false,
        error: error instanceof Error ? error.message : String(error),
        ...(typeof reason === 'string' ? { reason } : {}),
      };
    }
  });
  deps.ipc.handle(SYSTEM_AUDIO_STOP_CHANNEL, () => {
    stop();
    return { success: true };
  });
  deps.ipc.handle(SCREEN_SOURCES_CHANNEL, async () => {
    try {
      const sources = await (deps.listScreens ?? desktopCapturerSources)();
      return { success: true, sources: sources.map((source) => ({ id: source.id, name: source.name })) };
    } catch (error) {
      return { success: false, error: error instanceof Error ? error.message : String(error), sources: [] };
    }
  });
  process.once('exit', stop);
  return { stop };
}
