// The voice session controller as a React hook: one controller per mounted component.
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { VoiceRecognitionStatus } from './pipeline-context.ts';
import {
  createVoiceSessionController,
  type VoiceControllerOptions,
  type VoicePlatformProfile,
  type VoiceSessionController,
  win32VoiceProfile,
} from './voice-session-controller.ts';

export interface VoiceRecognitionApi
  extends Pick<VoiceSessionController, 'startRecording' | 'stopRecording' | 'cancelRecording'> {
  status: VoiceRecognitionStatus;
}

export function useVoiceRecognition(
  profile: VoicePlatformProfile,
  options: VoiceControllerOptions = {},
): VoiceRecognitionApi {
  // The initialiser runs for the first render only, so later changes to profile or options do not
  // reach the controller.
  const [controller] = useState<VoiceSessionController>(() => createVoiceSessionController(profile, options));
  useEffect(() => {
    // The controller outlives the effect: under Strict Mode in development React runs mount,
    // dispose and mount on the same one.
    controller.mount();
    return () => controller.dispose();
  }, [controller]);
  // These are passed unbound, so they must work without this, and getStatus has to return the same
  // object until something changes, or React would keep rendering.
  const status = useSyncExternalStore(controller.subscribe, controller.getStatus, controller.getStatus);
  return {
    status,
    startRecording: controller.startRecording,
    stopRecording: controller.stopRecording,
    cancelRecording: controller.cancelRecording,
  };
}

/** The controller with the desktop profile, the only form in use. */
export function useVoiceRecognitionDesktop(options: VoiceControllerOptions = {}): VoiceRecognitionApi {
  return useVoiceRecognition(win32VoiceProfile, options);
}
