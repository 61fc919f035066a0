// The right-hand pane of the workspace: the selected session's thread (history, the live reply and the
// workshop's virtual messages), the hero greeting of a new chat, and the composer.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { composerStore, type SummonedExpert } from '../composer/composer-store.ts';
import { Composer, ComposerSuggestions } from '../composer-view/Composer.tsx';
import { useComposerMove } from '../composer-view/use-composer-move.ts';
import {
  ensureSessionHistory,
  loadOlderHistory,
  openSessionHistory,
  useHistoryEntry,
} from '../history/chat-history-store.ts';
import type { HistoryMessage } from '../history/history-normalize.ts';
import { parseSessionAgentId } from '../history/session-keys.ts';
import { PENDING_AGENT_ID } from '../live/live-run-store.ts';
import { replyToSendHasBegun } from '../live/send-reply.ts';
import { isAwaitingFirstReply, isSendActive } from '../live/send-state-store.ts';
import { useThreadMessages } from '../live/thread-stores.ts';
import { MarkdownText } from '../markdown/MarkdownText.tsx';
import { isExternalChannel } from '../sessions/session-changes.ts';
import { type WorkshopCallbacks, WorkshopThreadItem } from '../workshop/WorkshopThreadItem.tsx';
import type { WorkshopStage } from '../workshop/workshop-store.ts';
import { ClockIcon, CronRunningNotice } from './CronRunningNotice.tsx';
import styles from './chat.module.css';
import { useCronCountdown } from './cron-countdown.ts';
import { MessageItem } from './MessageItem.tsx';
import { groupThread, newChunkMemory, ThreadChunk } from './thread-chunks.tsx';
import {
  buildThreadItems,
  gateTypewriter,
  historyViewsOf,
  type ThreadItem,
  type ViewCache,
  type VirtualMessage,
} from './thread-items.ts';
import { useOlderPagePerFrame } from './use-older-page-per-frame.ts';
import { useRenderWindow } from './use-render-window.ts';
import { useRunPerFrame } from './use-run-per-frame.ts';
import { useScrollFollow } from './use-scroll-follow.ts';
import { useFollowReply, useKeepReadingPlace, useOlderHistory, useSessionPin } from './use-scroll-moments.ts';

export { OLDER_HISTORY_TRIGGER_PX } from './use-scroll-moments.ts';

/**
 * One shared array for every session without messages: a fresh one at each render would change
 * history.messages and rerun the memos that build the thread.
 */
const NO_MESSAGES: HistoryMessage[] = [];

// a streamed reply renders the pane at every delta: the composer does not render with it
const StableComposer = memo(Composer);
const StableSuggestions = memo(ComposerSuggestions);

/** A function whose identity stays while it always calls the latest `fn`. */
function useLatest<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  // The ref is rewritten during each render, so a call made afterwards runs the newest closure
  // with its current props and state. The callback itself needs no dependencies, because the ref
  // object stays the same.
  const ref = useRef(fn);
  ref.current = fn;
  return useCallback((...args: A) => ref.current(...args), []);
}

/**
 * The draft is controlled by the parent: the pane asks for changes through onDraftChange and reads
 * the result back from draft. A null sessionId means that no session is open yet. onSend has to
 * reject when a send fails, since the pane puts the text back only on a rejection. onAbort and
 * onRetry receive the session id as their key.
 */
export interface ChatPaneProps {
  activeAgent: { id: string; name: string; description?: string | undefined } | null;
  sessionId: string | null;
  workshopStage: WorkshopStage;
  busy: boolean;
  draft: string;
  onDraftChange: (text: string) => void;
  onSend: (text: string) => Promise<void>;
  onAbort: (key: string) => void;
  onRetry: (key: string) => void;
  summonedExpert: SummonedExpert | null;
  onSummonExpert?: () => void;
  onRemoveSummonedExpert?: () => void;
  channelType?: string | undefined;
  isCron?: boolean;
  onPickPreset?: WorkshopCallbacks['onPickPreset'];
  onPickCustom?: WorkshopCallbacks['onPickCustom'];
  onExploreMore?: WorkshopCallbacks['onExploreMore'];
  onModifyPreset?: WorkshopCallbacks['onModifyPreset'];
  onConfirmPreset?: WorkshopCallbacks['onConfirmPreset'];
}

/**
 * Stands in for workshop callbacks the parent leaves out, so the rows can call each of them
 * without a check.
 */
const NOTHING = () => undefined;

/**
 * Opens the history of the key when the key changes and returns it with defaults filled in. With a
 * null key, the opening, refresh and loadOlder do nothing.
 */
export function useSessionHistory(key: string | null) {
  const entry = useOlderPagePerFrame(key, useHistoryEntry(key));
  useEffect(() => {
    if (key) void openSessionHistory(key);
  }, [key]);
  return {
    messages: entry?.messages ?? NO_MESSAGES,
    status: entry?.status ?? 'idle',
    error: entry?.error ?? null,
    loadedAt: entry?.loadedAt ?? null,
    hasMore: entry?.hasMore ?? false,
    refresh: () => (key ? void ensureSessionHistory(key, true) : undefined),
    loadOlder: () => (key ? void loadOlderHistory(key) : undefined),
  };
}

/**
 * Pads to two digits, so five past nine reads 09:05 and not 9:5.
 */
const pad2 = (n: number) => String(n).padStart(2, '0');
/** The local time of a moment as two-digit hours and minutes. */
export function clockTime(at: number): string {
  const date = new Date(at);
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/**
 * The thread passes through several stages: history, live run, send state and virtual messages are
 * merged by buildThreadItems, filtered by gateTypewriter, cut to a window by useRenderWindow and
 * grouped into chunks by groupThread. Each stage is memoised or keeps its own memory, so the
 * identity of its inputs matters. Without a conversation the hero greeting takes the place of the
 * thread.
 */
export function ChatPane(props: ChatPaneProps) {
  const { t } = useTranslation('clawV2');
  const { sessionId, activeAgent, workshopStage, busy } = props;
  // A session whose agent id is still the pending one gets a null historyKey, so no history is
  // opened, refreshed or paged for it. Its thread then comes from the live, send and virtual parts
  // alone.
  const creating = sessionId ? parseSessionAgentId(sessionId) === PENDING_AGENT_ID : false;
  const historyKey = sessionId && !creating ? sessionId : null;
  const history = useSessionHistory(historyKey);
  const { nextRunMs } = useCronCountdown(historyKey, Boolean(props.isCron), history.refresh);
  const { live, send } = useRunPerFrame(sessionId);
  const virtual = useThreadMessages(sessionId) as unknown as VirtualMessage[];
  const sendActive = isSendActive(send);
  const awaiting = isAwaitingFirstReply(send);
  // External channels and cron sessions are shown without a composer. This also turns off
  // following the reply and the button back to the bottom.
  const composerHidden = isExternalChannel(props.channelType) || Boolean(props.isCron);
  // Stops both sending and filling the draft from a message or suggestion: during a workshop
  // stage, while busy, or when there is neither a session nor an agent to write to.
  const blocked = workshopStage !== null || busy || (!sessionId && !activeAgent);
  // Before a session exists, attachments and skills are filed under the key hero. doSend builds
  // the same key, and the two must agree or it would miss the attachments of a message without
  // text.
  const draftKey = sessionId ?? 'hero';
  const draftHasExtras = composerStore(
    (s) =>
      (s.attachmentsByKey[draftKey]?.length ?? 0) > 0 || (s.activeSkillsByKey[draftKey]?.length ?? 0) > 0,
  );
  const composerWrap = useRef<HTMLDivElement>(null);
  const [inFlight, setInFlight] = useState(false);
  const [modelSwitching, setModelSwitching] = useState(false);
  const textareaRef = useRef<HTMLTextAreaElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  // sticky is the rendered value, used for the button and the data attribute. stickyRef is for
  // effects and handlers, which need the value of the moment and not that of their render.
  const { sticky, stickyRef, scrollToBottom } = useScrollFollow(scroller);

  // the views of one session's messages, kept while it is open
  const viewCache = useRef({ session: historyKey, views: new Map() as ViewCache });
  // Replaced during render and not in an effect, so the first render of another session already
  // works with an empty map. The new map is also a dependency of the memo below and makes it run
  // again.
  if (viewCache.current.session !== historyKey) viewCache.current = { session: historyKey, views: new Map() };
  const views = viewCache.current.views;
  const prepared = useMemo(() => historyViewsOf(history.messages, views), [history.messages, views]);
  const allItems = useMemo(
    () => buildThreadItems({ sessionId, history: history.messages, prepared, live, send, virtual }),
    [sessionId, history.messages, prepared, live, send, virtual],
  );
  // The gated list is what gets drawn, counted and scrolled to. Workshop rows still receive the
  // ungated allItems next to their own item.
  const items = useMemo(() => gateTypewriter(allItems), [allItems]);
  const drawn = useRenderWindow({
    items,
    resetKey: sessionId,
    scroller,
    sticky: stickyRef,
    paused: sendActive || live.status === 'running',
  });
  const workshopCallbacks: WorkshopCallbacks = {
    onPickPreset: props.onPickPreset ?? NOTHING,
    onPickCustom: props.onPickCustom ?? NOTHING,
    onExploreMore: props.onExploreMore ?? NOTHING,
    onModifyPreset: props.onModifyPreset ?? NOTHING,
    onConfirmPreset: props.onConfirmPreset ?? NOTHING,
  };
  // An open session counts as a conversation even with no rows, so it shows the thread area with
  // its loading or empty note and not the hero.
  const hasConversation = Boolean(sessionId) || items.length > 0 || sendActive;

  // the in-flight mark belongs to one draft
  // biome-ignore lint/correctness/useExhaustiveDependencies: cleared whenever the draft key or agent changes
  useEffect(() => setInFlight(false), [draftKey, activeAgent?.id]);

  const lastKey = items.at(-1)?.key;
  useSessionPin({
    sessionId,
    scrollToBottom,
    historyStatus: history.status,
    creating,
    lastKey,
    count: items.length,
  });
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows every change of the list's length and last item, and of what is drawn of it
  useLayoutEffect(() => {
    // Runs before the browser paints, so new rows do not first appear below the visible edge. When
    // the reader has scrolled away from the bottom, stickyRef is false and the position is left
    // alone.
    const el = scroller.current;
    if (el && stickyRef.current) el.scrollTop = el.scrollHeight;
  }, [items.length, lastKey, drawn.hidden, stickyRef]);
  useFollowReply({
    sessionId,
    sendActive,
    follow: hasConversation && !composerHidden,
    scroller,
    stickyRef,
    scrollToBottom,
  });
  const { onScroll: onScrollOlder, loadingOlder } = useOlderHistory({
    scroller,
    // older history is asked for only once every loaded message is drawn
    enabled: Boolean(historyKey) && drawn.hidden === 0,
    hasMore: history.hasMore,
    status: history.status,
    messages: history.messages,
    loadOlder: () => (historyKey ? loadOlderHistory(historyKey) : undefined),
  });

  // Rows that are loaded but not yet drawn come first. Older pages are enabled only once
  // drawn.hidden is 0, so scrolling up uses what is in memory before it asks for more.
  const onScroll = () => {
    drawn.showMore();
    onScrollOlder();
  };
  useKeepReadingPlace(scroller, stickyRef);

  // Replaces the whole draft. The caret is placed a frame later because the text reaches the
  // textarea only after the parent has rendered the new draft; set at once, the end position would
  // be measured on the old text. The textarea can be absent by then, hence the null check.
  const putIntoDraftNow = (text: string) => {
    if (blocked || sendActive || !text) return;
    props.onDraftChange(text);
    requestAnimationFrame(() => {
      const el = textareaRef.current;
      if (!el) return;
      el.focus();
      el.setSelectionRange(el.value.length, el.value.length);
    });
  }; // stable for the memoised messages: a new function at every streamed delta would draw them all again
  const latestPut = useRef(putIntoDraftNow);
  latestPut.current = putIntoDraftNow;
  const putIntoDraft = useCallback((text: string) => latestPut.current(text), []);
  const latestRetry = useRef(props.onRetry);
  latestRetry.current = props.onRetry;
  // Changes only with the session, so message rows keep the same onRetry while a reply streams in.
  const retry = useCallback(() => {
    if (sessionId) latestRetry.current(sessionId);
  }, [sessionId]);

  // Clears the draft before waiting for onSend, so the field is free at once, and gives the text
  // back only if the send fails. Blank text is sent only when attachments go with it. sessionId
  // and key stay those of the render that started the send, even if another session is opened
  // meanwhile.
  const doSend = async () => {
    const text = props.draft.trim();
    const key = sessionId ?? 'hero';
    const hasAttachments = (composerStore.getState().attachmentsByKey[key]?.length ?? 0) > 0;
    if ((!text && !hasAttachments) || inFlight || blocked || sendActive) return;
    // Refuses further sends until onSend settles, including any time in which the send state does
    // not yet report an active send.
    setInFlight(true);
    props.onDraftChange('');
    scrollToBottom('auto');
    try {
      await props.onSend(text);
    } catch {
      // only a reply to this send keeps the text away; the previous run's reply does not
      const begun = replyToSendHasBegun(sessionId);
      // The text returns only if no reply has begun and the stored draft is still blank. If the
      // user sends "hello", the send fails and "wait" has been typed since, "wait" stays. The hero
      // draft is stored in a field of its own, hence the second branch.
      if (!begun && !composerStore.getState().sessionDrafts[key]?.trim() && key !== 'hero')
        props.onDraftChange(text);
      else if (!begun && key === 'hero' && !composerStore.getState().heroDraft.trim())
        props.onDraftChange(text);
    } finally {
      setInFlight(false);
    }
  };

  // The order decides which reason is shown when several hold: busy comes before the workshop
  // stage, and waiting for the first reply comes before the general wait of an active send.
  const placeholder = busy
    ? t('chatPane.placeholderCreatingAgent')
    : workshopStage
      ? t('chatPane.placeholderNeedAgent')
      : awaiting
        ? t('chatPane.placeholderAgentThinking')
        : sendActive
          ? t('chatPane.placeholderWaitingReply')
          : !sessionId && !activeAgent
            ? t('chatPane.placeholderSelectAgent')
            : t('chatPane.placeholderDefault');

  const renderItem = (item: ThreadItem) => {
    switch (item.kind) {
      case 'thread':
        return (
          <MessageItem
            key={item.key}
            message={item.message}
            onReedit={putIntoDraft}
            {...(sessionId ? { onRetry: retry } : {})}
          />
        );
      case 'virtualUserText':
        return (
          <div key={item.key} className={styles.userRow} data-testid="virtual-user-message">
            <div className={styles.userBubble}>
              <MarkdownText source={item.text} mode="user" />
            </div>
            <div className={styles.messageActions}>
              <span className={styles.time}>{clockTime(item.createdAt)}</span>
            </div>
          </div>
        );
      // Takes each kind not named above, so a new kind of thread item ends up in the workshop
      // component unless it gets its own case.
      default:
        return (
          <WorkshopThreadItem
            key={item.key}
            item={item}
            all={allItems}
            sessionId={sessionId}
            stage={workshopStage}
            busy={busy}
            callbacks={workshopCallbacks}
          />
        );
    }
  };

  // Chunks receive this ref and not renderItem itself, which is a new function at each render.
  // Their render prop keeps its identity, and they still reach the latest version through current.
  const renderRef = useRef(renderItem);
  renderRef.current = renderItem;
  // the rows' chunks belong to one open session
  const chunks = useRef({ session: sessionId, memory: newChunkMemory() });
  // The memory has to change together with the session and before groupThread runs, or rows of the
  // new session would be grouped with what was remembered of the old one.
  if (chunks.current.session !== sessionId) chunks.current = { session: sessionId, memory: newChunkMemory() };
  const chunkMemory = chunks.current.memory;
  const groups = useMemo(() => groupThread(drawn.shown, chunkMemory), [drawn.shown, chunkMemory]);

  // The loading note is only for a history that has never been loaded. When a loaded but empty
  // history loads again, loadedAt is set, so the empty note stays and does not flicker to the
  // loading one.
  const firstLoad = history.status === 'loading' && !history.loadedAt && items.length === 0 && !creating;
  // With the error status neither note appears.
  const empty =
    items.length === 0 &&
    (history.status === 'ready' || (history.status === 'loading' && history.loadedAt)) &&
    !creating &&
    !sendActive;
  const agentName = activeAgent?.name.trim();
  // These wrappers keep the memoised composer from rendering at each streamed delta; passing the
  // plain closures would defeat the memo.
  const onDraftChange = useLatest((text: string) => props.onDraftChange(text));
  const onModelChange = useLatest(() => history.refresh());
  const onSend = useLatest(() => void doSend());
  const onStop = useLatest(() => (sessionId ? props.onAbort(sessionId) : undefined));
  // The wrapper exists even when the parent gives no handler, so the composer below is passed
  // undefined in that case and can tell that the action is not offered.
  const onSummonExpert = useLatest(() => props.onSummonExpert?.());
  const onRemoveSummonedExpert = useLatest(() => props.onRemoveSummonedExpert?.());
  // Rendered after the hero or the stage at the same place in the section, so React keeps the same
  // composer instance when the first message turns the hero into a thread.
  const composer = composerHidden ? null : (
    <div
      ref={composerWrap}
      className={hasConversation ? styles.composerDock : styles.composerCenter}
      data-testid="composer-wrap"
    >
      <StableComposer
        draftKey={draftKey}
        draft={props.draft}
        onDraftChange={onDraftChange}
        variant={hasConversation ? 'docked' : 'hero'}
        isSending={sendActive}
        blocked={blocked}
        placeholder={placeholder}
        isModelSwitching={modelSwitching}
        onModelSwitchingChange={setModelSwitching}
        onModelChange={onModelChange}
        onSend={onSend}
        onStop={onStop}
        summonedExpert={props.summonedExpert}
        onSummonExpert={props.onSummonExpert ? onSummonExpert : undefined}
        onRemoveSummonedExpert={props.onRemoveSummonedExpert ? onRemoveSummonedExpert : undefined}
        textareaRef={textareaRef}
      />
      <StableSuggestions
        collapsed={hasConversation}
        hidden={Boolean(workshopStage) || hasConversation || props.draft !== '' || draftHasExtras}
        onSuggestionRun={putIntoDraft}
        agentId={activeAgent?.id ?? ''}
      />
    </div>
  );
  const stageInset = useComposerMove(composerWrap, hasConversation, !composerHidden);

  return (
    <section className={styles.pane} data-testid="chat-pane" data-session={sessionId ?? ''}>
      {hasConversation ? (
        <div className={styles.stage} style={stageInset}>
          <div
            className={styles.scroller}
            ref={scroller}
            onScroll={onScroll}
            data-testid="chat-scroller"
            data-sticky={sticky}
          >
            {firstLoad ? <div className={styles.stageNote}>{t('chatPane.historyLoading')}</div> : null}
            {empty ? (
              <div className={styles.stageNote}>
                {props.isCron ? (
                  <>
                    <ClockIcon />
                    <strong>{t('chatPane.messagesEmptyCronTitle')}</strong>
                    <div>{t('chatPane.messagesEmptyCron')}</div>
                    <CronRunningNotice nextRunMs={nextRunMs} />
                  </>
                ) : (
                  t('chatPane.messagesEmpty')
                )}
              </div>
            ) : null}
            <div className={styles.thread} data-testid="thread" data-hidden={drawn.hidden || undefined}>
              {groups.map((group) =>
                group.kind === 'single' ? (
                  renderItem(group.item)
                ) : (
                  <ThreadChunk key={group.key} items={group.items} render={renderRef} />
                ),
              )}
            </div>
          </div>
          {loadingOlder ? (
            // over the top of the thread, not in it: coming and going, it moves nothing the user reads
            <div className={styles.olderNote} role="status">
              {t('chatPane.historyLoadingOlder')}
            </div>
          ) : null}
          {!sticky && !composerHidden && items.length > 0 ? (
            <button
              type="button"
              className={styles.backToBottom}
              aria-label={t('chatPane.backToBottomAria')}
              data-testid="back-to-bottom"
              onClick={() => scrollToBottom('smooth')}
            >
              ↓
            </button>
          ) : null}
        </div>
      ) : (
        <div className={styles.hero} data-testid="chat-hero">
          <span className={styles.heroBadge}>Tessly</span>
          <h1 className={styles.heroTitle}>
            {agentName
              ? t('chatPane.heroTitleWithAgent', { name: agentName })
              : t('chatPane.heroTitleDefault')}
          </h1>
          <p className={styles.heroDesc}>
            {activeAgent?.description?.trim() || t('chatPane.heroDescDefault')}
          </p>
        </div>
      )}
      {composer}
    </section>
  );
}
