// The build information written into the bundle when it is built, and the rules of its card.
import type { BuildInfo } from '../../../common/config/build-info.ts';
import { GLOBAL_GUIDE_SHOWN_KEY, REOPEN_GLOBAL_GUIDE_EVENT } from '../../foundation/session/global-guide.ts';

export type { BuildCommit, BuildInfo } from '../../../common/config/build-info.ts';

/**
 * This name exists only where a build step supplies it, so it has to be read behind typeof. A
 * plain read of an undeclared name throws a ReferenceError.
 */
declare const __TESSLY_BUILD_INFO__: BuildInfo | undefined;

/**
 * Every field is filled, so readers need no null checks. The empty env also keeps the card hidden,
 * because showsBuildInfo('') is false.
 */
const EMPTY_BUILD_INFO: BuildInfo = {
  env: '',
  channel: '',
  ref: '',
  version: '',
  buildNumber: '',
  buildTime: '',
  commits: [],
};

// Test runs and tools that build no bundle have no build record.
export const BUILD_INFO: BuildInfo =
  typeof __TESSLY_BUILD_INFO__ !== 'undefined' && __TESSLY_BUILD_INFO__
    ? __TESSLY_BUILD_INFO__
    : EMPTY_BUILD_INFO;

/**
 * Keys must stay lower case, because envBadge lowers its input before the lookup.
 */
export const BUILD_ENV_BADGES: Readonly<Record<string, { label: string; style: string }>> = {
  nightly: { label: 'Nightly', style: 'nightly' },
  staging: { label: 'Staging', style: 'staging' },
  preview: { label: 'Preview', style: 'preview' },
  prod: { label: 'Prod', style: 'production' },
  release: { label: 'Release', style: 'production' },
};

/**
 * An env without an entry keeps its own spelling as the label: 'Nightly' finds the nightly badge,
 * while 'QA' gives the label 'QA' with the default style.
 */
export function envBadge(env: string): { label: string; style: string } {
  return BUILD_ENV_BADGES[env.toLowerCase()] ?? { label: env, style: 'default' };
}

/** The card is for builds that are not production builds. */
export function showsBuildInfo(env: unknown): boolean {
  // Anything that is not a string counts as empty and hides the card. ' Release ' becomes
  // 'release' and is hidden too, while an unlisted word such as 'nightly' shows it.
  const word = typeof env === 'string' ? env.trim().toLowerCase() : '';
  return !['', 'prod', 'production', 'release'].includes(word);
}

export interface BuildInfoRow {
  key: string;
  label: string;
  value: string;
  mono: boolean;
}

/**
 * Takes the translator as a parameter, so the rows can be built outside a component. The array
 * order is the order of display and of the copied text.
 */
export function buildInfoRows(info: BuildInfo, t: (key: string) => string): BuildInfoRow[] {
  const rows: BuildInfoRow[] = [
    { key: 'ref', label: t('about:buildInfo.branch'), value: info.ref, mono: true },
    { key: 'env', label: t('about:buildInfo.env'), value: info.env, mono: false },
    { key: 'channel', label: t('about:buildInfo.channel'), value: info.channel, mono: false },
    {
      key: 'debugPanel',
      label: t('about:buildInfo.debugPanel'),
      value: t('about:buildInfo.off'),
      mono: false,
    },
    { key: 'signed', label: t('about:buildInfo.signed'), value: t('about:buildInfo.yes'), mono: false },
    { key: 'version', label: t('about:buildInfo.version'), value: info.version, mono: true },
    { key: 'buildNumber', label: t('about:buildInfo.buildNumber'), value: info.buildNumber, mono: false },
    { key: 'buildTime', label: t('about:buildInfo.buildTime'), value: info.buildTime, mono: false },
  ];
  // Fields the build left empty lose their row. The typeof test also drops a field that is absent
  // at run time although the type promises it.
  return rows.filter((row) => typeof row.value === 'string' && row.value !== '');
}

/**
 * Starts from buildInfoRows, so fields without a value are left out here as well. Each commit
 * becomes one line with hash, author, time and subject separated by ' | '.
 */
export function buildInfoCopyText(info: BuildInfo, t: (key: string) => string): string {
  const lines = buildInfoRows(info, t).map((row) => `${row.label}: ${row.value}`);
  // The heading is added only together with commits, so it never stands alone.
  if (info.commits.length > 0) {
    lines.push(`${t('about:buildInfo.commits')}:`);
    for (const commit of info.commits) {
      lines.push(`• ${[commit.hash, commit.author, commit.time, commit.subject].join(' | ')}`);
    }
  }
  return lines.filter((line) => line.trim() !== '').join('\n');
}

export const GUIDE_RESET_CLICKS = 5;
/**
 * The gap runs from the previous click, not from the first: clicks at 0, 1.5, 3, 4.5 and 6 s still
 * reach five.
 */
export const GUIDE_RESET_GAP_MS = 2000;
export const GUIDE_RESET_KEYS = [GLOBAL_GUIDE_SHOWN_KEY] as const;
export { REOPEN_GLOBAL_GUIDE_EVENT };

/** Counts clicks; five within 2 s of each other reset the global guide. */
export function createGuideResetCounter(onReset: () => void) {
  // Count and timer live in this closure, so each counter works independently of others.
  let count = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  return {
    click() {
      // Every click cancels the running timeout first; otherwise an older one could clear the
      // count in the middle of a series.
      if (timer) clearTimeout(timer);
      timer = null;
      count += 1;
      if (count >= GUIDE_RESET_CLICKS) {
        // The count returns to zero before the callback runs, so a callback that throws or clicks
        // again starts a new series. No timer is pending at this point.
        count = 0;
        onReset();
        return;
      }
      timer = setTimeout(() => {
        count = 0;
        timer = null;
      }, GUIDE_RESET_GAP_MS);
    },
    count: () => count,
    dispose() {
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}

/**
 * The keys go first and the event follows. dispatchEvent calls its listeners synchronously, so a
 * listener that looks at the storage already finds the keys removed.
 */
export function resetGlobalGuide(): void {
  for (const key of GUIDE_RESET_KEYS) {
    // The try sits inside the loop, so a storage error on one key stops neither the remaining keys
    // nor the event.
    try {
      localStorage.removeItem(key);
    } catch {
      // storage unavailable
    }
  }
  window.dispatchEvent(new Event(REOPEN_GLOBAL_GUIDE_EVENT));
}
