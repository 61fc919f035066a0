// Whether the meeting guide shows: once on the first visit, again on request; only once its pictures
// have loaded (a picture that fails to load counts as loaded, so a missing file never blocks the guide).
import { useCallback, useEffect, useMemo, useState } from 'react';
import { i18n } from '../../foundation/i18n/index.ts';
import { GLOBAL_GUIDE_SHOWN_KEY } from '../../foundation/session/global-guide.ts';

export interface GuideSlide {
  src: string;
  title: string;
}

export const GUIDE_SHOWN_KEY = GLOBAL_GUIDE_SHOWN_KEY;
export const GUIDE_WAVE_BACKGROUND = './assets/meetings/guide/guide-wave.svg';
export const GUIDE_CLOSE_PICTURE = './assets/meetings/guide/guide-close.svg';
export const GUIDE_ARROW_LEFT = './assets/meetings/guide/guide-arrow-left.svg';
export const GUIDE_ARROW_RIGHT = './assets/meetings/guide/guide-arrow-right.svg';

// the titles are read when shown, in the language of that moment
export const meetingGuideSlides: readonly GuideSlide[] = [
  {
    src: './assets/meetings/guide/guide-1.png',
    get title() {
      return i18n.t('meeting:guide.slides.recordConfig');
    },
  },
  {
    src: './assets/meetings/guide/guide-2.png',
    get title() {
      return i18n.t('meeting:guide.slides.assistant');
    },
  },
  {
    src: './assets/meetings/guide/guide-3.png',
    get title() {
      return i18n.t('meeting:guide.slides.liveMinutes');
    },
  },
  {
    src: './assets/meetings/guide/guide-4.png',
    get title() {
      return i18n.t('meeting:guide.slides.transcript');
    },
  },
  {
    src: './assets/meetings/guide/guide-5.png',
    get title() {
      return i18n.t('meeting:guide.slides.summary');
    },
  },
  {
    src: './assets/meetings/guide/guide-6.png',
    get title() {
      return i18n.t('meeting:guide.slides.export');
    },
  },
];

export function guideAlreadyShown(storageKey: string | undefined): boolean {
  if (!storageKey) return false;
  try {
    return localStorage.getItem(storageKey) === 'true';
  } catch {
    return false;
  }
}

export function markGuideShown(storageKey: string | undefined): void {
  if (!storageKey) return;
  try {
    localStorage.setItem(storageKey, 'true');
  } catch {
    // a storage that refuses the write shows the guide again next time
  }
}

/** The background picture: absent means the built-in wave, null or empty means none. */
export const resolveGuideBackground = (background: string | null | undefined) =>
  background === undefined ? GUIDE_WAVE_BACKGROUND : background || null;

/** True once every picture has finished loading or failed to. */
export function usePicturesLoaded(sources: readonly string[]): boolean {
  const key = sources.join('\n');
  const [loadedKey, setLoadedKey] = useState<string | null>(null);
  useEffect(() => {
    const list = key ? key.split('\n') : [];
    let left = list.length;
    let current = true;
    if (left === 0) {
      setLoadedKey(key);
      return;
    }
    const settle = () => {
      left -= 1;
      if (left === 0 && current) setLoadedKey(key);
    };
    for (const src of list) {
      const picture = new Image();
      picture.onload = settle;
      picture.onerror = settle;
      picture.src = src;
    }
    return () => {
      current = false;
    };
  }, [key]);
  return loadedKey === key;
}

export interface UserGuideOptions {
  slides: readonly GuideSlide[];
  backgroundImage?: string | null;
  storageKey?: string;
  ariaLabel?: string;
  lazy?: boolean;
  onClose?: () => void;
}

export function useUserGuide(options: UserGuideOptions) {
  const { slides, backgroundImage, storageKey, ariaLabel, lazy, onClose } = options;
  const [wanted, setWanted] = useState(() => (lazy ? false : !guideAlreadyShown(storageKey)));
  const background = resolveGuideBackground(backgroundImage);
  const pictures = useMemo(
    () => [...slides.map((slide) => slide.src), ...(background ? [background] : [])],
    [slides, background],
  );
  const loaded = usePicturesLoaded(pictures);
  const open = useCallback(() => setWanted(true), []);
  const showIfFirst = useCallback(() => {
    if (!guideAlreadyShown(storageKey)) setWanted(true);
  }, [storageKey]);
  const close = useCallback(() => {
    setWanted(false);
    markGuideShown(storageKey);
    onClose?.();
  }, [storageKey, onClose]);
  return {
    visible: wanted && loaded,
    open,
    showIfFirst,
    close,
    guideProps: { slides, backgroundImage, storageKey, ariaLabel, onClose: close },
  };
}
