// The card that advertises the voice indicator skins: one skin at a time, moving on every 5 s, and the
// skin dialog behind a click.
import { type KeyboardEvent, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { looseText } from '../../foundation/i18n/loose-text.ts';
import { VOICE_SKINS } from '../skins/voice-skins.ts';
import styles from './voice-page.module.css';

export const RELEASE_CAROUSEL_STEP_MS = 5000;
/**
 * Built once at module load, in the order of VOICE_SKINS and without 'default'. The card's index
 * and its dots both refer to positions in this list.
 */
export const RELEASE_SKINS: readonly string[] = VOICE_SKINS.map((s) => s.id).filter((id) => id !== 'default');

// Drawn banners: the releases ship no pictures of their own, so each skin gets its own gradient and waves.
const SKIN_RELEASE_IMAGES: Record<string, string> = {
  ai: styles.bannerAi as string,
  neon: styles.bannerNeon as string,
  amberglass: styles.bannerAmberglass as string,
};

/**
 * An id without a banner of its own gets the neon one, so a skin newly added to VOICE_SKINS still
 * shows a picture.
 */
export function skinReleaseImage(id: string): string {
  return SKIN_RELEASE_IMAGES[id] ?? (SKIN_RELEASE_IMAGES.neon as string);
}

/**
 * Falls back to neon just as skinReleaseImage does, so the tone and the banner of an unlisted skin
 * match. Give a new skin its entry in both places.
 */
export function skinReleaseCardClass(id: string): string {
  if (id === 'ai') return styles.toneAi as string;
  if (id === 'amberglass') return styles.toneAmberglass as string;
  return styles.toneNeon as string;
}

export function SkinReleaseCard({ onOpen }: { onOpen: () => void }) {
  const t = looseText(useTranslation().t);
  const [index, setIndex] = useState(0);
  // Its value is never shown; it exists to change, which makes the timer effect below run again.
  const [restart, setRestart] = useState(0);
  useEffect(() => {
    // the restart counter starts the period anew when a dot is chosen
    void restart;
    // The updater form reads the latest index, so the effect need not depend on it and the
    // interval survives each step. The modulo wraps the end to the start: with three skins, index
    // 2 gives (2 + 1) % 3 = 0.
    const timer = window.setInterval(
      () => setIndex((i) => (i + 1) % RELEASE_SKINS.length),
      RELEASE_CAROUSEL_STEP_MS,
    );
    // Runs before each restart and on unmount, so two intervals never advance the card side by
    // side.
    return () => window.clearInterval(timer);
  }, [restart]);
  const id = RELEASE_SKINS[index] ?? 'ai';
  // The translation holds all tags in one comma-separated string. Empty pieces are dropped, so
  // "a,,b" gives two tags and an empty string gives none; spaces around a comma are kept.
  const tags = String(t(`history:release.${id}.tags`))
    .split(',')
    .filter((tag) => tag !== '');
  // A div with the button role gets no key handling from the browser, so Enter and Space are wired
  // by hand. preventDefault keeps Space from scrolling the page.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      onOpen();
    }
  };
  return (
    // biome-ignore lint/a11y/useSemanticElements: the card holds the dots, which a button may not contain
    <div
      className={`${styles.releaseCard} ${skinReleaseCardClass(id)}`}
      role="button"
      tabIndex={0}
      aria-label={t('components:windowHeader.switchVoiceSkin')}
      data-testid="skin-release-card"
      data-skin={id}
      onClick={onOpen}
      onKeyDown={onKeyDown}
    >
      <div key={id} className={`${styles.releaseBanner} ${skinReleaseImage(id)}`} aria-hidden="true" />
      <div className={styles.releaseBody}>
        <div className={styles.releaseKicker}>{t('history:releaseKicker')}</div>
        <div className={styles.releaseTitle}>{t(`components:voiceSkinDialog.skins.${id}.title`)}</div>
        <div className={styles.releaseCopy}>{t(`history:release.${id}.copy`)}</div>
        <div className={styles.releaseTags}>
          {tags.map((tag) => (
            <span key={tag} className={styles.releaseTag}>
              {tag}
            </span>
          ))}
        </div>
        <div className={styles.releaseDots} role="tablist">
          {RELEASE_SKINS.map((skin, i) => (
            <button
              key={skin}
              type="button"
              role="tab"
              aria-selected={i === index}
              aria-label={String(t(`components:voiceSkinDialog.skins.${skin}.title`))}
              className={i === index ? `${styles.releaseDot} ${styles.releaseDotActive}` : styles.releaseDot}
              onClick={(event) => {
                // The dots sit inside the clickable card, so without this a click on a dot would
                // also open the skin dialog. Their key handler stops propagation for the same
                // reason.
                event.stopPropagation();
                setIndex(i);
                // Counting up, rather than depending on index, also renews the full 5 s when the
                // dot of the current skin is chosen.
                setRestart((n) => n + 1);
              }}
              onKeyDown={(event) => event.stopPropagation()}
            />
          ))}
        </div>
      </div>
    </div>
  );
}
