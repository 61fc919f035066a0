// Small labels of the analysis cards, toned by the code they stand for.
import type { CSSProperties } from 'react';
import styles from '../meetings.module.css';
import { chipTone, fieldText, statusLabel, type Tone } from './module-readers.ts';

export function AnalysisChip(props: {
  label: string;
  raw?: unknown;
  outlined?: boolean;
  style?: CSSProperties;
}) {
  // An empty label draws nothing, so callers can pass a lookup result straight in.
  if (!props.label) return null;
  // Leaving raw out gives the tone "none"; a raw that is passed, even an empty string, is judged
  // by chipTone.
  const tone = props.raw === undefined ? undefined : chipTone(props.raw);
  return (
    <span
      className={styles.analysisChip}
      data-tone={tone ?? 'none'}
      data-outlined={props.outlined === true}
      style={props.style}
    >
      {props.label}
    </span>
  );
}

export function cellValue(value: unknown) {
  const text = fieldText(value);
  if (!text || text === '—') return '—';
  const label = statusLabel(text) || text;
  // The limit counts the label, not the raw text: a label of six characters becomes a chip, one of
  // seven stays plain text. The tone comes from the raw text, so translation does not change it.
  return label.length <= 6 ? <AnalysisChip label={label} raw={text} /> : label;
}

export function CandidatePill({ label, tone }: { label: string; tone: Tone | string }) {
  if (!label) return null;
  // A tone outside these five is drawn as gray.
  const known = ['red', 'amber', 'green', 'blue', 'gray'].includes(tone) ? tone : 'gray';
  return (
    <span className={styles.candidatePill} data-tone={known}>
      {label}
    </span>
  );
}

/**
 * Spreading splits by code point, so a leading emoji made of a surrogate pair is not cut in half.
 */
export const Avatar = ({ text }: { text: string }) => (
  <span className={styles.moduleAvatar}>{[...text][0] ?? ''}</span>
);
export const Empty = ({ text }: { text: string }) => <div className={styles.moduleEmpty}>{text}</div>;
