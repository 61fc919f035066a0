// Stores and steps handed to the end-to-end tests: the voice history and update stores, the workspace's
// stores, the meeting recorder and records, the re-recognition of a saved recording. The main process
// marks a run "testHooks" only when its parent drives it through the test control, so a normal run never
// has them.
import { BUILD_SETTINGS_GLOBAL } from '../../../common/config/build-record.ts';
import { afterFirstPaint } from '../../foundation/routes/after-first-paint.ts';
import { updateStore } from '../../foundation/session/app-stores.ts';
import { voiceHistoryStore } from '../../foundation/voice-history/voice-history-store.ts';

export const TEST_HOOKS_GLOBAL = '__tessly_test_hooks__';
/** Shows a page by its key in the main window, also one that navigation ignores. */
export const TEST_SHOW_PAGE_EVENT = 'tessly:test-show-page';

function showPage(key: string): true {
  window.dispatchEvent(new CustomEvent(TEST_SHOW_PAGE_EVENT, { detail: key }));
  return true;
}

/** Whether this run is driven by the test control (its build settings say so); never in a normal run. */
export function testHooksOn(): boolean {
  const settings = (globalThis as Record<string, unknown>)[BUILD_SETTINGS_GLOBAL] as
    | { testHooks?: unknown }
    | undefined;
  return settings?.testHooks === 'true';
}

export function installTestHooks(): boolean {
  const g = globalThis as Record<string, unknown>;
  if (!testHooksOn()) return false;
  const stores = { voiceHistoryStore, updateStore, showPage };
  g[TEST_HOOKS_GLOBAL] = Object.freeze({ ...stores });
  // the workspace's stores are a large part of the bundle that the sign-in route does not load: they join
  // the hooks once the page has shown its first content and is idle (at once where the workspace already
  // brought their chunk in), so that a test run's first frame costs what a user's does
  const addWorkspace = () =>
    void import('../../agents/workspace.entry.ts').then(
      (workspace) => {
        if (g[TEST_HOOKS_GLOBAL])
          g[TEST_HOOKS_GLOBAL] = Object.freeze({ ...(g[TEST_HOOKS_GLOBAL] as object), ...stores, workspace });
      },
      () => undefined,
    );
  const whenIdle = () =>
    typeof requestIdleCallback === 'function'
      ? requestIdleCallback(addWorkspace, { timeout: 2000 })
      : setTimeout(addWorkspace, 500);
  // the meeting recorder and the meeting records API, driven by the meeting tests; they join the hooks
  // the same way
  const addMeetings = () =>
    void import('../../meetings/index.ts').then(
      (meetings) => {
        if (g[TEST_HOOKS_GLOBAL])
          g[TEST_HOOKS_GLOBAL] = Object.freeze({ ...(g[TEST_HOOKS_GLOBAL] as object), meetings });
      },
      () => undefined,
    );
  if (typeof document === 'undefined') setTimeout(addMeetings, 0);
  else afterFirstPaint(() => setTimeout(addMeetings, 0));
  // the re-recognition of a saved recording, which a test hands the recording itself (the recording
  // archive is off, so no screen reaches it), and the list of pictures the home page awaits before it
  // shows, so that a test can point one at a host that never answers; they join the same way
  const addVoice = () =>
    void import('../../voice/test-hooks.entry.ts').then(
      (voice) => {
        if (g[TEST_HOOKS_GLOBAL])
          g[TEST_HOOKS_GLOBAL] = Object.freeze({
            ...(g[TEST_HOOKS_GLOBAL] as object),
            voice: Object.freeze({
              reRecognizeRecording: voice.reRecognizeRecording,
              homePreloadImages: voice.HOME_PRELOAD_IMAGES,
            }),
          });
      },
      () => undefined,
    );
  if (typeof document === 'undefined') setTimeout(addVoice, 0);
  else afterFirstPaint(() => setTimeout(addVoice, 0));
  if (typeof document === 'undefined') whenIdle();
  else afterFirstPaint(whenIdle);
  return true;
}
