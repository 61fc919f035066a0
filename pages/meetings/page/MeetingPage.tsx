// The "meeting" page: the meeting list, the live recording and one meeting's detail beside the meeting
// assistant; it owns the flows around a recording (points check and start, stop into a pending row that
// becomes the stored record, stop when the points run out, start on the monitor's request).
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { appConfig, getPlatformHeader } from '../../../common/config/index.ts';
import { readBridgeChannel } from '../../foundation/bridge/bridge-access.ts';
import { REOPEN_GLOBAL_GUIDE_EVENT as REOPEN_GUIDE_EVENT } from '../../foundation/session/global-guide.ts';
import { acquireWebToken } from '../../foundation/session/user-api.ts';
import { refreshUserInfoNow, requestUserInfoRefresh } from '../../foundation/session/user-info-refresh.ts';
import { userStore } from '../../foundation/session/user-store.ts';
import { SettingsButton } from '../../foundation/settings-primitives/index.ts';
import { openExternalUrlOrShow } from '../../foundation/ui/open-external-url.ts';
import { PageTitleBlock } from '../../foundation/ui/PageTitleBlock.tsx';
import { toast } from '../../foundation/ui/toast.ts';
import { formatDurationClock, listMeetingRecords } from '../api/meeting-records.ts';
import { MeetingAssistantPanel } from '../assistant/MeetingAssistantPanel.tsx';
import { MeetingDetail } from '../detail/MeetingDetail.tsx';
import { MeetingRecording, readPoints } from '../detail/MeetingRecording.tsx';
import { type PendingRecordingCache, snapshotRecorderState } from '../detail/pending-cache.ts';
import { GlobalUserGuide } from '../guide/GlobalUserGuide.tsx';
import { GUIDE_SHOWN_KEY, meetingGuideSlides, useUserGuide } from '../guide/user-guide.ts';
import { MeetingList } from '../list/MeetingList.tsx';
import { MeetingTemplatePage } from '../list/MeetingTemplatePage.tsx';
import { isPendingMeetingId, type MeetingListItem, pendingMeetingRow } from '../list/meeting-list-model.ts';
import { useMeetingList } from '../list/use-meeting-list.ts';
import styles from '../meetings.module.css';
import type { MeetingTabKey } from '../panels/MeetingPanelTabs.tsx';
import { useMeetingRecorder } from '../recorder/use-meeting-recorder.ts';
import {
  BatchDeleteDialog,
  DEFAULT_RECORD_CONFIG,
  InsufficientPointsDialog,
  type MeetingRecordConfig,
  RecordConfigDialog,
  StopRecordingDialog,
} from './MeetingDialogs.tsx';
import { type MeetingSubPage, meetingMonitorPromptStore, meetingPageStore } from './meeting-page-store.ts';
import { gaveUpText, keptAudioText, recorderErrorText } from './recorder-texts.ts';

/**
 * The smallest balance that may start a recording: 1000 passes, 999 opens the points notice
 * instead.
 */
export const MEETING_POINTS_MIN = 1000;
/**
 * Pauses before each look-up, not times since the stop: the tries begin after about 0, 400 and
 * 1400 ms, plus the time the earlier look-ups took.
 */
export const NEWEST_RECORD_WAITS_MS = [0, 400, 1000] as const;
/** A record made by this recording is not dated before its start, allowing a minute of clock skew. */
export const RECORD_CLOCK_SKEW_MS = 60_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The id of the record the service made for the recording that just stopped: the newest listed record,
 * counted only when it is not dated before the recording began and was not in the list before it.
 */
export async function findNewestMeetingId(
  options: { startedAt: number; knownIds: ReadonlySet<string> },
  waits: readonly number[] = NEWEST_RECORD_WAITS_MS,
  list: typeof listMeetingRecords = listMeetingRecords,
): Promise<string | null> {
  // Every unusable answer moves on to the next wait instead of ending the search, because the
  // service may list the new record only a moment after the stop.
  for (const wait of waits) {
    if (wait > 0) await sleep(wait);
    try {
      // Asks for a single row, so this depends on the service listing the newest record first.
      const answer = await list({ page: 1, size: 1, search: '' });
      const first = answer.success ? answer.data?.list?.[0] : undefined;
      // Compared with undefined and null explicitly, so an id of 0 would still count as an id.
      if (!first || first.id === undefined || first.id === null) continue;
      const id = String(first.id);
      // Must be in milliseconds to be comparable with startedAt. A missing or unreadable date
      // gives NaN, and the date test below is then skipped, leaving only the known ids to decide.
      const created = Number(first.created_at);
      if (options.knownIds.has(id)) continue;
      // With startedAt at 1,000,000 the limit is 940,000: a record dated 939,999 is passed over,
      // one dated 940,000 is accepted.
      if (Number.isFinite(created) && created < options.startedAt - RECORD_CLOCK_SKEW_MS) continue;
      return id;
    } catch {
      // a failed look-up counts as no record yet
    }
  }
  return null;
}

/** The web site's top-up page, handed a short-lived web token when one can be had. */
export async function buildTopUpAddress(): Promise<string> {
  // The address without a query is the fallback for every failure, so the caller gets a page to
  // open even when no token could be had.
  const base = `${appConfig.webBaseUrl}/auth-intermediate`;
  const query = new URLSearchParams();
  try {
    const answer = await acquireWebToken({ platform: 'WEB', product: 'Ormiq' });
    const token = (answer as { success?: boolean; data?: { token?: unknown } })?.data?.token;
    // The target and the token are added together or not at all. Without a token the query stays
    // empty and the bare address is returned below.
    if (answer?.success && token) {
      query.set('target', '/workspace/vip-pay?product=Varnel');
      query.set('platform', String(getPlatformHeader()));
      query.set('product', 'Varnel');
      query.set('token', String(token));
    }
  } catch {
    return base;
  }
  const text = query.toString();
  return text ? `${base}?${text}` : base;
}

function sendRecordingState(active: boolean) {
  try {
    // Without a bridge the optional calls do nothing, and a send that throws is swallowed, so
    // reporting the state cannot break a recording.
    readBridgeChannel()?.send?.('meeting-recording-state', { active });
  } catch {
    // the main process learns it on the next change
  }
}

/**
 * The heading and buttons above the meeting list. It keeps no state: both visible actions are
 * handed to the page, and the start button is disabled only while startBusy is exactly true, so
 * leaving the prop out keeps it usable.
 */
export function MeetingHomeFunctionalArea(props: {
  onStartRecordingClick: () => void;
  onOpenRecordConfig: () => void;
  /** A start runs (the points check, opening the sources, connecting): the button waits for it. */
  startBusy?: boolean;
  /** Handed on for a monitor switch and a tab control this area does not show yet. */
  monitorEnabled?: boolean;
  monitorLoading?: boolean;
  onToggleMonitor?: (wanted: boolean) => void;
  homeTab?: 'home' | 'template';
  onHomeTabChange?: (tab: 'home' | 'template') => void;
}) {
  const { t } = useTranslation();
  return (
    <div className={styles.homeArea}>
      <PageTitleBlock
        title={t('meeting:homeFunctionalArea.title')}
        subtitle={t('meeting:homeFunctionalArea.subtitle')}
      />
      <div className={styles.homeActions}>
        <button
          type="button"
          className={styles.configButton}
          aria-label={t('meeting:dialogs.recordConfig.title')}
          data-testid="meeting-record-config"
          onClick={props.onOpenRecordConfig}
        >
          <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true">
            <path d="M2 4h12M2 8h12M2 12h12" stroke="currentColor" strokeWidth="1.5" />
            <circle cx="5" cy="4" r="1.8" fill="white" stroke="currentColor" />
            <circle cx="10" cy="8" r="1.8" fill="white" stroke="currentColor" />
            <circle cx="6" cy="12" r="1.8" fill="white" stroke="currentColor" />
          </svg>
        </button>
        <button
          type="button"
          className={styles.startButton}
          data-testid="meeting-start-recording"
          disabled={props.startBusy === true}
          aria-busy={props.startBusy === true}
          onClick={props.onStartRecordingClick}
        >
          <span className={styles.recordDot} /> {t('meeting:homeFunctionalArea.startRecording')}
        </button>
        <button type="button" className={styles.uploadEntry} hidden>
          ⇪ {t('meeting:homeFunctionalArea.uploadFile')}
        </button>
      </div>
    </div>
  );
}

/**
 * Switches between list, recording and detail through subPage and keeps the recorder hook above
 * all three, so a recording outlives a change of view. Recorder events arrive as state objects
 * with an id, and an effect handles each id once. The long async flows read current values through
 * refs, because the values they closed over may be stale after an await.
 */
export function MeetingPage() {
  const { t } = useTranslation();
  const [recorderState, recorderActions] = useMeetingRecorder();
  const list = useMeetingList();
  const [subPage, setSubPage] = useState<MeetingSubPage>('list');
  const [config, setConfig] = useState<MeetingRecordConfig>(DEFAULT_RECORD_CONFIG);
  const [meetingId, setMeetingId] = useState<string | null>(null);
  const [defaultTab, setDefaultTab] = useState<MeetingTabKey>('analysis');
  const [hasTranslation, setHasTranslation] = useState(false);
  const [batchMode, setBatchMode] = useState(false);
  // Treated as immutable: every change puts a new Set in place, since React would not notice one
  // that was altered.
  const [selectedIds, setSelectedIds] = useState<Set<string>>(() => new Set());
  const [configOpen, setConfigOpen] = useState(false);
  const [batchDeleteOpen, setBatchDeleteOpen] = useState(false);
  const [stopOpen, setStopOpen] = useState(false);
  const [pointsOpen, setPointsOpen] = useState(false);
  const [monitorEnabled, setMonitorEnabled] = useState(false);
  // Starts as true because the stored setting is not known until the mount effect has its answer.
  const [monitorLoading, setMonitorLoading] = useState(true);
  // the home area has no control for the tab yet: the templates page waits for one
  const [homeTab, setHomeTab] = useState<'home' | 'template'>('home');
  const [assistantCollapsed, setAssistantCollapsed] = useState(false);
  const [assistantSessionId, setAssistantSessionId] = useState<string | null>(null);
  // The render-side twin of finalizingRef: the state re-runs the auto-start effect when a stop
  // ends, while the ref can be checked at once inside callbacks.
  const [finalizing, setFinalizing] = useState(false);
  // A copy of the recorder's results, handed to the detail page while the stopped recording has
  // only a pending row.
  const [pendingCache, setPendingCache] = useState<PendingRecordingCache | null>(null);
  // The id of the record just made by a stop, passed to the detail page until that page releases
  // it or another stored meeting is shown.
  const [latchId, setLatchId] = useState<string | null>(null);
  // These refs remember the last event or request id acted on. Their effects also re-run when a
  // callback or t changes, and would otherwise repeat a toast or a stop.
  const handledFailure = useRef<number | null>(null);
  const handledAutoStart = useRef<number | null>(null);
  // Refreshed on every render, so a callback can read the latest value without listing it as a
  // dependency and being recreated each time.
  const stateRef = useRef(recorderState);
  stateRef.current = recorderState;
  const meetingIdRef = useRef(meetingId);
  meetingIdRef.current = meetingId;
  const listRef = useRef(list);
  listRef.current = list;
  // When the current recording was asked for, in milliseconds; 0 until a start has succeeded on
  // this page.
  const startedAt = useRef(0);
  const finalizingRef = useRef(false);
  // one start at a time; a start that a stop or leaving the page overtook opens nothing and says nothing
  const [startBusy, setStartBusy] = useState(false);
  // Checked and set synchronously, so a second click before the next render is refused; the state
  // beside it only drives the button.
  const startBusyRef = useRef(false);
  // Raised by a stop and by leaving the page. A start compares it with the value it saw at the
  // beginning to learn that it was overtaken.
  const startEpoch = useRef(0);
  const mounted = useRef(true);
  const handledGiveUp = useRef<number | null>(null);
  const handledLateFinish = useRef<number | null>(null);
  // the stop whose finish went on behind the page: its pending row and what tells its record apart
  const lateStop = useRef<{ rowId: string; startedAt: number; knownIds: ReadonlySet<string> } | null>(null);
  useEffect(() => {
    // Set again on each run, not just by the initial value: in development React's strict mode
    // runs the cleanup once and mounts again, which would leave the flag false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      startEpoch.current += 1;
    };
  }, []);

  // 'processing' counts too: until the recorder has finished a stop, the guard stays up and no
  // monitor request starts a new recording.
  const active =
    recorderState.status === 'starting' ||
    recorderState.status === 'recording' ||
    recorderState.status === 'processing';

  // mount: page 1 and the monitor setting
  useEffect(() => {
    void listRef.current.loadMeetings(1, '');
    // Keeps an answer that arrives after the page has gone from setting state.
    let alive = true;
    const ipc = readBridgeChannel();
    if (!ipc?.invoke) setMonitorLoading(false);
    else
      ipc
        .invoke('settings-get-meeting-monitor')
        .then((answer) => {
          // Only a literal true turns the switch on; null, an odd shape or a failed call leaves it
          // off.
          if (alive) setMonitorEnabled((answer as { enabled?: unknown } | null)?.enabled === true);
        })
        .catch(() => {})
        .finally(() => {
          if (alive) setMonitorLoading(false);
        });
    return () => {
      alive = false;
    };
  }, []);

  const guide = useUserGuide({ slides: meetingGuideSlides, storageKey: GUIDE_SHOWN_KEY, lazy: true });
  const { showIfFirst: showGuideIfFirst, open: openGuide } = guide;
  useEffect(() => {
    showGuideIfFirst();
    window.addEventListener(REOPEN_GUIDE_EVENT, openGuide);
    return () => window.removeEventListener(REOPEN_GUIDE_EVENT, openGuide);
  }, [showGuideIfFirst, openGuide]);

  // the home area offers no control for this switch yet; the flow is the page's
  const onToggleMonitor = useCallback(
    async (wanted: boolean) => {
      const ipc = readBridgeChannel();
      // Without a bridge there is nowhere to store the setting, so the switch just follows the
      // wish for this page's lifetime.
      if (!ipc?.invoke) {
        setMonitorEnabled(wanted);
        return;
      }
      setMonitorLoading(true);
      try {
        const answer = await ipc.invoke('settings-set-meeting-monitor', { enabled: wanted });
        // The switch shows what the main process answered, not what was asked for, so a refused
        // change shows as off.
        const enabled = (answer as { enabled?: unknown } | null)?.enabled === true;
        setMonitorEnabled(enabled);
        // With the monitor off, a prompt or start request it had already left behind must not act
        // later, so both are cleared.
        if (!enabled) {
          meetingMonitorPromptStore.getState().clearPendingPrompt();
          meetingMonitorPromptStore.getState().clearAutoStartRequest();
          // Wrapped in a promise and not awaited: the result is not needed, and a rejection must
          // not show the toggle's error toast.
          Promise.resolve(ipc.invoke('meeting-monitor-release-window-attention')).catch(() => undefined);
        }
      } catch {
        toast.error(t('meeting:page.monitorToggleFailed'));
      } finally {
        setMonitorLoading(false);
      }
    },
    [t],
  );

  const openStopConfirm = useCallback(() => setStopOpen(true), []);
  useEffect(() => {
    // Publishes whether a recording runs and how to ask for its stop, so code outside the page can
    // hold back and open the same confirmation.
    meetingPageStore.getState().setRecordingGuard({
      isRecordingActive: active,
      requestStopConfirm: active ? openStopConfirm : null,
    });
    sendRecordingState(active);
  }, [active, openStopConfirm]);
  // Kept apart from the effect above so that it runs only on unmount. As that effect's cleanup it
  // would report "not recording" between any two changes of active.
  useEffect(
    () => () => {
      meetingPageStore.getState().clearRecordingGuard();
      sendRecordingState(false);
    },
    [],
  );

  useEffect(() => {
    meetingPageStore.getState().setSubPage(subPage);
    // Runs on each change of view, so the panel folds for a detail and unfolds elsewhere,
    // overriding what the user had toggled before.
    setAssistantCollapsed(subPage === 'detail');
  }, [subPage]);

  // Prefers the recorder's own getState when it has one. The ref is updated only by a render,
  // which may not have happened yet right after an await.
  const latestRecorderState = useCallback(
    () =>
      (recorderActions as Partial<{ getState: () => typeof recorderState }>).getState?.() ?? stateRef.current,
    [recorderActions],
  );

  // Refreshes the points, opens the sources, then switches to the recording view. After each
  // successful wait it checks whether it was overtaken, because the user may have left or stopped
  // meanwhile.
  const start = useCallback(async () => {
    if (startBusyRef.current) return;
    startBusyRef.current = true;
    setStartBusy(true);
    const epoch = startEpoch.current;
    // the page went, or a stop came, while this start waited: it opens nothing and says nothing
    const overtaken = () => !mounted.current || epoch !== startEpoch.current;
    try {
      try {
        const info = await refreshUserInfoNow({ reason: 'meeting-start-recording' });
        if (overtaken()) return;
        // Takes the fresh balance, then the stored one, then 0. The ?? keeps a real 0 from the
        // fresh answer instead of replacing it with an older stored value. An unknown balance
        // therefore counts as too low, whereas a failed refresh skips the check.
        const balance =
          readPoints((info as { points?: unknown } | null)?.points) ??
          readPoints((userStore.getState().userInfo as { points?: unknown } | null)?.points) ??
          0;
        if (balance < MEETING_POINTS_MIN) {
          setPointsOpen(true);
          return;
        }
      } catch {
        // the check is skipped when the user information cannot be read
      }
      if (overtaken()) return;
      const chosen = config;
      // Taken before the sources open, so the service's record should not be dated earlier than
      // this. It is stored only once the start has succeeded.
      const begun = Date.now();
      const ok = await recorderActions.checkPermissionsAndStart(
        chosen.micOption,
        chosen.hasTranslation ? chosen.targetLanguage : '',
        chosen.hasTranslation ? 'both' : 'source',
      );
      if (overtaken()) return;
      if (ok) {
        // From here the stop flow can tell this recording's record from older ones. The
        // translation flag is copied too, so that a later change of the config does not alter the
        // running view.
        startedAt.current = begun;
        setConfigOpen(false);
        setHasTranslation(chosen.hasTranslation);
        setSubPage('recording');
        toast.info(t('meeting:page.recordingScreenOnNotice'), { durationMs: 2000 });
      } else {
        // Read afresh, since the error set by the failed start may not have been rendered yet.
        const latest = latestRecorderState();
        console.warn('[meeting] the recording did not start:', latest.error);
        toast.error(recorderErrorText(t, latest) ?? t('meeting:page.startFailed'));
      }
    } finally {
      // Runs on every way out, including the points notice and an overtaken start; otherwise the
      // button would stay blocked.
      startBusyRef.current = false;
      if (mounted.current) setStartBusy(false);
    }
  }, [config, recorderActions, latestRecorderState, t]);

  // Shows the detail page with a pending row at once, stops the recorder, then looks for the
  // stored record and swaps it in. The confirmation, exhausted points and a lost connection all
  // end here.
  const runStopFlow = useCallback(
    async (options: { sayWhatWasKept?: boolean } = {}) => {
      // Several triggers can fire for one recording, such as a confirmed stop just as the points
      // run out; only the first gets through.
      if (finalizingRef.current) return;
      // A start still waiting for its permissions now counts as overtaken and will not switch the
      // view back to recording.
      startEpoch.current += 1;
      const now = new Date();
      const row = pendingMeetingRow(now, (date) => t('meeting:page.pendingTitle', { date }));
      const durationText = formatDurationClock(stateRef.current.recordTime);
      // Collected before the pending row goes in and before the recorder stops, so the new record
      // cannot be among them. Pending ids are left out because the service does not know them.
      const knownIds = new Set(
        listRef.current.meetings.map((item) => item.id).filter((id) => !isPendingMeetingId(id)),
      );
      finalizingRef.current = true;
      setFinalizing(true);
      setAssistantSessionId(null);
      // Copied before the stop, so the detail page has the transcript state to show from its first
      // render.
      setPendingCache(snapshotRecorderState(stateRef.current));
      setStopOpen(false);
      listRef.current.insertPendingMeeting(row);
      setMeetingId(row.id);
      setHasTranslation(false);
      setDefaultTab('finalReport');
      setSubPage('detail');
      try {
        await recorderActions.stopRecording();
        // Known only after the stop, hence read from the recorder and not from a value captured
        // earlier.
        const delivery = latestRecorderState().delivery;
        // Falls back to the moment of the stop when no start time was noted. The look-up then
        // still allows its minute of skew before that moment.
        const lookup = { startedAt: startedAt.current || now.getTime(), knownIds };
        // a finish the service did not answer goes on behind the page: the record comes once it answers
        if (delivery?.late) lateStop.current = { rowId: row.id, ...lookup };
        if (options.sayWhatWasKept || delivery?.late)
          toast.warning(keptAudioText(t, delivery), { durationMs: 10000 });
        // May take over a second when nothing is found, as every wait is used up; the pending row
        // stays on screen meanwhile.
        const found = await findNewestMeetingId(lookup);
        listRef.current.refreshList();
        requestUserInfoRefresh({ reason: 'meeting-recording-stopped' });
        if (found) {
          setLatchId(found);
          const resolved: MeetingListItem = {
            id: found,
            title: row.title,
            duration: durationText,
            date: row.date,
            isLoading: false,
          };
          listRef.current.resolvePendingMeeting(row.id, resolved);
          // Only when the pending row is still the one selected. If the user opened another
          // meeting during the wait, that choice stands.
          if (meetingIdRef.current === row.id) setMeetingId(found);
        } else {
          setLatchId(null);
          // No record was found, so the row is settled without a replacement. meetingId keeps the
          // pending id, which lets a late finish recognise it further down.
          listRef.current.resolvePendingMeeting(row.id);
        }
      } catch {
        // A stop or follow-up step that threw is settled as if no record had been found, so the
        // row is not left waiting.
        setLatchId(null);
        listRef.current.resolvePendingMeeting(row.id);
        listRef.current.refreshList();
      } finally {
        // Clearing the ref first makes new stops possible again and ends the cache updates below;
        // the state change then lets a waiting monitor request proceed.
        setPendingCache(null);
        finalizingRef.current = false;
        setFinalizing(false);
      }
    },
    [recorderActions, latestRecorderState, t],
  );

  // results arriving while the recorder finishes reach the detail page through the cache
  useEffect(() => {
    // Both conditions are read from refs, so only a recorder change triggers a copy. Once a stored
    // meeting is selected, further results no longer overwrite the cache.
    if (finalizingRef.current && isPendingMeetingId(meetingIdRef.current))
      setPendingCache(snapshotRecorderState(recorderState));
  }, [recorderState]);

  // the points ran out during the recording
  useEffect(() => {
    const failure = recorderState.taskFailure;
    if (!failure || failure.id === handledFailure.current) return;
    // Marked as handled before the view is checked, so a failure that arrives outside the
    // recording view is not acted on later.
    handledFailure.current = failure.id;
    // Either the status code or the message is enough. The message is lowercased first, so
    // "Insufficient Balance" matches, and a missing one becomes blank text.
    const exhausted =
      failure.statusCode === 400001 ||
      String(failure.message ?? '')
        .toLowerCase()
        .includes('insufficient balance');
    if (exhausted && subPage === 'recording') {
      toast.warning(t('meeting:page.pointsExhausted'), { durationMs: 5000 });
      void runStopFlow();
    }
  }, [recorderState.taskFailure, subPage, runStopFlow, t]);

  // the audio of an outage could not be held any longer: the recording stops and says what it kept
  useEffect(() => {
    const gaveUp = recorderState.connectionGaveUp;
    if (!gaveUp || gaveUp.id === handledGiveUp.current) return;
    handledGiveUp.current = gaveUp.id;
    // The id is already marked at this point, so an event that finds no active recording does not
    // stop the next one.
    if (!active) return;
    toast.warning(gaveUpText(t, gaveUp), { durationMs: 5000 });
    void runStopFlow({ sayWhatWasKept: true });
  }, [recorderState.connectionGaveUp, active, runStopFlow, t]);

  // a stopped recording's finish that went on behind the page reached the service: its record is listed,
  // and shown in place of the stop's pending row when that is still on screen
  useEffect(() => {
    const late = recorderState.lateFinish;
    if (!late || late.id === handledLateFinish.current) return;
    handledLateFinish.current = late.id;
    toast.success(t('meeting:recording.lateSaved'), { durationMs: 5000 });
    // Taken and cleared together, so one late finish uses up one noted stop. Without a note there
    // is no row to replace, and refreshing the list is enough.
    const owed = lateStop.current;
    lateStop.current = null;
    if (!owed) {
      listRef.current.refreshList();
      return;
    }
    // Searches with the start time and known ids saved at that stop; the page's current values may
    // already belong to a newer recording.
    void findNewestMeetingId(owed).then((found) => {
      if (!mounted.current) return;
      listRef.current.refreshList();
      // The pending id is still selected only if the user has opened no other meeting since. The
      // latch and the id are set together so that they agree.
      if (found && meetingIdRef.current === owed.rowId) {
        setLatchId(found);
        setMeetingId(found);
      }
    });
  }, [recorderState.lateFinish, t]);

  // a start asked for by the meeting monitor waits for the recording and its stop flow to end
  const autoStart = meetingMonitorPromptStore((s) => s.autoStartRequest);
  useEffect(() => {
    if (!autoStart || autoStart.requestId === handledAutoStart.current) return;
    // Returns before marking the request as handled, so the effect tries again when active or
    // finalizing changes.
    if (active || finalizing) return;
    handledAutoStart.current = autoStart.requestId;
    setSubPage('list');
    setAssistantSessionId(null);
    // The request is cleared whatever the outcome, so a start refused for lack of points is not
    // repeated by itself.
    void start().finally(() => meetingMonitorPromptStore.getState().clearAutoStartRequest());
  }, [autoStart, active, finalizing, start]);

  // the latch goes when another stored meeting is shown
  useEffect(() => {
    // A pending id leaves the latch alone, as does the latched record itself. For example, with
    // latch '7', opening '7' keeps it and opening '9' clears it.
    if (meetingId && !isPendingMeetingId(meetingId))
      setLatchId((latch) => (latch && latch !== meetingId ? null : latch));
  }, [meetingId]);

  // Resets what the previous meeting left behind: the assistant session, the translation flag and
  // the tab, which a stop would have set to 'finalReport'.
  const openMeeting = useCallback((id: string) => {
    setAssistantSessionId(null);
    setMeetingId(id);
    setHasTranslation(false);
    setDefaultTab('analysis');
    setSubPage('detail');
  }, []);

  const back = useCallback(() => {
    // Leaving a running recording asks for confirmation first. While a stop is finishing, the
    // recorder may still be active, but the user can go back to the list and the flow continues.
    if (active && !finalizingRef.current) {
      setStopOpen(true);
      return;
    }
    setLatchId(null);
    setSubPage('list');
    setAssistantSessionId(null);
  }, [active]);

  const openTopUp = useCallback(() => {
    setPointsOpen(false);
    // The notice closes right away, while the address may still wait for a token; a failed token
    // request still yields a page to open.
    void buildTopUpAddress().then((address) => openExternalUrlOrShow(address));
  }, []);

  const releaseLatch = useCallback(() => setLatchId(null), []);

  let main: React.ReactNode;
  if (subPage === 'recording') {
    main = (
      <MeetingRecording
        onBack={back}
        onStopRecording={openStopConfirm}
        hasTranslation={hasTranslation}
        recordingState={recorderState}
        recordingActions={recorderActions}
      />
    );
  } else if (subPage === 'detail') {
    // The key stays the same when the pending id gives way to the stored one, so React keeps the
    // component and its local state instead of mounting a new one.
    main = (
      <MeetingDetail
        key="detail"
        meetingId={meetingId}
        onBack={back}
        mode="playback"
        defaultActiveTab={defaultTab}
        hasTranslation={hasTranslation}
        onStopRecording={openStopConfirm}
        recordingState={recorderState}
        recordingActions={recorderActions}
        pendingRecordingCache={pendingCache}
        summaryStepLatchMeetingId={latchId}
        onSummaryStepLatchRelease={releaseLatch}
      />
    );
  } else {
    main = (
      <div className={styles.listPage}>
        <MeetingHomeFunctionalArea
          onStartRecordingClick={() => void start()}
          startBusy={startBusy}
          onOpenRecordConfig={() => setConfigOpen(true)}
          monitorEnabled={monitorEnabled}
          monitorLoading={monitorLoading}
          onToggleMonitor={(wanted) => void onToggleMonitor(wanted)}
          homeTab={homeTab}
          onHomeTabChange={setHomeTab}
        />
        {homeTab === 'template' ? (
          <MeetingTemplatePage />
        ) : (
          <MeetingList
            meetings={list.meetings}
            total={list.total}
            isLoading={list.isLoading}
            hasMore={list.hasMore}
            onRename={list.handleRename}
            onDelete={(id) => void list.handleDelete(id)}
            isBatchMode={batchMode}
            selectedIds={selectedIds}
            onToggleSelect={(id) =>
              setSelectedIds((old) => {
                // Copies the old set before toggling, so the state gets a new reference and the
                // list renders again.
                const next = new Set(old);
                if (next.has(id)) next.delete(id);
                else next.add(id);
                return next;
              })
            }
            onNavigateToDetail={openMeeting}
            onLoadMore={list.handleLoadMore}
            onSearchChange={list.handleSearchChange}
            onDateRangeChange={list.handleDateRangeChange}
            onEnterBatchModeClick={() => {
              // Cleared on entering and on leaving batch mode, so a new round does not begin with
              // ids picked earlier.
              setSelectedIds(new Set());
              setBatchMode(true);
            }}
            onExitBatchModeClick={() => {
              setSelectedIds(new Set());
              setBatchMode(false);
            }}
            onRequestBatchDeleteClick={() => setBatchDeleteOpen(true)}
          />
        )}
        {recorderState.error && !configOpen ? (
          <div className={styles.errorBanner} data-testid="meeting-error-banner">
            {recorderErrorText(t, recorderState)}
            {recorderState.isScreenRecordingErr ? (
              <SettingsButton onClick={recorderActions.openScreenRecordingSettings}>
                {t('meeting:page.openSystemSettings')}
              </SettingsButton>
            ) : null}
          </div>
        ) : null}
      </div>
    );
  }

  return (
    <div className={styles.meetingPage} data-testid="meeting-page" data-sub-page={subPage}>
      <div className={styles.meetingMain}>{main}</div>
      <aside
        className={styles.assistantSlot}
        data-collapsed={assistantCollapsed ? 'true' : 'false'}
        data-testid="meeting-assistant-slot"
      >
        <MeetingAssistantPanel
          activeTab={homeTab}
          subPage={subPage}
          meetingId={meetingId}
          assistantSessionId={assistantSessionId}
          isRecording={active}
          isCollapsed={assistantCollapsed}
          onToggleCollapse={() => setAssistantCollapsed((value) => !value)}
        />
      </aside>
      {configOpen ? (
        <RecordConfigDialog
          initialConfig={config}
          onCancel={() => setConfigOpen(false)}
          onConfirm={(next) => {
            // Takes effect with the next start; a start already under way keeps the config it
            // began with.
            setConfig(next);
            setConfigOpen(false);
          }}
        />
      ) : null}
      {batchDeleteOpen ? (
        <BatchDeleteDialog
          count={selectedIds.size}
          onCancel={() => setBatchDeleteOpen(false)}
          onConfirm={async () => {
            // When the deletion does not report success, the dialog, the selection and batch mode
            // all stay as they are, so the user can try again.
            if (await list.handleBatchDelete(selectedIds)) {
              setSelectedIds(new Set());
              setBatchMode(false);
              setBatchDeleteOpen(false);
            }
          }}
        />
      ) : null}
      {stopOpen ? (
        <StopRecordingDialog onCancel={() => setStopOpen(false)} onConfirm={() => void runStopFlow()} />
      ) : null}
      <InsufficientPointsDialog open={pointsOpen} onClose={() => setPointsOpen(false)} onTopUp={openTopUp} />
      {guide.visible ? <GlobalUserGuide {...guide.guideProps} /> : null}
    </div>
  );
}
