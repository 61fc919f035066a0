// At every start of the main window's page, a hold delay that a hold-key test left at 0 (the program quit
// or crashed during the test) goes back to the user's value. A signed-in user's next start never shows the
// onboarding, so this cannot wait for its screen.
import { getBridgeChannelSafe } from '../../foundation/routes/route-helpers.ts';
import { isAuxiliaryWindow } from '../../foundation/routes/window-kind.ts';
import { restorePendingHoldDelay } from './hold-delay-backup.ts';

export function restoreHoldDelayOnStart(): void {
  if (typeof window === 'undefined' || isAuxiliaryWindow()) return;
  void restorePendingHoldDelay(getBridgeChannelSafe());
}

restoreHoldDelayOnStart();
