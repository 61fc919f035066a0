// The tutorial: three slides (voice input, rewrite, translate) to try in a mock chat window, with the
// page's own voice input running because the global voice controller is not mounted on this route.
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useHotkeyLabels } from '../../foundation/hotkeys/use-hotkey-labels.ts';
import {
  HandIcon,
  MicIcon,
  RewritePicture,
  SendIcon,
  TranslatePicture,
  TutorialAvatar,
} from './init-pictures.tsx';
import type { TUTORIAL_SLIDE_INDEX } from './init-steps.ts';
import styles from './onboarding.module.css';

type Slide = keyof typeof TUTORIAL_SLIDE_INDEX;
const SLIDES: readonly Slide[] = ['shortcut', 'rewrite', 'translate'];
// the tutorial always names the default combination, whatever is configured
const COMBO_KEYS = 'Ctrl+Win';

/**
 * Runs the page's own voice session controller while the tutorial is shown (the global voice controller
 * is not mounted on the sign-in route), so the user can try the hotkey on the mock chat.
 */
export function TutorialVoiceHookMount() {
  return (
    <Suspense fallback={null}>
      <TutorialVoiceHook />
    </Suspense>
  );
}

// The voice engine loads with the tutorial step, not with the sign-in route's first frame.
const TutorialVoiceHook = lazy(() =>
  import('../../voice/index.ts').then(({ useVoiceSessionController }) => ({
    default: function TutorialVoiceHook() {
      useVoiceSessionController({ autoInsert: true });
      return null;
    },
  })),
);

export function TutorialChatPreview() {
  const { t } = useTranslation();
  return (
    <div className={styles.chat} data-testid="tutorial-chat">
      <div className={styles.chatBar}>
        <span className={styles.dot} />
        <span className={styles.dot} />
        <span className={styles.dot} />
      </div>
      <div className={styles.chatBody}>
        <TutorialAvatar />
        <div className={styles.bubble}>{t('init:step4.chatBubble')}</div>
      </div>
      <div className={styles.chatInput}>
        <textarea rows={2} placeholder={t('init:step4.chatPlaceholder')} data-testid="tutorial-chat-input" />
        <SendIcon />
      </div>
    </div>
  );
}

export interface InitTutorialStepProps {
  onNext: () => void;
  onSubStepChange: (slide: 0 | 1 | 2) => void;
}

export function InitTutorialStep({ onNext, onSubStepChange }: InitTutorialStepProps) {
  const { t, i18n } = useTranslation();
  const [slide, setSlide] = useState<0 | 1 | 2>(0);
  const { label: holdKey } = useHotkeyLabels();
  const reportRef = useRef(onSubStepChange);
  reportRef.current = onSubStepChange;

  useEffect(() => {
    reportRef.current(slide);
  }, [slide]);

  const name = SLIDES[slide] ?? 'shortcut';
  const appName = t('branding:appDisplayName');
  const advance = () => {
    if (slide < 2) setSlide((slide + 1) as 1 | 2);
    else onNext();
  };
  const preview =
    name === 'shortcut' ? (
      <TutorialChatPreview />
    ) : name === 'rewrite' ? (
      <div className={styles.picture}>
        <RewritePicture language={i18n.language} />
      </div>
    ) : (
      <div className={styles.picture}>
        <TranslatePicture />
      </div>
    );
  return (
    <div className={styles.stepBody} data-testid="init-tutorial-step" data-slide={name}>
      <TutorialVoiceHookMount />
      <div className={styles.left}>
        <h1 className={styles.title}>{t(`init:step4.${name}.title`)}</h1>
        <div className={styles.card}>
          <div className={styles.cardRow}>
            <HandIcon />
            <span data-testid="tutorial-instruction">
              {t(`init:step4.${name}.instruction`, { holdKey, comboKeys: COMBO_KEYS })}
            </span>
          </div>
          <div className={styles.cardRow}>
            <MicIcon />
            <span className={styles.sample}>{t(`init:step4.${name}.sampleText`)}</span>
          </div>
        </div>
        <div className={styles.buttons}>
          <button type="button" className={styles.secondary} data-testid="tutorial-no" onClick={advance}>
            {t('init:common.no')}
          </button>
          <button type="button" className={styles.primary} data-testid="tutorial-next" onClick={advance}>
            {t('init:common.next')}
          </button>
        </div>
      </div>
      <div className={styles.right}>
        {preview}
        <p className={styles.hint}>{t(`init:step4.${name}.description`, { appName })}</p>
      </div>
    </div>
  );
}
