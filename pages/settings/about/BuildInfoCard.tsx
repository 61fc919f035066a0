// The build information of builds that are not production builds, with a copy button.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { looseText } from '../../foundation/i18n/loose-text.ts';
import { writeClipboardText } from '../../foundation/ui/clipboard.ts';
import styles from './about.module.css';
import {
  BUILD_INFO,
  type BuildInfo,
  buildInfoCopyText,
  buildInfoRows,
  envBadge,
  showsBuildInfo,
} from './build-info.ts';

/**
 * Takes the build's own information unless a caller passes other values, and renders nothing for
 * an env that showsBuildInfo rejects.
 */
export function BuildInfoCard({ info = BUILD_INFO }: { info?: BuildInfo }) {
  const { t: typedT } = useTranslation();
  const t = looseText(typedT);
  const [copied, setCopied] = useState(false);
  // Holds the timer that turns the button text back; a ref is enough because the timer itself is
  // never shown.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      // Stops a running timer on unmount, so it does not set state afterwards.
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  // Stands after the hooks on purpose: React needs the same hooks in the same order on each
  // render, even when the card is hidden.
  if (!showsBuildInfo(info.env)) return null;
  // The trimmed env picks both label and style; a style without a class in the stylesheet adds an
  // empty string instead of "undefined".
  const badge = envBadge(info.env.trim());
  const lookup = (key: string) => t(key);
  // Copies the text that buildInfoCopyText makes from the same information and translations as the
  // rows on screen.
  const copy = async () => {
    try {
      await writeClipboardText(buildInfoCopyText(info, lookup));
    } catch {
      // the button reads "copied" either way
    }
    setCopied(true);
    // A second copy restarts the wait: clicks at 0 and 1000 ms keep the "copied" text until 2500
    // ms, where the first timer would have ended it at 1500.
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), 1500);
  };
  return (
    <div className={styles.buildCard} data-testid="build-info-card">
      <div className={styles.buildHeader}>
        <span className={styles.buildTitle}>{t('about:buildInfo.title')}</span>
        <span
          className={`${styles.envBadge} ${styles[`env-${badge.style}`] ?? ''}`}
          data-testid="build-env-badge"
        >
          {badge.label}
        </span>
        <button type="button" className={styles.copy} onClick={copy}>
          {copied ? t('about:buildInfo.copied') : t('about:buildInfo.copy')}
        </button>
      </div>
      <dl className={styles.buildRows}>
        {buildInfoRows(info, lookup).map((row) => (
          <div key={row.key} className={styles.buildRow}>
            <dt>{row.label}</dt>
            <dd className={row.mono ? styles.mono : undefined} title={row.value}>
              {row.value}
            </dd>
          </div>
        ))}
      </dl>
      {info.commits.length > 0 ? (
        <div className={styles.commits}>
          <div className={styles.buildTitle}>{t('about:buildInfo.commits')}</div>
          {info.commits.map((commit) => (
            <div key={commit.hash} className={styles.commit}>
              <span className={styles.mono}>{commit.hash}</span>{' '}
              <span>{[commit.author, commit.time].join(' · ')}</span>{' '}
              <span title={commit.subject}>{commit.subject}</span>
            </div>
          ))}
        </div>
      ) : null}
    </div>
  );
}
