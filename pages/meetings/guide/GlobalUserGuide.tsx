// The guide dialog: a slide show of pictures with a title each, keyboard driven (arrows, Escape, Tab
// kept inside), the page behind it kept still.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import styles from '../meetings.module.css';
import {
  GUIDE_ARROW_LEFT,
  GUIDE_ARROW_RIGHT,
  GUIDE_CLOSE_PICTURE,
  type GuideSlide,
  guideAlreadyShown,
  markGuideShown,
  resolveGuideBackground,
  usePicturesLoaded,
} from './user-guide.ts';

/**
 * How long, in milliseconds, further slide changes are ignored after one has been accepted.
 */
export const GUIDE_SLIDE_LOCK_MS = 400;
const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

export function GlobalUserGuide(props: {
  slides: readonly GuideSlide[];
  backgroundImage?: string | null;
  storageKey?: string;
  reopenEvent?: string;
  onClose?: () => void;
  ariaLabel?: string;
}) {
  const { t } = useTranslation();
  const { slides, storageKey, onClose } = props;
  // Storage is read once, on mount. Without a storage key the guide counts as not yet shown and
  // opens on each mount.
  const [open, setOpen] = useState(() => !guideAlreadyShown(storageKey));
  const [index, setIndex] = useState(0);
  // A ref and not state: the key handler and the dots must see the lock at once, and setting it
  // needs no render.
  const locked = useRef(false);
  const lockTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const dialogRef = useRef<HTMLDivElement>(null);
  const background = resolveGuideBackground(props.backgroundImage);
  const pictures = useMemo(
    () => [...slides.map((slide) => slide.src), ...(background ? [background] : [])],
    [slides, background],
  );
  // Covers all slides and the background, so a later slide does not appear before its picture has
  // settled.
  const loaded = usePicturesLoaded(pictures);

  // The one way to step between slides, shared by keys, arrows and dots. With six slides,
  // ArrowLeft at index 0 asks for -1 and ArrowRight at index 5 asks for 6; both are dropped.
  // Rejected requests return before the lock is set, so a click on the current dot does not delay
  // the next change.
  const goTo = useCallback(
    (next: number) => {
      if (locked.current || next === index || next < 0 || next >= slides.length) return;
      setIndex(next);
      locked.current = true;
      lockTimer.current = setTimeout(() => {
        locked.current = false;
      }, GUIDE_SLIDE_LOCK_MS);
    },
    [index, slides.length],
  );
  // The index is left where it was; the reopen event is what sets it back to the first slide.
  const close = useCallback(() => {
    setOpen(false);
    markGuideShown(storageKey);
    onClose?.();
  }, [storageKey, onClose]);

  // Clears a lock timer that is still pending when the component unmounts.
  useEffect(
    () => () => {
      if (lockTimer.current) clearTimeout(lockTimer.current);
    },
    [],
  );

  // Reopening does not look at the stored mark, so a guide that was closed before shows again,
  // from its first slide.
  useEffect(() => {
    if (!props.reopenEvent) return;
    const reopen = () => {
      setIndex(0);
      setOpen(true);
    };
    window.addEventListener(props.reopenEvent, reopen);
    return () => window.removeEventListener(props.reopenEvent as string, reopen);
  }, [props.reopenEvent]);

  // The index check covers an empty or shortened slide list and is what makes the slide lookup
  // further down valid.
  const shown = open && index < slides.length && loaded;
  // Listens only while the dialog is visible. The index is a dependency because the handler steps
  // relative to it; with a stale one, ArrowRight would keep asking for the same slide.
  useEffect(() => {
    if (!shown) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'ArrowLeft') goTo(index - 1);
      else if (event.key === 'ArrowRight') goTo(index + 1);
      else if (event.key === 'Escape') close();
      else if (event.key === 'Tab') {
        // Collected anew on each Tab because the disabled buttons change with the slide. On the
        // first of six slides the list has eight items: close, six dots and the next arrow.
        const items = [...(dialogRef.current?.querySelectorAll<HTMLElement>(FOCUSABLE) ?? [])].filter(
          (item) => !(item as HTMLButtonElement).disabled,
        );
        if (items.length === 0) return;
        const at = items.indexOf(document.activeElement as HTMLElement);
        // Wraps at both ends: with eight items, Tab at 7 goes to 0 and Shift+Tab at 0 goes to 7.
        // Focus outside the dialog gives -1, so Tab enters at the first item and Shift+Tab at the
        // last.
        const next = event.shiftKey
          ? at <= 0
            ? items.length - 1
            : at - 1
          : at === items.length - 1
            ? 0
            : at + 1;
        // Without this the browser would move the focus a second time.
        event.preventDefault();
        items[next]?.focus();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [shown, index, goTo, close]);

  // Depends on visibility alone, so a slide change neither saves the hidden overflow as the page's
  // own nor pulls the focus back to the first button. The cleanup restores the earlier inline
  // values when the guide hides or unmounts.
  useEffect(() => {
    if (!shown) return;
    const html = document.documentElement.style.overflow;
    const body = document.body.style.overflow;
    document.documentElement.style.overflow = 'hidden';
    document.body.style.overflow = 'hidden';
    dialogRef.current?.querySelector<HTMLElement>('button')?.focus();
    return () => {
      document.documentElement.style.overflow = html;
      document.body.style.overflow = body;
    };
  }, [shown]);

  // Stands after all the hooks, since React needs the same hooks to run on each render.
  if (!shown) return null;
  const slide = slides[index] as GuideSlide;
  // Rendered into the body, outside the parent's DOM. All slide pictures are in the tree at once,
  // and data-current marks the one in view.
  return createPortal(
    <div className={styles.guideLayer}>
      <div
        ref={dialogRef}
        className={styles.guideCard}
        role="dialog"
        aria-modal="true"
        aria-label={props.ariaLabel ?? t('components:globalUserGuide.defaultAriaLabel')}
        data-testid="global-user-guide"
        style={background ? { backgroundImage: `url("${background}")` } : undefined}
      >
        <div className={styles.guideHeader}>
          <h2 className={styles.guideTitle}>{slide.title}</h2>
          <button
            type="button"
            className={styles.guideClose}
            aria-label={t('components:globalUserGuide.closeAria')}
            onClick={close}
          >
            <img src={GUIDE_CLOSE_PICTURE} width={28} height={28} alt="" />
          </button>
        </div>
        <div className={styles.guideStage}>
          {slides.map((item, i) => (
            <img
              key={item.src}
              src={item.src}
              alt={item.title}
              className={styles.guidePicture}
              data-current={i === index}
            />
          ))}
        </div>
        <div className={styles.guideNav}>
          <button
            type="button"
            className={styles.guideArrow}
            aria-label={t('components:globalUserGuide.prev')}
            disabled={index === 0}
            data-hidden={index === 0}
            onClick={() => goTo(index - 1)}
          >
            <img src={GUIDE_ARROW_LEFT} width={32} height={32} alt="" />
          </button>
          <div
            className={styles.guideDots}
            role="tablist"
            aria-label={t('components:globalUserGuide.dotsAria')}
          >
            {slides.map((item, i) => (
              <button
                type="button"
                role="tab"
                key={item.src}
                className={styles.guideDot}
                aria-selected={i === index}
                aria-label={t('components:globalUserGuide.dotAriaPage', { index: i + 1 })}
                onClick={() => goTo(i)}
              />
            ))}
          </div>
          <button
            type="button"
            className={styles.guideArrow}
            aria-label={t('components:globalUserGuide.next')}
            disabled={index === slides.length - 1}
            data-hidden={index === slides.length - 1}
            onClick={() => goTo(index + 1)}
          >
            <img src={GUIDE_ARROW_RIGHT} width={32} height={32} alt="" />
          </button>
        </div>
      </div>
    </div>,
    document.body,
  );
}
