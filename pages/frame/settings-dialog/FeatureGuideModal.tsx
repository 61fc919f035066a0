// The feature guide: four screens that introduce voice input, agents, the mouse gestures and the grid.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { looseText } from '../../foundation/i18n/loose-text.ts';
import { featureGuideStore } from '../../foundation/session/feature-guide-store.ts';
import { SharedModal } from '../../foundation/ui/SharedModal.tsx';
import styles from './feature-guide.module.css';

// Each screen's title (whole or in parts) and its first description.
const SCREENS: ReadonlyArray<{ name: string; title: string[]; desc: string }> = [
  {
    name: 'voice',
    title: ['featureGuide.voice.titleLead', 'featureGuide.voice.titlePre', 'featureGuide.voice.titleEm'],
    desc: 'featureGuide.voice.desc1',
  },
  {
    name: 'agent',
    title: ['featureGuide.agent.titleLead', 'featureGuide.agent.titlePre', 'featureGuide.agent.titleEm'],
    desc: 'featureGuide.agent.desc1',
  },
  { name: 'mouse', title: ['featureGuide.mouse.title'], desc: 'featureGuide.mouse.sub' },
  { name: 'grid', title: ['featureGuide.grid.title'], desc: 'featureGuide.grid.assistantDesc' },
];

/**
 * Whether the guide is open lives in the shared store, but the screen it stands on is local state.
 * The two are brought back together in finish, which resets the one and closes the other.
 */
export function FeatureGuideModal() {
  const { t } = useTranslation('components');
  const isOpen = featureGuideStore((state) => state.isOpen);
  const close = featureGuideStore((state) => state.closeFeatureGuide);
  const [index, setIndex] = useState(0);
  // The setters below keep index within 0 to 3, so the fallback to the first screen is a guard;
  // its type still allows undefined, which is why the markup tests screen again.
  const screen = SCREENS[index] ?? SCREENS[0];
  const text = looseText(t);
  // With four screens this is true at index 3. The primary button then reads as start and calls
  // finish instead of adding one, so index can't run past the table.
  const last = index === SCREENS.length - 1;
  // Shared by the skip button, the last screen's primary button and the modal's own closing. The
  // index goes back to 0 because this component's state outlives a close while it stays mounted: a
  // guide left on its third screen would otherwise open there next time.
  const finish = () => {
    setIndex(0);
    close();
  };
  return (
    <SharedModal open={isOpen} onClose={finish} hideCloseButton>
      <section className={styles.guide} aria-label={t('featureGuide.aria')} data-testid="feature-guide">
        <h2 className={styles.title}>{screen?.title.map((key) => text(key)).join('')}</h2>
        <p className={styles.desc}>{screen ? text(screen.desc) : null}</p>
        <div className={styles.dots}>
          {SCREENS.map((name, n) => (
            <button
              key={name.name}
              type="button"
              className={n === index ? styles.dotActive : styles.dot}
              aria-label={t('featureGuide.pageN', { n: n + 1 })}
              onClick={() => setIndex(n)}
            />
          ))}
        </div>
        <footer className={styles.footer}>
          <button type="button" onClick={finish}>
            {t('featureGuide.skip')}
          </button>
          {index > 0 ? (
            <button type="button" onClick={() => setIndex(index - 1)}>
              {t('featureGuide.prev')}
            </button>
          ) : null}
          <button
            type="button"
            className={styles.primary}
            onClick={last ? finish : () => setIndex(index + 1)}
          >
            {last ? t('featureGuide.start') : t('featureGuide.next')}
          </button>
        </footer>
      </section>
    </SharedModal>
  );
}
