// The browser switches the program settles on before it is ready, gathered in one place so that the entry
// can start the browser with them while the rest of the program still loads (so nothing here loads the
// features or the rest of the desktop layer). The controller applies the design switches again in its
// own order, with the design host's leaner profiles where acceleration is off; giving a switch twice
// changes nothing.
import type { DesktopApp } from '../../platform/desktop/main/index.ts';
import {
  appendDesignEngineSwitches,
  decideHardwareAcceleration,
} from '../features/design/engine-switches.ts';

/** Tests of the microphone steps run Chromium with its fake audio device. */
export function applyTestMediaSwitches(app: DesktopApp): void {
  if (process.env.TESSLY_FAKE_MEDIA !== '1') return;
  app.commandLine.appendSwitch('use-fake-device-for-media-stream');
  app.commandLine.appendSwitch('use-fake-ui-for-media-stream');
  // the fake microphone plays this WAV instead of its beep, so tests can check the audio itself
  const audioFile = process.env.TESSLY_FAKE_AUDIO_FILE;
  if (audioFile) app.commandLine.appendSwitch('use-file-for-fake-audio-capture', audioFile);
}

/**
 * Every switch known before the shell loads: what the controller's first steps will ask for. Only the
 * launch that holds the single-instance lock starts a browser: a second launch hands its arguments over
 * and ends, so it leaves the graphics guard alone (it must neither mark a start attempt nor count the
 * running instance's mark as a start that failed).
 */
export function applyEarlyLaunchSwitches(app: DesktopApp): void {
  applyTestMediaSwitches(app);
  if (!app.requestSingleInstanceLock()) return;
  const decision = decideHardwareAcceleration();
  if (decision.disable) app.disableHardwareAcceleration();
  try {
    appendDesignEngineSwitches(app.commandLine);
  } catch {
    // the switches only tune the engine
  }
}
