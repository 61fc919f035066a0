// Module entry of the main-side features: the meeting monitor (whose switch always reads off in this
// program, so it watches nothing), the meeting capture relay, sticky-note windows and the design web
// view host. The design web view host is not built yet and answers as a feature that does nothing.
import type { DesktopApp } from '../../platform/desktop/main/index.ts';
import { registerStickyNoteIpc, type StickyNoteIpcOptions } from './sticky-notes/index.ts';

export { registerStickyNoteIpc, type StickyNoteIpcOptions } from './sticky-notes/index.ts';

export const FEATURES_BUILT = false;

export {
  type ActiveMeeting,
  createMeetingMonitor,
  type MeetingMonitor,
  type MeetingMonitorEvent,
  type MeetingMonitorOptions,
} from './meeting-monitor/monitor.ts';

/** The sticky-note windows and every channel of the notes subsystem. */
export function registerStickyNoteChannels(options: StickyNoteIpcOptions): void {
  registerStickyNoteIpc(options);
}

export interface HardwareAccelerationDecision {
  disable: boolean;
  reason: string;
}

/** Not built yet: the design workspace's graphics guard; until it lands acceleration stays on. */
export function decideHardwareAcceleration(): HardwareAccelerationDecision {
  return { disable: false, reason: '' };
}

/** The page engine's switches the design workspace relies on. */
export function applyDesignCommandLineSwitches(
  application: DesktopApp,
  _options: { hwAccelDisabled: boolean },
): void {
  application.commandLine.appendSwitch('js-flags', '--expose-gc');
  application.commandLine.appendSwitch('media-cache-size', String(64 * 1024 * 1024));
  application.commandLine.appendSwitch('disk-cache-size', String(128 * 1024 * 1024));
}

/** Not built yet: the design web view handling, the graphics guard's watch and the performance log. */
export function watchDesignWebviews(_application: DesktopApp): void {}
export function installGpuGuard(): void {}
export function startDesignPerfLog(_application: DesktopApp, _intervalMs = 5000): void {}

export { registerMeetingCaptureChannels } from './meeting-capture-relay.ts';
