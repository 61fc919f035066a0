// The tool row pieces the skills market and the agent plaza share: a sideways-scrolling strip of
// category tabs that marks which ends hide tabs and offers an arrow there, and a search box with its
// clear button.
import { type ReactNode, type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import styles from './resource-toolbar.module.css';
import { SearchClearIcon, SkillSearchIcon } from './selector-icons.tsx';

export type ScrollEdge = 'none' | 'left' | 'right' | 'both';

export interface StripTab {
  key: string;
  label: ReactNode;
  count?: number;
}

export interface CategoryStripProps {
  tabs: readonly StripTab[];
  selected: string;
  onSelect: (key: string) => void;
  testIdPrefix: string;
}

export function scrollEdgeOf(el: {
  scrollLeft: number;
  scrollWidth: number;
  clientWidth: number;
}): ScrollEdge {
  const left = el.scrollLeft > 1;
  const right = el.scrollWidth - el.clientWidth - el.scrollLeft > 1;
  return left && right ? 'both' : left ? 'left' : right ? 'right' : 'none';
}

export function CategoryStrip({ tabs, selected, onSelect, testIdPrefix }: CategoryStripProps) {
  const ref = useRef<HTMLDivElement | null>(null);
  const [edge, setEdge] = useState<ScrollEdge>('none');
  const measure = useCallback(() => {
    if (ref.current) setEdge(scrollEdgeOf(ref.current));
  }, []);
  // measured again on every scroll, size change, window resize and change of the tabs
  // biome-ignore lint/correctness/useExhaustiveDependencies: the tabs changing is a reason to measure
  useEffect(() => {
    measure();
    const el = ref.current;
    const observer = el && typeof ResizeObserver !== 'undefined' ? new ResizeObserver(measure) : null;
    if (el) observer?.observe(el);
    window.addEventListener('resize', measure);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [measure, tabs]);
  // a vertical wheel over the strip scrolls the tabs sideways and not the dialog: React's wheel listeners
  // are passive, where preventDefault does nothing, so the strip listens for itself
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const onWheel = (event: globalThis.WheelEvent) => {
      if (Math.abs(event.deltaY) >= Math.abs(event.deltaX) && el.scrollWidth > el.clientWidth) {
        el.scrollLeft += event.deltaY;
        event.preventDefault();
        event.stopPropagation();
      }
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, []);
  // tabs hidden past an end are reached by its arrow too, not only by a wheel or a touchpad
  const page = (direction: 1 | -1) => {
    const el = ref.current;
    if (!el) return;
    el.scrollLeft += direction * Math.max(80, el.clientWidth * 0.8);
    measure();
  };
  const { t } = useTranslation();
  const hiddenLeft = edge === 'left' || edge === 'both';
  const hiddenRight = edge === 'right' || edge === 'both';
  return (
    <div className={styles.stripBox}>
      {hiddenLeft ? (
        <button
          type="button"
          className={`${styles.stripArrow} ${styles.stripArrowLeft}`}
          aria-label={t('components:categoryStrip.previous')}
          data-testid={`${testIdPrefix}scroll-left`}
          onClick={() => page(-1)}
        >
          ‹
        </button>
      ) : null}
      <CategoryTabs
        refObject={ref}
        edge={edge}
        measure={measure}
        {...{ tabs, selected, onSelect, testIdPrefix }}
      />
      {hiddenRight ? (
        <button
          type="button"
          className={`${styles.stripArrow} ${styles.stripArrowRight}`}
          aria-label={t('components:categoryStrip.next')}
          data-testid={`${testIdPrefix}scroll-right`}
          onClick={() => page(1)}
        >
          ›
        </button>
      ) : null}
    </div>
  );
}

function CategoryTabs({
  refObject,
  edge,
  measure,
  tabs,
  selected,
  onSelect,
  testIdPrefix,
}: CategoryStripProps & {
  refObject: RefObject<HTMLDivElement | null>;
  edge: ScrollEdge;
  measure: () => void;
}) {
  return (
    <div
      ref={refObject}
      className={styles.tabStrip}
      data-scroll-edge={edge}
      role="tablist"
      onScroll={measure}
    >
      {tabs.map((tab) => (
        <button
          key={tab.key}
          type="button"
          role="tab"
          aria-selected={tab.key === selected}
          className={styles.tab}
          data-testid={`${testIdPrefix}${tab.key}`}
          onClick={() => onSelect(tab.key)}
        >
          {tab.label}
          {typeof tab.count === 'number' ? <span className={styles.tabCount}>{tab.count}</span> : null}
        </button>
      ))}
    </div>
  );
}

export interface ResourceSearchBoxProps {
  value: string;
  onChange: (value: string) => void;
  placeholder: string;
  label: string;
  clearLabel: string;
  testId: string;
}

export function ResourceSearchBox({
  value,
  onChange,
  placeholder,
  label,
  clearLabel,
  testId,
}: ResourceSearchBoxProps) {
  return (
    <div className={styles.searchBox}>
      <SkillSearchIcon />
      <input
        value={value}
        placeholder={placeholder}
        aria-label={label}
        data-testid={testId}
        onChange={(event) => onChange(event.target.value)}
      />
      {value ? (
        <button
          type="button"
          className={styles.clearButton}
          aria-label={clearLabel}
          onClick={() => onChange('')}
        >
          <SearchClearIcon />
        </button>
      ) : null}
    </div>
  );
}
