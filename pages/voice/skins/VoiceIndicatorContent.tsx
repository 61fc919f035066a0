// What the indicator's pill holds for a status and look: the notice or error text, or a picture of
// the voice (bars, dots, loading dots, the line wave or the glass wave) fed from the 12 levels.
import { type CSSProperties, type Ref, useMemo, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { GlassWave } from './GlassWave.tsx';
import styles from './skins.module.css';
import { ThreadsWave } from './ThreadsWave.tsx';
import { getVoiceSkin, REST_LEVELS, SILENT_DOT_COUNT, shapeContent, visualFor } from './voice-skins.ts';

/**
 * Chooses what the pill shows from the skin and status, and shapes the raw volumes into heights
 * for the chosen picture. The skin's visual for the status selects text, dots, loading dots, glass
 * wave or line wave, with plain bars as the last resort. Shaping runs only when the levels or skin
 * change, and it remembers the last live levels in a ref so that they can be passed to the next
 * shaping. The hooks all run before the first early return, which keeps their order the same for
 * every visual.
 */
export interface VoiceIndicatorContentProps {
  status: string;
  volumes: readonly number[] | null | undefined;
  messageText?: string;
  messageRef?: Ref<HTMLDivElement>;
  skin?: string;
  loadingVariant?: 'compact' | 'full';
  threadsMaxFps?: number;
  /** 0 switches the glows off (the picker's previews). */
  glowScale?: number;
}

/**
 * Draws one bar per height, at least 3 px tall, so a height of 0 still shows. It also stands in
 * for the line wave when no canvas context is available.
 */
function Bars({ heights }: { heights: readonly number[] }) {
  return (
    <div className={styles.bars} data-testid="indicator-bars">
      {heights.map((h, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: one bar per level slot
        <span key={i} className={styles.bar} style={{ height: `${Math.max(3, h)}px` }} />
      ))}
    </div>
  );
}

export function VoiceIndicatorContent(props: VoiceIndicatorContentProps) {
  const { status, volumes, messageText = '', messageRef, loadingVariant = 'compact' } = props;
  const { t } = useTranslation();
  const skin = getVoiceSkin(props.skin ?? 'default');
  const visual = visualFor(skin, status);
  // Levels handed back by the last shapeContent call and fed into the next one, kept across status
  // changes.
  const lastLive = useRef<number[] | null>(null);
  // Content key for the memos: equal levels in a new array do not reshape, and anything that is
  // not an array shares the key none.
  const volumesKey = Array.isArray(volumes) ? volumes.join(',') : 'none';
  // biome-ignore lint/correctness/useExhaustiveDependencies: recomputed only when the levels or the look change
  const shape = useMemo(() => {
    const s = shapeContent(skin, volumes, lastLive.current);
    lastLive.current = s.lastLive;
    return s;
  }, [volumesKey, skin.id]);
  // Any status other than speaking or loading takes the silent heights.
  const heights =
    status === 'speaking' ? shape.speaking : status === 'loading' ? shape.loading : shape.silent;
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows the levels, the status and the look
  const threads = useMemo(() => {
    // A skin without buildThreadsMotion gives null even if its visual is threads, and the
    // component then ends at the plain bars.
    if (visual !== 'threads' || !skin.buildThreadsMotion) return null;
    if (status === 'speaking') return skin.buildThreadsMotion({ status: 'speaking', volumes });
    if (status === 'loading')
      return skin.buildThreadsMotion({ status: 'loading', volumes: shape.loadingLevels });
    // Other statuses are drawn from the rest levels, so volumes still arriving do not move the
    // line.
    return skin.buildThreadsMotion({ status: 'silent', volumes: REST_LEVELS });
  }, [visual, status, volumesKey, skin.id, shape]);

  // An empty message counts as none, and the translated error or info text takes its place.
  if (visual === 'text') {
    const fallbackText =
      status === 'error'
        ? t('components:voiceIndicatorContent.error')
        : t('components:voiceIndicatorContent.info');
    return (
      <div ref={messageRef} className={styles.message} data-status={status} data-testid="indicator-message">
        {messageText || fallbackText}
      </div>
    );
  }
  if (visual === 'dots') {
    return (
      <div className={styles.dots} data-testid="indicator-dots">
        {Array.from({ length: SILENT_DOT_COUNT }, (_, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: fixed dots
          <span key={i} className={styles.dot} />
        ))}
      </div>
    );
  }
  // The dots start 0, 0.2 and 0.4 seconds into the cycle, which makes the pulse travel along them.
  if (visual === 'loading-dots') {
    return (
      <div className={styles.loadingDots} data-testid="indicator-loading-dots">
        {[0, 1, 2].map((i) => (
          <span key={i} className={styles.loadingDot} style={{ animationDelay: `${i * 0.2}s` }} />
        ))}
      </div>
    );
  }
  if (visual === 'glasswave') {
    return (
      <div className={styles.glassArea} data-testid="indicator-glasswave">
        <GlassWave heights={heights} status={status} glowScale={props.glowScale ?? 1} />
      </div>
    );
  }
  // Full width applies only while loading with the full variant. The heights prop comes after the
  // spread, so the shaped heights win over any the motion carries.
  if (visual === 'threads' && threads) {
    const full = status === 'loading' && loadingVariant === 'full';
    return (
      <div
        className={styles.threadsArea}
        data-full={full ? 'true' : 'false'}
        data-testid="indicator-threads"
        style={full ? ({ width: '100%' } as CSSProperties) : undefined}
      >
        <ThreadsWave
          {...threads}
          heights={heights}
          maxFps={props.threadsMaxFps ?? 30}
          fallback={<Bars heights={heights} />}
        />
      </div>
    );
  }
  return <Bars heights={heights} />;
}
