// The workshop's welcome: a few headed paragraphs that type themselves heading by heading.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { looseText } from '../../../foundation/i18n/loose-text.ts';
import styles from './workshop.module.css';

export type WorkshopIntroBlock =
  { kind: 'heading'; text: string } | { kind: 'paragraph'; text: string } | { kind: 'divider' };

/**
 * The array order is the order of typing and drawing. The second part of an entry is a key below
 * workshopWelcomeIntro; a divider has no text and so no key.
 */
const INTRO: ReadonlyArray<['heading' | 'paragraph', string] | ['divider']> = [
  ['heading', 'welcomeTitle'],
  ['paragraph', 'welcomeP1'],
  ['paragraph', 'welcomeP2'],
  ['paragraph', 'welcomeP3'],
  ['heading', 'howToTitle'],
  ['paragraph', 'howToP1'],
  ['paragraph', 'howToP2'],
  ['paragraph', 'howToP3'],
  ['divider'],
  ['heading', 'startTitle'],
];

export function introBlocks(t: (key: string) => string): WorkshopIntroBlock[] {
  return INTRO.map(([kind, key]) =>
    kind === 'divider' ? { kind } : { kind, text: t(`workshopWelcomeIntro.${key}`) },
  );
}

/**
 * Dividers count as zero, so the total is the number of typing steps until the last character
 * appears.
 */
export const introLength = (blocks: readonly WorkshopIntroBlock[]) =>
  blocks.reduce((n, b) => n + (b.kind === 'divider' ? 0 : b.text.length), 0);

export type IntroSection = {
  key: string;
  heading?: string;
  paragraphs: Array<{ key: string; text: string }>;
  rule?: boolean;
};

/** What `count` typed characters show: sections of a heading and its paragraphs, a rule once reached. */
export function visibleSections(blocks: readonly WorkshopIntroBlock[], count: number): IntroSection[] {
  const sections: IntroSection[] = [];
  // Collects paragraphs that come before a first heading; when there are none, close drops this
  // empty section.
  let current: IntroSection = { key: 'lead', paragraphs: [] };
  let offset = 0;
  const close = (nextKey: string) => {
    if (current.heading !== undefined || current.paragraphs.length > 0) sections.push(current);
    current = { key: nextKey, paragraphs: [] };
  };
  blocks.forEach((block, index) => {
    if (block.kind === 'divider') {
      close(`after${index}`);
      // The offset here is the length of all text above the rule. With "AB" and "cd" before it,
      // the rule shows from count 4 on, together with the last character.
      if (count >= offset) sections.push({ key: `rule${index}`, paragraphs: [], rule: true });
      return;
    }
    const start = offset;
    offset += block.text.length;
    // A block that starts at or beyond the count is left out entirely, so no empty heading or
    // paragraph is drawn ahead of the typing.
    if (start >= count) return;
    const part = block.text.slice(0, count - start);
    if (block.kind === 'heading') {
      close(`h${index}`);
      current.heading = part;
    } else current.paragraphs.push({ key: `p${index}`, text: part });
  });
  // A section is added only when the next one begins, so the last needs this closing call or it
  // would be lost.
  close('end');
  return sections;
}

export function WorkshopWelcomeIntro(props: { active?: boolean; speed?: number; onComplete?: () => void }) {
  const { active = false, speed = 20 } = props;
  const { t } = useTranslation('clawV2');
  const blocks = useMemo(() => introBlocks(looseText(t)), [t]);
  const total = introLength(blocks);
  // Infinity stands for everything typed; it is capped to the real length before use, and stays
  // right if the texts change length.
  const [count, setCount] = useState(active ? 0 : Number.POSITIVE_INFINITY);
  const totalRef = useRef(total);
  // The running timer chain reads the length from this ref, so a language change halfway moves the
  // end point without starting the typing again.
  totalRef.current = total;
  const done = useRef(props.onComplete);
  done.current = props.onComplete;
  useEffect(() => {
    if (!active) {
      setCount(Number.POSITIVE_INFINITY);
      return;
    }
    let shown = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    setCount(0);
    const step = () => {
      // Checked before each timer is set, so an empty text completes at once. Each step sets one
      // timeout after the former has fired, which leaves at most one for the cleanup to clear.
      if (shown >= totalRef.current) {
        done.current?.();
        return;
      }
      timer = setTimeout(() => {
        shown += 1;
        setCount(shown);
        step();
      }, speed);
    };
    step();
    return () => clearTimeout(timer);
  }, [active, speed]);
  const sections = visibleSections(blocks, Math.min(count, total));
  return (
    <div className={styles.intro} data-testid="workshop-welcome-intro" data-typing={active && count < total}>
      {sections.map((s) =>
        s.rule ? (
          <hr key={s.key} className={styles.introRule} />
        ) : (
          <section key={s.key} className={styles.introSection}>
            {s.heading !== undefined ? <h3 className={styles.introHeading}>{s.heading}</h3> : null}
            {s.paragraphs.map((p) => (
              <p key={p.key} className={styles.introParagraph}>
                {p.text}
              </p>
            ))}
          </section>
        ),
      )}
    </div>
  );
}
