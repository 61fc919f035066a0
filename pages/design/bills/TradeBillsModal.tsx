// The user's cloud-agent orders as a paged table, ten to a page; every opening shows page 1 anew.
import { Button, Table, Tag } from 'antd';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { SharedModal, toast } from '../../foundation/index.ts';
import { listTradeBills, type TradeBill } from '../cloud/purchase-api.ts';
import type { DesignT } from '../design-text.ts';
import {
  buildPagerItems,
  clampPage,
  formatBillAmount,
  formatBillTime,
  ORDER_STATUS_TAGS,
  pageCount,
  TRADE_BILL_COLUMNS,
} from './bill-helpers.ts';

/**
 * Serves the columns other than status, which the table renders itself. The value is read by key
 * as unknown, so each case checks or converts it before use, and a key without a case gives a
 * dash.
 */
function cellText(t: DesignT, key: string, bill: TradeBill): string {
  const value = (bill as Record<string, unknown>)[key];
  switch (key) {
    case 'order_no':
    case 'agent_name':
    case 'subject':
      // Not converted: an order number that arrives as the number 123 shows a dash, as an empty
      // string does.
      return typeof value === 'string' && value ? value : '—';
    case 'kind': {
      // The empty default makes i18next answer '' for a code without a translation instead of the
      // key path, so the next line can fall back to the raw code. An absent value skips the lookup
      // and ends as a dash.
      const label = value ? t(`tradeBills.orderKindLabels.${String(value)}`, { defaultValue: '' }) : '';
      return label || (value ? String(value) : '—');
    }
    case 'method': {
      const label = value ? t(`tradeBills.tradeMethodLabels.${String(value)}`, { defaultValue: '' }) : '';
      return label || (value ? String(value) : '—');
    }
    case 'receipt_amount':
      return formatBillAmount(value);
    case 'create_at':
    case 'paid_at':
      return formatBillTime(value);
    default:
      return '—';
  }
}

/**
 * The page number drives the loading: pager buttons do no more than set it, and the effect below
 * requests that page. The previous rows stay under the overlay while a request runs, and the pager
 * buttons are disabled until it settles.
 */
export function TradeBillsModal({ open, onClose }: { open: boolean; onClose: () => void }) {
  const { t: tt } = useTranslation('design');
  const t = tt as unknown as DesignT;
  const [rows, setRows] = useState<TradeBill[]>([]);
  const [total, setTotal] = useState(0);
  const [page, setPage] = useState(1);
  const [loading, setLoading] = useState(false);
  // Number of the newest request. It lives in a ref so that raising it causes no render and
  // callbacks from earlier renders still read the current number.
  const request = useRef(0);

  // When the modal stays mounted and was closed on page 3, reopening runs both effects with page 3
  // first; this one then causes a render with page 1 and a second request. The request number
  // makes the answer for page 3 drop out.
  useEffect(() => {
    if (open) setPage(1);
  }, [open]);

  useEffect(() => {
    if (!open) {
      // Closing outdates a request still under way, so its late answer neither replaces rows nor
      // raises a toast over a closed dialog.
      request.current += 1;
      return;
    }
    request.current += 1;
    // Each request keeps its own number. If request 4 answers after request 5 was sent, it finds 5
    // in the ref and leaves the state alone, whatever order the answers arrive in.
    const mine = request.current;
    setLoading(true);
    listTradeBills(page).then(
      (answer) => {
        if (mine !== request.current) return;
        // An answer without an array becomes an empty table, since the table needs an array as its
        // source.
        setRows(Array.isArray(answer?.list) ? answer.list : []);
        // A numeric string such as '23' counts as 23; a missing or unreadable total becomes 0.
        setTotal(Number(answer?.total) || 0);
        setLoading(false);
      },
      () => {
        // An outdated failure is dropped silently too, or it would clear the rows of a newer page
        // and report an error for it.
        if (mine !== request.current) return;
        setRows([]);
        // With a total of 0 the page count falls to 1, so the pager shrinks together with the
        // emptied table.
        setTotal(0);
        toast.error(t('tradeBills.loadFailed'));
        setLoading(false);
      },
    );
  }, [open, page, t]);

  const count = pageCount(total);
  // The pager is drawn from this clamped number and steps from it: page 5 with 23 bills shows as 3
  // of 3, and the previous button leads to 2. The requested page in state is not changed here.
  const shown = clampPage(page, count);
  const columns = TRADE_BILL_COLUMNS.map((c) => ({
    key: c.key,
    dataIndex: c.key,
    width: c.width,
    title: t(`tradeBills.columns.${c.key}`),
    render: (_: unknown, bill: TradeBill) => {
      // Status needs a coloured tag rather than plain text, so it is handled before `cellText`,
      // which would give a dash for it.
      if (c.key === 'status') {
        const status = bill.status;
        const label = status ? t(`tradeBills.orderStatusLabels.${status}`, { defaultValue: '' }) : '';
        // Translated label first, then the raw status code, then a dash when the bill has no
        // status.
        const text = label || status || '—';
        // A status without an entry in the colour table, or no status, gets the default colour.
        return (
          <Tag color={(status && ORDER_STATUS_TAGS[status]) || 'default'} title={text}>
            {text}
          </Tag>
        );
      }
      const text = cellText(t, c.key, bill);
      return <span title={text}>{text}</span>;
    },
  }));

  return (
    <SharedModal open={open} onClose={onClose} hideCloseButton>
      <div data-testid="trade-bills-modal" style={{ minWidth: 900 }}>
        <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
          <h3 style={{ margin: 0 }}>{t('tradeBills.modalTitle')}</h3>
          <Button
            type="text"
            aria-label={t('tradeBills.closeAriaLabel')}
            data-testid="trade-bills-close"
            onClick={onClose}
            style={{ fontSize: 18 }}
          >
            ×
          </Button>
        </div>
        <div style={{ position: 'relative', marginTop: 12 }}>
          <Table
            size="small"
            rowKey={(bill, index) => String(bill.id ?? bill.order_no ?? index)}
            columns={columns}
            dataSource={rows}
            pagination={false}
            scroll={{ x: 1236 }}
            locale={{
              emptyText: loading ? (
                ' '
              ) : (
                <div data-testid="trade-bills-empty">{t('tradeBills.emptyTitle')}</div>
              ),
            }}
          />
          {loading ? (
            <div
              style={{
                position: 'absolute',
                inset: 0,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                background: 'rgba(255,255,255,0.6)',
              }}
            >
              {t('tradeBills.loadingOverlay')}
            </div>
          ) : null}
        </div>
        <div
          style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', marginTop: 12 }}
        >
          <span data-testid="trade-bills-total">{t('tradeBills.totalCount', { count: total })}</span>
          <nav style={{ display: 'flex', gap: 4 }}>
            <Button size="small" disabled={shown <= 1 || loading} onClick={() => setPage(shown - 1)}>
              {t('tradeBills.prevPage')}
            </Button>
            <ul
              aria-label={t('tradeBills.pageNumsAriaLabel')}
              data-testid="trade-bills-pages"
              style={{ display: 'flex', gap: 4, listStyle: 'none', margin: 0, padding: 0 }}
            >
              {buildPagerItems(shown, count).map((item, index) =>
                item === 'ellipsis' ? (
                  // biome-ignore lint/suspicious/noArrayIndexKey: ellipses have no identity of their own
                  <li key={`e${index}`}>…</li>
                ) : (
                  <li key={item}>
                    <Button
                      size="small"
                      type={item === shown ? 'primary' : 'default'}
                      aria-current={item === shown ? 'page' : undefined}
                      disabled={loading}
                      onClick={() => setPage(item)}
                    >
                      {item}
                    </Button>
                  </li>
                ),
              )}
            </ul>
            <Button size="small" disabled={shown >= count || loading} onClick={() => setPage(shown + 1)}>
              {t('tradeBills.nextPage')}
            </Button>
          </nav>
        </div>
      </div>
    </SharedModal>
  );
}
