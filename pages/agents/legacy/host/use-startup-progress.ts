// The startup overlay's progress bar: it creeps from 10% toward 92% while the gateway comes up, stands at
// no less than 36% when the start failed before the gateway ever ran, and resumes where it stood when
// the page is shown again during the same page load.
import { useEffect, useRef, useState } from 'react';
import { i18n } from '../../../foundation/i18n/index.ts';

export const STARTUP_PROGRESS_START = 10;
export const STARTUP_PROGRESS_CAP = 92;
export const STARTUP_PROGRESS_ERROR_FLOOR = 36;
export const STARTUP_PROGRESS_STEP_MS = 160;

export type StartupPhase = 'booting' | 'error' | 'hidden';

let lastProgress = 0;

/** Forgets the progress kept for a remount (a fresh page load; tests). */
export function resetStartupProgressMemory(): void {
  lastProgress = 0;
}

export function nextBootingProgress(progress: number): number {
  const step = progress < 24 ? 6 : progress < 52 ? 3.2 : progress < 72 ? 1.6 : progress < 84 ? 0.8 : 0.28;
  return Math.min(STARTUP_PROGRESS_CAP, progress + step);
}

export function useStartupProgress(state: string, wanted: boolean, seenRunning: boolean) {
  const [phase, setPhase] = useState<StartupPhase>(wanted ? 'booting' : 'hidden');
  const [progress, setProgressState] = useState(
    wanted ? (lastProgress > 0 ? lastProgress : STARTUP_PROGRESS_START) : 0,
  );
  const [visible, setVisible] = useState(wanted);
  const progressRef = useRef(progress);
  const setProgress = (value: number) => {
    progressRef.current = value;
    lastProgress = value;
    setProgressState(value);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: follows the three inputs only
  useEffect(() => {
    if (!wanted) {
      setVisible(false);
      setPhase('hidden');
      setProgress(0);
      return;
    }
    setVisible(true);
    const current = progressRef.current;
    if (state === 'error' && !seenRunning) {
      setPhase('error');
      setProgress(Math.max(current, STARTUP_PROGRESS_ERROR_FLOOR));
    } else {
      setPhase('booting');
      setProgress(current > 0 ? current : STARTUP_PROGRESS_START);
    }
  }, [state, wanted, seenRunning]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: one ticker per booting phase
  useEffect(() => {
    if (phase !== 'booting') return;
    const timer = setInterval(
      () => setProgress(nextBootingProgress(progressRef.current)),
      STARTUP_PROGRESS_STEP_MS,
    );
    return () => clearInterval(timer);
  }, [phase]);

  const clamped = Math.min(100, Math.max(0, progress));
  return {
    phase,
    progress: clamped,
    progressText: phase === 'error' ? i18n.t('clawHost:startup.progressFailed') : `${Math.round(clamped)}%`,
    visible,
  };
}
