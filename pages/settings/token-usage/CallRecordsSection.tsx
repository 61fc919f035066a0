// The call records of the token usage page: a paged table with expandable details, the time-range
// filter in the time column, the page-size select, the pager and the CSV export.
import { Fragment, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toastIfNoFileDialog } from '../../foundation/bridge/file-dialog.ts';
import { toDayStart } from '../../foundation/date-range/date-range.ts';
import { looseText } from '../../foundation/i18n/loose-text.ts';
import { toast } from '../../foundation/ui/toast.ts';
import { useOutsideDismiss } from '../../foundation/ui/use-outside-dismiss.ts';
import {
  formatPoints,
  formatRecordTime,
  formatTokenCount,
  inputTokensOf,
  outputTokensOf,
  pageCountOf,
  pagerItems,
  TOKEN_USAGE_PAGE_SIZES,
  type TokenUsageRecord,
  type TokenUsageRow,
  throughputText,
  toTokenUsageRow,
} from './call-records.ts';
import { exportCallRecords } from './export-records.ts';
import styles from './token-usage.module.css';
import { fetchTokenUsageList, fetchTokenUsageTypes } from './token-usage-api.ts';
import { UsageTimeRangePicker } from './UsageTimeRangePicker.tsx';
import { defaultUsageRange, type UsageRange } from './usage-range.ts';

/**
 * Page, page size and range drive the list request; its answer fills list and total, from which
 * the rows and the page count are derived. The type labels load separately, once per mount, and
 * the rows can be drawn before they arrive. Changing the range or the page size also returns to
 * page 1.
 */
export function CallRecordsSection() {
  const { t: typedT, i18n } = useTranslation('usage');
  const t = looseText(typedT);
  // Matches by prefix after lowercasing, so 'en', 'en-US' and 'EN-gb' all count as English.
  const english = i18n.language.toLowerCase().startsWith('en');
  const [page, setPage] = useState(1);
  const [pageSize, setPageSize] = useState(10);
  const [sizeMenu, setSizeMenu] = useState(false);
  // The function form makes the default range once at mount, not on each render. A stable range
  // object matters, because the list effect depends on its identity.
  const [range, setRange] = useState<UsageRange>(() => defaultUsageRange());
  const [list, setList] = useState<TokenUsageRecord[]>([]);
  const [total, setTotal] = useState(0);
  const [loading, setLoading] = useState(false);
  const [typeLabels, setTypeLabels] = useState<Map<string, string>>(new Map());
  // Holds a single row id, so opening one row closes the one that was open.
  const [expanded, setExpanded] = useState<string | null>(null);
  const [exporting, setExporting] = useState(false);
  // The state only disables the button after the next render. The ref changes at once, so a second
  // click before that render is stopped as well.
  const exportingRef = useRef(false);
  const sizeRef = useRef<HTMLDivElement | null>(null);
  const today = useMemo(() => toDayStart(new Date()), []);

  useEffect(() => {
    let cancelled = false;
    fetchTokenUsageTypes()
      .then((answer) => {
        // A failed or unsuccessful load leaves the map empty, and the rows then fall back to the
        // raw request type.
        if (cancelled || !answer.success) return;
        const labels = new Map<string, string>();
        for (const entry of answer.data?.request_types ?? []) {
          // Values that are not strings are turned into text, so 3 becomes '3'; a missing one
          // becomes an empty string and is skipped on the next line.
          const value = typeof entry?.value === 'string' ? entry.value : String(entry?.value ?? '');
          if (!value) continue;
          // An entry without a usable label is still added, with its value serving as the label.
          const label = typeof entry.label === 'string' && entry.label ? entry.label : value;
          labels.set(value, label);
        }
        setTypeLabels(labels);
      })
      .catch(() => undefined);
    return () => {
      cancelled = true;
    };
  }, []);

  // Runs again whenever page, page size or range changes. Each run has its own cancelled flag, set
  // by its cleanup before the next run starts, so a slow answer for an earlier page cannot
  // overwrite a newer one. The request itself is not aborted; its result is just ignored.
  useEffect(() => {
    let cancelled = false;
    setLoading(true);
    fetchTokenUsageList({ page, page_size: pageSize, start_time: range.startTime, end_time: range.endTime })
      .then((answer) => {
        // An answer without success leaves the previous list and total in place, whereas a
        // rejected call empties both.
        if (cancelled || !answer.success) return;
        setList(Array.isArray(answer.data?.list) ? answer.data.list : []);
        // The total may arrive as text: '42' becomes 42, while a missing value becomes NaN and is
        // stored as 0.
        const count = Number(answer.data?.total);
        setTotal(Number.isFinite(count) ? count : 0);
      })
      .catch(() => {
        if (cancelled) return;
        setList([]);
        setTotal(0);
      })
      .finally(() => {
        // A superseded run must not clear the flag, or the loading state would end while the newer
        // request is still under way.
        if (!cancelled) setLoading(false);
      });
    return () => {
      cancelled = true;
    };
  }, [page, pageSize, range]);

  // Keeps the same array until a new list arrives, so the effect that checks the expanded row does
  // not run on unrelated renders.
  const rows = useMemo(() => list.map(toTokenUsageRow), [list]);
  const pageCount = pageCountOf(total, pageSize);
  // When the total shrinks, the current page may no longer exist. With page 5 and a page count
  // that drops to 3, the page becomes 3, which in turn starts a new list request.
  useEffect(() => {
    if (page > pageCount) setPage(pageCount);
  }, [page, pageCount]);
  // Closes the details once their row is gone from the list, for example after a page change, so
  // the row does not reappear already open later.
  useEffect(() => {
    if (expanded !== null && !rows.some((row) => row.id === expanded)) setExpanded(null);
  }, [rows, expanded]);

  // The ref sits on the wrapper that holds both the button and the menu, not on the menu alone.
  useOutsideDismiss(sizeMenu, sizeRef, () => setSizeMenu(false));

  // The old page number has no meaning in the new range, so paging starts over. The details close
  // right away, without waiting for the new list to replace the rows.
  const applyRange = (next: UsageRange) => {
    setRange(next);
    setPage(1);
    setExpanded(null);
  };

  const runExport = async () => {
    if (exportingRef.current) return;
    exportingRef.current = true;
    setExporting(true);
    try {
      // The export gets the same filter and paging values as the list request on screen.
      const outcome = await exportCallRecords({
        page,
        page_size: pageSize,
        start_time: range.startTime,
        end_time: range.endTime,
      });
      // Any outcome other than these two ends without a message.
      if (outcome === 'range-too-long') toast.error(t('tokenUsage.exportRangeTooLong'));
      else if (outcome === 'saved') toast.success(t('tokenUsage.exportSuccess'));
    } catch (error) {
      console.error('[TokenUsage] export api usage logs failed', error);
      // The helper gets the first chance to report the error; the general failure message appears
      // only when it returns a falsy value.
      if (!toastIfNoFileDialog(error, 'save')) toast.error(t('tokenUsage.exportFailed'));
    } finally {
      // Resetting in finally covers failures too; otherwise one failed export would leave the
      // button disabled and later clicks ignored.
      exportingRef.current = false;
      setExporting(false);
    }
  };

  // Works from the previous state: the open row's own id closes it, and any other id replaces it.
  const toggleRow = (id: string) => setExpanded((was) => (was === id ? null : id));

  // The loading text appears only while there are no rows. During later requests the earlier rows
  // stay visible until the answer arrives.
  return (
    <section className={styles.records} data-testid="call-records">
      <div className={styles.recordsHeader}>
        <h3>{t('tokenUsage.callDetails')}</h3>
        <button
          type="button"
          className={styles.exportButton}
          disabled={exporting}
          onClick={runExport}
          data-testid="records-export"
        >
          <span aria-hidden="true">⤓</span>{' '}
          {exporting ? t('tokenUsage.exportingList') : t('tokenUsage.exportList')}
        </button>
      </div>
      <div className={styles.tableScroll} data-testid="records-table-box">
        <table className={styles.table}>
          <thead>
            <tr>
              <th>
                {t('tokenUsage.colTime')}
                <UsageTimeRangePicker value={range} onApply={applyRange} today={today} />
              </th>
              <th>{t('tokenUsage.colModel')}</th>
              <th>{t('tokenUsage.colInterface')}</th>
              <th>{t('tokenUsage.colPlanPoints')}</th>
              <th>{t('tokenUsage.colPayAsYouGo')}</th>
              <th>{t('tokenUsage.colDuration')}</th>
              <th>{t('tokenUsage.colStatus')}</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {rows.length === 0 ? (
              <tr>
                <td colSpan={8} className={styles.empty} data-testid="records-empty">
                  <img src="./assets/branding/no-data.svg" alt="" />
                  <div>{loading ? t('tokenUsage.loading') : t('tokenUsage.noData')}</div>
                </td>
              </tr>
            ) : (
              rows.map((row) => (
                <CallRecordRow
                  key={row.id}
                  row={row}
                  typeLabels={typeLabels}
                  english={english}
                  expanded={expanded === row.id}
                  onToggle={() => toggleRow(row.id)}
                />
              ))
            )}
          </tbody>
        </table>
      </div>
      <div className={styles.recordsFooter}>
        <div className={styles.sizeSelect} ref={sizeRef}>
          <span>{t('tokenUsage.perPage')}</span>
          <button
            type="button"
            aria-label={t('tokenUsage.perPageAriaLabel')}
            onClick={() => setSizeMenu((was) => !was)}
            data-testid="records-page-size"
          >
            {pageSize} ▾
          </button>
          {sizeMenu ? (
            <div className={styles.sizeMenu}>
              {TOKEN_USAGE_PAGE_SIZES.map((size) => (
                <button
                  key={size}
                  type="button"
                  data-testid={`records-page-size-${size}`}
                  onClick={() => {
                    // The same page number would point at other records under a new size: page 4
                    // starts at record 31 with 10 per page, but at record 151 with 50. React
                    // batches the updates of one click, so size and page change together and cause
                    // a single request.
                    setPageSize(size);
                    setPage(1);
                    setSizeMenu(false);
                  }}
                >
                  {size}
                </button>
              ))}
            </div>
          ) : null}
          <span>{t('tokenUsage.perPageUnit')}</span>
          <span data-testid="records-total">{t('tokenUsage.totalRecordsCompact', { count: total })}</span>
        </div>
        <div className={styles.pager}>
          <button
            type="button"
            disabled={page <= 1}
            onClick={() => setPage(page - 1)}
            data-testid="records-prev"
          >
            {t('tokenUsage.prevPage')}
          </button>
          {pagerItems(page, pageCount).map((item) =>
            typeof item === 'number' ? (
              <button
                key={item}
                type="button"
                className={item === page ? styles.currentPage : undefined}
                aria-current={item === page ? 'page' : undefined}
                data-testid={`records-page-${item}`}
                onClick={() => setPage(item)}
              >
                {item}
              </button>
            ) : (
              <span key={item}>...</span>
            ),
          )}
          <button
            type="button"
            disabled={page >= pageCount}
            onClick={() => setPage(page + 1)}
            data-testid="records-next"
          >
            {t('tokenUsage.nextPage')}
          </button>
        </div>
      </div>
    </section>
  );
}

/**
 * Renders one record as a table row plus, when expanded, a second row that spans all eight
 * columns; the fragment keeps both as direct children of the table body. It holds no open state of
 * its own: a click on the row, Enter, Space and the arrow button all go through onToggle to the
 * parent.
 */
export function CallRecordRow({
  row,
  typeLabels,
  english,
  expanded,
  onToggle,
}: {
  row: TokenUsageRow;
  typeLabels: Map<string, string>;
  /**
   * In English the interface column shows the raw request type, not the loaded label.
   */
  english: boolean;
  expanded: boolean;
  onToggle: () => void;
}) {
  const { t: typedT, i18n } = useTranslation('usage');
  const t = looseText(typedT);
  // Falls back from the label to the raw type, then to a dash; using || lets an empty string fall
  // through as well.
  const mapped = typeLabels.get(row.requestType) || row.requestType || '—';
  // The highlight depends on Chinese words in the label, the ones for image and vision. It is
  // worked out from the label even when the column shows the raw type in English, so the styling
  // does not depend on the interface language.
  const highlighted = mapped.includes('图像') || mapped.includes('视觉');
  // Points and cost are shown for finished calls only; a processing or failed one gets a dash in
  // both columns and no voucher tooltip.
  const ok = row.status === 'ok';
  // Every status other than ok and processing is worded as a failure.
  const statusText =
    row.status === 'ok'
      ? t('tokenUsage.statusOk')
      : row.status === 'processing'
        ? t('tokenUsage.statusProcessing')
        : t('tokenUsage.statusFail');
  return (
    <Fragment>
      <tr
        className={styles.row}
        tabIndex={0}
        data-testid="record-row"
        data-status={row.status}
        onClick={onToggle}
        onKeyDown={(event) => {
          // A table row has no keyboard activation of its own, so these keys stand in for the
          // click. Preventing the default keeps Space from scrolling the page.
          if (event.key === 'Enter' || event.key === ' ') {
            event.preventDefault();
            onToggle();
          }
        }}
      >
        <td>{formatRecordTime(row.time)}</td>
        <td>
          <span className={styles.model} title={row.model} data-testid="record-model">
            {row.model}
          </span>
        </td>
        <td className={highlighted ? `${styles.single} ${styles.highlight}` : styles.single}>
          {english ? row.requestType || '—' : mapped}
        </td>
        <td className={styles.single}>
          {ok ? t('tokenUsage.pointsValue', { value: formatPoints(row.points) }) : '-'}
        </td>
        <td
          className={styles.single}
          title={
            ok
              ? t('tokenUsage.voucherTooltip', { voucher: row.voucher_parse, cash: row.costs_parse })
              : undefined
          }
        >
          {ok ? `¥${row.costDisplay}` : '-'}
        </td>
        <td className={styles.single}>
          {row.dur.toFixed(2)}
          {t('tokenUsage.seconds')}
        </td>
        <td>
          <span className={`${styles.tag} ${styles[`tag-${row.status}`] ?? ''}`} data-testid="record-status">
            {statusText}
          </span>
        </td>
        <td>
          <button
            type="button"
            className={styles.expand}
            aria-label={expanded ? t('tokenUsage.detailCollapse') : t('tokenUsage.detailExpand')}
            title={expanded ? t('tokenUsage.detailCollapse') : t('tokenUsage.detailExpand')}
            aria-expanded={expanded}
            data-testid="record-expand"
            onClick={(event) => {
              // Without this the click would bubble to the row and toggle a second time: a closed
              // row would go from null to its id and back to null, and seem not to react.
              event.stopPropagation();
              onToggle();
            }}
          >
            <span aria-hidden="true">{expanded ? '▴' : '▾'}</span>
          </button>
        </td>
      </tr>
      {expanded ? (
        <tr className={styles.detailRow} data-testid="record-details">
          <td colSpan={8}>
            <dl className={styles.detailGrid}>
              {recordDetailItems(row, t, i18n.language).map((item) => (
                <div key={item.label}>
                  <dt>{item.label}</dt>
                  <dd className={item.fixed ? styles.mono : undefined}>
                    {item.values.map((value) => (
                      <div key={value}>{value}</div>
                    ))}
                  </dd>
                </div>
              ))}
            </dl>
          </td>
        </tr>
      ) : null}
    </Fragment>
  );
}

/**
 * Builds the detail entries as plain data, which the row component lays out; fixed selects the
 * monospaced style. Labels serve as React keys, and so do the values within one entry, so both
 * must be distinct in their list. An HTTP status of 0 or less is shown as two dashes.
 */
export function recordDetailItems(
  row: TokenUsageRow,
  t: (key: string, options?: Record<string, unknown>) => string,
  language: string,
): { label: string; values: string[]; fixed: boolean }[] {
  const count = (value: unknown) => formatTokenCount(value, language);
  // Both counts are taken from the raw record, and the total below is their sum, not a field of
  // its own: 1200 in and 300 out give 1500.
  const input = inputTokensOf(row.raw);
  const output = outputTokensOf(row.raw);
  const cache = row.promptCacheUsage;
  // Without cache usage the metrics show two dashes, which keeps unknown apart from a reported
  // count of 0.
  const cacheValue = (value: unknown) => (cache ? count(value) : '--');
  return [
    { label: t('tokenUsage.detailRequestId'), values: [row.requestId], fixed: true },
    { label: t('tokenUsage.detailRequestType'), values: [row.requestType || '—'], fixed: true },
    { label: t('tokenUsage.detailApiKey'), values: [row.apiKeyName], fixed: false },
    {
      label: t('tokenUsage.detailHttpStatus'),
      values: [row.httpStatus > 0 ? String(row.httpStatus) : '--'],
      fixed: true,
    },
    { label: t('tokenUsage.detailSource'), values: [row.source], fixed: false },
    { label: t('tokenUsage.detailRequestPath'), values: [row.requestPath], fixed: true },
    {
      label: t('tokenUsage.detailLogInfo'),
      values: [
        t('tokenUsage.detailInputTokensMetric', { value: count(input) }),
        t('tokenUsage.detailOutputTokensMetric', { value: count(output) }),
        t('tokenUsage.detailTotalTokensMetric', { value: count(input + output) }),
        t('tokenUsage.detailThroughputMetric', { value: throughputText(row) }),
      ],
      fixed: false,
    },
    {
      label: t('tokenUsage.detailBillingInfo'),
      values: [
        t('tokenUsage.detailCacheHitMetric', {
          value: cache ? (cache.hit ? t('tokenUsage.cacheHit') : t('tokenUsage.cacheMiss')) : '--',
        }),
        t('tokenUsage.detailCacheReadTokensMetric', { value: cacheValue(cache?.read_input_tokens) }),
        t('tokenUsage.detailCacheCreateTokensMetric', { value: cacheValue(cache?.creation_input_tokens) }),
        t('tokenUsage.detailCacheCreateTokens1hMetric', {
          value: cacheValue(cache?.creation_input_tokens_1h),
        }),
      ],
      fixed: false,
    },
  ];
}
