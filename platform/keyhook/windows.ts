// The Windows keyboard hook needs a native low-level keyboard hook, window messages for bulk
// characters and UI Automation: none of it can be built or run on this machine, so this entry says so
// instead of pretending. Loading it throws; callers treat the hook as unavailable.
export const WINDOWS_KEYHOOK_UNAVAILABLE =
  'the Windows keyboard hook is not built: it needs a native low-level keyboard hook, which cannot be built on this machine';

export function loadWindowsKeyhook(): never {
  throw new Error(WINDOWS_KEYHOOK_UNAVAILABLE);
}
