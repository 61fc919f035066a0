// Entry of the first-run onboarding.
import './restore-on-start.ts';

export {
  isInitKeyTestSuppressRecording,
  setInitKeyTestSuppressRecording,
} from '../../foundation/hotkeys/key-test-signals.ts';
export { type HotkeyLabels, useHotkeyLabels } from '../../foundation/hotkeys/use-hotkey-labels.ts';
export { restorePendingHoldDelay } from './hold-delay-backup.ts';
export { InitSteps, LoginRoute } from './InitSteps.tsx';
export { isInitStepsCompleted } from './init-steps.ts';
