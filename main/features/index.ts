// Module entry of the main-side features: the meeting monitor (whose switch always reads off in this
// program, so it watches nothing), the meeting capture relay, sticky-note windows and the design web
// view host with its graphics guard.
import path from 'node:path';
import { appConfig } from '../../common/config/index.ts';
import { originOf, WEBVIEW_HOST_BINDING } from '../../common/design/demo-constants.ts';
import { app, type DesktopApp, registerControlOp, shell } from '../../platform/desktop/main/index.ts';
import { handleChannel } from '../shell/channels/registry.ts';
import { isDevLogEnabled, writeDevLog } from '../shell/dev-logs/index.ts';
import { appendDesignEngineSwitches } from './design/engine-switches.ts';
import { type GpuGuardApp, installGpuGuardFor } from './design/gpu-guard.ts';
import { DesignWebviewHost, type GuestContents } from './design/webview-host.ts';
import { registerStickyNoteIpc, type StickyNoteIpcOptions } from './sticky-notes/index.ts';

export type { HardwareAccelerationDecision } from './design/gpu-guard.ts';
export {
  type ActiveMeeting,
  createMeetingMonitor,
  type MeetingMonitor,
  type MeetingMonitorEvent,
  type MeetingMonitorOptions,
} from './meeting-monitor/monitor.ts';
export {
  keepHeldStickyEdits,
  registerStickyNoteIpc,
  type StickyNoteIpcOptions,
} from './sticky-notes/index.ts';

/** The sticky-note windows and every channel of the notes subsystem. */
export function registerStickyNoteChannels(options: StickyNoteIpcOptions): void {
  registerStickyNoteIpc(options);
}

// The design web view host, the graphics guard and the acceleration decision.
const userDataDir = () => app.getPath('userData');

export { decideHardwareAcceleration } from './design/engine-switches.ts';

let host: DesignWebviewHost | null = null;

export function designWebviewHost(): DesignWebviewHost {
  host ??= new DesignWebviewHost({
    openExternal: (url) => void shell.openExternal(url),
    handleInvoke: (channel, handler) => handleChannel(channel, (_event, mode) => handler(mode)),
    isDevLogEnabled: () => isDevLogEnabled('brisma'),
    writeDevLog: (line) => writeDevLog('brisma', line),
    getAppMetrics: () => app.getAppMetrics(),
  });
  return host;
}

/** The page engine's switches the design workspace relies on; without acceleration, the leaner profiles. */
export function applyDesignCommandLineSwitches(
  application: DesktopApp,
  options: { hwAccelDisabled: boolean },
): void {
  try {
    if (options.hwAccelDisabled) designWebviewHost().switchToLowTamerProfiles();
    appendDesignEngineSwitches(application.commandLine);
  } catch {
    // the switches only tune the engine
  }
}

const ROOT = path.resolve(import.meta.dirname, '..', '..');

/** Every web view guest the app creates gets the design host's rules; the demo's get its bridge. */
export function watchDesignWebviews(application: DesktopApp): void {
  application.setWebviewBridge({
    file: path.join(ROOT, 'dist', 'bridge', 'brisma-webview-bridge.js'),
    globals: { __brismaDemoOrigin: originOf(appConfig.demoLandingPage) ?? '' },
    binding: WEBVIEW_HOST_BINDING,
  });
  application.on('web-contents-created', (_event: unknown, contents: unknown) => {
    const guest = contents as GuestContents | null;
    if (guest && typeof guest.getType === 'function' && guest.getType() === 'webview')
      designWebviewHost().attachDesignWebview(guest);
  });
}

// what tests read of the design web views: how many are live, and the tamer's mode
registerControlOp('design.webviews', () => ({
  live: host?.contents.size ?? 0,
  mode: host?.previewTamerMode ?? 'balanced',
}));

// one injection pass over every live design web view, timed: what the repeated injection costs
registerControlOp('design.injectionPass', async () => {
  const started = performance.now();
  let frames = 0;
  for (const contents of host?.contents ?? []) {
    frames += (contents.mainFrame?.framesInSubtree ?? []).filter((f) => /^https?:/i.test(f.url)).length;
    await host?.injectPreviewTamer(contents);
  }
  return { ms: performance.now() - started, frames };
});

export function installGpuGuard(): void {
  installGpuGuardFor(app as unknown as GpuGuardApp, userDataDir());
}

export function startDesignPerfLog(_application: DesktopApp, intervalMs = 5000): void {
  designWebviewHost().startDesignPerfLog(intervalMs);
}

export { registerMeetingAudioHoldChannels } from './meeting-audio-hold.ts';
export { registerMeetingQuitStep } from './meeting-audio-hold-quit.ts';
export { createHeldRecordingSender, meetingAddress } from './meeting-audio-hold-upload.ts';
export { registerMeetingCaptureChannels } from './meeting-capture-relay.ts';
