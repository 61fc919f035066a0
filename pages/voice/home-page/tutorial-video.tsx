// The how-to video of the voice home page: a modal over the page with the video player.
import { type MouseEvent, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import videojs from 'video.js';
import 'video.js/dist/video-js.css';
import { useEscapeLayer } from '../../foundation/ui/escape-layers.ts';
import styles from './home-page.module.css';

type Player = ReturnType<typeof videojs>;

/**
 * A module constant, because options is a dependency of the player effect: an object written
 * inline by a caller would be new at each render and would reload and rewind the video each time.
 * With fill the player takes the size of the box around it.
 */
export const TUTORIAL_PLAYER_OPTIONS = {
  autoplay: false,
  controls: true,
  preload: 'auto',
  fluid: false,
  fill: true,
  playsinline: true,
  bigPlayButton: true,
  controlBar: { pictureInPictureToggle: false, fullscreenToggle: false, volumePanel: { inline: false } },
};

/**
 * Ties a video.js player to the video element that the modal renders, and turns the player's
 * events into the flags the modal draws from. The first effect creates and loads, the second
 * disposes at closing, and the third covers an unmount while open.
 */
export function useTutorialVideoPlayer({
  open,
  videoSrc,
  options = TUTORIAL_PLAYER_OPTIONS,
}: {
  open: boolean;
  /**
   * May be empty at first: the loading state then shows, and the effect runs again when an address
   * arrives.
   */
  videoSrc: string;
  options?: typeof TUTORIAL_PLAYER_OPTIONS;
}) {
  const videoElRef = useRef<HTMLVideoElement | null>(null);
  const playerRef = useRef<Player | null>(null);
  const [isEnded, setIsEnded] = useState(false);
  const [isPlaying, setIsPlaying] = useState(false);
  const [isLoading, setIsLoading] = useState(false);

  useEffect(() => {
    const element = videoElRef.current;
    // The modal renders nothing while closed, so the element exists during an opening and the ref
    // is null otherwise.
    if (!open || !element) {
      setIsLoading(false);
      return;
    }
    if (!videoSrc) {
      setIsLoading(true);
      return;
    }
    // Created once per opening. A new address while open keeps the player and goes through the
    // source change below.
    if (!playerRef.current) playerRef.current = videojs(element, options);
    const player = playerRef.current;
    // Kept as a table so that the cleanup can pass the very same functions to off, which removes a
    // listener by its identity.
    const handlers: Record<string, () => void> = {
      ended: () => {
        setIsEnded(true);
        setIsPlaying(false);
        setIsLoading(false);
      },
      // The play event means that playback was requested, not that frames are moving, so this
      // shows loading until playing arrives.
      play: () => {
        setIsEnded(false);
        setIsPlaying(false);
        setIsLoading(true);
      },
      playing: () => {
        setIsEnded(false);
        setIsPlaying(true);
        setIsLoading(false);
      },
      pause: () => setIsPlaying(false),
      waiting: () => {
        setIsPlaying(false);
        setIsLoading(true);
      },
      canplay: () => setIsLoading(false),
      error: () => {
        setIsPlaying(false);
        setIsLoading(false);
      },
    };
    // Attached before the source is set, so that no event of the new load is missed.
    for (const [event, handler] of Object.entries(handlers)) player.on(event, handler);
    // The choice rests on the ending of the address: "clip.webm" is announced as WebM, any other
    // ending as QuickTime.
    player.src({ src: videoSrc, type: videoSrc.endsWith('.webm') ? 'video/webm' : 'video/quicktime' });
    player.load();
    // Together with the pause below, this makes a changed source begin at its start and wait for
    // the viewer.
    player.currentTime(0);
    player.pause();
    setIsEnded(false);
    // Removes the listeners and leaves the player alive. React runs this cleanup before the bodies
    // of the changed effects, so at closing the listeners go first and the disposal follows.
    return () => {
      for (const [event, handler] of Object.entries(handlers)) player.off(event, handler);
    };
  }, [open, videoSrc, options]);

  // a new player at each opening, disposed of at each closing and at unmount
  useEffect(() => {
    if (open) return;
    playerRef.current?.dispose();
    // A disposed player cannot be used again. Clearing the ref makes the next opening build a new
    // one on its new video element.
    playerRef.current = null;
    setIsEnded(false);
    setIsPlaying(false);
    setIsLoading(false);
  }, [open]);
  useEffect(
    () => () => {
      // The effect above has no cleanup, so an unmount while the modal is open would leave the
      // player running without this. After a normal closing the ref is already null.
      playerRef.current?.dispose();
      playerRef.current = null;
    },
    [],
  );

  return { videoElRef, playerRef, isEnded, setIsEnded, isPlaying, setIsPlaying, isLoading };
}

function PlayIcon({ size = 56 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 56 56" aria-hidden="true">
      <circle cx={28} cy={28} r={28} fill="rgba(0,0,0,0.45)" />
      <path d="M23 18l16 10-16 10z" fill="#fff" />
    </svg>
  );
}

function PauseIcon() {
  return (
    <svg width={56} height={56} viewBox="0 0 56 56" aria-hidden="true">
      <circle cx={28} cy={28} r={28} fill="rgba(0,0,0,0.45)" />
      <rect x={20} y={18} width={6} height={20} rx={1.5} fill="#fff" />
      <rect x={30} y={18} width={6} height={20} rx={1.5} fill="#fff" />
    </svg>
  );
}

export function TutorialVideoModal({
  open,
  onClose,
  videoSrc,
}: {
  open: boolean;
  onClose: () => void;
  videoSrc: string;
}) {
  const { t } = useTranslation();
  const player = useTutorialVideoPlayer({ open, videoSrc });
  // Remembers where the last press began, for the release handler to compare.
  const pressedOnBackdrop = useRef(false);
  // The close button, Escape and the backdrop all end here. Pausing comes first, while the player
  // still exists; the hook disposes of it once open turns false.
  const close = () => {
    player.playerRef.current?.pause();
    onClose();
  };
  // Has to stand above the early return, since React requires the same hooks in the same order at
  // every render.
  useEscapeLayer(open, close);
  if (!open) return null;
  const togglePlay = () => {
    const p = player.playerRef.current;
    // There is no player while the address is empty, and a toggle then does nothing.
    if (!p) return;
    // A video that has run to its end also counts as paused, so the same button replays it.
    if (p.paused()) {
      player.setIsEnded(false);
      // The promise is dropped, because the icon and the loading mask follow the player's events
      // and not the outcome of this call.
      void p.play();
    } else p.pause();
  };
  // Closes when both the press and the release hit the overlay itself. Comparing target with
  // currentTarget rules out the dialog's children, so a drag that starts on the controls and ends
  // outside keeps the video open.
  const onBackdrop = (event: MouseEvent, phase: 'down' | 'up') => {
    const onSelf = event.target === event.currentTarget;
    if (phase === 'down') pressedOnBackdrop.current = onSelf;
    else if (onSelf && pressedOnBackdrop.current) close();
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a full click on the backdrop is a pointer shortcut; Escape is the keyboard way
    <div
      className={styles.videoOverlay}
      data-testid="tutorial-video-modal"
      onMouseDown={(event) => onBackdrop(event, 'down')}
      onMouseUp={(event) => onBackdrop(event, 'up')}
    >
      <div
        className={styles.videoBox}
        role="dialog"
        aria-modal="true"
        aria-label={t('home:howToUseVideoAriaLabel')}
      >
        <button
          type="button"
          className={styles.videoClose}
          aria-label={t('components:common.close')}
          onClick={close}
        >
          ×
        </button>
        <div className={styles.videoPlayer}>
          {/* the player takes this box as its own, so it never moves the element out of React's tree */}
          <div data-vjs-player className={styles.videoFrame}>
            {/* biome-ignore lint/a11y/useMediaCaption: a silent how-to clip */}
            <video
              ref={player.videoElRef}
              className="video-js vjs-big-play-centered"
              disablePictureInPicture
              disableRemotePlayback
              data-testid="tutorial-video"
            />
          </div>
          {player.isLoading ? (
            <div className={styles.videoMask} data-testid="tutorial-video-loading">
              <span className={styles.spinner} />
            </div>
          ) : (
            <button
              type="button"
              className={styles.videoPlayButton}
              aria-label={player.isPlaying ? 'Pause video' : 'Play video'}
              data-testid="tutorial-video-toggle"
              onClick={togglePlay}
            >
              {player.isPlaying ? <PauseIcon /> : <PlayIcon />}
            </button>
          )}
        </div>
      </div>
    </div>
  );
}
