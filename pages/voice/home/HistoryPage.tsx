// The older history page: every kept voice input at once, grouped by day with the newest day first,
// searchable, with copy, delete and clear-all. No statistics and no paging.
import { useEffect, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { trackEvent } from '../../foundation/analytics/runtime.ts';
import { pageContainerStyles } from '../../foundation/settings-primitives/index.ts';
import { ConfirmDialog } from '../../foundation/ui/ConfirmDialog.tsx';
import { writeClipboardText } from '../../foundation/ui/clipboard.ts';
import { toast } from '../../foundation/ui/toast.ts';
import {
  isKeptHistoryRecord,
  type VoiceHistoryRecord,
} from '../../foundation/voice-history/history-record.ts';
import { voiceHistoryStore } from '../../foundation/voice-history/voice-history-store.ts';
import { HistoryEmpty, HistoryHeader, HistoryRow, HistorySearchCard } from './HistoryParts.tsx';
import { useHistorySearch } from './use-history-search.ts';
import styles from './voice-page.module.css';
import {
  formatDateKey,
  formatVoiceRowTime,
  type HistoryDayGroup,
  matchesHistoryQuery,
  pad2Voice,
} from './voice-stats.ts';

/**
 * These three are the shared helpers under this page's names, not copies, so a change to the
 * originals changes this page as well.
 */
export const isDoneHistoryRecord = isKeptHistoryRecord;
export const pad2 = pad2Voice;
export const formatHistoryTime = formatVoiceRowTime;

/**
 * Both kinds of deletion report through here, so the event name stands in one place. The type is
 * sent as given and is not translated.
 */
export function trackHistoryDelete(type: string): void {
  trackEvent('tessly_history_delete', { history_delete_type: type });
}

/** Kept records by day key, greatest day first, each day newest first. */
export function groupAllHistory(
  records: readonly VoiceHistoryRecord[],
  formatTitle: (ms: number) => string,
): HistoryDayGroup[] {
  // Collects the groups in a map so that records of one day come together even when the input is
  // not sorted.
  const byKey = new Map<string, HistoryDayGroup>();
  for (const record of records) {
    // Skipped before a group is made, so a day without any kept record gets no heading.
    if (!isDoneHistoryRecord(record)) continue;
    const dayKey = formatDateKey(record.createdAt);
    let group = byKey.get(dayKey);
    if (!group) {
      // The title comes from the first record met for the day, so formatTitle must give the same
      // text for every time within one day.
      group = { dayKey, title: formatTitle(record.createdAt), items: [] };
      byKey.set(dayKey, group);
    }
    group.items.push(record);
  }
  // Compares the keys as text, which puts the newest day first as long as the text order of the
  // keys is their date order.
  const groups = [...byKey.values()].sort((a, b) => (a.dayKey < b.dayKey ? 1 : a.dayKey > b.dayKey ? -1 : 0));
  // The item arrays were made in this function, so sorting in place leaves the store's own array
  // as it was.
  for (const group of groups) group.items.sort((a, b) => b.createdAt - a.createdAt);
  return groups;
}

export function HistoryPage() {
  const { t } = useTranslation();
  const records = voiceHistoryStore((s) => s.records);
  const search = useHistorySearch();
  // The id is held apart from the open flag: the flag drives the dialog, the id says what a
  // confirmation deletes.
  const [deleteId, setDeleteId] = useState<string | null>(null);
  const [deleteOpen, setDeleteOpen] = useState(false);
  const [clearOpen, setClearOpen] = useState(false);

  useEffect(() => {
    const store = voiceHistoryStore.getState();
    // Another page may have loaded the shared store already; then it is not loaded again.
    if (!store.hydrated) store.hydrate();
    trackEvent('tessly_history_page_view');
  }, []);

  // Grouping sorts the whole history, so it is repeated for new records or a new language but not
  // for typing in the search field.
  const allGroups = useMemo(
    () =>
      groupAllHistory(records, (ms) => {
        const d = new Date(ms);
        // Year, month and day are read in the computer's time zone. getMonth counts from 0, hence
        // the added 1: March is 2 there and 3 in the title.
        return t('history:format.dayTitle', {
          year: d.getFullYear(),
          month: pad2(d.getMonth() + 1),
          day: pad2(d.getDate()),
        });
      }),
    [records, t],
  );
  // Taken before the search is applied, so the empty state can tell "nothing matches" from "there
  // are no records yet".
  const hasKept = allGroups.length > 0;
  const groups = useMemo(() => {
    // Without a query the grouped array is passed on as it is, with no copying.
    if (!search.query) return allGroups;
    // Each group is copied with its own filtered items, because allGroups is kept between renders
    // and must stay complete for the next query. Days left without a match are dropped, so no
    // title stands alone: days of 3 and 2 records with one match in the first give one group of
    // one row.
    return allGroups
      .map((g) => ({ ...g, items: g.items.filter((r) => matchesHistoryQuery(r, search.query)) }))
      .filter((g) => g.items.length > 0);
  }, [allGroups, search.query]);

  const copy = async (text: string) => {
    if (!text) return;
    // The event and the message wait for the result, so neither claims a copy that did not happen.
    if (await writeClipboardText(text)) {
      trackEvent('tessly_history_copy');
      toast.success(t('history:messages.copySuccess'));
    }
  };
  // Resets both halves of the dialog's state. It serves the cancel button and the end of a
  // confirmed deletion alike.
  const cancelDelete = () => {
    setDeleteOpen(false);
    setDeleteId(null);
  };

  return (
    <div className={`${pageContainerStyles.page} ${styles.voicePage}`} data-testid="history-page">
      <div className={styles.inner}>
        <HistoryHeader
          title={t('history:page.title')}
          subtitle={t('history:page.subtitle')}
          clearText={t('history:page.clearAllButton')}
          clearDisabled={records.length === 0}
          onClear={() => setClearOpen(true)}
        />
        <HistorySearchCard
          title={t('history:card.title')}
          desc={t('history:card.desc')}
          placeholder={t('history:card.searchPlaceholder')}
          search={search}
          testId="history-search"
        />
        <div className={styles.results}>
          {groups.length === 0 ? (
            <HistoryEmpty
              testId="history-empty"
              title={
                hasKept && search.query ? t('history:empty.noMatchTitle') : t('history:empty.noRecordTitle')
              }
              desc={
                hasKept && search.query ? t('history:empty.noMatchDesc') : t('history:empty.noRecordDesc')
              }
            />
          ) : (
            groups.map((group) => (
              <section key={group.dayKey} className={styles.dayGroup} data-testid="history-group">
                <h3 className={styles.dayTitle}>{group.title}</h3>
                {group.items.map((record) => (
                  <HistoryRow
                    key={record.id}
                    record={record}
                    copyTitle={t('history:row.copyTooltip')}
                    deleteTitle={t('history:row.deleteTooltip')}
                    plainIcons
                    testId="history-row"
                    onCopy={(text) => void copy(text)}
                    onDelete={(id) => {
                      // Choosing a row's delete button removes nothing yet; it notes the record
                      // and asks first.
                      setDeleteId(id);
                      setDeleteOpen(true);
                    }}
                  />
                ))}
              </section>
            ))
          )}
        </div>
      </div>
      <ConfirmDialog
        open={deleteOpen}
        danger
        title={t('history:deleteDialog.title')}
        description={t('history:deleteDialog.desc')}
        confirmText={t('history:deleteDialog.confirm')}
        cancelText={t('history:deleteDialog.cancel')}
        onConfirm={() => {
          // Without an id there is nothing to delete or to report. The id is cleared after a
          // confirmation, so a repeated one in a later render does not delete or count twice.
          if (deleteId) {
            // The store is read at the moment of the click; the page itself subscribes to the
            // records alone and redraws when they change.
            voiceHistoryStore.getState().deleteRecord(deleteId);
            trackHistoryDelete('单条删除');
          }
          cancelDelete();
        }}
        onCancel={cancelDelete}
      />
      <ConfirmDialog
        open={clearOpen}
        danger
        title={t('history:clearDialog.title')}
        description={t('history:clearDialog.desc')}
        confirmText={t('history:clearDialog.confirm')}
        cancelText={t('history:clearDialog.cancel')}
        onConfirm={() => {
          // Acts on the whole store and not on the rows in view, so an active search does not
          // limit what is cleared.
          voiceHistoryStore.getState().clear();
          trackHistoryDelete('全部删除');
          // Closed here explicitly, since the dialog's visibility is this page's state.
          setClearOpen(false);
        }}
        onCancel={() => setClearOpen(false)}
      />
    </div>
  );
}
