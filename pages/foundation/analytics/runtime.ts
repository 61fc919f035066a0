// The page's analytics runtime: contract check, common properties, and either the hosted service's
// page SDK (production builds with a pinned script) or one "[analytics:dry-run]" line per event.
import { appConfig } from '../../../common/config/index.ts';
import { GIO_PROJECT_ID } from '../../../common/config/service-hosts.ts';
import { ANALYTICS_DRY_RUN_TAG } from '../../../common/config/version-and-names.ts';
import { pageGlobals } from '../bridge/bridge-access.ts';
import {
  boundedValue,
  commonProperties,
  pickStaticContext,
  type StaticContext,
} from './common-properties.ts';
import { isContractEvent } from './contract.ts';
import { type AnalyticsDiagnostic, validateTrackedEvent } from './validate.ts';

/** The vendor's page SDK, version 2.1, on its content network. */
export const ANALYTICS_SDK_SCRIPT_URL = 'https://assets.giocdn.com/sdk/webjs/2.1/gdp-full.js';
export const ANALYTICS_SDK_GLOBAL = 'gdp';
// an empty configured identifier falls back to the build's own (the same value, never a second one)
const FALLBACK_PROJECT_ID = GIO_PROJECT_ID;

type Properties = Record<string, unknown>;
type SdkCommand = (...args: unknown[]) => void;

/**
 * currentPage keeps its starting null in this object. The page tracker holds the real value, and
 * analyticsRuntimeState lays it over the copy it returns.
 */
interface RuntimeState {
  enabled: boolean;
  uid: string | null;
  context: StaticContext;
  currentPage: string | null;
  sdkInitialised: boolean;
  sdkScriptLoading: boolean;
}

const state: RuntimeState = {
  enabled: false,
  uid: null,
  context: {},
  currentPage: null,
  sdkInitialised: false,
  sdkScriptLoading: false,
};

/**
 * Only a literal false in analyticsDryRun counts as production. An undefined setting, or a config
 * that throws when read, keeps events on the dry-run path.
 */
export function isProductionBuild(): boolean {
  try {
    return appConfig.analyticsDryRun === false;
  } catch {
    return false;
  }
}

/**
 * The integrity hash that pins the vendor's script, from the run's build settings. Without one the
 * script is never loaded (it would run beside the bridge), and events stay on the dry-run path.
 */
export function analyticsSdkIntegrity(): string | null {
  try {
    const settings = pageGlobals().__tessly_build_settings__ as
      | { analyticsSdkIntegrity?: unknown }
      | undefined;
    // A value of another type becomes an empty string, which the pattern below refuses, so the
    // result is null.
    const value =
      typeof settings?.analyticsSdkIntegrity === 'string' ? settings.analyticsSdkIntegrity.trim() : '';
    // Exactly one hash is accepted. "sha384-AbC=" passes, while two hashes separated by a space
    // fail because a space is outside the allowed characters.
    return /^sha(256|384|512)-[A-Za-z0-9+/=]+$/.test(value) ? value : null;
  } catch {
    return null;
  }
}

/** Whether events go to the hosted service: a production build with a pinned script. */
function sendsToService(): boolean {
  return isProductionBuild() && analyticsSdkIntegrity() !== null;
}

function dryRunLine(record: Record<string, unknown>): void {
  try {
    console.warn(ANALYTICS_DRY_RUN_TAG, record);
  } catch {
    // a console that refuses
  }
}

/**
 * Adds the script tag at most once: the loading flag covers a tag added from here, and the search
 * by src covers one that is already in the document. Without a document head it returns before
 * setting the flag. The flag stays set after a successful load and is cleared by a load error or
 * an exception.
 */
export function loadAnalyticsSdkScript(integrity: string): void {
  try {
    const doc = globalThis.document;
    if (state.sdkScriptLoading || !doc?.head) return;
    if ([...doc.querySelectorAll('script')].some((s) => s.src === ANALYTICS_SDK_SCRIPT_URL)) return;
    state.sdkScriptLoading = true;
    const script = doc.createElement('script');
    script.async = true;
    script.src = ANALYTICS_SDK_SCRIPT_URL;
    script.setAttribute('integrity', integrity);
    // Browsers check the integrity of a script from another origin only when it is fetched with
    // CORS, and block it otherwise, so this line has to accompany the integrity attribute.
    script.crossOrigin = 'anonymous';
    script.onerror = () => {
      state.sdkScriptLoading = false;
    };
    doc.head.appendChild(script);
  } catch {
    state.sdkScriptLoading = false;
  }
}

/**
 * Returns the global command function, or installs a placeholder that keeps each call's arguments
 * in order in its q array. Callers fetch the command anew for each use instead of storing it, so a
 * function that later takes over the global is picked up.
 */
export function analyticsSdkCommand(): SdkCommand {
  const g = pageGlobals() as Record<string, unknown>;
  const existing = g[ANALYTICS_SDK_GLOBAL];
  if (typeof existing === 'function') return existing as SdkCommand;
  const queue: unknown[][] = [];
  const placeholder = Object.assign((...args: unknown[]) => void queue.push(args), { q: queue });
  g[ANALYTICS_SDK_GLOBAL] = placeholder;
  return placeholder;
}

/**
 * Returns true once the SDK has been started, and false while the build, the integrity hash or the
 * project id rules it out. A false result changes no state, so a later call tries again.
 */
export function initAnalyticsSdk(): boolean {
  if (state.sdkInitialised) return true;
  const integrity = analyticsSdkIntegrity();
  if (!isProductionBuild() || !integrity) return false;
  // A configured id of blanks trims to an empty string, and the || then picks the fallback; ??
  // would have kept the empty string.
  const projectId = String(appConfig.gioProjectId ?? '').trim() || FALLBACK_PROJECT_ID;
  if (!projectId) return false;
  const command = analyticsSdkCommand();
  // Set before the commands go out, so another call returns early and 'init' is not issued twice.
  state.sdkInitialised = true;
  (pageGlobals() as Record<string, unknown>)._gr_ignore_local_rule = true;
  loadAnalyticsSdkScript(integrity);
  command('init', projectId);
  command('send');
  return true;
}

/**
 * Starts the SDK on first use, so 'init' and 'send' precede whatever command is given here. On the
 * dry-run path the command is dropped.
 */
function sdk(...args: unknown[]): void {
  if (!sendsToService() || !initAnalyticsSdk()) return;
  analyticsSdkCommand()(...args);
}

/**
 * Takes up to two readings of the static context. getStaticContext may answer with a plain value
 * or a promise, and getStaticContextReady may answer later. Each reading replaces the whole
 * context instead of merging into it.
 */
export function loadAnalyticsStaticContext(): void {
  const analytics = (pageGlobals().electronAPI as { analytics?: Record<string, unknown> } | undefined)
    ?.analytics;
  const replace = (raw: unknown) => {
    state.context = pickStaticContext(raw);
  };
  try {
    const first = (analytics?.getStaticContext as (() => unknown) | undefined)?.();
    if (first && typeof (first as Promise<unknown>).then === 'function')
      (first as Promise<unknown>).then(replace, () => replace({}));
    else replace(first);
  } catch {
    replace({});
  }
  try {
    const later = (analytics?.getStaticContextReady as (() => Promise<unknown>) | undefined)?.();
    // The empty rejection handler keeps the context already read and prevents an unhandled
    // rejection.
    later?.then(replace, () => undefined);
  } catch {
    // the first reading stays
  }
}

/**
 * Until this has run, trackEvent, reportSuppressedEvent and the identity functions return without
 * effect.
 */
export function enableAnalytics(): void {
  try {
    state.enabled = true;
    loadAnalyticsStaticContext();
    if (sendsToService()) initAnalyticsSdk();
  } catch {
    // analytics never stops a page
  }
}

/**
 * Validates the event, adds the common properties, then either prints a dry-run line or sends
 * 'track'. Errors from the property builder or the validation are caught here, so tracking does
 * not break the caller.
 */
export function trackEvent(
  eventName: string,
  properties?: Properties | (() => Properties | undefined),
): void {
  // Read outside the try because the catch block needs it too. Both checks behind it handle their
  // own exceptions.
  const production = sendsToService();
  if (!state.enabled) return;
  try {
    // A builder function runs only after the enabled check, so callers can defer costly properties
    // to it.
    const given = typeof properties === 'function' ? properties() : properties;
    const diagnostics: AnalyticsDiagnostic[] = [];
    const checked = validateTrackedEvent(eventName, given, diagnostics);
    const messages = diagnostics.map((d) => d.message);
    // The common properties are spread last, so they win over an event parameter of the same name.
    const finalParams = checked
      ? { ...checked.params, ...commonProperties({ uid: state.uid, context: state.context }) }
      : null;
    if (!production) {
      // An accepted line can still carry diagnostics, for instance for a dropped undeclared
      // property. A name outside the contract is printed as "<unknown-event>", not as given.
      if (checked && finalParams)
        dryRunLine({
          status: 'accepted',
          event: checked.eventName,
          properties: finalParams,
          diagnostics: messages,
        });
      else
        dryRunLine({
          status: 'suppressed',
          event: isContractEvent(String(eventName ?? '').trim()) ? eventName : '<unknown-event>',
          diagnostics: messages,
        });
      return;
    }
    // On the service path a refused event is dropped without a line.
    if (checked && finalParams) sdk('track', checked.eventName, finalParams);
  } catch {
    if (!production)
      dryRunLine({
        status: 'suppressed',
        event: String(eventName),
        diagnostics: ['property builder or analytics validation threw'],
      });
  }
}

/**
 * Lets a caller that drops an event itself leave a trace with its reason. It prints only when
 * analytics is enabled and on the dry-run path.
 */
export function reportSuppressedEvent(eventName: string, reason: string): void {
  try {
    if (!state.enabled || sendsToService()) return;
    dryRunLine({ status: 'suppressed', event: eventName, diagnostics: [reason] });
  } catch {
    // nothing to report to
  }
}

// ---------------------------------------------------------------- page tracker

export function createPageTracker(raise: (event: string, properties: Properties) => void) {
  let current: string | null = null;
  return {
    // Repeating the current page raises nothing. trackPage('a') and then trackPage('b') raises
    // view a, leave a, view b, so a page's leave comes before the next page's view.
    trackPage(pageName: string) {
      if (pageName === current) return;
      if (current !== null) raise('tessly_client_page_leave', { page_name: current });
      current = pageName;
      raise('tessly_client_page_view', { page_name: pageName });
    },
    leaveCurrentPage() {
      if (current === null) return;
      const left = current;
      // Cleared before the event is raised, so a second leave, even one made from inside raise,
      // finds no page and stops.
      current = null;
      raise('tessly_client_page_leave', { page_name: left });
    },
    // A getter reads the variable at each access; a plain property would stay at the null it had
    // when the object was built.
    get current() {
      return current;
    },
  };
}

export const pageTracker = createPageTracker((event, properties) => trackEvent(event, properties));

export function setAnalyticsPage(pageName: string): void {
  try {
    pageTracker.trackPage(pageName);
  } catch {
    // never fails its caller
  }
}

export function leaveAnalyticsPage(): void {
  try {
    pageTracker.leaveCurrentPage();
  } catch {
    // never fails its caller
  }
}

// ---------------------------------------------------------------- identity

export function identifyAnalyticsUser(userId: unknown, phone: unknown): void {
  try {
    if (!state.enabled) return;
    const id = boundedValue(userId);
    // Entered when no usable id is given or when the id differs from the known one. With uid "7"
    // and a new id "8", the page is left, "7" is cleared and then "8" is set. With no id it stops
    // after the clearing.
    if (!id || (state.uid && state.uid !== id)) {
      if (state.uid) {
        // Must come before uid is cleared, because trackEvent reads state.uid for the common
        // properties and the leave event belongs to the old user.
        leaveAnalyticsPage();
        sdk('clearUserId');
        state.uid = null;
      }
      if (!id) return;
    }
    state.uid = id;
    sdk('setUserId', id);
    // Where boundedValue yields null or undefined, the trimmed text of the phone is used instead.
    // An empty result sends no 'people.set'.
    const phoneText =
      boundedValue(phone) ?? (typeof phone === 'string' && phone.trim() ? phone.trim() : null);
    if (phoneText) sdk('people.set', { phone: phoneText });
  } catch {
    // never fails its caller
  }
}

/**
 * Call leaveAnalyticsPage first, as the sign-out paths do; after this the leave event would no
 * longer carry the user.
 */
export function resetAnalyticsIdentity(): void {
  try {
    if (!state.enabled) return;
    state.uid = null;
    sdk('clearUserId');
  } catch {
    // never fails its caller
  }
}

/** For tests: the runtime back to its start. */
export function resetAnalyticsRuntimeForTests(): void {
  state.enabled = false;
  state.uid = null;
  state.context = {};
  state.sdkInitialised = false;
  state.sdkScriptLoading = false;
  // Analytics is already disabled at this point, so the leave event is dropped and only the
  // tracker's page is cleared.
  pageTracker.leaveCurrentPage();
}

/**
 * Returns a shallow copy, so assigning to its fields does not touch the runtime; the context
 * object inside is shared.
 */
export function analyticsRuntimeState(): Readonly<RuntimeState> {
  return { ...state, currentPage: pageTracker.current };
}
