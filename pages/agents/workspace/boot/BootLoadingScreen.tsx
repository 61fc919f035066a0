// The full-page screen shown while the workspace starts: the bar creeps towards the ceiling of the
// current phase and, once ready, fills up and hands over to the workspace.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import styles from './boot.module.css';

export type BootPhase = 'gateway' | 'agents' | 'history' | 'ready' | 'error';
export const BOOT_PHASE_CEILINGS: Record<Exclude<BootPhase, 'error'>, number> = {
  gateway: 33,
  agents: 66,
  history: 95,
  ready: 100,
};
export const BOOT_TICK_MS = 50;
/** The full bar shows this long before the workspace takes over (the chat is waiting behind it). */
export const BOOT_FINISH_DELAY_MS = 50;

const boot = { progress: 0, handOverDone: false, phasesShown: [] as BootPhase[] };

/** The phases the screen went through, in order (each change once): the tests follow the start with it. */
export function bootPhasesShown(): readonly BootPhase[] {
  return boot.phasesShown;
}

/** One step of the bar; the error phase stops it, the ready one fills it at once (the chat is waiting). */
export function nextBootProgress(progress: number, phase: BootPhase): number {
  if (phase === 'error') return progress;
  const ceiling = BOOT_PHASE_CEILINGS[phase];
  if (progress >= ceiling) return progress;
  if (phase === 'ready') return ceiling;
  return Math.min(progress + Math.max((ceiling - progress) * 0.18, 0.8), ceiling);
}

export function useBootProgress(phase: BootPhase, onFinished: () => void): number {
  const [progress, setProgress] = useState(boot.progress);
  const latest = useRef(onFinished);
  latest.current = onFinished;
  useEffect(() => {
    if (boot.phasesShown.at(-1) !== phase) boot.phasesShown.push(phase);
  }, [phase]);
  useEffect(() => {
    if (phase === 'error') return;
    const timer = setInterval(() => {
      boot.progress = nextBootProgress(boot.progress, phase);
      setProgress(boot.progress);
    }, BOOT_TICK_MS);
    return () => clearInterval(timer);
  }, [phase]);
  useEffect(() => {
    if (phase !== 'ready' || progress < 100 || boot.handOverDone) return;
    const timer = setTimeout(() => {
      boot.handOverDone = true;
      latest.current();
    }, BOOT_FINISH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [phase, progress]);
  return progress;
}

export function resetBootProgressForTests(): void {
  boot.progress = 0;
  boot.handOverDone = false;
}

export function BootLoadingScreen(props: {
  phase: BootPhase;
  message: string;
  errorDetail?: string | undefined;
  onFinished: () => void;
}) {
  const { t } = useTranslation('clawV2');
  const progress = useBootProgress(props.phase, props.onFinished);
  const error = props.phase === 'error';
  return (
    <section
      className={`${styles.boot} ${error ? styles.bootError : ''}`}
      data-testid="boot-screen"
      data-phase={props.phase}
      role={error ? 'alert' : 'status'}
      aria-live="polite"
    >
      <div className={styles.card}>
        <span className={styles.badge}>Tessly</span>
        <h1 className={styles.title}>
          {error ? t('bootLoading.titleError') : t('bootLoading.titleLoading')}
        </h1>
        <div
          className={`${styles.track} ${error ? styles.trackError : ''}`}
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(progress)}
          aria-label={error ? t('bootLoading.ariaError') : t('bootLoading.ariaProgress')}
        >
          <div
            className={`${styles.bar} ${error ? styles.barError : ''}`}
            style={{ width: `${progress}%` }}
          />
        </div>
        <p className={styles.message} data-testid="boot-message">
          {props.message}
        </p>
        {error && props.errorDetail ? (
          <p className={styles.detail} data-testid="boot-detail">
            {props.errorDetail}
          </p>
        ) : null}
      </div>
    </section>
  );
}
