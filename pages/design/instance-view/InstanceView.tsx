// One cloud design instance in a web view: waits until its gateway page answers, loads it hidden behind
// the start-up overlay until the load is confirmed, keeps it awake while shown, restarts by itself after
// failed loads (six times in a row at most) and shows the expiry panel once the plan has run out. Every
// asynchronous step carries the start-up run number it began with and is dropped once a newer run began.
import { Button, Spin } from 'antd';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { newRefreshTraceId } from '../../foundation/index.ts';
import {
  buildGatewayUrl,
  type CloudInstance,
  EXPIRED_DATA_RETENTION_DAYS,
  errorHttpStatus,
  getInstanceAccess,
  getInstanceStatus,
  isInstanceExpiredError,
  probeGatewayUrl,
  sendInstanceHeartbeat,
} from '../cloud/instance-client.ts';
import { centeredOverlayStyle } from '../design-styles.ts';
import type { DesignT } from '../design-text.ts';
import { Webview, type WebviewElement } from '../webview/Webview.tsx';
import {
  BLANK_PAGE,
  describeRequestError,
  FOREGROUND_HEARTBEAT_MIN_GAP_MS,
  formatExpiryDeadline,
  HEARTBEAT_INTERVAL_MS,
  instanceLog,
  isExpiredInstance,
  loggableAddress,
  MAX_WEBVIEW_AUTO_RELOADS,
  type RefreshStatusTrace,
  releaseWebview,
  STARTUP_DEADLINE_MS,
  STATUS_POLL_INTERVAL_MS,
  type StartupOutcome,
  traceLine,
} from './instance-view-helpers.ts';

/**
 * active defaults to true, and preload follows active when it is not given. iframeRemountNonce is
 * a counter: zero asks for nothing, and each new value above zero asks for one restart.
 */
export interface InstanceViewProps {
  instance: CloudInstance;
  active?: boolean;
  preload?: boolean;
  designChrome?: ReactNode;
  onRenew?: () => void;
  onRunning?: () => void;
  onInstanceMissing?: () => void;
  iframeRemountNonce?: number;
  refreshStatusTrace?: RefreshStatusTrace | null;
}

/**
 * 'waiting' means try again at the next tick. 'stale' means the run was replaced or is already
 * settled, and the caller must change nothing.
 */
type CheckResult = 'loaded' | 'waiting' | 'expired' | 'stale';

export function InstanceStartupOverlay() {
  const { t: tt } = useTranslation('design');
  const t = tt as unknown as DesignT;
  return (
    <div data-testid="instance-startup-overlay" style={overlayStyle}>
      <Spin size="large" aria-label={t('instanceView.loadingAriaLabel')} />
      <p style={{ marginTop: 16, color: '#4e5969' }}>{t('instanceView.startupLoading')}</p>
    </div>
  );
}

/**
 * Shown for a start-up that ran out of time as well as for too many failed loads; onRefresh has to
 * begin a new run.
 */
export function InstanceTimeoutScreen({ onRefresh }: { onRefresh: () => void }) {
  const { t: tt } = useTranslation('design');
  const t = tt as unknown as DesignT;
  return (
    <div data-testid="instance-timeout-screen" style={overlayStyle}>
      <h3 style={{ margin: 0 }}>{t('instanceView.timeoutTitle')}</h3>
      <p style={{ maxWidth: 420, textAlign: 'center', color: '#4e5969' }}>{t('instanceView.timeoutDesc')}</p>
      <Button
        icon={<span aria-hidden="true">↻</span>}
        onClick={onRefresh}
        data-testid="instance-refresh-status"
      >
        {t('instanceView.refreshStatusButton')}
      </Button>
    </div>
  );
}

/**
 * Stands below the two components that use it, which works because they read it when they render,
 * after the module has been evaluated.
 */
const overlayStyle: React.CSSProperties = { ...centeredOverlayStyle, padding: 24 };

/**
 * The effects hand over to one another through state. The start-up run polls until the gateway
 * answers and sets gatewayUrl; that mounts the web view, whose effect confirms the load and sets
 * the outcome to 'success'; that starts the heartbeat. A failed load or a failed wake goes back
 * through restartStartup. The refs hold values that asynchronous steps must read at their latest
 * without causing a render.
 */
export function InstanceView(props: InstanceViewProps) {
  const { instance, active = true, designChrome, iframeRemountNonce = 0, refreshStatusTrace } = props;
  const preload = props.preload ?? active;
  const { t: tt } = useTranslation('design');
  const t = tt as unknown as DesignT;
  // Set only after a probe has succeeded. A non-empty value is what mounts the web view, so
  // clearing it takes the element away.
  const [gatewayUrl, setGatewayUrl] = useState('');
  // False keeps a mounted web view hidden until its load is confirmed.
  const [shown, setShown] = useState(false);
  const [outcome, setOutcome] = useState<StartupOutcome>('loading');
  const [webviewKey, setWebviewKey] = useState(0);
  // Raised to start a run again when none of the start-up effect's other dependencies has changed.
  const [startNonce, setStartNonce] = useState(0);
  // Number of the newest start-up run. Raising it is how older requests are cut off: they compare
  // their own number after each await.
  const runRef = useRef(0);
  // Failed loads since the last success or manual refresh. As a ref it survives restarts, which is
  // what lets the limit be reached.
  const reloadCount = useRef(0);
  const traceRef = useRef<RefreshStatusTrace | null>(null);
  // Id of the last trace taken over, kept after the trace is complete so that the same prop does
  // not open it again.
  const lastTraceId = useRef<string | null>(null);
  const lastRemount = useRef(0);
  const lastWake = useRef(0);
  const webviewRef = useRef<WebviewElement | null>(null);
  const unmounting = useRef(false);
  // Lets effects and late answers call the parent's current callbacks without listing them as
  // dependencies, so a new callback on a parent render does not restart a run.
  const latest = useRef(props);
  latest.current = props;
  const outcomeRef = useRef(outcome);
  outcomeRef.current = outcome;

  const id = instance.id;
  // Expiry can come from the instance data or from an answer seen by this view; either one removes
  // the web view and shows the panel.
  const expired = isExpiredInstance(instance) || outcome === 'expired';
  const expiredRef = useRef(expired);
  expiredRef.current = expired;

  const trace = useCallback((event: string, details: Record<string, unknown> = {}) => {
    const current = traceRef.current;
    if (current) traceLine(current, event, details);
  }, []);
  // Closes the open trace, if there is one. Clearing the ref makes the first result final: later
  // calls find nothing and write nothing.
  const completeTrace = useCallback((result: string, details: Record<string, unknown> = {}) => {
    const current = traceRef.current;
    if (!current) return;
    traceLine(current, 'complete', { result, ...details });
    traceRef.current = null;
  }, []);

  // Sends the view back to the start. The nonce is needed because a web view can fail while the
  // outcome is still 'loading'; setting the same outcome again would not rerun the start-up
  // effect.
  const restartStartup = useCallback(() => {
    runRef.current += 1;
    setGatewayUrl('');
    setShown(false);
    setOutcome('loading');
    setStartNonce((n) => n + 1);
  }, []);

  // G: a refresh asked for in the header, to be traced by this view
  useEffect(() => {
    // This effect has to stay above the remount effect. Effects run in the order they are
    // declared, so the trace is in place when a remount in the same render writes its 'restart' or
    // 'skip' line.
    const next = refreshStatusTrace;
    if (!next || next.instanceId !== id || next.id === lastTraceId.current) return;
    if (traceRef.current && traceRef.current.id !== next.id) completeTrace('superseded');
    traceRef.current = next;
    lastTraceId.current = next.id;
    trace('remount-received', {
      remountNonce: iframeRemountNonce,
      outcome: outcomeRef.current,
      active,
      preload,
      expired: expiredRef.current,
    });
  }, [refreshStatusTrace, id, iframeRemountNonce, active, preload, trace, completeTrace]);

  // G: the page's remount counter restarts the view with a fresh web view element
  useEffect(() => {
    // The remembered nonce makes each value count once, although the effect also runs again when
    // the instance object is replaced.
    if (!(iframeRemountNonce > 0) || iframeRemountNonce === lastRemount.current) return;
    lastRemount.current = iframeRemountNonce;
    const expiredDays = typeof instance.expired_days === 'number' ? instance.expired_days : 0;
    // A restart would be of no use for an expired plan, so the request is used up and its trace
    // closed as skipped.
    if (expiredDays > 0) {
      trace('skip', {
        reason: 'instance-expired',
        expiredDays,
        phase: instance.phase ?? instance.status,
        outcome: outcomeRef.current,
      });
      completeTrace('skipped');
      return;
    }
    trace('restart', { remountNonce: iframeRemountNonce, previousOutcome: outcomeRef.current });
    // A changed key makes React discard the old element and build a new one, instead of reusing it
    // with another address.
    setWebviewKey((k) => k + 1);
    restartStartup();
  }, [iframeRemountNonce, instance, trace, completeTrace, restartStartup]);

  // G: another instance in this view starts over
  const previousId = useRef(id);
  // Does nothing on the first render, as previousId starts with the same id. The start-up effect
  // depends on id itself, so no nonce is needed to begin the new run.
  useEffect(() => {
    if (previousId.current === id) return;
    instanceLog('switch instance', { from: previousId.current, to: id });
    previousId.current = id;
    runRef.current += 1;
    setGatewayUrl('');
    setShown(false);
    setOutcome('loading');
  }, [id]);

  // G: an unselected instance keeps no loaded page
  const gatewayRef = useRef(gatewayUrl);
  // Read through a ref so that the effect below runs when preload changes, and not each time an
  // address is set.
  gatewayRef.current = gatewayUrl;
  useEffect(() => {
    // With no address there is no page to release. A run that is still polling is stopped by the
    // start-up effect's own cleanup, because preload is among its dependencies.
    if (preload || !gatewayRef.current) return;
    runRef.current += 1;
    // The element is released while the ref still points to it; clearing the address afterwards
    // unmounts it.
    releaseWebview(webviewRef.current, 'preload-disabled');
    setGatewayUrl('');
    setShown(false);
    setOutcome('loading');
    setStartNonce((n) => n + 1);
  }, [preload]);

  // A: the start-up run
  // biome-ignore lint/correctness/useExhaustiveDependencies: a run starts on these changes only; startNonce is its restart signal
  useEffect(() => {
    // The effect also runs when the outcome leaves 'loading', and ends here so that a settled view
    // does not start up again. A trace still open at this point would get no further events, so it
    // is closed.
    if (!preload || expired || outcome !== 'loading') {
      if (traceRef.current) {
        trace('skip', {
          reason: !preload ? 'preload-disabled' : expired ? 'instance-expired' : 'not-loading',
        });
        completeTrace('skipped');
      }
      return;
    }
    runRef.current += 1;
    const run = runRef.current;
    const startedAt = Date.now();
    // Settled flag of this one run. The run number tells whether a newer run exists; this flag
    // tells whether this run has already reached its own result.
    let finished = false;
    let attempt = 0;
    let poll: ReturnType<typeof setInterval> | null = null;
    const current = () => run === runRef.current && !finished;
    const stopPolling = () => {
      if (poll) clearInterval(poll);
      poll = null;
    };
    instanceLog('run start', { run, instance: id, startedAt, deadlineSec: STARTUP_DEADLINE_MS / 1000 });
    trace('restart', {
      stage: 'session-start',
      sessionToken: run,
      startNonce,
      timeoutMs: STARTUP_DEADLINE_MS,
    });
    // Works independently of the polling, so the limit holds even when a request hangs and no tick
    // has been set up yet.
    const deadline = setTimeout(() => {
      if (!current()) return;
      finished = true;
      stopPolling();
      instanceLog('deadline reached', { run });
      setOutcome('timeout');
      completeTrace('timeout', { stage: 'startup-deadline' });
    }, STARTUP_DEADLINE_MS);

    // Gets access data, builds the address and probes it. True means gatewayUrl has been set;
    // false leaves the decision to the caller, which normally tries again at the next tick.
    const accessStep = async (): Promise<boolean> => {
      trace('access-request');
      const t0 = Date.now();
      let access: Awaited<ReturnType<typeof getInstanceAccess>>;
      try {
        access = await getInstanceAccess(id);
      } catch (failure) {
        if (run !== runRef.current) return false;
        trace('access-error', describeRequestError(failure));
        instanceLog('access failed', describeRequestError(failure));
        if (errorHttpStatus(failure) === 401) {
          completeTrace('unauthorized', { stage: 'access' });
        } else if (isInstanceExpiredError(failure)) {
          setOutcome('expired');
          latest.current.onRunning?.();
          completeTrace('expired', { stage: 'access' });
        }
        return false;
      }
      if (run !== runRef.current) return false;
      trace('access-response', {
        durationMs: Date.now() - t0,
        hasToken: !!access.token,
        hasEndpoint: !!access.endpoint,
        protocol: access.protocol,
      });
      const url = buildGatewayUrl(id, access);
      instanceLog('access', {
        token: access.token ? 'present' : 'absent',
        endpoint: access.endpoint ? 'present' : 'absent',
      });
      // No address can be built from the access data yet, which counts as not ready and not as an
      // error.
      if (!url) {
        trace('gateway-probe', { stage: 'build-url', ok: false, reason: 'missing-token-or-url' });
        return false;
      }
      const reachable = await probeGatewayUrl(url);
      if (run !== runRef.current) return false;
      trace('gateway-probe', { stage: 'startup', ok: reachable });
      instanceLog('probe', { address: loggableAddress(url), ok: reachable });
      if (!reachable) return false;
      // This mounts the web view, hidden at first. The outcome stays 'loading' until the load
      // itself has been confirmed.
      setGatewayUrl(url);
      setShown(false);
      return true;
    };

    // One round: ask for the status, then go through the access step. The ready and gateway flags
    // are only logged; unless the phase is expired, the probe decides whether the page can be
    // loaded.
    const check = async (): Promise<CheckResult> => {
      attempt += 1;
      trace('status-request', { attempt });
      const t0 = Date.now();
      let status: Awaited<ReturnType<typeof getInstanceStatus>>;
      try {
        status = await getInstanceStatus(id);
      } catch (failure) {
        if (!current()) return 'stale';
        trace('status-error', describeRequestError(failure));
        instanceLog('status failed', describeRequestError(failure));
        if (errorHttpStatus(failure) === 401) {
          // Settles the run without choosing an outcome: current() is false from here on, so
          // neither a tick nor the deadline acts for it.
          finished = true;
          completeTrace('unauthorized', { stage: 'status' });
          return 'stale';
        }
        if (isInstanceExpiredError(failure)) return 'expired';
        // The instance no longer exists, so the parent is told and this run stops asking.
        if (errorHttpStatus(failure) === 404) {
          finished = true;
          latest.current.onInstanceMissing?.();
          completeTrace('missing', { stage: 'status' });
          return 'stale';
        }
        // Other errors, such as a dropped connection, are taken as temporary and retried until the
        // deadline.
        return 'waiting';
      }
      if (!current()) return 'stale';
      trace('status-response', {
        phase: status.phase,
        ready: status.ready,
        deployed: status.deployed,
        gatewayReady: status.gateway_ready,
        gatewayError: status.gateway_error,
        conditions: status.conditions,
        durationMs: Date.now() - t0,
      });
      instanceLog('status', { phase: status.phase, gateway_ready: status.gateway_ready });
      if (String(status.phase ?? '').toLowerCase() === 'expired') return 'expired';
      const loaded = await accessStep();
      // The access step awaits several answers, so the run may have ended in the meantime.
      if (!current()) return 'stale';
      return loaded ? 'loaded' : 'waiting';
    };

    // finished is set first, so a check still in flight finds the run settled when it returns.
    const toExpired = (stage: string) => {
      finished = true;
      clearTimeout(deadline);
      stopPolling();
      setOutcome('expired');
      completeTrace('expired', { stage });
    };
    // Ends the polling and the deadline but sets no outcome. From here the events of the web view
    // decide between success and a new attempt.
    const toLoaded = () => {
      finished = true;
      clearTimeout(deadline);
      stopPolling();
      instanceLog('polling stop', { run, reason: 'loaded' });
    };

    // The first check runs at once, so an instance that is already up does not wait for an
    // interval. Polling begins only if that check came back as 'waiting'.
    void check().then((result) => {
      if (!current()) return;
      if (result === 'expired') return toExpired('status-initial');
      if (result === 'loaded') return toLoaded();
      instanceLog('polling start', { run });
      poll = setInterval(() => {
        if (!current()) return;
        const elapsed = Date.now() - startedAt;
        instanceLog('tick', {
          run,
          elapsedSec: Math.round(elapsed / 1000),
          deadlineSec: STARTUP_DEADLINE_MS / 1000,
        });
        // The same limit measured by the clock. Whichever of this and the timer comes first sets
        // finished, and the other then does nothing.
        if (elapsed > STARTUP_DEADLINE_MS) {
          finished = true;
          clearTimeout(deadline);
          stopPolling();
          setOutcome('timeout');
          completeTrace('timeout', { stage: 'status-poll-deadline' });
          return;
        }
        // Ticks do not wait for the previous check, so two can overlap; the first conclusive one
        // settles the run and the other is ignored.
        void check().then((next) => {
          if (!current()) return;
          if (next === 'expired') toExpired('status-poll');
          else if (next === 'loaded') toLoaded();
        });
      }, STATUS_POLL_INTERVAL_MS);
    });

    // Runs on unmount and before each new run. The log line is written only for a run cut off
    // before it had a result.
    return () => {
      if (!finished) instanceLog('run end', { run, ageMs: Date.now() - startedAt });
      finished = true;
      clearTimeout(deadline);
      stopPolling();
    };
  }, [id, expired, preload, outcome, startNonce]);

  // the unmount marker runs its cleanup before the web view's, so that one knows why it goes
  useEffect(
    () => () => {
      unmounting.current = true;
    },
    [],
  );

  // C: loading the web view and confirming the load
  // biome-ignore lint/correctness/useExhaustiveDependencies: the element key is what replaces the element
  useEffect(() => {
    const element = webviewRef.current;
    // The address is a dependency, so the effect runs once it has put an element on the page and
    // the ref is filled.
    if (!element || !gatewayUrl || expired) return;
    let alive = true;
    let mainStatus: number | undefined;
    // One bad load can raise more than one event; only the first may use up a reload.
    let failureHandled = false;
    const run = runRef.current;
    const still = () => alive && run === runRef.current;

    // The only place that sets 'success'. It also gives back the full number of automatic reloads,
    // so the limit counts failures in a row.
    const succeed = () => {
      reloadCount.current = 0;
      setShown(true);
      setOutcome('success');
      latest.current.onRunning?.();
      completeTrace('success', { stage: 'webview' });
    };
    const fail = (reason: string) => {
      if (failureHandled) return;
      failureHandled = true;
      trace('webview-fail', { reason, mainStatus, reloadCount: reloadCount.current });
      instanceLog('webview failed', {
        reason,
        reloads: reloadCount.current,
        limit: MAX_WEBVIEW_AUTO_RELOADS,
      });
      // The count is tested before it is raised. With a limit of 6, the first six failures each
      // restart, and the seventh finds 6 and ends in the time-out screen.
      if (reloadCount.current >= MAX_WEBVIEW_AUTO_RELOADS) {
        // Cuts off answers still under way for the page that is being given up.
        runRef.current += 1;
        setGatewayUrl('');
        setShown(false);
        setOutcome('timeout');
        instanceLog('timeout screen', { reloads: reloadCount.current });
        completeTrace('timeout', { stage: 'webview-auto-reload', reloadCount: reloadCount.current });
        return;
      }
      reloadCount.current += 1;
      restartStartup();
    };
    // Keeps the HTTP status of the navigation for onFinish, since the finish event does not carry
    // it.
    const onNavigate = (event: Event) => {
      const code = (event as Event & { httpResponseCode?: unknown }).httpResponseCode;
      if (typeof code === 'number') mainStatus = code;
    };
    const onFail = (event: Event) => {
      const e = event as Event & { errorCode?: number; errorDescription?: string; isMainFrame?: boolean };
      // A failed subframe and error code -3 are not counted as a failure of the page.
      if (!alive || failureHandled || e.isMainFrame === false || e.errorCode === -3) return;
      fail(`load failed code=${e.errorCode} ${e.errorDescription || 'unknown'}`);
    };
    const onFinish = async () => {
      // The blank page also finishes loading and must not be taken for the instance.
      if (!alive || failureHandled || element.getURL() === BLANK_PAGE) return;
      trace('webview-finish', { mainStatus: mainStatus ?? 'unknown' });
      // A gateway's error page finishes loading like any other page, so a status such as 502 has
      // to be turned into a failure here.
      if (typeof mainStatus === 'number' && mainStatus >= 500)
        return fail(`loaded gateway ${mainStatus} page`);
      let access: Awaited<ReturnType<typeof getInstanceAccess>>;
      try {
        // Asks again after the load, because a finished page alone does not prove that the plan is
        // valid and the gateway still answers.
        access = await getInstanceAccess(id);
      } catch (failure) {
        if (!still()) return;
        if (errorHttpStatus(failure) === 401) return;
        if (isInstanceExpiredError(failure)) {
          setOutcome('expired');
          latest.current.onRunning?.();
          completeTrace('expired', { stage: 'post-webview-access' });
          return;
        }
        // The page did load, so an unrelated error of this extra request does not take it away
        // from the user.
        return succeed();
      }
      if (!still()) return;
      const fresh = buildGatewayUrl(id, access);
      // Without an address there is nothing to probe, and the finished load is accepted.
      if (!fresh) return succeed();
      const reachable = await probeGatewayUrl(fresh);
      if (!still()) return;
      trace('gateway-probe', { stage: 'post-webview', ok: reachable, mainStatus });
      if (reachable) succeed();
      else fail('post-webview probe failed');
    };
    // Kept in a constant because removeEventListener needs the same function object that was
    // added.
    const finishListener = () => void onFinish();
    element.addEventListener('did-navigate', onNavigate);
    element.addEventListener('did-fail-load', onFail);
    element.addEventListener('did-finish-load', finishListener);
    return () => {
      // Cleared before the release, so events and answers that arrive during or after it change
      // nothing.
      alive = false;
      element.removeEventListener('did-navigate', onNavigate);
      element.removeEventListener('did-fail-load', onFail);
      element.removeEventListener('did-finish-load', finishListener);
      releaseWebview(element, unmounting.current ? 'unmount' : 'detached');
    };
  }, [webviewKey, gatewayUrl, expired, id, trace, completeTrace, restartStartup]);

  // F: heartbeat while shown
  useEffect(() => {
    // Runs only for a confirmed page. A restart sets the outcome back to 'loading', which ends
    // this heartbeat through the cleanup.
    if (outcome !== 'success' || expired) return;
    let stopped = false;
    let running = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let beats = 0;
    // Final for this pass of the effect: schedule and beat both return once stopped is set.
    const stop = () => {
      stopped = true;
      if (timer) clearTimeout(timer);
      instanceLog('heartbeat stop', { beats });
    };
    // Sets a single timer, and only after an answer has been handled, so a slow request delays the
    // next beat instead of overlapping it.
    const schedule = () => {
      if (stopped) return;
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => void beat(), HEARTBEAT_INTERVAL_MS);
    };
    const toExpired = () => {
      stop();
      setOutcome('expired');
      latest.current.onRunning?.();
    };
    const beat = async () => {
      // A wake-up during a request returns here; the request under way schedules the next beat
      // itself.
      if (stopped || running) return;
      running = true;
      beats += 1;
      try {
        const answer = await sendInstanceHeartbeat(id);
        if (stopped) return;
        instanceLog('heartbeat', { n: beats, result: answer.result, status: answer.status });
        if (answer.result === 'missing') {
          stop();
          latest.current.onInstanceMissing?.();
        } else if (answer.result === 'expired') {
          toExpired();
        } else if (answer.result === 'wake') {
          // The page is kept if a fresh address answers the probe. Otherwise the view goes through
          // a whole start-up again, with the overlay shown.
          try {
            const access = await getInstanceAccess(id);
            if (stopped) return;
            const url = buildGatewayUrl(id, access);
            // An address that cannot be built counts as unreachable.
            const reachable = url ? await probeGatewayUrl(url) : false;
            if (stopped) return;
            if (reachable) schedule();
            else {
              stop();
              restartStartup();
            }
          } catch (failure) {
            if (stopped) return;
            // Ends the heartbeat but leaves the page on screen.
            if (errorHttpStatus(failure) === 401) stop();
            else if (isInstanceExpiredError(failure)) toExpired();
            else {
              stop();
              restartStartup();
            }
          }
        } else {
          schedule();
        }
      } finally {
        running = false;
      }
    };
    instanceLog('heartbeat start', { instance: id });
    // The first beat goes out at once, without waiting for the interval.
    void beat();
    // Timers may be slowed or suspended while the window is in the background, so coming back to
    // it, or back online, sends a beat straight away.
    const wake = () => {
      if (document.visibilityState !== 'visible') return;
      const now = Date.now();
      // Returning to a window can raise both focus and visibilitychange; the gap lets the first
      // through. The time is held in a ref, so it also applies across restarts of the heartbeat.
      if (now - lastWake.current < FOREGROUND_HEARTBEAT_MIN_GAP_MS) return;
      lastWake.current = now;
      // The pending beat is replaced by the one sent now; otherwise two chains of timers could run
      // side by side.
      if (timer) clearTimeout(timer);
      void beat();
    };
    document.addEventListener('visibilitychange', wake);
    window.addEventListener('focus', wake);
    window.addEventListener('online', wake);
    return () => {
      document.removeEventListener('visibilitychange', wake);
      window.removeEventListener('focus', wake);
      window.removeEventListener('online', wake);
      if (!stopped) stop();
    };
  }, [outcome, expired, id, restartStartup]);

  // E: the refresh button of the time-out screen
  const onRefresh = () => {
    // A trace is opened here because this refresh starts inside the view, so none arrives through
    // the props.
    const next: RefreshStatusTrace = { id: newRefreshTraceId(), instanceId: id, startedAt: Date.now() };
    if (traceRef.current && traceRef.current.id !== next.id) completeTrace('superseded');
    traceRef.current = next;
    lastTraceId.current = next.id;
    trace('trigger', { source: 'timeout-screen', outcome, active, preload });
    // A manual refresh gets the full number of automatic reloads again; without this the next
    // failed load could lead straight back to the time-out screen.
    reloadCount.current = 0;
    restartStartup();
  };

  const expiredDays = typeof instance.expired_days === 'number' ? instance.expired_days : 0;
  let overlay: ReactNode = null;
  // The order is a ranking: expiry hides a time-out, and a time-out hides the loading overlay.
  // Nothing covers the page once it is shown with the outcome 'success'.
  if (expired) {
    overlay = (
      <div data-testid="instance-expired-panel" style={overlayStyle}>
        <span aria-hidden="true" style={{ fontSize: 32, color: '#f15b5b' }}>
          ⚠
        </span>
        <p style={{ maxWidth: 480, textAlign: 'center' }}>
          {t('instanceView.expiredAlert', {
            days: expiredDays,
            retention: EXPIRED_DATA_RETENTION_DAYS,
            deadline: formatExpiryDeadline(t, instance),
          })}
        </p>
        <p style={{ color: '#86909c' }}>{t('instanceView.expiredHint')}</p>
        <Button type="primary" onClick={() => latest.current.onRenew?.()} data-testid="instance-renew">
          {t('instanceView.renewButton')}
        </Button>
      </div>
    );
  } else if (outcome === 'timeout') {
    overlay = <InstanceTimeoutScreen onRefresh={onRefresh} />;
  } else if (outcome === 'loading' || (gatewayUrl && !shown)) {
    overlay = <InstanceStartupOverlay />;
  }

  return (
    <div
      data-testid="instance-view"
      data-instance-id={id}
      data-outcome={outcome}
      data-webview-shown={shown ? 'true' : 'false'}
      style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}
    >
      {designChrome}
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {!expired && gatewayUrl ? (
          <Webview
            key={webviewKey}
            ref={(el) => {
              // React passes null here when the element goes, which is why the web view effect
              // keeps the element in a constant of its own for the cleanup.
              webviewRef.current = el as WebviewElement | null;
            }}
            src={gatewayUrl}
            title={instance.name || id}
            hidden={!shown}
            testId="instance-webview"
          />
        ) : null}
        {overlay}
      </div>
    </div>
  );
}
