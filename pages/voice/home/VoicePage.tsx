// The voice page of the main window: try voice input, see the skins, the user's speed and today's
// characters, and the history kept on this device, grouped by day and searchable, 50 records a page.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { trackEvent } from '../../foundation/analytics/runtime.ts';
import { useHotkeyLabels } from '../../foundation/hotkeys/use-hotkey-labels.ts';
import { looseText } from '../../foundation/i18n/loose-text.ts';
import { pageContainerStyles } from '../../foundation/settings-primitives/index.ts';
import { ConfirmDialog } from '../../foundation/ui/ConfirmDialog.tsx';
import { writeClipboardText } from '../../foundation/ui/clipboard.ts';
import { toast } from '../../foundation/ui/toast.ts';
import { voiceHistoryStore } from '../../foundation/voice-history/voice-history-store.ts';
import { VoiceSkinDialog } from '../skins/VoiceSkinDialog.tsx';
import { HistoryEmpty, HistoryHeader, HistoryRow, HistorySearchCard } from './HistoryParts.tsx';
import { SkinReleaseCard } from './SkinReleaseCard.tsx';
import { useHistorySearch } from './use-history-search.ts';
import { SpeedCard, TodayCard } from './VoiceStatsCards.tsx';
import styles from './voice-page.module.css';
import { isVoiceHistoryAnchor, voicePageAnchorStore } from './voice-page-anchor.ts';
import {
  computeInputStats,
  dateParts,
  formatDateKey,
  groupHistoryByDay,
  historyPageCount,
  keptVoiceHistory,
  matchesHistoryQuery,
  startOfToday,
  VOICE_HISTORY_PAGE_SIZE,
  VOICE_PAGE_DAY_MS,
} from './voice-stats.ts';

/**
 * How often the page checks whether the day has changed; after midnight the figures can lag by up
 * to about this long.
 */
export const DAY_RECHECK_MS = 60_000;
/**
 * How long the day group reached from the bar chart stays highlighted.
 */
export const DAY_FLASH_MS = 1500;

export function trackVoiceHistoryDelete(type: string): void {
  trackEvent('tessly_history_delete', { history_delete_type: type });
}

/**
 * The textarea is uncontrolled: no state holds its text and nothing here stores it, so it lasts
 * only as long as the mounted element. The hotkey label comes from a hook, so the hint shows the
 * label that hook reports.
 */
function TryItBox() {
  const { t } = useTranslation();
  const { label } = useHotkeyLabels();
  return (
    <section className={styles.tryBox}>
      <div className={styles.tryHead}>
        <span className={styles.tryMode}>
          <span aria-hidden="true">🅣</span>
          {t('history:voiceMode')}
        </span>
        <span className={styles.tryHotkey} data-testid="voice-try-hotkey">
          <span aria-hidden="true">🎙</span>
          {t('history:voiceHotkey', { label })}
        </span>
      </div>
      <textarea
        className={styles.tryField}
        placeholder={t('history:voiceInputPlaceholder')}
        aria-label={t('history:voiceMode')}
        data-testid="voice-try-field"
      />
      <svg className={styles.tryWave} width={88} height={26} viewBox="0 0 88 26" aria-hidden="true">
        <defs>
          <linearGradient id="voice-try-wave" x1="0" y1="0" x2="1" y2="0">
            <stop offset="0%" stopColor="#7c8cff" />
            <stop offset="100%" stopColor="#4fd1c5" />
          </linearGradient>
        </defs>
        {[6, 14, 22, 12, 8].map((h, i) => (
          <rect
            // biome-ignore lint/suspicious/noArrayIndexKey: five fixed strokes
            key={i}
            x={8 + i * 16}
            y={13 - h / 2}
            width={4}
            height={h}
            rx={2}
            fill="url(#voice-try-wave)"
          />
        ))}
      </svg>
    </section>
  );
}

const PROMPT_ICONS = ['🎙', '✍', '✦', '▮▮▮'];

/**
 * The number n picks both the icon and the translation keys, prompt1Lead and prompt1 up to
 * prompt4. Icons are indexed from 0, hence n - 1; a fifth chip needs an icon and both texts.
 */
function PromptChips() {
  const t = looseText(useTranslation().t);
  return (
    <div className={styles.chips}>
      {[1, 2, 3, 4].map((n) => (
        <div key={n} className={styles.chip}>
          <span aria-hidden="true" className={styles.chipIcon}>
            {PROMPT_ICONS[n - 1]}
          </span>
          <b>{t(`history:prompt${n}Lead`)}</b>
          <span>{t(`history:prompt${n}`)}</span>
        </div>
      ))}
    </div>
  );
}

export function VoicePage() {
  const { t } = useTranslation();
  const records = voiceHistoryStore((s) => s.records);
  // Start of the current day in milliseconds, the base for the statistics, the chart's labels and
  // the jump to a day. The function form computes it only on the first render.
  const [todayStart, setTodayStart] = useState(() => startOfToday());
  const [page, setPage] = useState(1);
  // Day key of a group to scroll to once it has been rendered; null when no jump is waiting.
  const [pendingDay, setPendingDay] = useState<string | null>(null);
  const [flashingDay, setFlashingDay] = useState<string | null>(null);
  // The record the delete dialog is about. It is set together with deleteOpen and cleared with it
  // on both confirm and cancel, so no old id is left for the next dialog.
  const [deleteId, setDeleteId] = useState<string | null>(null);
  const [deleteOpen, setDeleteOpen] = useState(false);
  const [clearOpen, setClearOpen] = useState(false);
  const [skinOpen, setSkinOpen] = useState(false);
  const [minHeight, setMinHeight] = useState<number | undefined>(undefined);
  const pageRef = useRef<HTMLDivElement>(null);
  const historyRef = useRef<HTMLDivElement>(null);
  const anchor = voicePageAnchorStore((s) => s.anchor);

  useEffect(() => {
    const store = voiceHistoryStore.getState();
    // The store outlives the page, so a return visit finds it already hydrated and does not load
    // again.
    if (!store.hydrated) store.hydrate();
    trackEvent('tessly_history_page_view');
    const timer = window.setInterval(() => {
      const next = startOfToday();
      // Returning the old value on an unchanged day lets React skip the update, so the memoised
      // statistics are recomputed only when the day really turns.
      setTodayStart((was) => (was === next ? was : next));
    }, DAY_RECHECK_MS);
    return () => window.clearInterval(timer);
  }, []);

  const search = useHistorySearch();
  const query = search.query;

  // All that follows, the statistics, the search, the paging and the disabled state of the clear
  // button, works on this filtered list and not on the store's raw records.
  const kept = useMemo(() => keptVoiceHistory(records), [records]);
  // Uses kept and not matches, so typing a search leaves the speed and today cards unchanged.
  const stats = useMemo(() => computeInputStats(kept, todayStart), [kept, todayStart]);
  const matches = useMemo(
    () => (query ? kept.filter((r) => matchesHistoryQuery(r, query)) : kept),
    [kept, query],
  );
  const pageCount = historyPageCount(matches.length);

  // a new query goes back to page 1
  const lastQuery = useRef(query);
  // The ref holds the query last handled. On mount the two are equal, so the page number is left
  // alone; afterwards each new query starts at its first results.
  useEffect(() => {
    if (lastQuery.current !== query) {
      lastQuery.current = query;
      setPage(1);
    }
  }, [query]);
  // Clamped during render, so a shrinking list does not show an empty page first. With 51 records,
  // deleting one on page 2 leaves a single page, and this gives min(2, 1) = 1 in the same render.
  const currentPage = Math.min(page, pageCount);
  useEffect(() => {
    // Writes the clamped number back to the state. Otherwise the old page would stay stored and
    // the view would jump back to it when the list grew again.
    if (page > pageCount) setPage(pageCount);
  }, [page, pageCount]);

  const groups = useMemo(() => {
    // Page 1 starts at 0 and page 2 at 50, so page 2 covers positions 50 to 99. Only this slice is
    // grouped, so a day with many records can appear on two pages, each with its own heading.
    const start = (currentPage - 1) * VOICE_HISTORY_PAGE_SIZE;
    return groupHistoryByDay(matches.slice(start, start + VOICE_HISTORY_PAGE_SIZE), (ms) =>
      t('history:yearMonthDay', dateParts(ms)),
    );
  }, [matches, currentPage, t]);
  const shownRows = groups.reduce((sum, g) => sum + g.items.length, 0);

  // while a query is applied the results keep the page's height, so nothing shrinks under the typing
  useLayoutEffect(() => {
    // Not used for the height itself: reading it ties the effect to the row count, so the page is
    // measured again when the results change. A layout effect runs before the browser paints, so
    // the intermediate height is not seen.
    void shownRows;
    if (!query) {
      setMinHeight(undefined);
      return;
    }
    // A measured height of 0 sets no minimum, since the style below is applied only to a truthy
    // value.
    setMinHeight(pageRef.current?.clientHeight ?? undefined);
  }, [query, shownRows]);

  useEffect(() => {
    if (!isVoiceHistoryAnchor(anchor)) return;
    const head = historyRef.current;
    // Some DOM implementations, such as jsdom, lack scrollIntoView, so it is checked before the
    // call.
    if (head && typeof head.scrollIntoView === 'function')
      head.scrollIntoView({ behavior: 'smooth', block: 'start' });
    // The anchor is a one-time request: it is cleared after use, even if no scroll took place, so
    // that it does not scroll again on the next visit.
    voicePageAnchorStore.getState().clearAnchor();
  }, [anchor]);

  // Has no dependency list on purpose: the wanted group may appear only after the render that
  // switches the page. It runs after every render, and a missing node leaves pendingDay set for
  // the next try.
  useEffect(() => {
    if (!pendingDay) return;
    // Finds the section by its data-day-key, so the group's dayKey must have the same format as
    // the key jumpToDay builds with formatDateKey.
    const node = pageRef.current?.querySelector<HTMLElement>(`[data-day-key="${pendingDay}"]`);
    if (!node) return;
    if (typeof node.scrollIntoView === 'function')
      node.scrollIntoView({ behavior: 'smooth', block: 'start' });
    setFlashingDay(pendingDay);
    // Ends the wait; without it each later render would scroll back to this day.
    setPendingDay(null);
  });
  // Choosing another day during the flash clears the old timer, so the new highlight gets its full
  // time.
  useEffect(() => {
    if (!flashingDay) return;
    const timer = window.setTimeout(() => setFlashingDay(null), DAY_FLASH_MS);
    return () => window.clearTimeout(timer);
  }, [flashingDay]);

  const jumpToDay = useCallback(
    (index: number) => {
      // Index 6 is today and 0 is six days ago, matching the order of the chart's bars. Index 4
      // gives 6 - 4 = 2, so two day lengths are taken from todayStart.
      const dayKey = formatDateKey(todayStart - (6 - index) * VOICE_PAGE_DAY_MS);
      // Searches matches, the same list the pages are cut from, so the position translates
      // directly into a page. With a query applied, only days that have a matching record can be
      // reached.
      const position = matches.findIndex((r) => formatDateKey(r.createdAt) === dayKey);
      if (position < 0) {
        toast.info(t('history:dayNoRecords'));
        return;
      }
      // Position 49 gives floor(49 / 50) + 1 = 1 and position 50 gives 2. If that page is already
      // shown, setting pendingDay still causes the render that the scrolling effect needs.
      setPage(Math.floor(position / VOICE_HISTORY_PAGE_SIZE) + 1);
      setPendingDay(dayKey);
    },
    [matches, todayStart, t],
  );

  const copy = async (text: string) => {
    if (!text) return;
    // The event and the toast follow only a write that reported success; a false result ends
    // quietly.
    if (await writeClipboardText(text)) {
      trackEvent('tessly_history_copy');
      toast.success(t('history:copySuccess'));
    }
  };

  const cancelDelete = () => {
    setDeleteOpen(false);
    setDeleteId(null);
  };
  const confirmDelete = () => {
    if (deleteId) {
      const store = voiceHistoryStore.getState();
      // Must be read before deleteRecord, because afterwards the id is gone from the store. A
      // record that vanished while the dialog was open is thus not counted as a deletion.
      const known = store.records.some((r) => r.id === deleteId);
      store.deleteRecord(deleteId);
      if (known) trackVoiceHistoryDelete('单条删除');
    }
    setDeleteId(null);
    setDeleteOpen(false);
  };
  // Clears the whole store, not just the records matching the current search, and reports its own
  // type, so clearing can be told apart from deleting one record.
  const confirmClear = () => {
    voiceHistoryStore.getState().clear();
    trackVoiceHistoryDelete('全部删除');
    setClearOpen(false);
  };

  return (
    <div className={`${pageContainerStyles.page} ${styles.voicePage}`} ref={pageRef} data-testid="voice-page">
      <div className={styles.inner}>
        <TryItBox />
        <PromptChips />
        <div className={styles.cardsRow}>
          <SkinReleaseCard onOpen={() => setSkinOpen(true)} />
          <SpeedCard stats={stats} />
          <TodayCard stats={stats} todayStart={todayStart} onJumpToDay={jumpToDay} />
        </div>
        <HistoryHeader
          title={t('history:pageTitle')}
          subtitle={t('history:pageSubtitle')}
          clearText={t('history:clearAll')}
          clearDisabled={kept.length === 0}
          onClear={() => setClearOpen(true)}
          headRef={historyRef}
          testId="voice-history-header"
        />
        <HistorySearchCard
          title={t('history:privacyTitle')}
          desc={t('history:privacyDesc')}
          placeholder={t('history:searchPlaceholder')}
          search={search}
          testId="voice-history-search"
        />
        <div
          className={styles.results}
          style={minHeight ? { minHeight } : undefined}
          data-testid="voice-history-results"
        >
          {matches.length === 0 ? (
            <HistoryEmpty
              testId="voice-history-empty"
              title={kept.length > 0 && query ? t('history:noMatchTitle') : t('history:noRecordTitle')}
              desc={kept.length > 0 && query ? t('history:noMatchDesc') : t('history:noRecordDesc')}
            />
          ) : (
            <>
              {groups.map((group) => (
                <section
                  key={group.dayKey}
                  className={
                    flashingDay === group.dayKey ? `${styles.dayGroup} ${styles.flash}` : styles.dayGroup
                  }
                  data-day-key={group.dayKey}
                  data-testid="voice-history-group"
                  data-flashing={flashingDay === group.dayKey ? 'true' : undefined}
                >
                  <h3 className={styles.dayTitle}>{group.title}</h3>
                  {group.items.map((record) => (
                    <HistoryRow
                      key={record.id}
                      record={record}
                      copyTitle={t('history:copyTitle')}
                      deleteTitle={t('history:deleteTitle')}
                      plainIcons={false}
                      testId="voice-history-row"
                      onCopy={(text) => void copy(text)}
                      onDelete={(id) => {
                        // Only opens the dialog; confirmDelete does the deletion with the id
                        // stored here.
                        setDeleteId(id);
                        setDeleteOpen(true);
                      }}
                    />
                  ))}
                </section>
              ))}
              {pageCount > 1 ? (
                <div className={styles.pager} data-testid="voice-history-pager">
                  <button
                    type="button"
                    aria-label={t('history:prevPage')}
                    disabled={currentPage <= 1}
                    onClick={() => setPage(currentPage - 1)}
                  >
                    ‹
                  </button>
                  <span data-testid="voice-history-page">
                    {currentPage} / {pageCount}
                  </span>
                  <button
                    type="button"
                    aria-label={t('history:nextPage')}
                    disabled={currentPage >= pageCount}
                    onClick={() => setPage(currentPage + 1)}
                  >
                    ›
                  </button>
                </div>
              ) : null}
            </>
          )}
        </div>
      </div>
      <ConfirmDialog
        open={deleteOpen}
        danger
        title={t('history:deleteConfirmTitle')}
        description={t('history:deleteConfirmDesc')}
        confirmText={t('history:confirmDelete')}
        cancelText={t('history:cancel')}
        onConfirm={confirmDelete}
        onCancel={cancelDelete}
      />
      <ConfirmDialog
        open={clearOpen}
        danger
        title={t('history:clearConfirmTitle')}
        description={t('history:clearConfirmDesc')}
        confirmText={t('history:confirmClear')}
        cancelText={t('history:cancel')}
        onConfirm={confirmClear}
        onCancel={() => setClearOpen(false)}
      />
      <VoiceSkinDialog open={skinOpen} onClose={() => setSkinOpen(false)} />
    </div>
  );
}
