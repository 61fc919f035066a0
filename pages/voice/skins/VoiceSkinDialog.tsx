// The picker of the indicator's look, opened from the main window's header and the voice page.
import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { SharedModal } from '../../foundation/ui/SharedModal.tsx';
import styles from './skin-dialog.module.css';
import skinStyles from './skins.module.css';
import { VoiceSkinPreview } from './VoiceSkinPreview.tsx';
import { voiceSkinStore } from './voice-skin-store.ts';
import { VOICE_SKINS } from './voice-skins.ts';

/**
 * Shows every available skin as a button with a live preview and stores the one that is clicked.
 * The selection lives in voiceSkinStore: the dialog subscribes to it for the mark and asks it to
 * sync each time the dialog opens. Choosing a skin leaves the dialog open, so the user can compare
 * looks before closing it. Names and descriptions are looked up by skin id, so a new entry in
 * VOICE_SKINS also needs its translations.
 */
function FreeBadge({ chinese }: { chinese: boolean }) {
  // The English text is stretched or squeezed to 139 - 14 = 125 units, which leaves 7 on each
  // side. The Chinese text keeps its natural width.
  const width = chinese ? 69 : 139;
  return (
    <svg className={styles.badge} width={width} height={24} viewBox={`0 0 ${width} 24`} aria-hidden="true">
      <rect x="0" y="0" width={width} height="24" rx="12" fill="#ff7a1a" />
      {/* the English words are held to the badge's width whatever font draws them */}
      <text
        x={width / 2}
        y="16"
        textAnchor="middle"
        fontSize="12"
        fontWeight="700"
        fill="#fff"
        {...(chinese ? {} : { textLength: width - 14, lengthAdjust: 'spacingAndGlyphs' })}
      >
        {chinese ? '限时免费' : 'Free for a limited time'}
      </text>
    </svg>
  );
}

/**
 * Purely decorative, and hidden from screen readers because the heading beside it carries the
 * meaning.
 */
function ShirtIcon() {
  return (
    <svg width="28" height="28" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M8 3 L4 5.5 L2.5 10 L6 11 L6 21 L18 21 L18 11 L21.5 10 L20 5.5 L16 3 C15 5 9 5 8 3 Z"
        fill="#1d2129"
      />
    </svg>
  );
}

export function VoiceSkinDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const { t, i18n } = useTranslation();
  // Subscribes to the selected id alone, so the dialog renders again when the choice changes and
  // not for other store updates.
  const selected = voiceSkinStore((s) => s.selectedSkin);

  useEffect(() => {
    // The effect also runs while the dialog is closed, and there it must not sync.
    if (!open) return;
    // the mark follows a choice made in another window; Escape closes through the shared modal
    voiceSkinStore.getState().syncSelectedSkin();
  }, [open]);

  // The modal's own close button is hidden because the section brings its own, with a translated
  // label.
  return (
    <SharedModal open={open} onClose={onClose} hideCloseButton className={styles.dialog}>
      <section aria-label={t('components:voiceSkinDialog.dialogLabel')} data-testid="voice-skin-dialog">
        <button
          type="button"
          className={styles.close}
          aria-label={t('components:voiceSkinDialog.close')}
          data-testid="voice-skin-close"
          onClick={onClose}
        >
          ×
        </button>
        <header className={styles.header}>
          <ShirtIcon />
          <div>
            <h2 className={styles.title}>{t('components:voiceSkinDialog.title')}</h2>
            <p className={styles.subtitle}>{t('components:voiceSkinDialog.subtitle')}</p>
          </div>
        </header>
        <div className={styles.options}>
          {VOICE_SKINS.map((skin, index) => {
            // This one comparison drives the pressed state, the card's mark and the suffix after
            // the title, so they cannot disagree.
            const isSelected = skin.id === selected;
            return (
              <button
                key={skin.id}
                type="button"
                className={styles.option}
                aria-pressed={isSelected}
                data-testid={`voice-skin-option-${skin.id}`}
                onClick={() => {
                  // Clicking the current skin is ignored, so the store is not written again for an
                  // unchanged choice. The actions are read through getState() because the handler
                  // needs no subscription.
                  if (!isSelected) voiceSkinStore.getState().setSelectedSkin(skin.id);
                }}
              >
                <div
                  className={styles.card}
                  data-skin={skin.id}
                  data-selected={isSelected ? 'true' : 'false'}
                >
                  {skin.hasFreeBadge ? <FreeBadge chinese={i18n.language === 'zh-CN'} /> : null}
                  <div
                    className={`${skinStyles.previewShell} ${skinStyles[`theme_${skin.themeClass}`] ?? ''}`}
                  >
                    <VoiceSkinPreview skin={skin.id} tickOffsetMs={45 * index} />
                  </div>
                </div>
                <div className={styles.optionTitle}>
                  {t(`components:voiceSkinDialog.skins.${skin.id}.title`)}
                  {isSelected ? t('components:voiceSkinDialog.currentSelection') : ''}
                </div>
                <div className={styles.optionDescription}>
                  {t(`components:voiceSkinDialog.skins.${skin.id}.description`)}
                </div>
              </button>
            );
          })}
        </div>
        <footer className={styles.footer}>{t('components:voiceSkinDialog.moreComingSoon')}</footer>
      </section>
    </SharedModal>
  );
}
