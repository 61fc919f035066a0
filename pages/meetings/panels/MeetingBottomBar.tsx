// Under the meeting tabs: the recording's time, pause and end buttons, or the stored meeting's player.
import { useTranslation } from 'react-i18next';
import { formatDurationClock } from '../api/meeting-records.ts';
import styles from '../meetings.module.css';
import type { MeetingRecorderActions } from '../recorder/meeting-recorder-controller.ts';
import { formatSpeedLabel } from './use-meeting-playback.ts';

/**
 * Drawn in currentColor, so it follows the button's text colour. It is hidden from assistive
 * technology because the button around it carries the label.
 */
export function PlayIcon() {
  return (
    <svg width="14" height="14" viewBox="0 0 14 14" aria-hidden="true">
      <path d="M3 1.5v11l9-5.5z" fill="currentColor" />
    </svg>
  );
}

export function PauseIcon() {
  return (
    <svg width="14" height="14" viewBox="0 0 14 14" aria-hidden="true">
      <rect x="2.5" y="1.5" width="3" height="11" rx="1.5" fill="currentColor" />
      <rect x="8.5" y="1.5" width="3" height="11" rx="1.5" fill="currentColor" />
    </svg>
  );
}

/**
 * One set of props serves both modes, and each mode reads only its own part. The bar keeps no
 * state: times, speed, menu and pause all come from the parent, which must pass new values after a
 * callback for anything to change on screen.
 */
export interface MeetingBottomBarProps {
  mode: 'recording' | 'playback';
  /**
   * Read only in playback, where the value 'finalReport' brings up the export button.
   */
  activeTab: string;
  recordTime: number;
  isRecordPaused: boolean;
  /**
   * True while a pause or resume is under way. It outranks isRecordPaused: the button is disabled
   * and shows the spinner and the switching title. Leaving it out counts as false.
   */
  isPauseToggling?: boolean;
  /**
   * The end button stays enabled while the pause is toggling, so this can be called in the middle
   * of a switch.
   */
  onStopRecording: () => void;
  recordingActions: Pick<MeetingRecorderActions, 'togglePause'>;
  isPlaying: boolean;
  speed: number;
  showSpeedMenu: boolean;
  speedOptions: readonly number[];
  currentTime: number;
  duration: number;
  /**
   * A percentage from 0 to 100, used directly as CSS: 42 makes the fill 42% wide and puts the
   * thumb at 42%. The slider itself takes currentTime and duration, so the parent must keep
   * progress in step with them, and the bar does not clamp it.
   */
  progress: number;
  onTogglePlay: () => void;
  /**
   * Called by the speed button and also by a click on the layer beside the open menu, so it has to
   * flip the state rather than only open it.
   */
  onToggleSpeedMenu: () => void;
  /**
   * A click on an option calls only this; closing the menu afterwards is up to the parent.
   */
  onSelectSpeed: (speed: number) => void;
  /**
   * Receives the slider's value as the string the input holds, in steps of 0.1, for example
   * '12.3'; the parent has to convert it to a number.
   */
  onSeek: (value: string) => void;
  /**
   * Fires on mouse down, ahead of the changes a drag makes. Moving the slider from the keyboard
   * calls onSeek without it.
   */
  onSeekStart: () => void;
  onOpenExport: () => void;
}

/**
 * The recording branch returns early, so everything below it is playback. useTranslation stands
 * above the branch because hooks must run in the same order on every render, also when the mode
 * changes.
 */
export function MeetingBottomBar(props: MeetingBottomBarProps) {
  const { t } = useTranslation();
  if (props.mode === 'recording') {
    const toggling = props.isPauseToggling === true;
    const title = toggling
      ? t('meeting:bottomBar.switching')
      : props.isRecordPaused
        ? t('meeting:bottomBar.resumeRecording')
        : t('meeting:bottomBar.pauseRecording');
    return (
      <div className={styles.bottomBar} data-testid="meeting-bottom-bar" data-mode="recording">
        <span className={styles.timePill} data-testid="record-time">
          {formatDurationClock(props.recordTime)}
        </span>
        <button
          type="button"
          className={styles.roundButton}
          disabled={toggling}
          title={title}
          aria-label={title}
          data-testid="record-pause"
          onClick={() => {
            // The promise is not awaited here; the button's busy look follows isPauseToggling,
            // which the parent supplies.
            if (!toggling) void props.recordingActions.togglePause();
          }}
        >
          {toggling ? (
            <span className={styles.spinner} />
          ) : props.isRecordPaused ? (
            <PlayIcon />
          ) : (
            <PauseIcon />
          )}
        </button>
        <button
          type="button"
          className={styles.endButton}
          data-testid="record-end"
          onClick={props.onStopRecording}
        >
          {t('meeting:bottomBar.endRecording')}
        </button>
      </div>
    );
  }
  // The title names what a click will do, not the current state: while playing it reads pause,
  // matching the icon.
  const playTitle = props.isPlaying ? t('meeting:bottomBar.pause') : t('meeting:bottomBar.play');
  return (
    <div className={styles.bottomBar} data-testid="meeting-bottom-bar" data-mode="playback">
      <button
        type="button"
        className={styles.roundButton}
        title={playTitle}
        aria-label={playTitle}
        data-testid="player-play"
        onClick={props.onTogglePlay}
      >
        {props.isPlaying ? <PauseIcon /> : <PlayIcon />}
      </button>
      <span className={styles.speedWrap}>
        <button
          type="button"
          className={styles.speedButton}
          data-testid="player-speed"
          onClick={props.onToggleSpeedMenu}
        >
          {formatSpeedLabel(props.speed)}×
        </button>
        {props.showSpeedMenu ? (
          <>
            {/* biome-ignore lint/a11y/noStaticElementInteractions: a click beside the menu closes it */}
            {/* biome-ignore lint/a11y/useKeyWithClickEvents: the speed button closes it from the keyboard */}
            <div className={styles.menuLayer} onClick={props.onToggleSpeedMenu} />
            <div className={styles.speedMenu} role="menu">
              {props.speedOptions.map((option) => (
                <button
                  key={option}
                  type="button"
                  role="menuitemradio"
                  aria-checked={option === props.speed}
                  data-testid={`player-speed-${option}`}
                  className={option === props.speed ? styles.speedChosen : styles.speedOption}
                  onClick={() => props.onSelectSpeed(option)}
                >
                  {formatSpeedLabel(option)}×
                </button>
              ))}
            </div>
          </>
        ) : null}
      </span>
      <span className={styles.clock} data-testid="player-time">
        {formatDurationClock(props.currentTime)}
      </span>
      <span className={styles.progress}>
        <span className={styles.progressFill} style={{ width: `${props.progress}%` }} />
        <span className={styles.progressThumb} style={{ left: `${props.progress}%` }} />
        <input
          type="range"
          className={styles.progressInput}
          min={0}
          max={props.duration}
          step={0.1}
          value={props.currentTime}
          data-testid="player-slider"
          aria-label="progress"
          onChange={(event) => props.onSeek(event.target.value)}
          onMouseDown={props.onSeekStart}
        />
      </span>
      <span className={styles.clock} data-testid="player-duration">
        {formatDurationClock(props.duration)}
      </span>
      {props.activeTab === 'finalReport' ? (
        <button
          type="button"
          className={styles.exportButton}
          data-testid="player-export"
          onClick={props.onOpenExport}
        >
          {t('meeting:bottomBar.export')}
        </button>
      ) : null}
    </div>
  );
}
