// The settings step: the microphone check, then the combination test, then the hold-key test. None of
// them has to pass; every one can be skipped.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { acceleratorKeyLabels } from '../../../common/hotkeys/index.ts';
import { DropdownSelect } from '../../foundation/dropdown-select/DropdownSelect.tsx';
import { useHotkeyLabels } from '../../foundation/hotkeys/use-hotkey-labels.ts';
import { DEFAULT_MIC_OPTION } from '../../foundation/mic-rules/mic-rules.ts';
import { getBridgeChannelSafe } from '../../foundation/routes/route-helpers.ts';
import { SharedModal } from '../../foundation/ui/SharedModal.tsx';
import { MIC_BAR_COUNT } from './mic-level.ts';
import styles from './onboarding.module.css';
import { useInitKeyTest } from './use-init-key-test.ts';
import { type MicCheck, useMicCheck } from './use-mic-check.ts';

/**
 * Built once as stable React keys for the meter. A bar's index is also its threshold: with 3
 * active bars, those at index 0, 1 and 2 are lit.
 */
const BAR_IDS = Array.from({ length: MIC_BAR_COUNT }, (_, index) => `bar-${index}`);

export interface InitSettingsStepProps {
  /**
   * Called on leaving the hold-key test, whether it passed or was declined.
   */
  onNext: () => void;
  /**
   * Also called with 0 right after mounting, so the parent learns the starting position without
   * assuming it.
   */
  onSubStepChange: (subStep: 0 | 1 | 2) => void;
}

/**
 * The pressed state is written to `data-pressed` as well as to the class, so it can be read
 * without knowing the generated class names.
 */
function KeyCap({ label, pressed }: { label: string; pressed: boolean }) {
  return (
    <span
      className={pressed ? `${styles.cap} ${styles.capPressed}` : styles.cap}
      data-testid="init-key-cap"
      data-pressed={pressed}
    >
      {label}
    </span>
  );
}

/**
 * Shows the meter and the device picker. Capture state belongs to `mic`, which the step owns; only
 * the picker's open state lives here, so it is lost when the panel goes away. The next button
 * stays usable while the no-microphone notice shows.
 */
function MicLevelPanel({ mic, onNext }: { mic: MicCheck; onNext: () => void }) {
  const { t } = useTranslation();
  const [pickerOpen, setPickerOpen] = useState(false);
  return (
    <div className={styles.stepBody} data-testid="init-mic-check">
      <div className={styles.left}>
        <h1 className={styles.title}>{t('init:step3.mic.title')}</h1>
        <p className={styles.paragraph}>{t('init:step3.mic.desc1')}</p>
        <p className={styles.paragraph}>{t('init:step3.mic.desc2')}</p>
        <p className={styles.paragraph}>{t('init:step3.mic.question')}</p>
        {mic.noMicrophone ? (
          <p className={styles.paragraph} data-testid="init-mic-none" role="alert">
            {t('init:step3.mic.noMicrophone')}
          </p>
        ) : null}
        <div className={styles.buttons}>
          <button
            type="button"
            className={styles.secondary}
            data-testid="init-change-mic"
            onClick={() => {
              // Opens the picker without waiting for the device list. The list is refreshed on
              // each opening, since devices may have been plugged in or removed, and the options
              // update when the answer arrives.
              setPickerOpen(true);
              void mic.refreshList();
            }}
          >
            {t('init:step3.mic.changeMicButton')}
          </button>
          <button type="button" className={styles.primary} data-testid="init-mic-next" onClick={onNext}>
            {t('init:common.nextYes')}
          </button>
        </div>
      </div>
      <div className={styles.right}>
        <div className={styles.meterCard} data-testid="init-mic-meter" data-active-bars={mic.activeBars}>
          {BAR_IDS.map((id, index) => (
            <span
              key={id}
              className={index < mic.activeBars ? `${styles.bar} ${styles.barLit}` : styles.bar}
            />
          ))}
        </div>
      </div>
      <SharedModal
        open={pickerOpen}
        onClose={() => setPickerOpen(false)}
        title={t('init:step3.mic.modalTitle')}
        subtitle={t('init:step3.mic.modalSubtitle')}
        footer={
          <button
            type="button"
            className={styles.primary}
            data-testid="init-mic-modal-close"
            onClick={() => setPickerOpen(false)}
          >
            {t('init:step3.mic.modalCloseButton')}
          </button>
        }
      >
        <div className={styles.modalRow} data-testid="init-mic-picker">
          <span>{t('init:step3.mic.modalMicLabel')}</span>
          <DropdownSelect
            value={mic.preferredId ?? DEFAULT_MIC_OPTION}
            options={mic.options}
            onChange={mic.changePreferredMic}
            ariaLabel={t('init:step3.mic.modalMicAriaLabel')}
            title={t('init:step3.mic.modalMicAriaLabel')}
          />
        </div>
      </SharedModal>
    </div>
  );
}

/**
 * `pressed` follows the key and falls back on release, while `passed` stays set after it. The caps
 * use the first and the continue button the second, so a user need not keep holding the key to go
 * on.
 */
interface KeyTestViewProps {
  pressed: boolean;
  passed: boolean;
  bindingLabel: string;
  onContinue: () => void;
}

/**
 * Takes the combination in two forms: `bindingLabel` as ready text for the sentences, and
 * `accelerator` to be split into one cap per key. A single `pressed` covers the whole combination,
 * so the caps light and go out together, never one by one.
 */
function ComboKeyTest({
  pressed,
  passed,
  bindingLabel,
  accelerator,
  onContinue,
}: KeyTestViewProps & { accelerator: string }) {
  const { t } = useTranslation();
  // For example, `Control+Super` becomes `Ctrl` and `Win`. The labels serve as React keys below,
  // so they have to differ within one combination.
  const caps = acceleratorKeyLabels(accelerator);
  return (
    <div className={styles.stepBody} data-testid="init-combo-test" data-passed={passed}>
      <div className={styles.left}>
        <h1 className={styles.title}>{t('init:step3.chord.title')}</h1>
        <p className={styles.paragraph}>
          {t('init:step3.chord.desc1Prefix')} <strong>{bindingLabel}</strong>{' '}
          {t('init:step3.chord.desc1Suffix')}
        </p>
        <p className={styles.paragraph}>{t('init:step3.chord.desc2')}</p>
        <p className={styles.hint}>{t('init:step3.chord.hint')}</p>
        <KeyTestButtons passed={passed} onContinue={onContinue} yes={t('init:common.nextYes')} />
      </div>
      <div className={styles.right}>
        <div className={styles.caps}>
          {caps.map((label, index) => (
            <span key={label} className={styles.caps}>
              {index > 0 ? <span className={styles.capPlus}>+</span> : null}
              <KeyCap label={label} pressed={pressed} />
            </span>
          ))}
        </div>
        <p className={styles.bottomTitle}>{t('init:step3.chord.bottomTitle')}</p>
        <p className={styles.hint}>{t('init:step3.chord.bottomDesc', { bindingLabel })}</p>
      </div>
    </div>
  );
}

/** "No" moves on at once; "yes" only once the test has passed. */
function KeyTestButtons({
  passed,
  onContinue,
  yes,
}: {
  passed: boolean;
  /**
   * Shared by both buttons, so the caller cannot tell a passed test from a declined one.
   */
  onContinue: () => void;
  /**
   * Passed in already translated, because the two key tests use different wording for it.
   */
  yes: string;
}) {
  const { t } = useTranslation();
  return (
    <div className={styles.buttons}>
      <button type="button" className={styles.secondary} data-testid="init-key-no" onClick={onContinue}>
        {t('init:common.no')}
      </button>
      <button
        type="button"
        className={styles.primary}
        data-testid="init-key-yes"
        disabled={!passed}
        onClick={onContinue}
      >
        {yes}
      </button>
    </div>
  );
}

/**
 * Shows the hold key's label on a single cap. Nothing is split here, as the binding is one key.
 */
function HoldKeyTest({ pressed, passed, bindingLabel, onContinue }: KeyTestViewProps) {
  const { t } = useTranslation();
  return (
    <div className={styles.stepBody} data-testid="init-hold-test" data-passed={passed}>
      <div className={styles.left}>
        <h1 className={styles.title}>{t('init:step3.hold.title')}</h1>
        <p className={styles.paragraph}>{t('init:step3.hold.desc1', { bindingLabel })}</p>
        <p className={styles.paragraph}>{t('init:step3.hold.desc2', { bindingLabel })}</p>
        <p className={styles.hint}>{t('init:step3.hold.hint')}</p>
        <KeyTestButtons passed={passed} onContinue={onContinue} yes={t('init:common.nextYesAlt')} />
      </div>
      <div className={styles.right}>
        <div className={styles.caps}>
          <KeyCap label={bindingLabel} pressed={pressed} />
        </div>
        <p className={styles.bottomTitle}>{t('init:step3.hold.bottomTitle')}</p>
        <p className={styles.hint}>{t('init:step3.hold.bottomDesc', { bindingLabel })}</p>
      </div>
    </div>
  );
}

/**
 * Moves one way through sub-steps 0, 1 and 2 and then hands over to `onNext`. The position is
 * local state, so mounting the step again starts at the microphone check. Both hooks run here
 * rather than in the panels, which keeps them alive while the panels are swapped.
 */
export function InitSettingsStep({ onNext, onSubStepChange }: InitSettingsStepProps) {
  const [subStep, setSubStep] = useState<0 | 1 | 2>(0);
  // Looked up once per mount, so both hooks receive the same reference on every render and do not
  // see a changed input each time.
  const ipc = useMemo(() => getBridgeChannelSafe(), []);
  const labels = useHotkeyLabels();
  // Capturing is wanted only during sub-step 0; later ones must not keep the microphone open.
  const mic = useMicCheck({ barCount: MIC_BAR_COUNT, enabled: subStep === 0, ipc });
  // One hook instance serves both key tests. It is off during the microphone check, then stays
  // enabled from sub-step 1 to 2 while only `mode` changes. The combination mode is called `chord`
  // here, whereas recorder commands carry `combo`.
  const keyTest = useInitKeyTest({
    enabled: subStep !== 0,
    mode: subStep === 2 ? 'hold' : 'chord',
    holdKey: labels.winKey,
    toggleAccelerator: labels.winAccelerator,
    ipc,
  });
  // Holds the latest callback, so the effect below can depend on `subStep` alone. With the
  // callback as a dependency, a parent passing a new function on each render would get repeated
  // reports, and could loop if it sets state in response.
  const reportRef = useRef(onSubStepChange);
  reportRef.current = onSubStepChange;

  useEffect(() => {
    reportRef.current(subStep);
  }, [subStep]);

  if (subStep === 0) {
    return (
      <MicLevelPanel
        mic={mic}
        onNext={() => {
          // Releases the microphone at the click itself, before the panel is replaced.
          mic.stop();
          setSubStep(1);
        }}
      />
    );
  }
  if (subStep === 1) {
    return (
      <ComboKeyTest
        pressed={keyTest.pressed}
        passed={keyTest.passed}
        bindingLabel={labels.toggleLabel}
        accelerator={labels.winAccelerator}
        onContinue={() => {
          setSubStep(2);
          // `passed` is shared by both tests. Without the reset, a passed combination test could
          // leave the hold-key test's continue button enabled before its key was tried.
          keyTest.reset();
        }}
      />
    );
  }
  // Reached for sub-step 2 only. There is no state to advance here, so `onNext` is passed straight
  // through and the parent decides what follows.
  return (
    <HoldKeyTest
      pressed={keyTest.pressed}
      passed={keyTest.passed}
      bindingLabel={labels.label}
      onContinue={onNext}
    />
  );
}
