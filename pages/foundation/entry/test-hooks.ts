// Stores that no built screen reaches yet (the update store waits for the about page's update check), handed to the end-to-end tests. The main process marks a run
// "testHooks" only when its parent drives it through the test control, so a normal run never has them.
import { BUILD_SETTINGS_GLOBAL } from '../../../common/config/build-record.ts';
import * as workspace from '../../agents/workspace/index.ts';
import { updateStore } from '../session/app-stores.ts';
import { voiceHistoryStore } from '../voice-history/voice-history-store.ts';

export const TEST_HOOKS_GLOBAL = '__tessly_test_hooks__';

export function installTestHooks(): boolean {
  const g = globalThis as Record<string, unknown>;
  const settings = g[BUILD_SETTINGS_GLOBAL] as { testHooks?: unknown } | undefined;
  if (settings?.testHooks !== 'true') return false;
  g[TEST_HOOKS_GLOBAL] = Object.freeze({ voiceHistoryStore, updateStore, workspace });
  return true;
}
