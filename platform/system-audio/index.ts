// Our stand-in for the native system-audio capture module. Not built yet: it arrives with the meeting
// minutes issue.
export const SYSTEM_AUDIO_BUILT = false;
