// The workshop's choice: one card per ready-made persona, the custom card, and the way to the plaza.
import { useTranslation } from 'react-i18next';
import { cx } from '../../../foundation/ui/class-names.ts';
import { CUSTOM_AGENT_CARD, PRESET_PERSONAS } from '../boot/preset-personas.ts';
import styles from './workshop.module.css';

/**
 * The encoding is needed twice over: a bare # in the colours or in url(#g) would start a URL
 * fragment and cut the picture off, and a bare double quote would end the CSS url("…") this text
 * is put into.
 */
const EXPLORE_BACKGROUND = `data:image/svg+xml;utf8,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 48"><defs><linearGradient id="g" x1="0" x2="1"><stop offset="0" stop-color="#eef3ff"/><stop offset="1" stop-color="#f6eeff"/></linearGradient></defs><rect width="400" height="48" fill="url(#g)"/><circle cx="372" cy="10" r="22" fill="#d9e4ff"/><circle cx="30" cy="44" r="16" fill="#ece0ff"/></svg>',
)}`;

/**
 * Keeps no state and only reports the choice: a preset card passes its persona id, the custom card
 * and the plaza button pass nothing of their own. The parent decides what follows and when to
 * disable them.
 */
export function PresetCardGrid(props: {
  disabled?: boolean;
  onPickPreset: (personaId: string) => void;
  onPickCustom: () => void;
  onExploreMore: () => void;
}) {
  const { t, i18n } = useTranslation('clawV2');
  // One flag covers the preset cards, the custom card and the plaza button, so they are locked and
  // released together.
  const disabled = props.disabled ?? false;
  // Tests the prefix, so en-US counts as English as well as plain en, and the card list then gets
  // its extra class for English texts.
  const english = i18n.language.startsWith('en');
  return (
    <div className={styles.grid} data-testid="preset-cards">
      <div className={cx(styles.cards, english && styles.cardsEnglish)}>
        {PRESET_PERSONAS.map((p) => (
          <button
            key={p.id}
            type="button"
            className={styles.card}
            style={{ color: p.themeText, backgroundImage: `url("${p.cardUrl}")` }}
            disabled={disabled}
            data-testid="preset-card"
            data-preset={p.id}
            onClick={() => props.onPickPreset(p.id)}
          >
            <strong>{p.name}</strong>
            <span>{p.intro}</span>
          </button>
        ))}
        <button
          type="button"
          className={styles.card}
          style={{
            color: CUSTOM_AGENT_CARD.themeText,
            backgroundImage: `url("${CUSTOM_AGENT_CARD.cardUrl}")`,
          }}
          disabled={disabled}
          data-testid="custom-agent-card"
          onClick={props.onPickCustom}
        >
          <strong>{t('presetCardGrid.customAgent')}</strong>
          <span>{t('presetCardGrid.createNewAgent')}</span>
        </button>
      </div>
      <button
        type="button"
        className={styles.explore}
        style={{ backgroundImage: `url("${EXPLORE_BACKGROUND}")` }}
        disabled={disabled}
        data-testid="explore-more-agents"
        onClick={props.onExploreMore}
      >
        <span aria-hidden="true">✦</span>
        {t('presetCardGrid.exploreMore')}
        <span aria-hidden="true">→</span>
      </button>
    </div>
  );
}
