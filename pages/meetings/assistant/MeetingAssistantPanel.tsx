// The meeting assistant beside the meeting page: suggestions for what is on screen, a chat kept in
// server sessions bound to the meeting shown, the session history, and a folded strip.
import { type KeyboardEvent, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from '../../foundation/ui/toast.ts';
import {
  type AssistantSessionEntry,
  askMeetingAssistant,
  createAssistantSession,
  createdSessionId,
  deleteAssistantSession,
  getAssistantSession,
  listAssistantSessions,
} from '../api/meeting-records.ts';
import styles from '../meetings.module.css';
import { ReportMarkdown } from '../panels/ReportMarkdown.tsx';
import {
  type AssistantPanelMessage,
  assistantText,
  createAssistantMessage,
  extractAssistantReply,
  extractAssistantSessionId,
  formatAssistantSessionTime,
  isSavedMeetingId,
  loadAssistantSuggestions,
  resolveAssistantContext,
  toAssistantPanelMessage,
} from './assistant-helpers.ts';

/**
 * Milliseconds that `data-entering` stays true after unfolding; an entrance animation in the
 * stylesheet should fit within it.
 */
export const ASSISTANT_ENTER_MS = 420;
const INPUT_MIN_PX = 24;
const INPUT_MAX_PX = 144;

/** A wrapper answer that is not a success counts as a failure, like a rejected request. */
async function succeeded<T>(request: Promise<{ success: boolean; data?: T }>): Promise<{ data?: T }> {
  const answer = await request;
  // Throws the answer itself, not an Error, so a catch block may receive a plain object. A missing
  // answer is thrown as well.
  if (answer?.success !== true) throw answer;
  return answer;
}

export function AssistantLogo({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 40 40" aria-hidden="true">
      <defs>
        <linearGradient id="assistant-logo-fill" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#6f8cff" />
          <stop offset="1" stopColor="#9b6bff" />
        </linearGradient>
      </defs>
      <rect x="2" y="2" width="36" height="36" rx="12" fill="url(#assistant-logo-fill)" />
      <rect x="10" y="13" width="20" height="15" rx="6" fill="#fff" />
      <circle cx="16" cy="20.5" r="2" fill="#5b6cf0" />
      <circle cx="24" cy="20.5" r="2" fill="#5b6cf0" />
      <path d="M20 8v5" stroke="#fff" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

function SparkleIcon() {
  return (
    <svg width="18" height="18" viewBox="0 0 18 18" aria-hidden="true" fill="#0D0D12">
      <path d="M8 2c.4 3.2 1.8 4.6 5 5-3.2.4-4.6 1.8-5 5-.4-3.2-1.8-4.6-5-5 3.2-.4 4.6-1.8 5-5z" />
      <circle cx="14.5" cy="3.5" r="1" />
      <circle cx="14" cy="14" r="0.8" />
    </svg>
  );
}

const Chevron = ({ left }: { left: boolean }) => (
  <svg
    width="14"
    height="14"
    viewBox="0 0 14 14"
    aria-hidden="true"
    fill="none"
    stroke="currentColor"
    strokeWidth="1.6"
  >
    <path d={left ? 'M9 3L5 7l4 4' : 'M5 3l4 4-4 4'} />
  </svg>
);

/**
 * Holds one conversation at a time. A question first makes sure of a session, then appends the
 * user's message, asks, and appends the reply or an error text. The session id outlives a change
 * of page, while the visible messages do not. The parent owns the folded state; the choice between
 * chat and history is kept here.
 */
export function MeetingAssistantPanel(props: {
  activeTab: 'home' | 'template';
  subPage: string;
  meetingId?: string | null;
  assistantSessionId?: string | null;
  isRecording: boolean;
  isCollapsed?: boolean;
  onToggleCollapse?: () => void;
}) {
  const { t, i18n } = useTranslation();
  const collapsed = props.isCollapsed === true;
  const [messages, setMessages] = useState<AssistantPanelMessage[]>([]);
  const [input, setInput] = useState('');
  const [asking, setAsking] = useState(false);
  const [entering, setEntering] = useState(false);
  const [sessionId, setSessionIdState] = useState<string | null>(null);
  const [view, setView] = useState<'chat' | 'history'>('chat');
  const [sessions, setSessions] = useState<AssistantSessionEntry[]>([]);
  const [historyLoading, setHistoryLoading] = useState(false);
  const [historyLoaded, setHistoryLoaded] = useState(false);
  const [creating, setCreating] = useState(false);
  // Mirrors the `sessionId` state. Callbacks that resume after an await read the ref for the
  // current id, where the state they closed over could be old; the state is there to redraw.
  const sessionRef = useRef<string | null>(null);
  const meetingRef = useRef(props.meetingId ?? null);
  // Refreshed on every render, so a request still under way can tell whether the meeting it was
  // started for is still shown.
  meetingRef.current = props.meetingId ?? null;
  // The session creation now running, with the meeting it is for. It lets the detail page effect
  // and a quick first question share one request and not create two sessions.
  const inFlight = useRef<{ key: string; promise: Promise<string | undefined> } | null>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLTextAreaElement>(null);

  // The way to change the session: it writes ref and state together. Calling `setSessionIdState`
  // alone would leave the async callbacks with the old id.
  const setSessionId = useCallback((id: string | null) => {
    sessionRef.current = id;
    setSessionIdState(id);
  }, []);

  const context = resolveAssistantContext(props.activeTab, props.subPage, props.isRecording);
  const suggestions = loadAssistantSuggestions(context);

  // a new context starts an empty conversation; the session stays
  // biome-ignore lint/correctness/useExhaustiveDependencies: these are the triggers of a new context
  useEffect(() => {
    // Also runs after a language change, because the messages and suggestions on show were made in
    // the earlier language. `asking` is cleared so that the typing card does not carry over into
    // the new context.
    setMessages([]);
    setInput('');
    setAsking(false);
  }, [props.activeTab, props.subPage, props.meetingId, props.isRecording, i18n.language]);

  useEffect(() => {
    // Adopts a session handed in by the parent. When the prop goes back to null or empty, the
    // current session is kept.
    if (props.assistantSessionId) setSessionId(props.assistantSessionId);
  }, [props.assistantSessionId, setSessionId]);

  // Resolves to the current session id, or creates a session and resolves to the new one. It never
  // rejects: failures are logged and give undefined, so callers test the result and need no catch.
  const ensureAssistantSessionId = useCallback((): Promise<string | undefined> => {
    if (sessionRef.current) return Promise.resolve(sessionRef.current);
    // Fixed at the start, so the check after the request compares against the meeting the session
    // was made for. An unsaved meeting gets a session without a meeting.
    const meetingId = isSavedMeetingId(meetingRef.current) ? meetingRef.current : undefined;
    const key = meetingId ? `m:${meetingId}` : 'default';
    // The same meeting gets the promise already under way. Another one, say 'm:2' while 'm:1' is
    // pending, starts its own request and takes over the slot.
    if (inFlight.current?.key === key) return inFlight.current.promise;
    const promise = succeeded(createAssistantSession(meetingId ? { meetingId } : {}))
      .then((result) => {
        const id = createdSessionId(result.data);
        if (!id) {
          console.warn('[AssistantPanel] newSession 未返回有效 session_id:', result);
          return undefined;
        }
        // The user may have moved to another meeting while the request ran; storing the id now
        // would tie the new meeting's questions to the old one's session.
        if (meetingId && meetingRef.current !== meetingId) {
          console.warn('[AssistantPanel] 忽略过期的 newSession 结果（会议已切换）');
          return undefined;
        }
        setSessionId(id);
        return id;
      })
      .catch((error: unknown) => {
        console.error('[AssistantPanel] ensureAssistantSessionId 失败:', error);
        return undefined;
      })
      .finally(() => {
        // Clears the slot only if it still holds this promise. A creation for another meeting may
        // have replaced it, and clearing that one would allow a duplicate request.
        if (inFlight.current?.promise === promise) inFlight.current = null;
      });
    // Set before any `then` or `finally` callback can run, as promise callbacks wait until the
    // current code has finished.
    inFlight.current = { key, promise };
    return promise;
  }, [setSessionId]);

  // a saved meeting's detail page has its session before any question
  useEffect(() => {
    // Having `sessionId` among the triggers means that deleting the current session on a detail
    // page creates a fresh one. A failed creation changes none of the triggers, so it is not
    // repeated in a loop.
    if (props.subPage === 'detail' && isSavedMeetingId(props.meetingId) && !sessionId)
      void ensureAssistantSessionId();
  }, [props.subPage, props.meetingId, sessionId, ensureAssistantSessionId]);

  // Takes a suggestion's prompt, or the typed text when called without one. Blank text is ignored,
  // and so is a second question while one is being answered.
  const send = useCallback(
    async (prompt?: string) => {
      const text = (prompt ?? input).trim();
      if (!text || asking) return;
      // Set before the session is ensured, so the typing card and the disabled buttons cover that
      // wait too.
      setAsking(true);
      try {
        // The session comes before the message is shown and the input emptied. If none can be had,
        // the user gets a warning and keeps the typed text for another try.
        const id = await ensureAssistantSessionId();
        if (!id) {
          toast.warning(t('meeting:assistantPanel.sessionCreateFailed'));
          return;
        }
        setMessages((list) => [...list, createAssistantMessage('user', text)]);
        setInput('');
        // The question is tied to the meeting only on its detail page; elsewhere the assistant is
        // asked without one. The ref is read after the await, so it names the meeting shown now.
        const meetingId =
          props.subPage === 'detail' && isSavedMeetingId(meetingRef.current) ? meetingRef.current : undefined;
        // An inner try, so that a failed question becomes an assistant message in the chat, while
        // the outer `finally` still ends the asking state.
        try {
          const result = await succeeded(askMeetingAssistant(text, id, meetingId));
          const reply = extractAssistantReply(result.data);
          const nextId = extractAssistantSessionId(result.data);
          // The service may answer with a different session id; following it keeps the next
          // question in the same conversation.
          if (nextId) setSessionId(nextId);
          setMessages((list) => [
            ...list,
            createAssistantMessage('assistant', reply || t('meeting:assistantPanel.askFallback')),
          ]);
        } catch (error) {
          console.error('助手问答失败:', error);
          setMessages((list) => [
            ...list,
            createAssistantMessage('assistant', t('meeting:assistantPanel.askError')),
          ]);
        }
      } finally {
        // Runs on the early return without a session as well, so the composer is not left
        // disabled.
        setAsking(false);
      }
    },
    [input, asking, ensureAssistantSessionId, props.subPage, setSessionId, t],
  );

  // Unlike `ensureAssistantSessionId`, this asks for a session even when one exists, and passes
  // the current id along.
  const newSession = useCallback(async () => {
    if (creating) return;
    setCreating(true);
    try {
      // Undefined for an unsaved meeting, which `createAssistantSession` leaves out of the body.
      const meetingId = isSavedMeetingId(meetingRef.current) ? meetingRef.current : undefined;
      const result = await succeeded(
        createAssistantSession({
          ...(sessionRef.current ? { sessionId: sessionRef.current } : {}),
          meetingId,
        }),
      );
      const id = createdSessionId(result.data);
      // The conversation is cleared only once the new id is known, so a failed request or an
      // answer without an id leaves the old chat and session as they were.
      if (id) {
        setSessionId(id);
        setMessages([]);
        setInput('');
        setView('chat');
        toast.success(t('meeting:assistantPanel.newSessionSuccess'));
      }
    } catch (error) {
      console.error('[AssistantPanel] 面板新建会话失败:', error);
    } finally {
      setCreating(false);
    }
  }, [creating, setSessionId, t]);

  const openHistory = useCallback(async () => {
    // Switches the view before the request, so the loading line shows at once. The list is fetched
    // again on each opening.
    setView('history');
    setHistoryLoading(true);
    try {
      const result = await succeeded(listAssistantSessions());
      const list = (result.data as { sessions?: unknown } | undefined)?.sessions;
      // An answer without a list keeps the entries from an earlier load.
      if (Array.isArray(list)) setSessions(list as AssistantSessionEntry[]);
      // Set on success only. It keeps the 'empty' line from appearing after a failed first load,
      // when nothing is known about the sessions.
      setHistoryLoaded(true);
    } catch (error) {
      console.error('获取会话列表失败:', error);
    } finally {
      setHistoryLoading(false);
    }
  }, []);

  const openSession = useCallback(
    async (id: string) => {
      try {
        const result = await succeeded(getAssistantSession(id));
        // Without data the history stays open and the current conversation is untouched.
        if (!result.data) return;
        const data = result.data as {
          id: string;
          messages?: Parameters<typeof toAssistantPanelMessage>[0][];
        };
        // Takes the id from the answer and replaces the messages, so later questions continue the
        // opened session. The context effect does not run here, as none of its triggers change.
        setSessionId(data.id);
        setMessages((data.messages ?? []).map(toAssistantPanelMessage));
        setView('chat');
      } catch (error) {
        console.error('加载会话详情失败:', error);
      }
    },
    [setSessionId],
  );

  const removeSession = useCallback(
    async (id: string) => {
      try {
        await succeeded(deleteAssistantSession(id));
        // The row goes only after the service has confirmed the deletion; on failure the list
        // stays as it is.
        setSessions((list) => list.filter((entry) => entry.id !== id));
        // Compared when the deletion is done, not when it was clicked, so a session opened in the
        // meantime is not thrown away. Deleting the current one empties the chat and leaves the
        // history.
        if (sessionRef.current === id) {
          setSessionId(null);
          setMessages([]);
          setView('chat');
        }
      } catch (error) {
        console.error('删除会话失败:', error);
      }
    },
    [setSessionId],
  );

  // unfolding plays the entrance for a moment; folding ends it at once
  const wasCollapsed = useRef(collapsed);
  useEffect(() => {
    // Reads the previous value before overwriting it. On the first render both are equal, so a
    // panel that starts open plays no entrance.
    const unfolded = wasCollapsed.current && !collapsed;
    wasCollapsed.current = collapsed;
    if (!unfolded) {
      setEntering(false);
      return;
    }
    setEntering(true);
    const timer = setTimeout(() => setEntering(false), ASSISTANT_ENTER_MS);
    // Folding again within the time cancels the timer, so an old one cannot cut short the entrance
    // of the next unfolding.
    return () => clearTimeout(timer);
  }, [collapsed]);

  // Sizes the text box to its content between 24 and 144 pixels. Content 90 pixels high gives a 90
  // pixel box; at 200 the box stops at 144 and scrolls.
  const fitInput = useCallback(() => {
    const box = inputRef.current;
    if (!box) return;
    // The fixed height has to go first: scrollHeight is never less than the box's own height, so
    // without this the box could grow but not shrink after text is deleted.
    box.style.height = 'auto';
    const height = Math.min(INPUT_MAX_PX, Math.max(INPUT_MIN_PX, box.scrollHeight));
    box.style.height = `${height}px`;
    box.style.overflowY = box.scrollHeight > INPUT_MAX_PX ? 'auto' : 'hidden';
  }, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: measured again after every change of the text
  useLayoutEffect(() => {
    // Measured before the browser paints, to avoid a visible jump, and once more in the next
    // frame, when the layout may have settled.
    fitInput();
    const frame = requestAnimationFrame(fitInput);
    return () => cancelAnimationFrame(frame);
  }, [input, fitInput]);
  useEffect(() => {
    // The folded strip has no text box, so it is measured again on unfolding, and only after the
    // entrance, when the panel's width no longer depends on the animation.
    if (!collapsed && !entering) fitInput();
  }, [collapsed, entering, fitInput]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: follows every new message and the typing card
  useEffect(() => {
    const list = listRef.current;
    // The second optional call passes over environments whose elements have no scrollTo, such as
    // some test DOMs.
    list?.scrollTo?.({ top: list.scrollHeight, behavior: 'smooth' });
  }, [messages, asking]);

  // The early returns come after all hooks, because React needs the same hooks in the same order
  // on every render. State such as the messages and the typed text therefore survives folding.
  if (collapsed)
    return (
      <div className={styles.assistantStrip} data-testid="assistant-collapsed">
        <button
          type="button"
          className={styles.assistantStripButton}
          aria-label={t('meeting:assistantPanel.expandAriaLabel')}
          onClick={props.onToggleCollapse}
        >
          <Chevron left />
          <AssistantLogo size={28} />
        </button>
        <span className={styles.assistantStripLabel}>{t('meeting:assistantPanel.collapsedLabel')}</span>
      </div>
    );

  // Without a toggle handler there is nothing to call, so the button is left out.
  const foldButton = props.onToggleCollapse ? (
    <button
      type="button"
      className={styles.assistantFold}
      aria-label={t('meeting:assistantPanel.collapseAriaLabel')}
      onClick={props.onToggleCollapse}
    >
      <Chevron left={false} />
    </button>
  ) : null;

  // Only the picture changes here: the chat's messages and input remain in state and are back when
  // the view returns to 'chat'.
  if (view === 'history')
    return (
      <div className={styles.assistantPanel} data-testid="assistant-panel" data-entering={entering}>
        {foldButton}
        <div className={styles.assistantHistoryHeader}>
          <button type="button" className={styles.assistantBack} onClick={() => setView('chat')}>
            <Chevron left />
          </button>
          <span>{t('meeting:assistantPanel.historyTitle')}</span>
        </div>
        <div className={styles.assistantHistoryList} data-testid="assistant-history">
          {historyLoading ? (
            <div className={styles.emptyLine}>{t('meeting:assistantPanel.historyLoading')}</div>
          ) : historyLoaded && sessions.length === 0 ? (
            <div className={styles.emptyLine}>{t('meeting:assistantPanel.historyEmpty')}</div>
          ) : (
            sessions.map((entry) => (
              <div
                key={entry.id}
                className={styles.assistantHistoryRow}
                data-current={entry.id === sessionId}
                data-testid="assistant-history-row"
              >
                <button
                  type="button"
                  className={styles.assistantHistoryOpen}
                  onClick={() => void openSession(entry.id)}
                >
                  <span aria-hidden="true">☰</span>
                  <span className={styles.assistantHistorySummary}>
                    {entry.summary || t('meeting:assistantPanel.newSessionPlaceholder')}
                  </span>
                  <span className={styles.assistantHistoryTime}>
                    {formatAssistantSessionTime(entry.created_at)}
                  </span>
                </button>
                <button
                  type="button"
                  className={styles.assistantHistoryDelete}
                  aria-label={t('meeting:assistantPanel.deleteSessionAriaLabel')}
                  title={t('meeting:assistantPanel.deleteSessionTitle')}
                  onClick={() => void removeSession(entry.id)}
                >
                  ×
                </button>
              </div>
            ))
          )}
        </div>
      </div>
    );

  // The large greeting with its suggestions shows only while nothing has begun. Typing a single
  // letter is enough to shrink it, but spaces alone are not, as the input is trimmed. Assistant
  // messages alone do not count either.
  const compact =
    props.subPage === 'detail' ||
    props.subPage === 'recording' ||
    props.isRecording ||
    messages.some((message) => message.role === 'user') ||
    input.trim() !== '';

  return (
    <div className={styles.assistantPanel} data-testid="assistant-panel" data-entering={entering}>
      {foldButton}
      {compact ? (
        <div className={styles.assistantGreetingCompact}>
          <AssistantLogo size={28} />
          <span>{t('meeting:assistantPanel.greetingTitle')}</span>
        </div>
      ) : (
        <div className={styles.assistantGreeting}>
          <AssistantLogo size={56} />
          <h3>{t('meeting:assistantPanel.greetingTitle')}</h3>
          <p>
            {props.activeTab === 'template'
              ? t('meeting:assistantPanel.greetingTemplateSubtitle')
              : t('meeting:assistantPanel.greetingSubtitle')}
          </p>
          <div className={styles.assistantChips}>
            {suggestions.map((suggestion) => (
              <button
                type="button"
                key={suggestion.prompt}
                className={styles.assistantChip}
                disabled={asking}
                onClick={() => void send(suggestion.prompt)}
              >
                {suggestion.label}
              </button>
            ))}
          </div>
        </div>
      )}
      <div className={styles.assistantMessages} ref={listRef} data-testid="assistant-messages">
        {messages.map((message) => (
          <div
            key={message.id}
            className={styles.assistantMessage}
            data-role={message.role}
            data-testid="assistant-message"
          >
            <div className={styles.assistantMessageMeta}>
              {message.sender} <span>{message.time}</span>
            </div>
            <div className={styles.assistantMessageBody}>
              {message.role === 'user' ? (
                <span className={styles.assistantUserText}>{message.content}</span>
              ) : (
                <ReportMarkdown markdown={message.content} breaks />
              )}
            </div>
          </div>
        ))}
        {asking ? (
          <div className={styles.assistantMessage} data-role="assistant" data-testid="assistant-typing">
            <div className={styles.assistantMessageMeta}>
              {assistantText('assistantName')} <span>{t('meeting:assistantPanel.thinking')}</span>
            </div>
            <div
              role="status"
              className={styles.assistantDots}
              aria-label={t('meeting:assistantPanel.generatingAriaLabel')}
            >
              <i />
              <i />
              <i />
            </div>
          </div>
        ) : null}
      </div>
      <div className={styles.assistantComposer}>
        <textarea
          ref={inputRef}
          rows={1}
          value={input}
          data-testid="assistant-input"
          placeholder={t('meeting:assistantPanel.promptHint')}
          onChange={(event) => setInput(event.target.value)}
          onKeyDown={(event: KeyboardEvent<HTMLTextAreaElement>) => {
            // Shift+Enter is left to the browser and makes a new line. An Enter that confirms a
            // candidate in an input method must not send, which `isComposing` tells apart.
            if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
              event.preventDefault();
              void send();
            }
          }}
        />
        <div className={styles.assistantComposerBar}>
          <SparkleIcon />
          <button
            type="button"
            className={styles.assistantSend}
            data-testid="assistant-send"
            aria-label={t('meeting:assistantPanel.sendAriaLabel')}
            disabled={asking}
            onClick={() => void send()}
          >
            ↑
          </button>
        </div>
      </div>
      <div className={styles.assistantFloating}>
        <button
          type="button"
          className={styles.assistantFloatButton}
          aria-label={t('meeting:assistantPanel.newSessionAriaLabel')}
          title={t('meeting:assistantPanel.newSessionTitle')}
          disabled={creating}
          onClick={() => void newSession()}
        >
          +
        </button>
        <button
          type="button"
          className={styles.assistantFloatButton}
          data-testid="assistant-history-open"
          aria-label={t('meeting:assistantPanel.historyAriaLabel')}
          title={t('meeting:assistantPanel.historyTitleAttr')}
          onClick={() => void openHistory()}
        >
          🕘
        </button>
      </div>
    </div>
  );
}
