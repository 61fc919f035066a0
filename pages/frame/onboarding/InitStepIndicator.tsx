// The steps bar: every step's title in one row, the current one active, chevrons after passed steps done.
import { Fragment } from 'react';
import { ChevronIcon } from './init-pictures.tsx';
import styles from './onboarding.module.css';

export interface InitStepIndicatorProps {
  /** 1-based position of the current step. */
  current: number;
  /**
   * Titles double as React keys, so they must be unique within the list. The descriptions are not
   * rendered here.
   */
  steps: ReadonlyArray<{ title: string; description: string }>;
  /**
   * Only exposed as `data-compact`; the markup is the same either way.
   */
  compact: boolean;
}

export function InitStepIndicator({ current, steps, compact }: InitStepIndicatorProps) {
  return (
    <nav className={styles.steps} data-testid="init-step-indicator" data-compact={compact}>
      {steps.map((step, index) => {
        const position = index + 1;
        // A chevron belongs to the step on its left. With `current` 3, the one before position 3
        // is done (2 < 3), the one before position 4 is not (3 < 3 fails), and only title 3 is
        // active.
        return (
          <Fragment key={step.title}>
            {index > 0 ? (
              <span
                className={position - 1 < current ? styles.chevronDone : styles.chevron}
                data-done={position - 1 < current}
              >
                <ChevronIcon />
              </span>
            ) : null}
            <span
              className={position === current ? styles.stepTitleActive : styles.stepTitle}
              aria-current={position === current ? 'step' : undefined}
            >
              {step.title}
            </span>
          </Fragment>
        );
      })}
    </nav>
  );
}
