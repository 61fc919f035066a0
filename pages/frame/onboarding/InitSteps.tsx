// The first-run onboarding on the main window's sign-in route: sign-in, the microphone and hotkey
// checks, the tutorial, the workspace introduction and completion. Until it is finished it keeps the
// route on "/login" and the window at its size.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { getBridgeChannelSafe, ipcSendSafe, setLocationHash } from '../../foundation/routes/route-helpers.ts';
import { subscribeStoredToken } from '../../foundation/session/page-storage.ts';
import { getToken } from '../../foundation/session/token-store.ts';
import { InitCompleteStep } from './InitCompleteStep.tsx';
import { InitLoginStep } from './InitLoginStep.tsx';
import { InitSettingsStep } from './InitSettingsStep.tsx';
import { InitStepIndicator } from './InitStepIndicator.tsx';
import { InitTutorialStep } from './InitTutorialStep.tsx';
import { InitWindowHeader } from './InitWindowHeader.tsx';
import { InitWorkspaceStep } from './InitWorkspaceStep.tsx';
import { ArrowLeftIcon, StepsDecoration } from './init-pictures.tsx';
import {
  type InitStepId,
  initProgressPercent,
  initProgressUnitsAt,
  initStepOrder,
  isInitStepsCompleted,
  nextInitStep,
  previousInitStep,
  STEPS_WITH_BACK,
  setInitStepsInProgress,
  storeInitStepsCompleted,
} from './init-steps.ts';
import styles from './onboarding.module.css';
import { engageRouteLock } from './route-lock.ts';

const SIGN_IN_WATCH_MS = 500;

export function InitSteps() {
  const { t } = useTranslation();
  const ipc = useMemo(() => getBridgeChannelSafe(), []);
  const [step, setStep] = useState<InitStepId>('login');
  const [completed, setCompleted] = useState(() => isInitStepsCompleted());
  const [settingsSubStep, setSettingsSubStep] = useState(0);
  const [tutorialSlide, setTutorialSlide] = useState(0);
  const stepRef = useRef(step);
  const completedRef = useRef(completed);
  const finishing = useRef(false);

  const goTo = useCallback((target: InitStepId) => {
    if (stepRef.current === target) return;
    if (target === 'settings') setSettingsSubStep(0);
    if (target === 'tutorial') setTutorialSlide(0);
    stepRef.current = target;
    setStep(target);
  }, []);

  const finishOnboarding = useCallback(() => {
    finishing.current = true;
    completedRef.current = true;
    setCompleted(true);
    setInitStepsInProgress(false);
    storeInitStepsCompleted();
    // a fragment navigation, as every other move of the main window's route, so the shell sees it too
    setLocationHash('#/', 'onboarding finish');
    ipcSendSafe(ipc, 'login-success');
  }, [ipc]);

  useEffect(() => {
    setInitStepsInProgress(!completed);
  }, [completed]);

  useEffect(() => {
    ipcSendSafe(ipc, 'window-set-resizable', false);
    return () => {
      setInitStepsInProgress(false);
      ipcSendSafe(ipc, 'window-set-resizable', true);
    };
  }, [ipc]);

  // Route lock: off once finished and on the completion step
  useEffect(() => engageRouteLock(() => !completedRef.current && stepRef.current !== 'complete'), []);

  // Sign-in watch
  useEffect(() => {
    const watch = () => {
      const signedIn = Boolean(getToken());
      const storedDone = isInitStepsCompleted();
      const current = stepRef.current;
      if (!signedIn) {
        if (current !== 'login') goTo('login');
        return;
      }
      if (storedDone && !finishing.current) {
        finishOnboarding();
        return;
      }
      if (current === 'login') goTo('settings');
    };
    watch();
    const timer = setInterval(watch, SIGN_IN_WATCH_MS);
    const unsubscribe = subscribeStoredToken(() => watch());
    return () => {
      clearInterval(timer);
      unsubscribe();
    };
  }, [finishOnboarding, goTo]);

  const next = useCallback(() => goTo(nextInitStep(stepRef.current)), [goTo]);
  const back = () => goTo(previousInitStep(stepRef.current));
  const units = initProgressUnitsAt(step, settingsSubStep, tutorialSlide);
  const steps = initStepOrder.map((id) => ({
    title: t(`init:stepsBar.${id}.title`),
    description: t(`init:stepsBar.${id}.description`),
  }));

  return (
    <div className={styles.root} data-testid="init-steps" data-step={step} data-progress-units={units}>
      <InitWindowHeader>
        <InitStepIndicator current={initStepOrder.indexOf(step) + 1} steps={steps} compact />
      </InitWindowHeader>
      <div className={styles.progress}>
        <div
          className={styles.progressFill}
          data-testid="init-progress"
          style={{ width: `${initProgressPercent(units)}%` }}
        />
      </div>
      <div className={styles.content}>
        {STEPS_WITH_BACK.has(step) ? (
          <button type="button" className={styles.back} data-testid="init-back" onClick={back}>
            <ArrowLeftIcon />
            {t('init:common.returnButton')}
          </button>
        ) : null}
        <div className={styles.decoration}>
          <StepsDecoration />
        </div>
        {step === 'login' ? <InitLoginStep onNext={next} /> : null}
        {step === 'settings' ? <InitSettingsStep onNext={next} onSubStepChange={setSettingsSubStep} /> : null}
        {step === 'tutorial' ? <InitTutorialStep onNext={next} onSubStepChange={setTutorialSlide} /> : null}
        {step === 'workspace' ? <InitWorkspaceStep onNext={next} /> : null}
        {step === 'complete' ? <InitCompleteStep onComplete={finishOnboarding} /> : null}
      </div>
    </div>
  );
}

/** The element of the sign-in route. */
export function LoginRoute() {
  return (
    <main className={styles.route} data-route="/login" data-testid="screen-LoginRoute">
      <InitSteps />
    </main>
  );
}
