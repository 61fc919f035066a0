// Our stand-in for the native keyboard-hook modules (presses and releases of the hold key and the
// toggle combination, system-wide). Not built yet: it arrives with the voice engine's issue.
export const KEYHOOK_BUILT = false;
