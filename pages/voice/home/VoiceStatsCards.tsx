// The speed card with its sparkline and the today card with its seven-day bar chart.
import { useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { type LooseText, looseText } from '../../foundation/i18n/loose-text.ts';
import styles from './voice-page.module.css';
import {
  BAR_CHART_HEIGHT,
  BAR_CHART_WIDTH,
  buildSpeedSparkline,
  dateParts,
  scaleChartBars,
  VOICE_PAGE_DAY_MS,
  type VoiceInputStats,
} from './voice-stats.ts';

export function SpeedCard({ stats }: { stats: VoiceInputStats }) {
  const { t } = useTranslation();
  // Rebuilt only when speedSeries is a new array. The SVG is stretched to its area, so the dot and
  // its badge are HTML elements placed by percentages: they stay on the line without being
  // distorted, and neither is drawn when there is no dot.
  const spark = useMemo(() => buildSpeedSparkline(stats.speedSeries), [stats.speedSeries]);
  return (
    <section className={styles.statCard} data-testid="voice-speed-card">
      <div className={styles.statHead}>
        <span aria-hidden="true">⚡</span>
        <span>{t('history:speedTitle')}</span>
      </div>
      <div className={styles.statValue}>
        <span data-testid="voice-speed">{stats.speed}</span>
        <span className={styles.statUnit}>{t('history:speedUnit')}</span>
      </div>
      <div className={styles.statCaption}>{t('history:speedAvgLabel')}</div>
      <div className={styles.sparkArea}>
        <svg viewBox="0 0 106 66" preserveAspectRatio="none" className={styles.sparkSvg} aria-hidden="true">
          <defs>
            <linearGradient id="voice-speed-fill" x1="0" y1="0" x2="0" y2="1">
              <stop offset="0%" stopColor="#4f6bff" stopOpacity={0.4} />
              <stop offset="100%" stopColor="#4f6bff" stopOpacity={0} />
            </linearGradient>
          </defs>
          {[5, 20, 35, 50, 65].map((y) => (
            <line
              key={y}
              x1={0}
              x2={106}
              y1={y}
              y2={y}
              className={styles.sparkGrid}
              vectorEffect="non-scaling-stroke"
            />
          ))}
          <path d={spark.areaD} fill="url(#voice-speed-fill)" />
          <path
            d={spark.lineD}
            data-testid="voice-speed-line"
            fill="none"
            stroke="#4f6bff"
            strokeWidth={1.5}
            strokeLinejoin="round"
            vectorEffect="non-scaling-stroke"
          />
        </svg>
        {spark.dot ? (
          <>
            <span
              className={styles.sparkDot}
              style={{ left: `${spark.dot.leftPct}%`, top: `${spark.dot.topPct}%` }}
              data-testid="voice-speed-dot"
            />
            <span
              className={styles.sparkBadge}
              style={{ left: `${spark.dot.leftPct}%` }}
              data-testid="voice-speed-badge"
            >
              {spark.latestSpeed}
              {t('history:speedUnit')}
            </span>
          </>
        ) : null}
      </div>
    </section>
  );
}

/**
 * Text for one bar, used for both the tooltip and the button's aria-label. Index 6 is today, so
 * index 5 takes one day length off todayStart. With 120 characters and a speed of 80, the date is
 * followed by "120" and "80", each with its unit.
 */
export function dayLabel(t: LooseText, stats: VoiceInputStats, todayStart: number, index: number): string {
  const date = t('history:yearMonthDay', dateParts(todayStart - (6 - index) * VOICE_PAGE_DAY_MS));
  // A day missing from the array counts as 0 characters, so the label is complete even with short
  // data.
  let label = `${date} · ${stats.dailyChars[index] ?? 0} ${t('history:charsUnit')}`;
  const speed = stats.dailySpeeds[index] ?? 0;
  // The speed part is left out when there is no speed, so an idle day does not read as a speed of
  // 0.
  if (speed > 0) label += ` · ${speed} ${t('history:speedUnit')}`;
  return label;
}

/**
 * The percentage refers to the tip's own width. -50% centres it on the bar; on the two leftmost
 * bars -20% puts most of it to the right, and on the two rightmost -80% puts most of it to the
 * left, which keeps it from sticking far out of the card.
 */
function tipShift(index: number): string {
  if (index <= 1) return '-20%';
  if (index >= 5) return '-80%';
  return '-50%';
}

export function TodayCard({
  stats,
  todayStart,
  onJumpToDay,
}: {
  stats: VoiceInputStats;
  todayStart: number;
  /**
   * Receives the bar's position, 0 to 6, not a date; the page turns it into a day with the same 6
   * - index rule as dayLabel, so the two must change together.
   */
  onJumpToDay: (index: number) => void;
}) {
  const { t } = useTranslation();
  // Only the bar heights are memoised, by the identity of dailyChars; hovering changes active and
  // so reuses them.
  const heights = useMemo(() => scaleChartBars(stats.dailyChars), [stats.dailyChars]);
  // The bar under the pointer or holding the focus; null when there is none. Mouse and focus
  // events both set it, so keyboard users get the same tooltip.
  const [active, setActive] = useState<number | null>(null);
  // Today's bar is the bright one while no bar is active. The tooltip tests active itself, so this
  // default highlights a bar without opening a tip.
  const shown = active ?? 6;
  const label = (i: number) => dayLabel(looseText(t), stats, todayStart, i);
  // Bars are 8 wide and start every 14 units, so bar 2 spans 28 to 36 and its centre is 14 * 2 + 4
  // = 32. The buttons and the tip use that centre as a percentage of the chart's width, which
  // keeps them aligned however the SVG is stretched. SVG y grows downwards, so a bar starts at the
  // chart height minus its own height to stand on the bottom edge.
  return (
    <section className={styles.statCard} data-testid="voice-today-card">
      <div className={styles.statHead}>
        <span aria-hidden="true">✎</span>
        <span>{t('history:todayInputTitle')}</span>
      </div>
      <div className={styles.statValue}>
        <span data-testid="voice-today-chars">+{stats.todayChars}</span>
        <span className={styles.statUnit}>{t('history:charsUnit')}</span>
      </div>
      <div className={styles.statCaption}>{t('history:todayInputSub')}</div>
      <div className={styles.barArea}>
        <svg
          viewBox={`0 0 ${BAR_CHART_WIDTH} ${BAR_CHART_HEIGHT}`}
          preserveAspectRatio="none"
          className={styles.barSvg}
          aria-hidden="true"
        >
          {heights.map((h, i) => (
            <rect
              // biome-ignore lint/suspicious/noArrayIndexKey: the seven bars are the seven days, by position
              key={i}
              x={14 * i}
              y={BAR_CHART_HEIGHT - h}
              width={8}
              height={h}
              rx={2}
              data-testid="voice-day-bar"
              data-height={h}
              fill="#4f6bff"
              opacity={i === shown ? 1 : 0.4}
            />
          ))}
        </svg>
        {heights.map((_h, i) => (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: the seven bars are the seven days, by position
            key={i}
            type="button"
            className={styles.barHit}
            style={{ left: `${((14 * i + 4) / BAR_CHART_WIDTH) * 100}%` }}
            aria-label={label(i)}
            data-testid="voice-day-bar-button"
            onMouseEnter={() => setActive(i)}
            onMouseLeave={() => setActive(null)}
            onFocus={() => setActive(i)}
            onBlur={() => setActive(null)}
            onClick={() => onJumpToDay(i)}
          />
        ))}
        {active !== null ? (
          <div
            className={styles.barTip}
            role="tooltip"
            style={{
              left: `${((14 * active + 4) / BAR_CHART_WIDTH) * 100}%`,
              transform: `translateX(${tipShift(active)})`,
            }}
          >
            {label(active)}
          </div>
        ) : null}
      </div>
    </section>
  );
}
