// The design workspace: the signed-in account's cloud design instances, each visited one kept in its own
// instance view (only the selected one holds a loaded page), the welcome header and demo for accounts
// without an instance, and the plans, bills and manual dialogs. Every list load, entry decision and
// post-payment check belongs to one activation of the page for one account; late answers change nothing.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  designUpgradeStore,
  logDesignRefreshStatus,
  newRefreshTraceId,
  reportSuppressedEvent,
  toast,
  trackEvent,
  userStore,
} from '../../foundation/index.ts';
import { TradeBillsModal } from '../bills/TradeBillsModal.tsx';
import {
  type CloudInstance,
  checkImageUpdate,
  getUserInstanceList,
  type ImageUpdateInfo,
  isImageUpgradeAvailable,
  isNearExpiry,
} from '../cloud/instance-client.ts';
import type { DesignT } from '../design-text.ts';
import { DesignWelcomeHeader } from '../headers/DesignWelcomeHeader.tsx';
import { InstanceHeader, type SelectionImageCheck } from '../headers/InstanceHeader.tsx';
import { InstanceView } from '../instance-view/InstanceView.tsx';
import type { RefreshStatusTrace } from '../instance-view/instance-view-helpers.ts';
import { PlansModal, type TradeConvergence } from '../plans/PlansModal.tsx';
import {
  type ActivationToken,
  ANONYMOUS_ACCOUNT_KEY,
  activate,
  CONVERGENCE_RETRY_MS,
  CONVERGENCE_TRIES,
  deactivate,
  decideInstanceEntry,
  designAccountKey,
  filterDesignInstances,
  findConvergedInstance,
  initialSession,
  markHandled,
  stampRequest,
  tokenIsCurrent,
} from './design-page-logic.ts';
import { UsageManualModal } from './UsageManualModal.tsx';

/**
 * Mode and instance sit in one object so they change together: renew carries the instance to
 * renew, create carries null. Closing the dialog by hand flips open alone and leaves the other two
 * as they were.
 */
interface PlansState {
  open: boolean;
  mode: 'create' | 'renew';
  instance: CloudInstance | null;
}

const closedPlans: PlansState = { open: false, mode: 'create', instance: null };
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Two kinds of guard work together here. The session ref says which account and activation an
 * answer belongs to, and the two counters say whether a newer request has replaced it. Both are
 * refs because async callbacks must read today's value, not the one from the render that started
 * them.
 */
export function DesignPage({ active = true }: { active?: boolean }) {
  const { t: tt } = useTranslation('design');
  const t = tt as unknown as DesignT;
  const user = userStore((s) => s.userInfo) as Record<string, unknown> | null;
  const accountKey = designAccountKey(user);
  const [instances, setInstances] = useState<CloudInstance[]>([]);
  const [loading, setLoading] = useState(true);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  // Ids in the order they were first selected. Each one keeps its view mounted after the selection
  // moves on.
  const [visited, setVisited] = useState<string[]>([]);
  // The instance a payment was confirmed for. It keeps the selection valid while the list does not
  // hold it yet.
  const [confirmed, setConfirmed] = useState<CloudInstance | null>(null);
  const [imageCheck, setImageCheck] = useState<SelectionImageCheck | null>(null);
  // Raising this number asks the instance views to remount their page; every layer receives the
  // same value.
  const [remountNonce, setRemountNonce] = useState(0);
  const [refreshTrace, setRefreshTrace] = useState<RefreshStatusTrace | null>(null);
  const [plans, setPlans] = useState<PlansState>(closedPlans);
  const [billsOpen, setBillsOpen] = useState(false);
  const [manualOpen, setManualOpen] = useState(false);
  const session = useRef(initialSession());
  // Ids reported missing. List answers are filtered against them, so a list that still names such
  // an instance cannot bring it back. Switching accounts starts a new set.
  const removed = useRef(new Set<string>());
  // Number of the newest list request. An answer holding a smaller number is ignored, so raising
  // the counter without sending a request is enough to cancel the pending one.
  const listCounter = useRef(0);
  // Does the same for the read loops that follow a payment.
  const paymentCounter = useRef(0);
  const nearNotice = useRef<string | null>(null);
  // Mirrors the selection on each render, so callbacks that were created once can still read the
  // current id.
  const selectedRef = useRef(selectedId);
  selectedRef.current = selectedId;
  const instancesRef = useRef(instances);
  instancesRef.current = instances;

  const openCreate = useCallback(() => setPlans({ open: true, mode: 'create', instance: null }), []);
  const openRenew = useCallback((instance: CloudInstance) => {
    trackEvent('tessly_corlin_upgrade_entry_click');
    setPlans({ open: true, mode: 'renew', instance });
  }, []);

  // Turns the first usable list of an activation into either a selected instance or the open
  // create dialog. It marks the session handled, and after that a reload no longer moves the user
  // or opens the dialog.
  const applyEntry = useCallback((token: ActivationToken, list: CloudInstance[]) => {
    if (!tokenIsCurrent(session.current, token)) return;
    const decision = decideInstanceEntry(list, selectedRef.current);
    session.current = markHandled(session.current);
    if (decision.kind === 'enter') {
      setSelectedId(decision.id);
      // Closes the create dialog in case it was opened while the list was still loading.
      setPlans(closedPlans);
    } else {
      setSelectedId(null);
      setPlans({ open: true, mode: 'create', instance: null });
    }
  }, []);

  // A: activation
  useEffect(() => {
    // Leaving the page cancels pending list and payment reads by raising both counters. Loading
    // must be cleared here, because the cancelled request's own finally no longer passes its
    // checks. The list, selection and visited layers stay for the return.
    if (!active) {
      listCounter.current += 1;
      paymentCounter.current += 1;
      setRefreshTrace(null);
      session.current = deactivate(session.current);
      nearNotice.current = null;
      setLoading(false);
      setPlans(closedPlans);
      return;
    }
    const key = accountKey ?? ANONYMOUS_ACCOUNT_KEY;
    if (session.current.active && session.current.accountKey === key) return;
    // A different account must not see the previous one's instances, so everything tied to them is
    // cleared before the new list is requested. Coming back with the same account skips this and
    // keeps the layers.
    if (session.current.accountKey !== null && session.current.accountKey !== key) {
      removed.current = new Set();
      setSelectedId(null);
      // The ref otherwise follows only at the next render, and the entry decision reads it.
      selectedRef.current = null;
      setInstances([]);
      setVisited([]);
      setImageCheck(null);
      setConfirmed(null);
      nearNotice.current = null;
    }
    setPlans(closedPlans);
    // Activation comes before stamping, since the token has to carry the new activation's id.
    session.current = activate(session.current, key);
    listCounter.current += 1;
    const mine = listCounter.current;
    const [stamped, token] = stampRequest(session.current, mine);
    session.current = stamped;
    setLoading(true);
    getUserInstanceList()
      .then(
        ({ items }) => {
          // The token rejects answers from an earlier activation or account; the counter rejects
          // this one when a reload has started since.
          if (!tokenIsCurrent(session.current, token) || mine !== listCounter.current) return;
          const list = filterDesignInstances(items, removed.current);
          setInstances(list);
          applyEntry(token, list);
        },
        () => {
          // A failed load settles the entry without a decision: no dialog opens, and a later
          // successful reload only fills the list.
          if (tokenIsCurrent(session.current, token)) session.current = markHandled(session.current);
        },
      )
      .finally(() => {
        // The entry may already be handled by now, so this compares the fields directly and leaves
        // that flag out. If a later request was stamped in the meantime, latestRequestId differs
        // and clearing the flag is left to that request.
        const s = session.current;
        if (
          s.active &&
          s.activationId === token.activationId &&
          s.accountKey === key &&
          s.latestRequestId === mine
        )
          setLoading(false);
      });
    // Runs on unmount and whenever the account or active flag changes. The session is deactivated
    // only if it still belongs to this activation, so a newer one is not ended by an older
    // cleanup.
    return () => {
      listCounter.current += 1;
      paymentCounter.current += 1;
      const s = session.current;
      if (s.active && s.activationId === token.activationId && s.accountKey === key) {
        session.current = deactivate(s);
        nearNotice.current = null;
      }
    };
  }, [active, accountKey, applyEntry]);

  // B: reloading the list
  const reloadList = useCallback(() => {
    listCounter.current += 1;
    const mine = listCounter.current;
    let token: ActivationToken | null = null;
    // Raising the counter has just silenced the activation's own load. If that load had not
    // settled the entry yet, this reload takes a token and makes the decision in its place;
    // otherwise the page would never make one.
    if (session.current.active && !session.current.handled) {
      const [stamped, stampedToken] = stampRequest(session.current, mine);
      session.current = stamped;
      token = stampedToken;
    }
    setLoading(true);
    getUserInstanceList()
      .then(
        ({ items }) => {
          if (mine !== listCounter.current) return;
          const list = filterDesignInstances(items, removed.current);
          setInstances(list);
          // Without a token the reload just replaces the list, and the selection effect below
          // repairs a selection that vanished.
          if (token) applyEntry(token, list);
        },
        () => {
          // A failed reload keeps the list already shown.
          if (mine !== listCounter.current) return;
          if (token && tokenIsCurrent(session.current, token)) session.current = markHandled(session.current);
        },
      )
      .finally(() => {
        // A request overtaken by a newer one leaves the flag set, as the newer one is still
        // running.
        if (mine === listCounter.current) setLoading(false);
      });
  }, [applyEntry]);

  // D: keeping a selection
  useEffect(() => {
    // During a load the list may be empty or outdated, and judging the selection by it would drop
    // a valid one.
    if (loading) return;
    const inList = !!selectedId && instances.some((i) => i.id === selectedId);
    const isConfirmed = !!selectedId && confirmed?.id === selectedId;
    // The selection stands if it is listed or just confirmed by a payment. Otherwise the first
    // instance takes over: with a and b listed and c selected, a is chosen; with an empty list the
    // selection becomes null and the welcome header shows.
    if (!selectedId || (!inList && !isConfirmed)) {
      const first = instances[0]?.id ?? null;
      if (first !== selectedId) setSelectedId(first);
    }
  }, [instances, loading, selectedId, confirmed]);

  useEffect(() => {
    if (selectedId && !visited.includes(selectedId))
      setVisited((v) => (v.includes(selectedId) ? v : [...v, selectedId]));
    // Once the list holds the selected instance, or nothing is selected, the confirmed copy has
    // done its job. Keeping it longer would let an old copy stand in for the list.
    if (confirmed && (!selectedId || instances.some((i) => i.id === selectedId))) setConfirmed(null);
  }, [selectedId, visited, confirmed, instances]);

  // E: the selected instance's image check
  useEffect(() => {
    if (!selectedId) {
      setImageCheck(null);
      return;
    }
    // Set by the cleanup when the selection changes, so a slow answer for a cannot overwrite the
    // check for b.
    let cancelled = false;
    // Replaces the previous instance's result at once, so it is not shown under the new id while
    // the check runs.
    setImageCheck({ instanceId: selectedId, loading: true, data: null });
    void checkImageUpdate(selectedId).then((data) => {
      if (!cancelled) setImageCheck({ instanceId: selectedId, loading: false, data });
    });
    return () => {
      cancelled = true;
    };
  }, [selectedId]);

  useEffect(() => {
    // A running or absent check publishes false, so the flag never carries over from the instance
    // selected before.
    designUpgradeStore
      .getState()
      .setHasUpgrade(!!imageCheck && !imageCheck.loading && isImageUpgradeAvailable(imageCheck.data));
  }, [imageCheck]);
  // The store outlives the page, so the flag is lowered on unmount.
  useEffect(() => () => designUpgradeStore.getState().setHasUpgrade(false), []);

  // The caller gets the data for the id it asked about even if the selection has moved on, but the
  // shared state is written only while that id is still selected. Failures resolve to undefined
  // instead of rejecting.
  const refreshImageCheck = useCallback(async (id: string): Promise<ImageUpdateInfo | undefined> => {
    if (!id) return undefined;
    try {
      const data = await checkImageUpdate(id);
      if (selectedRef.current === id) setImageCheck({ instanceId: id, loading: false, data });
      return data;
    } catch {
      if (selectedRef.current === id) setImageCheck({ instanceId: id, loading: false, data: null });
      return undefined;
    }
  }, []);

  // The list entry wins over the confirmed copy. Null means there is nothing to show but the
  // welcome header.
  const shownInstance =
    instances.find((i) => i.id === selectedId) ??
    (confirmed && confirmed.id === selectedId ? confirmed : null);

  // F: the near-expiry notice, once per activation and instance
  useEffect(() => {
    if (!active || loading || !shownInstance || !isNearExpiry(shownInstance)) return;
    // A reload brings a new object for the same instance and runs this effect again; the
    // remembered id keeps the toast from repeating.
    if (nearNotice.current === shownInstance.id) return;
    nearNotice.current = shownInstance.id;
    // A missing, non-numeric or negative count becomes 0 and reads as "today", while 3 reads as
    // three days.
    const remain = Math.max(0, typeof shownInstance.remain_days === 'number' ? shownInstance.remain_days : 0);
    toast.warning(
      t('instanceView.expiringNotice', {
        name: shownInstance.name?.trim() || 'Corlin',
        dayDesc: remain === 0 ? t('instanceView.remainToday') : t('instanceView.remainDays', { remain }),
      }),
      { durationMs: 6000, hideIcon: true, bannerVariant: 'remainUrgent' },
    );
  }, [active, loading, shownInstance, t]);

  // G: an instance the service no longer knows
  const dropInstance = useCallback(
    (id: string) => {
      // Recorded before the reload starts, so its answer is already filtered against this id.
      removed.current.add(id);
      setConfirmed((c) => (c?.id === id ? null : c));
      setInstances((list) => list.filter((i) => i.id !== id));
      setVisited((v) => v.filter((x) => x !== id));
      // Null is temporary: when the reload ends, the selection effect picks the first remaining
      // instance.
      setSelectedId((s) => (s === id ? null : s));
      reloadList();
    },
    [reloadList],
  );

  // H: the header's refresh
  const headerRefresh = () => {
    if (!shownInstance) return;
    // The id joins the log lines of one refresh, and instanceId makes sure just that instance's
    // view receives the trace.
    const trace: RefreshStatusTrace = {
      id: newRefreshTraceId(),
      instanceId: shownInstance.id,
      startedAt: Date.now(),
    };
    logDesignRefreshStatus({
      traceId: trace.id,
      event: 'trigger',
      instanceId: trace.instanceId,
      detail: {
        source: 'instance-header',
        phase: shownInstance.phase || shownInstance.status || 'unknown',
        expiredDays: shownInstance.expired_days ?? 0,
        active,
      },
    });
    // Set together with the nonce, so the view sees the trace in the same render that tells it to
    // remount.
    setRefreshTrace(trace);
    setRemountNonce((n) => n + 1);
  };

  // I: after a payment, read the list until the change shows
  const onPaid = async (convergence: TradeConvergence) => {
    // A newer payment, an account change or leaving the page raises this counter and ends the
    // older loop.
    paymentCounter.current += 1;
    const mine = paymentCounter.current;
    const current = () => mine === paymentCounter.current;
    // Upgrades count as renewals here: both change an instance that already exists.
    const renewal = convergence.action !== 'purchase';
    let found: CloudInstance | null = null;
    let items: CloudInstance[] = [];
    // The first read is immediate and the pauses fall between tries, so three tries would mean two
    // pauses. A read that fails uses up a try like one that finds nothing.
    for (let attempt = 1; attempt <= CONVERGENCE_TRIES; attempt += 1) {
      try {
        items = (await getUserInstanceList()).items;
        if (!current()) break;
        found = findConvergedInstance(items, convergence);
        if (found) break;
      } catch {
        if (!current()) break;
      }
      if (attempt < CONVERGENCE_TRIES) {
        await wait(CONVERGENCE_RETRY_MS);
        // Checked again after each await, because the payment can be superseded while waiting.
        if (!current()) break;
      }
    }
    // A superseded check changes no state; for a renewal it reports that the success event was
    // held back.
    if (!current()) {
      if (renewal)
        reportSuppressedEvent(
          'tessly_corlin_renew_upgrade_success',
          'paid renew or upgrade confirmation was cancelled or superseded',
        );
      return;
    }
    // The payment went through but no list showed its effect, so the user is warned and the page
    // stays as it is.
    if (!found) {
      toast.warning(t('page.paidSyncWarning'));
      if (renewal)
        reportSuppressedEvent(
          'tessly_corlin_renew_upgrade_success',
          'paid renew or upgrade did not converge to a confirmed instance state',
        );
      return;
    }
    // The paid instance may have been dropped as missing earlier; without this the filter below
    // would remove it again.
    removed.current.delete(found.id);
    if (renewal) trackEvent('tessly_corlin_renew_upgrade_success');
    // Fills in an empty agent_type on a copy, leaving the answer's object alone. A type that is
    // present is kept.
    const copy: CloudInstance = { ...found, agent_type: found.agent_type || 'brisma' };
    const merged = items.map((i) => (i.id === copy.id ? copy : i));
    // Holds the selection if the filtered list lacks this instance; otherwise the effect above
    // clears it soon after.
    setConfirmed(copy);
    setInstances(filterDesignInstances(merged, removed.current));
    setSelectedId(copy.id);
    // A renewed instance keeps its id and therefore its mounted view, which has to be told to
    // remount. A purchased one gets a new layer by its new key.
    if (renewal) setRemountNonce((n) => n + 1);
  };

  // Visited ids that have no instance at the moment drop out, which unmounts their view. The
  // confirmed copy fills in only for the selected id.
  const layers = visited
    .map(
      (id) =>
        instances.find((i) => i.id === id) ?? (confirmed?.id === id && id === selectedId ? confirmed : null),
    )
    .filter((i): i is CloudInstance => i !== null);
  const welcome = !shownInstance;

  return (
    <section
      data-testid="screen-DesignPage"
      data-active={active ? 'true' : 'false'}
      data-welcome-only={welcome ? 'true' : 'false'}
      style={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column' }}
    >
      {layers.map((instance) => {
        // Unselected layers stay mounted but hidden, so their views keep their state. A view is
        // active only when it is selected and the page itself is active.
        const selected = instance.id === selectedId;
        return (
          <div
            key={instance.id}
            data-testid="design-instance-layer"
            data-instance-id={instance.id}
            hidden={!selected}
            aria-hidden={!selected}
            style={{ display: selected ? 'flex' : 'none', flexDirection: 'column', flex: 1, minHeight: 0 }}
          >
            <InstanceView
              instance={instance}
              active={active && selected}
              preload={selected}
              designChrome={
                selected ? (
                  <InstanceHeader
                    instance={instance}
                    onOpenTradeRecord={() => setBillsOpen(true)}
                    onOpenUsageManual={() => setManualOpen(true)}
                    onOpenCreate={openCreate}
                    onOpenRenew={openRenew}
                    selectionImageCheck={imageCheck}
                    onRefreshSelectionImageCheck={refreshImageCheck}
                    onInstanceAction={reloadList}
                    onRefreshInstance={headerRefresh}
                    onImageUpgradeSuccess={() => setRemountNonce((n) => n + 1)}
                    onInstanceReset={() => setRemountNonce((n) => n + 1)}
                  />
                ) : null
              }
              onRenew={() => openRenew(instance)}
              onRunning={reloadList}
              onInstanceMissing={() => dropInstance(instance.id)}
              iframeRemountNonce={remountNonce}
              refreshStatusTrace={refreshTrace?.instanceId === instance.id ? refreshTrace : null}
            />
          </div>
        );
      })}
      {welcome ? (
        <DesignWelcomeHeader
          onCreateClick={openCreate}
          onOpenTradeRecord={() => setBillsOpen(true)}
          onOpenUsageManual={() => setManualOpen(true)}
          onRefreshInstances={reloadList}
        />
      ) : null}
      <PlansModal
        open={plans.open}
        mode={plans.mode}
        renewInstance={plans.instance}
        onClose={() => setPlans((p) => ({ ...p, open: false }))}
        onPaid={onPaid}
      />
      <TradeBillsModal open={billsOpen} onClose={() => setBillsOpen(false)} />
      <UsageManualModal open={manualOpen} onClose={() => setManualOpen(false)} />
    </section>
  );
}
