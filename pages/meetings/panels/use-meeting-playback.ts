// The meeting player: the stored audio through an address carrying the sign-in token (only towards the
// platform API), the shown time at most every 100 ms, the speed, and the transcript segment being spoken.
// Without audio a plain clock runs over the meeting's duration so that the transcript can be followed.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { appConfig } from '../../foundation/config/app-config.ts';
import { getToken } from '../../foundation/session/token-store.ts';
import type { TranscriptSegment } from '../model/meeting-view.ts';

/**
 * Also the tick of the clock used without audio, whose step of 0.1 s matches it; changing one
 * alone makes that clock run fast or slow.
 */
export const PLAYBACK_TIME_THROTTLE_MS = 100;
export const PLAYBACK_SPEED_OPTIONS = [0.5, 1, 1.5, 2] as const;

/**
 * Speed 1 is shown as "1.0" while 2 is shown as "2"; fractions keep one decimal.
 */
export function formatSpeedLabel(speed: number): string {
  return Number.isInteger(speed) && speed !== 1 ? String(speed) : speed.toFixed(1);
}

/**
 * Anything but a non-blank string gives '', which callers read as no audio.
 */
export function resolveMediaUrl(address: unknown, apiBaseUrl: string = appConfig.apiBaseUrl): string {
  const text = typeof address === 'string' ? address.trim() : '';
  if (!text) return '';
  if (/^(https?:\/\/|file:\/\/|blob:)/i.test(text)) return text;
  // Must come before the single-slash test, which would also match "//" and put the API base in
  // front of a host name.
  if (text.startsWith('//')) return `https:${text}`;
  // Trailing slashes go so that the joins below produce exactly one: a base ending in "/api/" and
  // "a.mp3" end in "/api/a.mp3".
  const base = apiBaseUrl.replace(/\/+$/, '');
  if (text.startsWith('/')) return `${base}${text}`;
  return `${base}/${text.replace(/^\/+/, '')}`;
}

const originOf = (address: string): string | null => {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
};

/**
 * The address the audio element plays. A local file address is never played from a record; the
 * sign-in token is added only for addresses of the platform API, never handed to another host.
 */
export function resolvePlaybackUrl(
  address: unknown,
  options: { apiBaseUrl?: string; token?: string | null } = {},
): string {
  const apiBaseUrl = options.apiBaseUrl ?? appConfig.apiBaseUrl;
  const resolved = resolveMediaUrl(address, apiBaseUrl);
  if (!resolved || /^file:/i.test(resolved)) return '';
  // An undefined token means the stored one is used; null means play without a token.
  const token = (options.token === undefined ? getToken() : options.token)?.trim() ?? '';
  if (!token) return resolved;
  const apiOrigin = originOf(apiBaseUrl);
  let url: URL;
  try {
    url = new URL(resolved);
  } catch {
    return resolved;
  }
  // Origins compare scheme, host and port together. If the API base itself can't be parsed, there
  // is nothing to match and the token is withheld.
  if (!apiOrigin || url.origin !== apiOrigin) return resolved;
  // A token already in the address is kept rather than replaced.
  if (!url.searchParams.get('token')) url.searchParams.set('token', token);
  return url.toString();
}

/**
 * For the error log, so the sign-in token doesn't end up in the console. The pattern covers
 * addresses that URL can't parse.
 */
const withoutToken = (address: string) => {
  try {
    const url = new URL(address);
    url.searchParams.delete('token');
    return url.toString();
  } catch {
    return address.replace(/([?&])token=[^&]*/g, '$1');
  }
};

/**
 * The start belongs to a segment and the end doesn't: with segments 0–5 and 5–9, time 5 gives the
 * second. A pause between segments gives null, and where segments overlap the earlier one in the
 * list wins.
 */
export function activeSegmentAt(segments: readonly TranscriptSegment[], time: number): string | null {
  for (const segment of segments) if (segment.start <= time && segment.end > time) return segment.id;
  return null;
}

export interface MeetingPlayback {
  isPlaying: boolean;
  /**
   * Setting false pauses the audio through an effect, but setting true doesn't start it;
   * togglePlay and seekToWord do that.
   */
  setIsPlaying: (value: boolean) => void;
  currentTime: number;
  /**
   * Changes the shown time without moving the audio; seek moves both.
   */
  setCurrentTime: (value: number) => void;
  speed: number;
  showSpeedMenu: boolean;
  toggleSpeedMenu: () => void;
  selectSpeed: (speed: number) => void;
  togglePlay: () => void;
  seek: (value: unknown) => void;
  activeSegmentId: string | null;
  seekToWord: (word: { start: number }) => void;
  seekToSegment: (time: number) => void;
  progress: number;
  duration: number;
}

export function useMeetingPlayback(input: {
  mode: string;
  duration: number | undefined;
  segments: readonly TranscriptSegment[];
  audioUrl?: string | null;
}): MeetingPlayback {
  const [isPlaying, setIsPlaying] = useState(false);
  const [currentTime, setCurrentTime] = useState(0);
  const [speed, setSpeed] = useState(1);
  const [showSpeedMenu, setShowSpeedMenu] = useState(false);
  const [mediaDuration, setMediaDuration] = useState(0);
  const audioRef = useRef<HTMLAudioElement | null>(null);
  const pending = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The newest time reported, which may be ahead of the shown one while a throttled update waits.
  const latest = useRef(0);
  const lastShown = useRef(0);
  // Lets the effect that builds the audio read the speed without depending on it; as a dependency,
  // each speed change would rebuild the element and restart at 0.
  const speedRef = useRef(speed);
  speedRef.current = speed;

  const playbackUrl = useMemo(
    () => (input.mode === 'playback' ? resolvePlaybackUrl(input.audioUrl) : ''),
    [input.mode, input.audioUrl],
  );
  const usesAudio = input.mode === 'playback' && playbackUrl !== '';
  // The longer of the record's duration and the audio's own, with a missing or unreadable value
  // counting as 0.
  const duration = Math.max(Number(input.duration) || 0, mediaDuration, 0);
  const durationRef = useRef(duration);
  durationRef.current = duration;
  // The refs give timers and callbacks the current time and duration without recreating them on
  // each render.
  const timeRef = useRef(currentTime);
  timeRef.current = currentTime;

  const cancelPending = useCallback(() => {
    if (pending.current) clearTimeout(pending.current);
    pending.current = null;
  }, []);
  // Shows a time at once and drops a waiting update. timeRef is set here as well, so code that
  // runs before the next render already sees the new time.
  const updateNow = useCallback(
    (value: number) => {
      cancelPending();
      latest.current = value;
      lastShown.current = Date.now();
      timeRef.current = value;
      setCurrentTime(value);
    },
    [cancelPending],
  );
  const updateThrottled = useCallback(
    (value: number) => {
      latest.current = value;
      const since = Date.now() - lastShown.current;
      if (since >= PLAYBACK_TIME_THROTTLE_MS) {
        updateNow(value);
        return;
      }
      // One timer serves all reports within the window: with a time shown at 0 ms, a report at 30
      // ms sets a timer for 70 ms, one at 60 ms just replaces latest, and at 100 ms the timer
      // shows the newer one.
      if (pending.current) return;
      pending.current = setTimeout(() => {
        pending.current = null;
        lastShown.current = Date.now();
        timeRef.current = latest.current;
        setCurrentTime(latest.current);
      }, PLAYBACK_TIME_THROTTLE_MS - since);
    },
    [updateNow],
  );

  useEffect(() => {
    if (!usesAudio) {
      // Otherwise the length of the previous audio would still stretch the plain clock.
      setMediaDuration(0);
      cancelPending();
      return;
    }
    const audio = new Audio();
    audio.preload = 'auto';
    audio.src = playbackUrl;
    // Set after src, because loading a source puts the rate back to its default.
    audio.playbackRate = speedRef.current;
    audio.volume = 1;
    audioRef.current = audio;
    updateNow(0);
    const onMeta = () => {
      // The length can be NaN or infinite, for a stream for instance; the record's duration then
      // stands.
      if (Number.isFinite(audio.duration) && audio.duration > 0) setMediaDuration(audio.duration);
    };
    const onTime = () => updateThrottled(audio.currentTime || 0);
    const onEnded = () => {
      setIsPlaying(false);
      updateNow(Number.isFinite(audio.duration) ? audio.duration : 0);
    };
    const onError = () => {
      setIsPlaying(false);
      console.error('[meeting-playback] 音频加载失败:', withoutToken(playbackUrl));
    };
    audio.addEventListener('loadedmetadata', onMeta);
    audio.addEventListener('timeupdate', onTime);
    audio.addEventListener('ended', onEnded);
    audio.addEventListener('error', onError);
    // Listeners come off before the source is dropped, so events fired by the unloading can't
    // change the state of the next audio. Removing src and calling load makes the element let go
    // of its media.
    return () => {
      audio.pause();
      audio.removeEventListener('loadedmetadata', onMeta);
      audio.removeEventListener('timeupdate', onTime);
      audio.removeEventListener('ended', onEnded);
      audio.removeEventListener('error', onError);
      audio.removeAttribute('src');
      audio.load();
      if (audioRef.current === audio) audioRef.current = null;
      cancelPending();
    };
  }, [usesAudio, playbackUrl, updateNow, updateThrottled, cancelPending]);

  // With audio this effect can pause but never starts playback; startAudio does that. Without
  // audio it runs the clock, and leaving playback mode stops both.
  useEffect(() => {
    const audio = audioRef.current;
    if (input.mode !== 'playback') {
      audio?.pause();
      setIsPlaying(false);
      return;
    }
    if (usesAudio) {
      if (!isPlaying) audio?.pause();
      return;
    }
    if (!isPlaying) return;
    const clock = setInterval(() => {
      // At speed 1.5 each tick adds 0.15 s, or 1.5 s per second. From 9.95 of 10 s at speed 1 the
      // next step would be 10.05, so the clock shows 10 and stops.
      const next = timeRef.current + 0.1 * speed;
      if (next >= durationRef.current) {
        updateNow(durationRef.current);
        setIsPlaying(false);
      } else updateNow(next);
    }, PLAYBACK_TIME_THROTTLE_MS);
    return () => clearInterval(clock);
  }, [input.mode, usesAudio, isPlaying, speed, updateNow]);

  useEffect(() => {
    if (usesAudio && audioRef.current) audioRef.current.playbackRate = speed;
  }, [speed, usesAudio]);

  const seekTo = useCallback(
    (t: number) => {
      // With no known duration there is no upper bound. With 60 s, a jump to 75 lands on 60 and
      // one to -3 on 0.
      const limit = durationRef.current > 0 ? durationRef.current : t;
      const target = Math.min(Math.max(t, 0), limit);
      updateNow(target);
      if (audioRef.current) audioRef.current.currentTime = target;
    },
    [updateNow],
  );

  // isPlaying turns true once the browser has really begun to play; a refused play, such as one
  // blocked by autoplay rules, leaves it false.
  const startAudio = useCallback((failureLine: string) => {
    const audio = audioRef.current;
    if (!audio) return;
    audio.play().then(
      () => setIsPlaying(true),
      (error: unknown) => {
        console.error(failureLine, error);
        setIsPlaying(false);
      },
    );
  }, []);

  const togglePlay = useCallback(() => {
    // The 0.05 s margin catches a time just short of the end: with 60 s, 59.96 counts as the end
    // and play starts over from 0. An unknown duration never counts as the end.
    const atEnd = durationRef.current > 0 && timeRef.current >= durationRef.current - 0.05;
    if (usesAudio) {
      if (isPlaying) {
        audioRef.current?.pause();
        setIsPlaying(false);
        return;
      }
      if (atEnd) seekTo(0);
      startAudio('[meeting-playback] 播放失败:');
      return;
    }
    if (atEnd) seekTo(0);
    setIsPlaying((was) => !was);
  }, [usesAudio, isPlaying, seekTo, startAudio]);

  // A word jump also starts playback, whereas seekToSegment is plain seekTo and leaves a paused
  // player paused.
  const seekToWord = useCallback(
    (word: { start: number }) => {
      seekTo(word.start);
      if (usesAudio) startAudio('[meeting-playback] 词跳转后播放失败:');
      else setIsPlaying(true);
    },
    [usesAudio, seekTo, startAudio],
  );

  const activeSegmentId = input.mode === 'playback' ? activeSegmentAt(input.segments, currentTime) : null;

  return {
    isPlaying,
    setIsPlaying,
    currentTime,
    setCurrentTime,
    speed,
    showSpeedMenu,
    toggleSpeedMenu: () => setShowSpeedMenu((was) => !was),
    selectSpeed: (value: number) => {
      setSpeed(value);
      setShowSpeedMenu(false);
    },
    togglePlay,
    // Number accepts the string value a range input delivers.
    seek: (value: unknown) => seekTo(Number(value)),
    activeSegmentId,
    seekToWord,
    seekToSegment: seekTo,
    progress: duration > 0 ? (currentTime / duration) * 100 : 0,
    duration,
  };
}
