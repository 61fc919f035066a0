// The onboarding's fixed order of steps, its progress arithmetic, its stored completion flag and the
// web sign-in hand-off address.
import { documentAddresses, getPlatformHeader } from '../../../common/config/index.ts';
import { INIT_STEPS_IN_PROGRESS_FLAG } from '../../foundation/auth/auth-bootstrap-core.ts';
import { appConfig } from '../../foundation/config/app-config.ts';
import { readPageStorage, writePageStorage } from '../../foundation/session/page-storage.ts';

export type InitStepId = 'login' | 'settings' | 'tutorial' | 'workspace' | 'complete';

export const initStepOrder: readonly InitStepId[] = [
  'login',
  'settings',
  'tutorial',
  'workspace',
  'complete',
];

/** Progress units of the whole onboarding; the bar's fill is units / this. */
export const initProgressUnits = 9;

export const INIT_STEPS_COMPLETED_KEY = 'varnel_init_steps_completed';

/** Steps that show the back button. */
export const STEPS_WITH_BACK: ReadonlySet<InitStepId> = new Set(['tutorial', 'workspace', 'complete']);

export const TUTORIAL_SLIDE_INDEX = { shortcut: 0, rewrite: 1, translate: 2 } as const;

/** Units reached at a step; the settings sub-step and the tutorial slide each add 0 to 2. */
export function initProgressUnitsAt(step: InitStepId, settingsSubStep = 0, tutorialSlide = 0): number {
  const within = (value: number) => Math.min(2, Math.max(0, Math.trunc(value) || 0));
  switch (step) {
    case 'login':
      return 1;
    case 'settings':
      return 2 + within(settingsSubStep);
    case 'tutorial':
      return 5 + within(tutorialSlide);
    case 'workspace':
      return 8;
    case 'complete':
      return 9;
  }
}

export function initProgressPercent(units: number): number {
  return (units / initProgressUnits) * 100;
}

export function nextInitStep(step: InitStepId): InitStepId {
  const index = initStepOrder.indexOf(step);
  return initStepOrder[Math.min(index + 1, initStepOrder.length - 1)] ?? step;
}

export function previousInitStep(step: InitStepId): InitStepId {
  const index = initStepOrder.indexOf(step);
  return initStepOrder[Math.max(index - 1, 0)] ?? step;
}

/** True only when the stored flag reads exactly "true"; an unreadable storage counts as not finished. */
export function isInitStepsCompleted(): boolean {
  try {
    return readPageStorage(INIT_STEPS_COMPLETED_KEY) === 'true';
  } catch {
    return false;
  }
}

/** Stores the finished flag; a failed write only costs the next run its shortcut. */
export function storeInitStepsCompleted(): void {
  try {
    writePageStorage(INIT_STEPS_COMPLETED_KEY, 'true');
  } catch {
    // the onboarding still finishes for this run
  }
}

export function setInitStepsInProgress(value: boolean): void {
  try {
    (globalThis as Record<string, unknown>)[INIT_STEPS_IN_PROGRESS_FLAG] = value;
  } catch {
    // nothing else reads it then
  }
}

/** Whether the route lock turns this route back to the sign-in route. */
export function isLockedAwayRoute(pathname: string): boolean {
  return pathname !== '' && !pathname.startsWith('/login');
}

/** The web site's sign-in page, which hands the token back through the deep link. */
export function buildLoginHandoffUrl(webBaseUrl: string = appConfig.webBaseUrl): string {
  const query = [
    ['target', 'login'],
    ['platform', getPlatformHeader()],
    ['product', 'Varnel'],
  ]
    .map(([name, value]) => `${name}=${encodeURIComponent(String(value))}`)
    .join('&');
  return `${webBaseUrl}/auth-intermediate?${query}`;
}

export const USER_AGREEMENT_URL = documentAddresses().userAgreement;
export const PRIVACY_POLICY_URL = documentAddresses().privacyPolicy;
