// Entry of the first-run onboarding.
import './restore-on-start.ts';

export { restorePendingHoldDelay } from './hold-delay-backup.ts';
export { InitSteps, LoginRoute } from './InitSteps.tsx';
export { isInitStepsCompleted } from './init-steps.ts';
export { isInitKeyTestSuppressRecording, setInitKeyTestSuppressRecording } from './key-test-signals.ts';
export { type HotkeyLabels, useHotkeyLabels } from './use-hotkey-labels.ts';
