// Extra usage: the switch that lets usage go on beyond the plan, paid from vouchers first and then cash.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { looseText } from '../../foundation/i18n/loose-text.ts';
import { fetchAccountUser, requestExtraUsage } from '../../foundation/session/user-api.ts';
import { userStore } from '../../foundation/session/user-store.ts';
import { toast } from '../../foundation/ui/toast.ts';
import { formatVoucherExpiry, formatYuan, normalizeVouchers, voucherSummary } from './plan-figures.ts';
import styles from './token-usage.module.css';

/**
 * Gives a text key for the signed-in user from the first of id, phone and username that is not
 * undefined, null or blank once trimmed. No user, or no usable field, gives the empty string. An
 * id of 0 still counts and yields '0', while a blank id with phone 42 yields '42'.
 */
function userKeyOf(user: Record<string, unknown> | null): string {
  if (!user) return '';
  for (const name of ['id', 'phone', 'username']) {
    const value = user[name];
    if (value !== undefined && value !== null && String(value).trim()) return String(value).trim();
  }
  return '';
}

/**
 * Holds no state of its own: a click reports the opposite of the value it was given, and the
 * switch moves when the parent passes a new one back.
 */
export function ExtraUsageSwitch({
  on,
  disabled,
  onChange,
  label,
}: {
  on: boolean;
  disabled: boolean;
  onChange: (next: boolean) => void;
  label: string;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      disabled={disabled}
      className={`${styles.switch} ${on ? styles.switchOn : ''}`}
      data-testid="extra-usage-switch"
      onClick={() => onChange(!on)}
    />
  );
}

export function ExtraUsageSection() {
  const { t: typedT, i18n } = useTranslation('usage');
  const t = looseText(typedT);
  const english = i18n.language.toLowerCase().startsWith('en');
  // Because the key is a string, a new userInfo object for the same user compares equal and does
  // not set off another load.
  const userKey = userStore((state) => userKeyOf(state.userInfo as Record<string, unknown> | null));
  // Starts true, so the switch stays disabled from the first render until the account has been
  // fetched.
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [enabled, setEnabled] = useState(false);
  const [vouchers, setVouchers] = useState<unknown[]>([]);
  const [balance, setBalance] = useState(0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: reloads for a new signed-in user
  useEffect(() => {
    // Belongs to this run of the effect. Once the user changes or the section unmounts, a late
    // answer is dropped and cannot overwrite the newer user's figures.
    let cancelled = false;
    setLoading(true);
    fetchAccountUser()
      .then((answer) => {
        // An unsuccessful answer leaves the state as it was, which on the first load means off, no
        // vouchers and a balance of 0.
        if (cancelled || !answer.success) return;
        const info = ((answer.data as Record<string, unknown> | undefined)?.account_info ?? {}) as Record<
          string,
          unknown
        >;
        // Strictly true is required, so a missing flag or a text such as 'true' shows as off.
        setEnabled(info.enable_extra_usage === true);
        setVouchers(Array.isArray(info.vouchers) ? info.vouchers : []);
        // A numeric text such as '12.5' becomes 12.5. A missing balance becomes NaN, which the
        // next line turns into 0.
        const cash = Number(info.balance);
        setBalance(Number.isFinite(cash) ? cash : 0);
      })
      .catch(() => undefined)
      .finally(() => {
        // Runs after failures too, since the catch before it swallows the rejection. A cancelled
        // run must leave the flag alone, as a newer run may still be loading.
        if (!cancelled) setLoading(false);
      });
    return () => {
      cancelled = true;
    };
  }, [userKey]);

  // Shows the new position before the server answers and takes it back on failure. While saving is
  // true the switch is disabled, so a second click cannot start an overlapping request.
  const change = async (next: boolean) => {
    setEnabled(next);
    setSaving(true);
    try {
      const answer = await requestExtraUsage({ enabled: next });
      const data = answer.success ? (answer.data as { success?: unknown } | undefined) : undefined;
      // A refusal can sit in the outer answer or in its data. Throwing sends both down the same
      // path as a rejected request; data without a success field counts as accepted.
      if (!answer.success || data?.success === false) throw new Error('extra usage refused');
      toast.success(next ? t('extraUsage.toggleOnSuccess') : t('extraUsage.toggleOffSuccess'));
    } catch {
      // The switch passes the opposite of what it showed, so negating it again restores the
      // position before the click.
      setEnabled(!next);
      toast.error(t('extraUsage.toggleFail'));
    } finally {
      setSaving(false);
    }
  };

  const entries = normalizeVouchers(vouchers);
  const summary = voucherSummary(entries);
  // The unit stands before the figure in English and after it in other languages.
  const amount = (value: number) =>
    english ? (
      <>
        <span className={styles.unit}>{t('extraUsage.unit')}</span> {formatYuan(value)}
      </>
    ) : (
      <>
        {formatYuan(value)} <span className={styles.unit}>{t('extraUsage.unit')}</span>
      </>
    );

  return (
    <section className={styles.extra} data-testid="extra-usage">
      <div className={styles.extraHeader}>
        <div>
          <h3>{t('extraUsage.title')}</h3>
          <p>{t('extraUsage.description')}</p>
        </div>
        <ExtraUsageSwitch
          on={enabled}
          disabled={loading || saving}
          onChange={(next) => void change(next)}
          label={t('extraUsage.title')}
        />
      </div>
      <div className={styles.extraCards}>
        <div className={styles.extraCard}>
          <div>
            {t('extraUsage.priorityDeduct')} · {t('extraUsage.voucherAmount')}
          </div>
          <div data-testid="voucher-meta">
            {loading
              ? t('extraUsage.loadingMeta')
              : summary.count > 0
                ? t('extraUsage.voucherMeta', {
                    date: formatVoucherExpiry(summary.earliest),
                    count: summary.count,
                  })
                : t('extraUsage.noVoucher')}
          </div>
          <div className={styles.amount} data-testid="voucher-amount">
            {amount(summary.total)}
          </div>
        </div>
        <div className={styles.extraCard}>
          <div>
            {t('extraUsage.backupDeduct')} · {t('extraUsage.cashBalance')}
          </div>
          <div>{t('extraUsage.cashMeta')}</div>
          <div className={styles.amount} data-testid="cash-amount">
            {amount(balance)}
          </div>
        </div>
      </div>
    </section>
  );
}
