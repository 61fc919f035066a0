// The home page's banners: the daily check-in with its rewards, the invitation with its share link, and
// the hotkey tips. They advance every 3 s unless the pointer rests on them, and follow horizontal drags.
import { Fragment, useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { trackEvent } from '../../foundation/analytics/runtime.ts';
import { appConfig } from '../../foundation/config/app-config.ts';
import { useHotkeyLabels } from '../../foundation/hotkeys/use-hotkey-labels.ts';
import { type InvitationInfo, InviteModal } from '../../foundation/invite/InviteModal.tsx';
import { COPY_RESET_MS, type CopyState } from '../../foundation/invite/invite-copy.ts';
import { fetchInvitationCode } from '../../foundation/session/user-api.ts';
import { writeClipboardText } from '../../foundation/ui/clipboard.ts';
import { usePointsFormatter } from '../checkin/CheckinCalendar.tsx';
import { amount } from '../checkin/checkin-model.ts';
import { checkinConfigStore } from '../checkin/checkin-stores.ts';
import styles from './home-page.module.css';
import bannerCheckin from './pictures/banner-checkin.svg';
import bannerInvite from './pictures/banner-invite.svg';
import bannerUsage from './pictures/banner-usage.svg';

/**
 * The interval is cleared and started anew after a hover, so leaving the banner gives the shown
 * slide a full 3000 ms again.
 */
export const BANNER_AUTOPLAY_INTERVAL_MS = 3000;
/**
 * The bound is exclusive in dragStep: 50 px leaves the slide where it is, 51 px turns it.
 */
export const BANNER_DRAG_THRESHOLD_PX = 50;
/**
 * HomePage takes its preload entries from this map, so a new picture file set here reaches the
 * slide through its import and the preload list through the key.
 */
export const BANNER_PICTURES = { checkin: bannerCheckin, invite: bannerInvite, usage: bannerUsage };

export interface HomeBannerSlide {
  id: string;
  /**
   * 'usage' adds the pill class to the tip list and 'invite' leaves it plain. It is a look, not a
   * topic: the check-in slide uses 'usage' too.
   */
  tipsVariant: 'usage' | 'invite';
  dotLabel: string;
  src: string;
  title: string;
  subtitle: string;
  /**
   * Each tip's text is also its React key, so two equal tips in one slide would clash.
   */
  tips: string[];
  /**
   * Its presence is what renders the button, and that button opens the invitation whichever slide
   * carries it.
   */
  actionText?: string;
}

/** The share text with the personal sign-up link, or "" without an invitation code. */
export function bannerShareText(
  t: (key: 'home:banner.shareLink', options: Record<string, unknown>) => string,
  code: unknown,
  appName: string,
  webBaseUrl: string,
): string {
  // The code comes from a server answer that is cast, not checked, so anything but a string counts
  // as no code here.
  const trimmed = typeof code === 'string' ? code.trim() : '';
  if (!trimmed) return '';
  const url = `${webBaseUrl.replace(/\/+$/, '')}/login?inviteCode=${encodeURIComponent(trimmed)}&from=/wyncrest`;
  return t('home:banner.shareLink', { appName, url });
}

/** What a drag from `from` to `to` does: -1 the previous slide, +1 the next, 0 nothing. */
export function dragStep(from: number, to: number): -1 | 0 | 1 {
  // A positive distance is a drag to the right, which pulls the previous slide into view: from 100
  // to 151 is 51, hence -1.
  const distance = to - from;
  if (distance > BANNER_DRAG_THRESHOLD_PX) return -1;
  if (distance < -BANNER_DRAG_THRESHOLD_PX) return 1;
  return 0;
}

/**
 * Splits a translated text at each exact "<br/>" and renders the pieces as plain text, so a
 * translation can break lines but other markup in it shows as typed. "a<br/>b" gives a, a line
 * break, b; a text without the mark stays one piece.
 */
function Subtitle({ text }: { text: string }) {
  const parts = text.split('<br/>');
  return (
    <p className={styles.bannerSubtitle}>
      {parts.map((part, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of one text, by position
        <Fragment key={i}>
          {i > 0 ? <br /> : null}
          {part}
        </Fragment>
      ))}
    </p>
  );
}

export function HomeBannerCarousel() {
  const { t } = useTranslation();
  const { label } = useHotkeyLabels();
  const config = checkinConfigStore((s) => s.config);
  const fmt = usePointsFormatter('home:banner.pointsTenThousand');
  const [index, setIndex] = useState(0);
  const [hovered, setHovered] = useState(false);
  // The pointer's x at the press, or null while no drag runs. Nothing on screen depends on it, so
  // a ref avoids a render.
  const dragFrom = useRef<number | null>(null);
  const [inviteOpen, setInviteOpen] = useState(false);
  const [inviteLoading, setInviteLoading] = useState(false);
  const [inviteInfo, setInviteInfo] = useState<InvitationInfo | null>(null);
  const [copyState, setCopyState] = useState<CopyState>('idle');
  // Raised at each opening and each closing; an answer is applied when its own number is still the
  // current one. Open (1), close (2), open again (3): a late answer to the first opening carries 1
  // and is dropped.
  const openNumber = useRef(0);
  const mounted = useRef(true);
  useEffect(() => {
    // Set here and not just as the initial value, because React's strict mode runs the cleanup and
    // then the effect again in development; the ref would otherwise stay false and every answer
    // would be ignored.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Built anew at each render, so a change of language, hotkey label or reward settings shows at
  // once. The order here is the order of the track and the dots, and index points into it.
  const slides: HomeBannerSlide[] = [
    {
      id: 'banner3',
      tipsVariant: 'usage',
      dotLabel: t('home:banner.checkin.title'),
      src: bannerCheckin,
      title: t('home:banner.checkin.title'),
      subtitle: t('home:banner.checkin.subtitle', { remedy: fmt(amount(config, 'remedy_points')) }),
      tips: [
        t('home:banner.checkin.tip7', { points: fmt(amount(config, 'seven_day')) }),
        t('home:banner.checkin.tip15', { points: fmt(amount(config, 'fifteen_day')) }),
        t('home:banner.checkin.tip25', { points: fmt(amount(config, 'twenty_five_day')) }),
      ],
    },
    {
      id: 'banner1',
      tipsVariant: 'invite',
      dotLabel: t('home:banner.invite.title'),
      src: bannerInvite,
      title: t('home:banner.invite.title'),
      subtitle: t('home:banner.invite.subtitle'),
      tips: [t('home:banner.invite.tip')],
      actionText: t('home:banner.invite.actionText'),
    },
    {
      id: 'banner2',
      tipsVariant: 'usage',
      dotLabel: t('home:banner.usage.title'),
      src: bannerUsage,
      title: t('home:banner.usage.title'),
      subtitle: t('home:banner.usage.subtitle'),
      tips: [
        t('home:banner.usage.tipHold', { keyLabel: label }),
        t('home:banner.usage.tipCombo', { combo1: 'Ctrl', combo2: 'Win' }),
      ],
    },
  ];
  const count = slides.length;
  // A dot's target is clamped to the ends, while autoplay and drags wrap around.
  const goTo = useCallback((i: number) => setIndex(Math.min(count - 1, Math.max(0, i))), [count]);

  useEffect(() => {
    // Hovering ends the timer through the cleanup. The index is not a dependency, so moving to
    // another slide does not restart a running interval.
    if (count <= 1 || hovered) return;
    // The updater form reads the current index, which the closure would otherwise hold from the
    // render that started the timer. With three slides, 2 is followed by 0.
    const timer = window.setInterval(() => setIndex((i) => (i + 1) % count), BANNER_AUTOPLAY_INTERVAL_MS);
    return () => window.clearInterval(timer);
  }, [hovered, count]);

  const openInvite = () => {
    // The number must rise before the request starts, so that this opening's answer can be told
    // from earlier ones.
    openNumber.current += 1;
    const mine = openNumber.current;
    setInviteOpen(true);
    setInviteLoading(true);
    setCopyState('idle');
    fetchInvitationCode().then(
      (result) => {
        // Both the success and the failure path check this first: a late answer must touch neither
        // an unmounted component nor a newer opening.
        if (!mounted.current || mine !== openNumber.current) return;
        // An answer without data becomes null, which makes the share link empty.
        setInviteInfo((result.data ?? null) as InvitationInfo | null);
        setInviteLoading(false);
      },
      () => {
        if (!mounted.current || mine !== openNumber.current) return;
        // Drops what an earlier opening had loaded, so a failed request does not leave an old code
        // on display.
        setInviteInfo(null);
        setInviteLoading(false);
      },
    );
  };
  const closeInvite = () => {
    // an answer for this opening is ignored from now on
    openNumber.current += 1;
    setInviteOpen(false);
    // The pending answer is now ignored and would not reset this flag, so closing has to do it.
    setInviteLoading(false);
  };

  // Derived at each render from the loaded info, so it needs no state of its own. The same string
  // goes to the modal and to the clipboard.
  const shareLink = bannerShareText(t, inviteInfo?.code, t('branding:appDisplayName'), appConfig.webBaseUrl);
  const copyLink = async () => {
    if (!shareLink) return;
    const copied = await writeClipboardText(shareLink);
    // The component may have gone while the clipboard write was pending.
    if (!mounted.current) return;
    setCopyState(copied ? 'copied' : 'failed');
    if (copied) {
      trackEvent('tessly_invite_copy_click');
      window.setTimeout(() => {
        // The timer is not cleared at unmount, so it checks for itself whether the component is
        // still there.
        if (mounted.current) setCopyState('idle');
      }, COPY_RESET_MS);
    }
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: hover pauses and a drag turns the slides; the dots are the keyboard way
    <section
      className={styles.banner}
      data-testid="home-banner"
      data-index={index}
      onMouseEnter={() => setHovered(true)}
      onMouseLeave={() => {
        setHovered(false);
        // Leaving abandons the drag: a release outside does not reach this section, and a later
        // release inside would be measured from the old press.
        dragFrom.current = null;
      }}
      onMouseDown={(event) => {
        dragFrom.current = event.clientX;
      }}
      onMouseUp={(event) => {
        const from = dragFrom.current;
        // Cleared before any decision, so one press can turn the slides once at most. A null start
        // means the press began elsewhere or the pointer left in between.
        dragFrom.current = null;
        if (from === null) return;
        const step = dragStep(from, event.clientX);
        // Adding count keeps the remainder from going negative: from slide 0 a step of -1 gives (0
        // - 1 + 3) % 3 = 2, whereas -1 % 3 is -1 in JavaScript.
        if (step !== 0) setIndex((i) => (i + step + count) % count);
      }}
    >
      <div className={styles.bannerTrack} style={{ transform: `translateX(-${index * 100}%)` }}>
        {slides.map((slide) => (
          <div
            key={slide.id}
            className={styles.slide}
            data-slide={slide.id}
            aria-hidden={slides[index] !== slide}
          >
            <img src={slide.src} alt="" draggable={false} className={styles.slidePicture} />
            <div className={styles.slideBody}>
              <svg
                className={styles.slideTitle}
                role="img"
                aria-label={slide.title}
                viewBox="0 0 320 28"
                height={28}
              >
                <text x="0" y="21" fontSize="19" fontWeight="700" fill="#1f2329">
                  {slide.title}
                </text>
              </svg>
              <Subtitle text={slide.subtitle} />
              <ul
                className={slide.tipsVariant === 'usage' ? `${styles.tips} ${styles.tipsPill}` : styles.tips}
              >
                {slide.tips.map((tip) => (
                  <li key={tip}>{tip}</li>
                ))}
              </ul>
              {slide.actionText ? (
                <button
                  type="button"
                  className={styles.slideAction}
                  data-testid="home-banner-invite"
                  onClick={openInvite}
                >
                  {slide.actionText}
                </button>
              ) : null}
            </div>
          </div>
        ))}
      </div>
      <div className={styles.dots} role="tablist" aria-label={t('home:carouselAriaLabel')}>
        {slides.map((slide, i) => (
          <button
            key={slide.id}
            type="button"
            role="tab"
            aria-selected={i === index}
            aria-label={t('home:dotAriaLabel', { dotLabel: slide.dotLabel, index: i + 1 })}
            className={i === index ? `${styles.dot} ${styles.dotActive}` : styles.dot}
            data-testid="home-banner-dot"
            onClick={() => goTo(i)}
          />
        ))}
      </div>
      <InviteModal
        open={inviteOpen}
        info={inviteInfo}
        loading={inviteLoading}
        shareText={shareLink}
        copyState={copyState}
        onClose={closeInvite}
        onCopyLink={() => void copyLink()}
      />
    </section>
  );
}
