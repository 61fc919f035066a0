// Sells plans of the design product's cloud agent: buys a new instance (create mode) or renews or
// upgrades a given one (renew mode). On submit it asks for a quote, makes the user confirm a changed
// amount, snapshots the user's instances, describes the change the payment must bring about, and then
// completes a zero-amount order itself or opens the pay modal. Two generation counters drop late answers.
import { Button, Select } from 'antd';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { reportSuppressedEvent, SharedModal, toast, trackEvent } from '../../foundation/index.ts';
import { type CloudInstance, errorResponseData, getUserInstanceList } from '../cloud/instance-client.ts';
import {
  type CloudAgent,
  type CloudAgentPackage,
  createCloudAgentOrder,
  getPurchaseLimits,
  listAgentPackages,
  listCloudAgents,
  listPackagePrices,
  type OrderAction,
  type PackagePrice,
  quoteCloudAgentOrder,
  type TradeMethod,
} from '../cloud/purchase-api.ts';
import type { DesignT } from '../design-text.ts';
import { PayModal } from '../pay/PayModal.tsx';
import { buildPaySuccessTracking } from '../pay/pay-helpers.ts';
import {
  arrangePrices,
  classifyCloudAgent,
  compareQuotedAmount,
  computePriceBreakdown,
  durationLabel,
  formatCentsAsYuan,
  formatPayAmount,
  PAYMENT_METHODS,
  PURCHASABLE_AGENT_KINDS,
  planFeatureLines,
  priceUnitSuffix,
} from './plan-helpers.ts';
import styles from './plans-modal.module.css';

/**
 * Tells the caller what to look for once the payment is through: preTradeInstances is the state
 * before the order, instanceId names the renewed or upgraded instance, and targetPkgName is set
 * for an upgrade only. A purchase has neither, since its instance does not exist yet.
 */
export interface TradeConvergence {
  action: OrderAction;
  preTradeInstances: CloudInstance[];
  instanceId?: string;
  targetPkgName?: string;
}

/**
 * The parent owns open, and the modal asks to be closed through onClose. The component keeps its
 * state while open is false, so loaded agents and the user's selections survive until the next
 * opening. renewInstance is needed in renew mode, where submitting without its id ends in a
 * warning.
 */
export interface PlansModalProps {
  open: boolean;
  onClose: () => void;
  mode?: 'create' | 'renew';
  renewInstance?: CloudInstance | null;
  onPaid?: (convergence: TradeConvergence) => Promise<void> | void;
}

/**
 * Fixes what was quoted at submit time, so the pay modal works on that package, price and instance
 * and the later onPaid reports the matching change.
 */
interface Handover {
  pkgId: string;
  priceId: string;
  instanceId?: string;
  convergence: TradeConvergence;
}

/**
 * Takes the server's own message out of a failed call. An empty or non-text message gives
 * undefined, so callers can fall back to a translated text with ??.
 */
const bodyMessage = (failure: unknown): string | undefined => {
  const message = errorResponseData(failure)?.message;
  return typeof message === 'string' && message ? message : undefined;
};

export function PlansModal(props: PlansModalProps) {
  const { open, mode = 'create', renewInstance } = props;
  const { t: tt } = useTranslation('design');
  const t = tt as unknown as DesignT;
  // Refreshed on every render, so steps that run after an await call the parent's current onClose
  // and onPaid, not those from the render in which the click happened.
  const latest = useRef(props);
  latest.current = props;
  // a change of the interface language must not load the packages again
  const text = useRef(t);
  text.current = t;
  // A starting key that is matched against id or code. Once the agents have loaded it is replaced
  // by a real id, unless the list is empty.
  const [agentKey, setAgentKey] = useState('brisma');
  const [agents, setAgents] = useState<CloudAgent[]>([]);
  const [agentsLoading, setAgentsLoading] = useState(false);
  const [packages, setPackages] = useState<CloudAgentPackage[]>([]);
  const [packagesLoading, setPackagesLoading] = useState(false);
  const [prices, setPrices] = useState<Record<string, PackagePrice[]>>({});
  const [pricesLoading, setPricesLoading] = useState(false);
  const [limitReached, setLimitReached] = useState(false);
  const [limitChecking, setLimitChecking] = useState(false);
  const [selectedPkg, setSelectedPkg] = useState<string | null>(null);
  // Price id by package id, so each package remembers its own duration when the user switches
  // between cards.
  const [selectedPrice, setSelectedPrice] = useState<Record<string, string>>({});
  const [tradeMethod, setTradeMethod] = useState<TradeMethod>('ALIPAY');
  const [submitting, setSubmitting] = useState(false);
  // The amount from a quote that differed from the shown one. It replaces the shown pay amount
  // until resetSubmit clears it, and the next quote is compared with it.
  const [confirmedCent, setConfirmedCent] = useState<number | null>(null);
  const [payOpen, setPayOpen] = useState(false);
  const [handover, setHandover] = useState<Handover | null>(null);
  // Rises once per opening, and a load compares the value it started with. An answer that belongs
  // to an earlier opening is thus ignored.
  const loadGen = useRef(0);
  // Rises at each submit, each reset and each completed payment, which makes every submit still
  // waiting for an answer stale.
  const submitGen = useRef(0);

  const instanceId = renewInstance?.id;
  const agent = agents.find((a) => a.id === agentKey || a.code === agentKey);
  // Empty until an agent is found. The effects below treat that as not ready and load nothing.
  const agentId = agent?.id ?? '';

  // agents, on every opening
  useEffect(() => {
    // Effects run in the order they are declared. This one has to stay first: on a second opening
    // the agent is still known, so the package, price and limit effects run in the same pass and
    // must read the raised counter. With the old value their answers would be dropped and the
    // loading flags would stay set.
    if (!open) return;
    loadGen.current += 1;
    const gen = loadGen.current;
    setAgentsLoading(true);
    listCloudAgents().then(
      (answer) => {
        if (gen !== loadGen.current) return;
        setAgentsLoading(false);
        // Agents of other kinds never reach the state, so they can be neither shown nor selected.
        const kept = (answer?.list ?? []).filter((a) => PURCHASABLE_AGENT_KINDS.has(classifyCloudAgent(a)));
        setAgents(kept);
        // Keeps the user's agent if it is still offered, and otherwise takes the first. The
        // comparison is by id alone, so the starting key is normally exchanged here, for example
        // for 'ag-1'.
        setAgentKey((key) => (kept.some((a) => a.id === key) ? key : (kept[0]?.id ?? 'brisma')));
      },
      () => {
        if (gen === loadGen.current) setAgentsLoading(false);
      },
    );
  }, [open]);

  // packages of the agent
  useEffect(() => {
    if (!open || !agentId) return;
    const gen = loadGen.current;
    setPackagesLoading(true);
    // Renew mode sends the instance id so that the answer can mark the instance's own package as
    // current. That mark decides below between renewal and upgrade.
    listAgentPackages(agentId, mode === 'renew' ? instanceId : undefined).then(
      (answer) => {
        if (gen !== loadGen.current) return;
        setPackagesLoading(false);
        const list = answer?.list ?? [];
        setPackages(list);
        // A selection that is still in the list stays. Otherwise the order is the current package,
        // the recommended one, the first one, then none. With basic and a recommended pro, create
        // mode picks pro, while renew mode picks basic if basic is marked current.
        setSelectedPkg((current) => {
          if (current && list.some((p) => p.pkg.id === current)) return current;
          return (
            list.find((p) => p.pkg.current)?.pkg.id ??
            list.find((p) => p.pkg.is_recommend)?.pkg.id ??
            list[0]?.pkg.id ??
            null
          );
        });
      },
      () => {
        if (gen !== loadGen.current) return;
        setPackagesLoading(false);
        // The old list is emptied so that no package of a previous load can be bought after the
        // failure.
        setPackages([]);
        toast.error(text.current('createPlans.loadPlansFailed'));
      },
    );
  }, [open, agentId, mode, instanceId]);

  // prices of all packages at once
  useEffect(() => {
    if (!open || packages.length === 0 || !agentId) return;
    const gen = loadGen.current;
    setPricesLoading(true);
    // Each request turns its own failure into an empty price list, so Promise.all does not reject
    // and one failing package leaves the prices of the others usable. The result is stored in one
    // step, keyed by package id.
    void Promise.all(
      packages.map((p) =>
        listPackagePrices(p.pkg.id, agentId).then(
          (answer) => [p.pkg.id, arrangePrices(answer?.list ?? [])] as const,
          () => [p.pkg.id, [] as PackagePrice[]] as const,
        ),
      ),
    ).then((entries) => {
      if (gen !== loadGen.current) return;
      setPricesLoading(false);
      setPrices(Object.fromEntries(entries));
    });
  }, [open, packages, agentId]);

  // price selection per package
  useEffect(() => {
    // Built anew from the present packages, so entries of vanished packages disappear. A package
    // without prices gets no entry.
    setSelectedPrice((current) => {
      const next: Record<string, string> = {};
      for (const p of packages) {
        const list = prices[p.pkg.id] ?? [];
        if (list.length === 0) continue;
        const kept = current[p.pkg.id];
        // A choice the user made survives a reload if that price still exists. Otherwise the
        // recommended price is taken, then the first in the arranged order.
        next[p.pkg.id] =
          kept && list.some((x) => x.id === kept)
            ? kept
            : (list.find((x) => x.is_recommend)?.id ?? list[0]?.id ?? '');
      }
      return next;
    });
  }, [packages, prices]);

  // the purchase limit, create mode only
  const agentKind = agent ? classifyCloudAgent(agent) || agent.code || agentKey : agentKey;
  useEffect(() => {
    // Renewals and upgrades are not held back by the purchase limit. limitChecking is left alone
    // here, which does no harm because the button looks at it in create mode only.
    if (!open || mode !== 'create' || !agentId) {
      setLimitReached(false);
      return;
    }
    const gen = loadGen.current;
    setLimitChecking(true);
    getPurchaseLimits(agentId).then(
      (answer) => {
        if (gen !== loadGen.current) return;
        setLimitChecking(false);
        const list = answer?.list ?? [];
        const key = agentKind.trim().toLowerCase();
        // An entry with the agent's id goes first. Failing that, the agent code is compared with
        // the kind after trimming and lowercasing both, so ' BRISMA ' matches brisma.
        const entry =
          list.find((l) => l.agent_id === agentId) ??
          list.find(
            (l) =>
              String(l.agent_code ?? '')
                .trim()
                .toLowerCase() === key,
          );
        // Only an explicit true blocks the purchase. No entry, or an entry without the flag,
        // counts as not reached.
        setLimitReached(entry?.hit_limit === true);
      },
      () => {
        if (gen !== loadGen.current) return;
        setLimitChecking(false);
        // A failed check does not block the button. The quote made at submit can still refuse the
        // order.
        setLimitReached(false);
      },
    );
  }, [open, mode, agentId, agentKind]);

  // Raising the counter makes a submit in progress stop at its next check, so it cannot reopen the
  // pay modal or show a toast after the reset. Whatever changes the agent, package, duration or
  // payment method calls this first, since a confirmed amount holds for the old choice only.
  const resetSubmit = useCallback(() => {
    submitGen.current += 1;
    setSubmitting(false);
    setConfirmedCent(null);
    setPayOpen(false);
    setHandover(null);
  }, []);

  // closing by any way clears the submit state
  useEffect(() => {
    if (!open) resetSubmit();
  }, [open, resetSubmit]);

  const pkg = packages.find((p) => p.pkg.id === selectedPkg) ?? null;
  // In the render where prices have just arrived, the selection effect has not run yet. The
  // fallback to the first price below covers that moment.
  const pkgPrices = pkg ? (prices[pkg.pkg.id] ?? []) : [];
  const price = pkg
    ? (pkgPrices.find((p) => p.id === selectedPrice[pkg.pkg.id]) ?? pkgPrices[0] ?? null)
    : null;
  // In renew mode the current package means a renewal and any other package an upgrade. Without a
  // selected package this reads as an upgrade, but submit stops before using it.
  const action: OrderAction = mode === 'create' ? 'purchase' : pkg?.pkg.current ? 'renew' : 'upgrade';
  const renewal = action !== 'purchase';
  const limitBlocks = mode === 'create' && limitReached;
  // A missing can_buy counts as buyable. The current package stays buyable even with can_buy
  // false, so an instance can be renewed on a plan that is no longer offered.
  const buyable = !!pkg && (pkg.pkg.can_buy !== false || pkg.pkg.current === true);
  // The confirmed amount goes before the price entry. With 26900 listed and 25900 confirmed, the
  // pay line shows ¥259.00 and the next quote is measured against 25900.
  const breakdown = computePriceBreakdown(price, confirmedCent);
  const agentLabel = agent?.name || agentKind;

  // Shared end of a zero-amount order and of the pay modal. The convergence comes in as an
  // argument because the handover is cleared here. The modal is closed before onPaid is awaited,
  // so a slow onPaid does not keep it on screen.
  const paidSteps = async (convergence: TradeConvergence) => {
    toast.success(t('payModal.successMessage'));
    submitGen.current += 1;
    setPayOpen(false);
    setHandover(null);
    latest.current.onClose();
    await latest.current.onPaid?.(convergence);
  };

  const submit = async () => {
    trackEvent('tessly_corlin_pay_submit_click');
    // Repeats part of the button's conditions and also covers a price without any valid amount,
    // for which there is no breakdown although the button is enabled.
    if (!pkg || !price || !breakdown) {
      toast.warning(t('createPlans.summary.choosePlanAndDuration'));
      return;
    }
    if (renewal && !instanceId) {
      toast.warning(t('createPlans.messages.renewInstanceMissing'));
      return;
    }
    submitGen.current += 1;
    const gen = submitGen.current;
    // True while no newer submit, reset or payment has happened. It is checked after each await
    // before anything is shown or stored.
    const alive = () => gen === submitGen.current;
    // Frees the button, but only for the run that still owns it. A stale run must not switch off
    // the waiting state of a newer one.
    const finish = () => {
      if (alive()) setSubmitting(false);
    };
    setSubmitting(true);
    let quote: Awaited<ReturnType<typeof quoteCloudAgentOrder>>;
    try {
      // A renewal or upgrade is quoted for the existing instance, a purchase for the agent. Just
      // one of the two ids is sent.
      quote = await quoteCloudAgentOrder({
        action,
        price_id: price.id,
        ...(renewal ? { provider_instance_id: instanceId } : { agent_id: agentId }),
      });
    } catch (failure) {
      if (!alive()) return;
      toast.error(bodyMessage(failure) ?? t('createPlans.messages.quoteFailed'));
      return finish();
    }
    if (!alive()) return;
    // Anything but an explicit true is a refusal, including an empty answer. The reason given by
    // the server is preferred to the general text.
    if (quote?.allowed !== true) {
      toast.error(quote?.reason || t('createPlans.messages.planUnavailable'));
      return finish();
    }
    // Compares with what the user sees, not with the raw price entry. For a shown 9900, a quote of
    // 9900 goes on, 9500 asks for confirmation, and the text '9900' is invalid.
    const compared = compareQuotedAmount(breakdown.receiptCent, quote.receipt_amount);
    if (compared.kind === 'invalid') {
      toast.error(t('createPlans.messages.quoteAmountInvalid'));
      return finish();
    }
    if (compared.kind === 'changed') {
      // Stops here on purpose: no snapshot or order is made until the user clicks again. That
      // click asks for a new quote, so a further change would have to be confirmed too.
      setConfirmedCent(compared.cents);
      toast.warning(t('createPlans.messages.priceChangedConfirmAgain'));
      return finish();
    }
    // The cast holds because values that are no valid amount have left through the invalid branch
    // above.
    const amount = quote.receipt_amount as number;
    let snapshot: CloudInstance[];
    try {
      // Taken after the amount is settled and before any order exists, so it shows the state the
      // payment will change. Each entry is copied one level deep, which keeps later changes to an
      // instance's top-level fields out of the snapshot.
      snapshot = (await getUserInstanceList()).items.map((i) => ({ ...i }));
    } catch {
      if (!alive()) return;
      toast.error(t('createPlans.messages.snapshotFailed'));
      return finish();
    }
    if (!alive()) return;
    // The instance may have gone since the modal was opened. Without this check an order would be
    // made for an instance whose change could not be found afterwards.
    if (renewal && !snapshot.some((i) => i.id === instanceId)) {
      toast.error(t('createPlans.messages.renewInstanceMissing'));
      return finish();
    }
    // Only an upgrade names a target package, because a renewal keeps the package and a purchase
    // is recognised against the list of earlier instances.
    const convergence: TradeConvergence =
      action === 'purchase'
        ? { action, preTradeInstances: snapshot }
        : action === 'renew'
          ? { action, instanceId, preTradeInstances: snapshot }
          : { action, instanceId, targetPkgName: pkg.pkg.name, preTradeInstances: snapshot };
    const remembered: Handover = {
      pkgId: pkg.pkg.id,
      priceId: price.id,
      ...(renewal ? { instanceId } : {}),
      convergence,
    };
    setHandover(remembered);
    // Nothing has to be paid, so the order is created here and the pay modal stays closed. An
    // order that does not come back as paid is an error, since there is no payment step that could
    // still complete it.
    if (amount === 0) {
      try {
        const order = await createCloudAgentOrder({
          action,
          agent_id: agentId || agentKey,
          ...(renewal && instanceId ? { provider_instance_id: instanceId } : {}),
          price_id: price.id,
          trade_method: tradeMethod,
        });
        if (!alive()) return;
        if (order?.paid === true) {
          // Success is tracked for purchases only. If no tracking properties can be built, the
          // event is reported as suppressed with the reason instead of being sent incomplete.
          if (action === 'purchase') {
            const properties = buildPaySuccessTracking(pkg.pkg.name, tradeMethod);
            if (properties) trackEvent('tessly_corlin_pay_success', properties);
            else
              reportSuppressedEvent(
                'tessly_corlin_pay_success',
                'plan_type or pay_method is unavailable after a successful payment',
              );
          }
          // Must come before paidSteps. That raises the submit counter, after which finish would
          // do nothing and the button would stay in its checking state.
          finish();
          await paidSteps(convergence);
          return;
        }
        toast.error(t('createPlans.messages.zeroOrderUnexpected'));
        return finish();
      } catch (failure) {
        if (!alive()) return;
        toast.error(bodyMessage(failure) ?? t('createPlans.messages.createOrderFailed'));
        return finish();
      }
    }
    // From here the pay modal creates the order and drives the payment, using the handover stored
    // above.
    setSubmitting(false);
    setPayOpen(true);
  };

  // Resets before telling the parent, so a quote in flight is already stale even if the parent
  // closes the modal late.
  const notNow = () => {
    resetSubmit();
    latest.current.onClose();
  };

  // The order is the priority of the reasons. A reached limit is final and goes first, then the
  // loads, then a running submit. Confirm texts appear only once there is a price.
  const buttonLabel = limitBlocks
    ? t('createPlans.purchaseReachedLimit')
    : pricesLoading
      ? t('createPlans.pricesLoading')
      : mode === 'create' && limitChecking
        ? t('createPlans.limitsChecking')
        : submitting
          ? t('createPlans.checking')
          : price
            ? action === 'upgrade'
              ? t('createPlans.confirmUpgradeButton')
              : t('createPlans.confirmPayButton')
            : t('createPlans.selectDuration');
  const buttonDisabled =
    pricesLoading ||
    (mode === 'create' && limitChecking) ||
    submitting ||
    !pkg ||
    !price ||
    !buyable ||
    limitBlocks;

  const durationOptions = useMemo(() => {
    // The placeholder has the empty value, which equals the Select's value while no price exists,
    // so its label is displayed instead of a blank field.
    if (pricesLoading && pkgPrices.length === 0)
      return [{ value: '', label: t('createPlans.agentLoadingText') }];
    if (pkgPrices.length === 0) return [{ value: '', label: t('createPlans.selectDuration') }];
    return pkgPrices.map((p) => ({
      value: p.id,
      label: `${durationLabel(t, p.duration_days)} · ¥${formatCentsAsYuan(p.sale_price_cent ?? p.list_price_cent) ?? ''}`,
    }));
  }, [pricesLoading, pkgPrices, t]);

  // The handover goes before the present selection. Without a handover the selected package is
  // used, so the closed pay modal still gets sensible props.
  const payPkg = packages.find((p) => p.pkg.id === handover?.pkgId) ?? pkg;
  const payPrices = payPkg ? (prices[payPkg.pkg.id] ?? []) : [];
  const payPriceId = payPrices.some((p) => p.id === handover?.priceId) ? handover?.priceId : payPrices[0]?.id;

  // Has to stay below all hooks, because React requires the same hooks in the same order on every
  // render, open or closed.
  if (!open) return null;
  return (
    <SharedModal
      open
      onClose={notNow}
      hideCloseButton
      overlayClassName={styles.lightOverlay}
      title={mode === 'create' ? t('createPlans.modalTitle') : t('createPlans.renewModalTitle')}
    >
      <div
        data-testid="plans-modal"
        data-mode={mode}
        style={{ minWidth: 560, display: 'flex', flexDirection: 'column', gap: 12 }}
      >
        <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
          <span>{t('createPlans.agentSectionLabel')}</span>
          {agentsLoading && agents.length === 0 ? (
            <span>{t('createPlans.agentLoadingText')}</span>
          ) : (
            agents.map((a) => (
              <Button
                key={a.id}
                size="small"
                type={a.id === agentKey ? 'primary' : 'default'}
                disabled={submitting}
                onClick={() => {
                  resetSubmit();
                  setAgentKey(a.id);
                }}
              >
                {a.name}
                {a.id === agentKey ? ' ✓' : ''}
              </Button>
            ))
          )}
        </div>
        <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
          <span>{t('createPlans.paymentSectionLabel')}</span>
          {PAYMENT_METHODS.map((m) => (
            <Button
              key={m.method}
              size="small"
              data-testid={`pay-method-${m.method}`}
              type={m.method === tradeMethod ? 'primary' : 'default'}
              disabled={submitting}
              onClick={() => {
                resetSubmit();
                setTradeMethod(m.method);
              }}
            >
              <span aria-hidden="true">{m.method === 'WECHAT' ? '💬' : '💳'}</span> {t(m.labelKey)}
              {m.method === tradeMethod ? ' ✓' : ''}
            </Button>
          ))}
        </div>
        <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
          <span>{t('createPlans.durationSectionLabel')}</span>
          <Select
            data-testid="plan-duration"
            style={{ minWidth: 200 }}
            value={price?.id ?? ''}
            disabled={submitting || !pkg || (pricesLoading && pkgPrices.length === 0)}
            options={durationOptions}
            onChange={(value: string) => {
              // Choosing the placeholder carries an empty value and must not overwrite the stored
              // price id.
              if (!pkg || !value) return;
              resetSubmit();
              setSelectedPrice((s) => ({ ...s, [pkg.pkg.id]: value }));
            }}
          />
        </div>
        <div
          data-testid="plan-cards"
          style={{ display: 'flex', gap: 12, overflowX: packages.length >= 3 ? 'auto' : 'visible' }}
        >
          {packagesLoading && packages.length === 0 ? (
            <p>{t('createPlans.plansLoading')}</p>
          ) : packages.length === 0 ? (
            <p>{t('createPlans.plansEmpty')}</p>
          ) : (
            packages.map((p) => (
              <PlanCard
                key={p.pkg.id}
                t={t}
                pkg={p}
                price={
                  (prices[p.pkg.id] ?? []).find((x) => x.id === selectedPrice[p.pkg.id]) ??
                  prices[p.pkg.id]?.[0]
                }
                confirmedCent={p.pkg.id === selectedPkg ? confirmedCent : null}
                selected={p.pkg.id === selectedPkg}
                onSelect={() => {
                  // A click on the card already selected is ignored; otherwise resetSubmit would
                  // throw away an amount the user has just been asked to confirm.
                  if (submitting || p.pkg.id === selectedPkg) return;
                  resetSubmit();
                  setSelectedPkg(p.pkg.id);
                }}
              />
            ))
          )}
        </div>
        <div>
          {t('createPlans.summary.selectedLabel')}{' '}
          <span data-testid="plan-summary">
            {!pkg || !price
              ? t('createPlans.summary.choosePlanAndDuration')
              : `${pkg.pkg.name ?? ''} · ${durationLabel(t, price.duration_days)}`}
          </span>
        </div>
        <div data-testid="plan-breakdown">
          {breakdown?.hasPromotion ? (
            <>
              <span>
                {t('createPlans.labelled', {
                  label: t('createPlans.priceLabel'),
                  value: `¥${formatCentsAsYuan(breakdown.normalCent) ?? '—'}`,
                })}
              </span>{' '}
              <span>
                {t('createPlans.labelled', {
                  label: t('createPlans.limitedDiscount'),
                  value: `-¥${formatCentsAsYuan(breakdown.discountCent) ?? '0'}`,
                })}
              </span>{' '}
            </>
          ) : null}
          <span data-testid="plan-pay-amount">
            {t('createPlans.labelled', {
              label: t('createPlans.payAmountLabel'),
              value: `¥${breakdown ? formatPayAmount(breakdown.receiptCent) : '—'}`,
            })}
          </span>
        </div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
          <Button onClick={notNow} data-testid="plans-not-now">
            {t('createPlans.notNow')}
          </Button>
          <Button
            type="primary"
            disabled={buttonDisabled}
            onClick={() => void submit()}
            data-testid="plans-submit"
          >
            {buttonLabel}
          </Button>
        </div>
      </div>
      <PayModal
        open={payOpen}
        priceId={payPriceId}
        agentId={agentId || agentKey}
        agentType={agentKind}
        agentLabel={agentLabel}
        planLabel={payPkg?.pkg.name}
        tradeMethod={tradeMethod}
        orderAction={handover?.convergence.action ?? 'purchase'}
        instanceId={handover?.instanceId}
        onClose={() => {
          // Leaving the pay modal returns to the plans with the selection and any confirmed amount
          // intact, so the user can submit again.
          setPayOpen(false);
          setHandover(null);
        }}
        onPaid={() => {
          // Without a handover there is nothing to report, so the paid signal is ignored.
          const convergence = handover?.convergence;
          if (convergence) void paidSteps(convergence);
        }}
      />
    </SharedModal>
  );
}

/**
 * Shows one package with the price selected for it. The parent passes confirmedCent to the
 * selected card only, so a quoted amount never appears on another package.
 */
function PlanCard(props: {
  t: DesignT;
  pkg: CloudAgentPackage;
  price: PackagePrice | undefined;
  confirmedCent: number | null;
  selected: boolean;
  onSelect: () => void;
}) {
  const { t, pkg, price, selected } = props;
  // The exact opposite of buyable in the modal. Both have to change together, or a card could be
  // selected that the submit button refuses.
  const disabled = pkg.pkg.can_buy === false && pkg.pkg.current !== true;
  const breakdown = computePriceBreakdown(price, props.confirmedCent);
  const promotion = breakdown?.hasPromotion === true;
  const unit = priceUnitSuffix(t, price?.duration_days);
  // With a promotion the reduced amount is the main price and the normal one is struck through:
  // 9900 against 12900 reads 99 beside 129. Otherwise the normal amount stands alone, and a dash
  // marks a missing price.
  const shown = breakdown ? formatCentsAsYuan(promotion ? breakdown.receiptCent : breakdown.normalCent) : '—';
  return (
    <button
      type="button"
      disabled={disabled}
      aria-pressed={selected}
      data-testid={`plan-card-${pkg.pkg.id}`}
      onClick={() => !disabled && props.onSelect()}
      style={{
        textAlign: 'left',
        background: '#fff',
        color: 'inherit',
        font: 'inherit',
        minWidth: 220,
        padding: 12,
        borderRadius: 8,
        border: selected ? '2px solid #3b82f6' : '1px solid #e5e6eb',
        opacity: disabled ? 0.5 : 1,
        cursor: disabled ? 'not-allowed' : 'pointer',
      }}
    >
      {promotion ? (
        <div style={{ color: '#f53f3f', fontSize: 12 }}>{t('createPlans.limitedOffer')}</div>
      ) : null}
      <div style={{ fontWeight: 600 }}>
        {pkg.pkg.name}
        {pkg.pkg.is_recommend ? (
          <span style={{ marginLeft: 6, fontSize: 12, color: '#3b82f6' }}>
            {t('createPlans.recommendBadge')}
          </span>
        ) : null}
      </div>
      <div style={{ color: '#86909c', fontSize: 12 }}>
        {pkg.pkg.description?.trim() || t('createPlans.summaryPlaceholder')}
      </div>
      <div data-testid="plan-card-price">
        {promotion ? `${t('createPlans.currentPrice')} ` : ''}¥{shown ?? '—'}
        {unit}
        {promotion && breakdown ? (
          <span style={{ marginLeft: 6, textDecoration: 'line-through', color: '#86909c' }}>
            {t('createPlans.originalPriceInline', { amount: formatCentsAsYuan(breakdown.normalCent), unit })}
          </span>
        ) : null}
      </div>
      <ul style={{ margin: '8px 0 0', paddingLeft: 0, listStyle: 'none', fontSize: 12 }}>
        {planFeatureLines(t, pkg)
          .slice(0, 4)
          .map((line) => (
            <li key={line}>✓ {line}</li>
          ))}
      </ul>
    </button>
  );
}
