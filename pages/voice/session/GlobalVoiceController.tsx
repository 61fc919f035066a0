// Mounted beside the router on the main window's routes: it owns the voice session of the hotkeys.
//
// MINIMAL: the composers' window events ("clawhost-voice-command", "-status", "-result") arrive with the
// global voice controller's own work, which replaces this mount.
import { useVoiceRecognitionDesktop } from './use-voice-recognition.ts';

export function GlobalVoiceController() {
  useVoiceRecognitionDesktop({ autoInsert: true });
  return null;
}
