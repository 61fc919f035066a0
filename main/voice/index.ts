// Module entry of the voice input engine, main side (recorder state machine, hotkeys, text injection,
// voice windows). Not built yet: it arrives with the voice engine's issue.
export const VOICE_ENGINE_BUILT = false;
