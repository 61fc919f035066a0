// The older voice home page: a welcome line with the how-to video, four statistics from the local voice
// history, the banners, the check-in calendar and the two course pictures.
import { type ReactNode, useEffect, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { appConfig } from '../../foundation/config/app-config.ts';
import { pageContainerStyles } from '../../foundation/settings-primitives/index.ts';
import { voiceHistoryStore } from '../../foundation/voice-history/voice-history-store.ts';
import { CheckinCalendar } from '../checkin/CheckinCalendar.tsx';
import { BANNER_PICTURES, HomeBannerCarousel } from './HomeBannerCarousel.tsx';
import styles from './home-page.module.css';
import { computeHomeStats } from './home-stats.ts';
import inputCourse from './pictures/input-course-win.svg';
import rewriteCourse from './pictures/rewrite-course-win.svg';
import { TutorialVideoModal } from './tutorial-video.tsx';
import { useCountUp } from './use-count-up.ts';

// the check-in slide's picture is not awaited
export const HOME_PRELOAD_IMAGES = [
  BANNER_PICTURES.usage,
  BANNER_PICTURES.invite,
  inputCourse,
  rewriteCourse,
];
/**
 * The upper limit of the wait: a picture that neither loads nor fails holds the skeleton for 5 s,
 * not longer.
 */
export const HOME_PRELOAD_TIMEOUT_MS = 5000;

/**
 * Grey blocks in the layout of the loaded page: header, four statistics, the two-column banner
 * row, then the course. A change to that layout needs the matching change here, or the page jumps
 * when the skeleton gives way.
 */
export function HomeSkeleton() {
  return (
    <div className={styles.skeleton} data-testid="home-skeleton" aria-busy="true">
      <div className={styles.skHeader}>
        <span className={styles.sk} style={{ width: 220, height: 26 }} />
        <span className={styles.sk} style={{ width: 120, height: 32 }} />
      </div>
      <div className={styles.statsRow}>
        {[0, 1, 2, 3].map((i) => (
          <span key={i} className={styles.sk} style={{ height: 76 }} />
        ))}
      </div>
      <div className={styles.bannerRow}>
        <span className={styles.sk} style={{ height: 260 }} />
        <span className={styles.sk} style={{ height: 260 }} />
      </div>
      <div>
        <span className={styles.sk} style={{ width: 240, height: 28, display: 'block', marginBottom: 10 }} />
        <span className={styles.sk} style={{ height: 200, display: 'block' }} />
      </div>
    </div>
  );
}

/**
 * Shows one figure that counts up to its value. The data-value attribute holds the final number
 * from the start, while the visible text may still be on its way there.
 */
export function HomeStatBox({
  icon,
  title,
  value,
  unit,
  enabled,
}: {
  icon: ReactNode;
  title: string;
  value: number;
  unit: string;
  /**
   * While false the value is shown without counting. HomeStats passes the store's hydrated flag,
   * so the animation waits for the history: a box at 0 that is then enabled with 100 counts from 0
   * to 100.
   */
  enabled: boolean;
}) {
  // No formatter is given, so the number appears as plain digits without grouping.
  const { displayValue } = useCountUp({ end: value, enabled });
  return (
    <div className={styles.statBox} data-testid="home-stat" data-value={value}>
      <div className={styles.statLine}>
        <b className={styles.statNumber}>{displayValue}</b>
        <span className={styles.statUnit}>{unit}</span>
      </div>
      <div className={styles.statTitle}>
        <span aria-hidden="true">{icon}</span>
        {title}
      </div>
    </div>
  );
}

export function HomeStats() {
  const { t } = useTranslation();
  // The statistics follow the store: a record added or deleted elsewhere gives new figures here
  // without a reload.
  const records = voiceHistoryStore((s) => s.records);
  const hydrated = voiceHistoryStore((s) => s.hydrated);
  useEffect(() => {
    const store = voiceHistoryStore.getState();
    // The store is shared with the history page, so the first of them to mount starts the loading
    // and a later one finds it done.
    if (!store.hydrated) store.hydrate();
  }, []);
  // Recomputed when the records array is a different one. An array changed in place would keep the
  // old figures, so the store has to replace it.
  const stats = useMemo(() => computeHomeStats(records), [records]);
  return (
    <div className={styles.statsRow} data-testid="home-stats">
      <HomeStatBox
        icon="⏱"
        title={t('home:data.totalTalkTime')}
        value={stats.talkMinutes}
        unit={t('home:data.minute')}
        enabled={hydrated}
      />
      <HomeStatBox
        icon="🎙"
        title={t('home:data.totalChars')}
        value={stats.chars}
        unit={t('home:data.char')}
        enabled={hydrated}
      />
      <HomeStatBox
        icon="🕒"
        title={t('home:data.savedTime')}
        value={stats.savedMinutes}
        unit={t('home:data.minute')}
        enabled={hydrated}
      />
      <HomeStatBox
        icon="⚡"
        title={t('home:data.avgCpm')}
        value={stats.charsPerMinute}
        unit={t('home:data.char')}
        enabled={hydrated}
      />
    </div>
  );
}

export function CourseTabs() {
  const { t } = useTranslation();
  const [tab, setTab] = useState<'input' | 'rewrite'>('input');
  // Built during render so that the labels follow the language. The ids feed the state, the keys
  // and the test ids.
  const tabs = [
    { id: 'input' as const, text: t('home:course.tabInput'), picture: inputCourse },
    { id: 'rewrite' as const, text: t('home:course.tabRewrite'), picture: rewriteCourse },
  ];
  // Both possible tab values have an entry, so the fallback serves the type checker, for which
  // find may return undefined.
  const current = tabs.find((entry) => entry.id === tab) ?? tabs[0];
  return (
    <section className={styles.course}>
      <div className={styles.courseTabs} role="tablist">
        {tabs.map((entry) => (
          <button
            key={entry.id}
            type="button"
            role="tab"
            aria-selected={tab === entry.id}
            className={tab === entry.id ? `${styles.courseTab} ${styles.courseTabActive}` : styles.courseTab}
            data-testid={`home-course-${entry.id}`}
            onClick={() => setTab(entry.id)}
            onKeyDown={(event) => {
              // Enter on a focused button also fires a click, so the tab may be set twice to the
              // same value, which changes nothing.
              if (event.key === 'Enter') setTab(entry.id);
            }}
          >
            {entry.text}
          </button>
        ))}
      </div>
      {current ? <img className={styles.coursePicture} src={current.picture} alt={current.text} /> : null}
    </section>
  );
}

/**
 * Shows the skeleton until the pictures have settled or the time limit passes, then mounts the
 * real content. The statistics, banners and calendar do not exist before that, so their effects,
 * such as the history loading and the banner timer, start after the wait.
 */
export function HomePage() {
  const { t } = useTranslation();
  const [loading, setLoading] = useState(true);
  const [videoOpen, setVideoOpen] = useState(false);

  useEffect(() => {
    // True until the wait ends or the page unmounts. It belongs to this run of the effect, so
    // callbacks of an earlier run cannot end a later one's wait.
    let active = true;
    let done = 0;
    // Reached from the last picture or from the timer, whichever comes first. The second caller
    // finds active false and does nothing.
    const finish = () => {
      if (active) setLoading(false);
      active = false;
    };
    const timer = window.setTimeout(finish, HOME_PRELOAD_TIMEOUT_MS);
    for (const src of HOME_PRELOAD_IMAGES) {
      const picture = new Image();
      const settle = () => {
        done += 1;
        // Each picture settles by load or by error, and the fourth one ends the wait. With an
        // empty list no picture would call this, and the page would appear when the timer runs
        // out.
        if (done === HOME_PRELOAD_IMAGES.length) finish();
      };
      picture.onload = settle;
      // A picture that fails counts as settled, so one broken file does not cost the full 5 s.
      picture.onerror = settle;
      // Set after the handlers, since assigning it starts the load and a cached picture may be
      // ready very soon.
      picture.src = src;
    }
    return () => {
      // The pictures keep loading after unmount; with active false their callbacks no longer set
      // state.
      active = false;
      window.clearTimeout(timer);
    };
  }, []);

  return (
    <div className={`${pageContainerStyles.page} ${styles.home}`} data-testid="home-page">
      {loading ? (
        <HomeSkeleton />
      ) : (
        <div className={styles.inner}>
          <header className={styles.header}>
            <h1 className={styles.welcome}>{t('home:welcome', { appName: t('branding:appDisplayName') })}</h1>
            <button
              type="button"
              className={styles.watch}
              data-testid="home-watch"
              onClick={() => setVideoOpen(true)}
            >
              <span aria-hidden="true">▶</span>
              {t('home:watchHowToUse')}
            </button>
          </header>
          <TutorialVideoModal
            open={videoOpen}
            onClose={() => setVideoOpen(false)}
            videoSrc={appConfig.homeTeachingVideoUrl}
          />
          <HomeStats />
          <div className={styles.bannerRow}>
            <HomeBannerCarousel />
            <CheckinCalendar />
          </div>
          <CourseTabs />
        </div>
      )}
    </div>
  );
}
