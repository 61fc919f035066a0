// The page of a sticky-note window: for a note a small editor that saves itself, for a todo group a
// checklist with its progress. It keeps in step with the other windows through change notices, asks
// for a window height that fits its content, and closes when its note or group is deleted elsewhere.
import {
  type KeyboardEvent,
  type MouseEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { useTranslation } from 'react-i18next';
import { useLocation } from 'react-router';
import { clampEditToMaxLength } from '../../foundation/ui/edit-limits.ts';
import { CloseIcon } from '../../foundation/ui/header-icons.tsx';
import { updateTodoTask } from '../api/todo-requests.ts';
import { createToggleQueue } from '../shared/coalesced-runs.ts';
import { NOTE_MAX_LENGTH } from '../shared/note-limits.ts';
import { notesChannel, sendNotesChange, subscribeNotesChanges } from '../shared/notes-channel.ts';
import { ensureRequestSucceeded } from '../shared/request-outcome.ts';
import { TodoStatus } from '../shared/todo-text.ts';
import styles from './sticky.module.css';
import {
  canApplyRemoteNoteChange,
  closeAfterSave,
  createNoteSaveCoordinator,
  createUnsavedReporter,
  findNoteById,
  findTodoGroupById,
  formatStickyDate,
  matchNotesChange,
  mergeStickyTodoTask,
  reportEditResult,
  type SaveResult,
  type SaveTarget,
  type StickyNoteView,
  saveUntilSaved,
  stickyTodoProgress,
  todoGroupToStickyView,
  toStickyTimestamp,
} from './sticky-helpers.ts';

export const STICKY_AUTOSAVE_MS = 600;
export const STICKY_CONTENT_MAX_HEIGHT = 350;
export const STICKY_HEIGHT_SETTLE_MS = 120;
type LoadState = 'loading' | 'ready' | 'failed';

const THEMES = [
  styles.themeBlue,
  styles.themePurple,
  styles.themePink,
  styles.themeYellow,
  styles.themeGreen,
];

/** The sticky page's type: "note" or "todo" when given, else "todo" with an id and "note" without. */
export function stickyTypeOf(type: string | null, id: string | null): 'note' | 'todo' {
  const t = (type ?? '').trim();
  if (t === 'note' || t === 'todo') return t;
  return id !== null ? 'todo' : 'note';
}

/** 64, the title line and 12 (todo), the content up to 350, the footer, and 4; rounded up. */
export function stickyWindowHeight(o: {
  titleHeight?: number;
  contentHeight: number;
  footerHeight: number;
}): number {
  const title = o.titleHeight !== undefined ? o.titleHeight + 12 : 0;
  return Math.ceil(64 + title + Math.min(o.contentHeight, STICKY_CONTENT_MAX_HEIGHT) + o.footerHeight + 4);
}

/** The text a quit kept for this note is taken back or given up: the main process forgets it. */
function dropKeptDraft(): void {
  try {
    void Promise.resolve(notesChannel()?.invoke?.('sticky-note-kept-draft', { action: 'drop' })).catch(
      () => undefined,
    );
  } catch {
    // kept until the next offer
  }
}

function closeOwnWindow(): void {
  const ipc = notesChannel();
  if (!ipc || typeof ipc.send !== 'function') throw new Error('no channel to close the window');
  ipc.send('sticky-note-close');
}

export function StickyNotePage() {
  const { t } = useTranslation('system');
  const tc = useTranslation('common').t;
  const location = useLocation();
  const query = useMemo(() => new URLSearchParams(location.search), [location.search]);
  const rawId = query.get('id');
  const queryContent = query.get('content');
  const type = stickyTypeOf(query.get('type'), rawId);
  const id = rawId ?? undefined;
  const hasNoteId = type === 'note' && !!id && id.trim() !== '';

  const [view, setView] = useState<StickyNoteView | null>(null);
  const [loadState, setLoadState] = useState<LoadState>(hasNoteId ? 'loading' : 'ready');
  const [savesInFlight, setSavesInFlight] = useState(0);
  const [saveFailed, setSaveFailed] = useState(false);
  const [todoUpdateFailed, setTodoUpdateFailed] = useState(false);
  const [closing, setClosingState] = useState(false);
  // an edit that went past the note's limit kept only what fits: the footer says so until the next edit
  const [tooLong, setTooLong] = useState(false);
  // text a quit could not save, kept by the main process and offered back here
  const [keptDraft, setKeptDraft] = useState<string | null>(null);
  const dropKeptDraftOnSave = useRef(false);
  const [theme] = useState(() => THEMES[Math.floor(Math.random() * THEMES.length)] ?? styles.themeBlue);
  const [loadTick, setLoadTick] = useState(0);

  const coordinator = useMemo(() => createNoteSaveCoordinator({ reportEditResult }), []);
  const flags = useRef({
    localChanges: false,
    deleted: false,
    closing: false,
    inFlight: 0,
    target: null as SaveTarget | null,
    loadNumber: 0,
    keptTasks: new Map<string, { id: string; text?: string; done: boolean }>(),
    mounted: true,
  });
  const viewRef = useRef<StickyNoteView | null>(null);
  viewRef.current = view;
  const autosave = useRef<ReturnType<typeof setTimeout> | null>(null);
  const toggles = useRef(createToggleQueue());
  // once the main process waits for this note's save (a close it holds, a quit), it hears of every
  // change of the text not yet saved: should the program end first, it keeps what the editor shows
  const unsavedReporter = useMemo(
    () =>
      createUnsavedReporter((report) => {
        const ipc = notesChannel();
        if (!ipc || typeof ipc.send !== 'function') throw new Error('no channel for the report');
        ipc.send('sticky-note-unsaved-edit', report);
      }),
    [],
  );
  const unsavedNow = useCallback((): SaveTarget | null => {
    const f = flags.current;
    return !f.deleted && f.localChanges && f.target && !coordinator.isSaved(f.target) ? f.target : null;
  }, [coordinator]);
  const reportUnsaved = useCallback(
    () => unsavedReporter.report(unsavedNow()),
    [unsavedReporter, unsavedNow],
  );

  const setClosing = (on: boolean) => {
    flags.current.closing = on;
    setClosingState(on);
  };
  const cancelAutosave = useCallback(() => {
    if (autosave.current) clearTimeout(autosave.current);
    autosave.current = null;
  }, []);

  // ---- opening and loading
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs for a new query and for a retry
  useEffect(() => {
    const f = flags.current;
    f.mounted = true;
    f.localChanges = false;
    f.deleted = false;
    setSaveFailed(false);
    setTodoUpdateFailed(false);
    setLoadState(hasNoteId ? 'loading' : 'ready');
    setView({
      ...(id !== undefined ? { id } : {}),
      type,
      ...(type === 'todo' ? { title: t('stickyNote.loadingTitle'), todos: [] } : {}),
      dateAt: Date.now(),
      ...(type === 'note' ? { content: queryContent ?? '' } : queryContent ? { content: queryContent } : {}),
      progress: 0,
    });
    f.loadNumber += 1;
    const number = f.loadNumber;
    const current = () => f.mounted && f.loadNumber === number;
    if (type === 'todo' && id) {
      f.keptTasks = new Map();
      findTodoGroupById(id).then(
        (group) => {
          if (!current() || !group) return;
          let next = todoGroupToStickyView(group);
          for (const task of f.keptTasks.values())
            next = { ...next, todos: mergeStickyTodoTask(next.todos ?? [], task) };
          setView(next);
        },
        (error) => console.error('Failed to load sticky note from API', error),
      );
    } else if (hasNoteId && id) {
      findNoteById(id).then(
        (note) => {
          if (!current()) return;
          if (!note) {
            setLoadState('failed');
            return;
          }
          const content = typeof note.content === 'string' ? note.content : '';
          const target = { id: String(note.id), content };
          coordinator.setLastSavedTarget(target);
          f.target = target;
          f.localChanges = false;
          setSaveFailed(false);
          const updated = toStickyTimestamp(note.updated_at, 0);
          setView({
            id: String(note.id),
            type: 'note',
            dateAt: toStickyTimestamp(updated || note.created_at),
            content,
            progress: 0,
            created_at: toStickyTimestamp(note.created_at),
          });
          setLoadState('ready');
        },
        (error) => {
          console.error('Failed to load sticky note from API', error);
          if (f.mounted) setLoadState('failed');
        },
      );
    }
    return () => {
      f.mounted = false;
    };
  }, [location.search, loadTick]);

  // ---- saving
  const saveStep = useCallback(async (): Promise<SaveResult> => {
    cancelAutosave();
    const f = flags.current;
    const target = f.target;
    if (f.deleted || !target || !coordinator.shouldSave(target)) return 'unchanged';
    f.inFlight += 1;
    setSavesInFlight(f.inFlight);
    setSaveFailed(false);
    try {
      const result = await coordinator.save({
        target,
        onSaved: () => {
          if (f.deleted) return;
          if (f.target && f.target.id === target.id && f.target.content === target.content)
            f.localChanges = false;
          reportUnsaved();
          if (dropKeptDraftOnSave.current) {
            dropKeptDraftOnSave.current = false;
            dropKeptDraft();
          }
          setSaveFailed(false);
          setView((v) => (v ? { ...v, dateAt: Date.now() } : v));
          sendNotesChange({ kind: 'note' });
        },
      });
      if (result === 'failed') setSaveFailed(true);
      return result;
    } catch (error) {
      console.error('Failed to update note content', error);
      setSaveFailed(true);
      return 'failed';
    } finally {
      f.inFlight = Math.max(0, f.inFlight - 1);
      setSavesInFlight(f.inFlight);
    }
  }, [coordinator, cancelAutosave, reportUnsaved]);

  const scheduleAutosave = useCallback(() => {
    const f = flags.current;
    const v = viewRef.current;
    if (f.deleted || v?.type !== 'note' || !v.id || !coordinator.shouldSave(f.target)) return;
    cancelAutosave();
    autosave.current = setTimeout(() => void saveStep(), STICKY_AUTOSAVE_MS);
  }, [coordinator, saveStep, cancelAutosave]);

  useEffect(() => () => cancelAutosave(), [cancelAutosave]);

  // ---- change notices of other windows
  // biome-ignore lint/correctness/useExhaustiveDependencies: listens anew with every load
  useEffect(() => {
    const f = flags.current;
    return subscribeNotesChanges((payload) => {
      const match = matchNotesChange({
        stickyType: type,
        ...(id !== undefined ? { stickyId: id } : {}),
        payload,
      });
      if (!match.matches) return;
      if (match.operation === 'deleted') {
        f.deleted = true;
        f.localChanges = false;
        f.target = null;
        reportUnsaved();
        cancelAutosave();
        try {
          closeOwnWindow();
        } catch {
          // nothing else to do
        }
        return;
      }
      if (type === 'note' && id && match.content !== undefined) {
        if (!canApplyRemoteNoteChange({ hasLocalChanges: f.localChanges, hasInFlightSave: f.inFlight > 0 }))
          return;
        f.loadNumber += 1;
        const target = { id, content: match.content };
        coordinator.setLastSavedTarget(target);
        f.target = target;
        f.localChanges = false;
        reportUnsaved();
        setSaveFailed(false);
        const content = match.content;
        setView((v) => ({
          ...(v ?? { id, type: 'note', progress: 0 }),
          content,
          dateAt: Date.now(),
        }));
        setLoadState('ready');
        return;
      }
      if (type === 'todo' && match.todoTask) {
        const task = match.todoTask;
        f.keptTasks.set(task.id, task);
        setView((v) => (v ? { ...v, todos: mergeStickyTodoTask(v.todos ?? [], task) } : v));
        return;
      }
      if (type === 'note' && (f.localChanges || f.inFlight > 0)) return;
      if (type === 'todo') f.keptTasks = new Map();
      setLoadTick((n) => n + 1);
    });
  }, [location.search, loadTick, coordinator, reportUnsaved]);

  // ---- a close the page did not ask for, or a quit: the main process waits for the save. It hears of
  // the unsaved text at once and of each change of it from then on (the editor stays writable: what a
  // quit keeps when the save cannot be made is what the editor shows), then whether everything was
  // saved: text typed while a save was under way is saved after it, and the ticks under way are
  // answered, before the answer. A failed save keeps the window open, as the close button does
  useEffect(() => {
    const ipc = notesChannel();
    if (!ipc || typeof ipc.on !== 'function') return;
    const onSaveBeforeClose = () => {
      unsavedReporter.start();
      reportUnsaved();
      void saveUntilSaved(saveStep, () => unsavedNow() !== null)
        .then(async (saved) => {
          await toggles.current.idle();
          return saved;
        })
        .catch(() => false)
        .then((saved) => {
          try {
            ipc.send?.('sticky-note-saved-before-close', { saved });
          } catch {
            // the main process stops waiting on its own
          }
        });
    };
    ipc.on('sticky-note-save-before-close', onSaveBeforeClose);
    return () => {
      try {
        (ipc.removeListener ?? ipc.off)?.call(ipc, 'sticky-note-save-before-close', onSaveBeforeClose);
      } catch {
        // going away
      }
    };
  }, [saveStep, unsavedReporter, reportUnsaved, unsavedNow]);

  // ---- the text a quit kept: offered once the note is loaded, unless the service holds that very text
  // (its save reached the service as the program ended): then it is given up unasked
  const keptDraftAsked = useRef(false);
  useEffect(() => {
    if (type !== 'note' || !hasNoteId || loadState !== 'ready' || keptDraftAsked.current) return;
    keptDraftAsked.current = true;
    const ipc = notesChannel();
    if (!ipc || typeof ipc.invoke !== 'function') return;
    Promise.resolve(ipc.invoke('sticky-note-kept-draft', { action: 'take' }))
      .then((answer) => {
        const draft = (answer as { draft?: { content?: unknown } | null } | null)?.draft;
        if (!flags.current.mounted || typeof draft?.content !== 'string' || !id) return;
        if (coordinator.isSaved({ id, content: draft.content })) dropKeptDraft();
        else setKeptDraft(draft.content);
      })
      .catch(() => undefined);
  }, [type, hasNoteId, loadState, id, coordinator]);

  // ---- editing
  const onEdit = (input: string) => {
    const f = flags.current;
    if (f.closing || loadState !== 'ready') return;
    const v = viewRef.current;
    // a paste past the note's limit keeps what fits at the caret, as the composer does, and says so
    const text = clampEditToMaxLength(v?.content ?? '', input, NOTE_MAX_LENGTH);
    setTooLong(text.length < input.length);
    if (v?.id) f.target = { id: v.id, content: text };
    f.localChanges = true;
    reportUnsaved();
    setSaveFailed(false);
    setView((old) => (old ? { ...old, content: text } : old));
    scheduleAutosave();
  };
  const onEditorKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 's') {
      event.preventDefault();
      void saveStep();
    }
  };

  const onClose = async () => {
    if (flags.current.closing) return;
    setClosing(true);
    const outcome = await closeAfterSave(saveStep, closeOwnWindow);
    if (outcome === 'save-failed') setSaveFailed(true);
    if (outcome === 'save-failed' || outcome === 'close-failed') setClosing(false);
  };
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;

  // ---- the window manager's close (Alt+F4, the frame's ×) reaches the browser before the program: with
  // an edit not yet saved the page stays, saves and then closes itself as its own × does, so a save that
  // fails keeps the window and its text
  useEffect(() => {
    const onBeforeUnload = (event: BeforeUnloadEvent) => {
      const f = flags.current;
      if (f.deleted || (!f.localChanges && f.inFlight === 0)) return;
      event.preventDefault();
      event.returnValue = '';
      void onCloseRef.current();
    };
    window.addEventListener('beforeunload', onBeforeUnload);
    return () => window.removeEventListener('beforeunload', onBeforeUnload);
  }, []);

  // ---- todo items
  const toggleItem = (itemId: string) => {
    const v = viewRef.current;
    const item = v?.todos?.find((entry) => entry.id === itemId);
    if (!v?.todos || !item?.text.trim()) return;
    const before = item.done;
    const done = !before;
    const show = (value: boolean) =>
      setView((old) =>
        old
          ? { ...old, todos: (old.todos ?? []).map((e) => (e.id === itemId ? { ...e, done: value } : e)) }
          : old,
      );
    show(done);
    setTodoUpdateFailed(false);
    const task = {
      id: itemId,
      todo: item.text.trim(),
      status: done ? TodoStatus.COMPLETED : TodoStatus.TODO,
    };
    toggles.current.run(
      itemId,
      async () => ensureRequestSucceeded(await updateTodoTask(task)),
      ({ ok, latest, error }) => {
        if (!latest) return;
        if (ok) {
          sendNotesChange({ kind: 'todo', id: String(v.id ?? ''), operation: 'updated', task });
          return;
        }
        console.error('Failed to update todo task', error);
        setTodoUpdateFailed(true);
        show(before);
      },
    );
  };

  // ---- the window's height
  const titleRef = useRef<HTMLDivElement | null>(null);
  const contentRef = useRef<HTMLDivElement | null>(null);
  const footerRef = useRef<HTMLDivElement | null>(null);
  const lastHeight = useRef<number | null>(null);
  const measureTimers = useRef<{ frame: number | null; timer: ReturnType<typeof setTimeout> | null }>({
    frame: null,
    timer: null,
  });
  const measureAndSend = useCallback(() => {
    if (!viewRef.current || !contentRef.current) return;
    const height = stickyWindowHeight({
      ...(titleRef.current ? { titleHeight: titleRef.current.getBoundingClientRect().height } : {}),
      contentHeight: contentRef.current.scrollHeight,
      footerHeight: footerRef.current?.getBoundingClientRect().height ?? 0,
    });
    if (height === lastHeight.current) return;
    const ipc = notesChannel();
    if (!ipc || typeof ipc.send !== 'function') {
      console.warn('[sticky-note] channel object missing; the window keeps its height');
      return;
    }
    try {
      ipc.send('resize-sticky-note', height);
      lastHeight.current = height;
    } catch (error) {
      console.error('Failed to resize window', error);
    }
  }, []);
  const scheduleMeasure = useCallback(() => {
    const m = measureTimers.current;
    if (m.frame !== null) cancelAnimationFrame(m.frame);
    if (m.timer !== null) clearTimeout(m.timer);
    m.frame = requestAnimationFrame(() => {
      m.frame = null;
      measureAndSend();
    });
    m.timer = setTimeout(() => {
      m.timer = null;
      measureAndSend();
    }, STICKY_HEIGHT_SETTLE_MS);
  }, [measureAndSend]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: every change of the view is a trigger
  useLayoutEffect(() => {
    if (view) scheduleMeasure();
  }, [view, loadState, saveFailed, todoUpdateFailed, savesInFlight]);
  useEffect(() => {
    const observed = [titleRef.current, contentRef.current, footerRef.current].filter(Boolean) as Element[];
    if (observed.length === 0) return;
    if (typeof ResizeObserver !== 'undefined') {
      const observer = new ResizeObserver(() => scheduleMeasure());
      for (const el of observed) observer.observe(el);
      return () => observer.disconnect();
    }
    const mutations = new MutationObserver(() => scheduleMeasure());
    for (const el of observed) mutations.observe(el, { childList: true, subtree: true, characterData: true });
    return () => mutations.disconnect();
  });
  useEffect(
    () => () => {
      const m = measureTimers.current;
      if (m.frame !== null) cancelAnimationFrame(m.frame);
      if (m.timer !== null) clearTimeout(m.timer);
    },
    [],
  );

  // ---- the editor's height follows its text, keeping the scroll at the bottom when it was there
  const editorRef = useRef<HTMLTextAreaElement | null>(null);
  const fitEditor = useCallback(() => {
    const editor = editorRef.current;
    const area = contentRef.current;
    if (!editor) return;
    const atBottom = area ? area.scrollHeight - area.scrollTop - area.clientHeight <= 4 : false;
    editor.style.height = 'auto';
    editor.style.height = `${editor.scrollHeight}px`;
    if (area && atBottom) area.scrollTop = area.scrollHeight;
  }, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the text and the type are the triggers
  useLayoutEffect(() => fitEditor(), [view?.content, view?.type, loadState]);
  useEffect(() => {
    const area = contentRef.current;
    if (!area || view?.type !== 'note' || typeof ResizeObserver === 'undefined') return;
    let width = area.clientWidth;
    const observer = new ResizeObserver(() => {
      if (area.clientWidth !== width) {
        width = area.clientWidth;
        fitEditor();
      }
    });
    observer.observe(area);
    return () => observer.disconnect();
  }, [view?.type, fitEditor]);

  // ---- a press in the note's empty writing area (below its text, in its margins) puts the caret at the
  // end of the text, as the text's own lines do where they are
  const headerRef = useRef<HTMLDivElement | null>(null);
  const onNoteMouseDown = (event: MouseEvent<HTMLDivElement>) => {
    const editor = editorRef.current;
    const target = event.target as Element;
    if (event.button !== 0 || !editor || target === editor) return;
    if (headerRef.current?.contains(target) || target.closest('button, a, input, textarea')) return;
    // no blur of the editor either (a blur saves)
    event.preventDefault();
    editor.focus();
    editor.setSelectionRange(editor.value.length, editor.value.length);
    const area = contentRef.current;
    if (area) area.scrollTop = area.scrollHeight;
  };

  if (!view) return null;
  const progress = stickyTodoProgress(view.todos);
  const showLoadFailed = type === 'note' && hasNoteId && loadState === 'failed';

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a pointer's press in the margins reaches the editor, which keys reach anyway
    <div
      className={`${styles.container} ${theme}`}
      data-testid="sticky-note"
      data-route="/sticky-note"
      onMouseDown={onNoteMouseDown}
    >
      <div ref={headerRef} className={styles.header}>
        <span className={styles.dateBadge} data-testid="sticky-date">
          {/* formatted at each draw: a language switch draws the page again */}
          {formatStickyDate(view.dateAt)}
        </span>
        <div className={styles.actions}>
          <button
            type="button"
            className={styles.iconButton}
            title={t('stickyNote.closeTitle')}
            aria-label={t('stickyNote.closeTitle')}
            data-testid="sticky-close"
            onClick={() => void onClose()}
          >
            <CloseIcon />
          </button>
        </div>
      </div>
      <div className={styles.body}>
        {view.type === 'todo' ? (
          <div ref={titleRef} className={styles.title} data-testid="sticky-title">
            {view.title}
          </div>
        ) : null}
        <div ref={contentRef} className={`${styles.scrollArea} ${styles.scrollAreaLimited}`}>
          {view.type === 'todo' ? (
            <>
              <div className={styles.todoList}>
                {(view.todos ?? []).map((item) => (
                  <button
                    type="button"
                    key={item.id}
                    className={`${styles.todoItem} ${item.done ? styles.done : ''}`}
                    data-testid="sticky-todo-item"
                    data-done={item.done ? 'true' : 'false'}
                    onClick={() => toggleItem(item.id)}
                  >
                    {item.text.trim() ? (
                      <span className={`${styles.checkbox} ${item.done ? styles.checked : ''}`} />
                    ) : null}
                    <span>{item.text}</span>
                  </button>
                ))}
              </div>
              {view.content ? <div className={styles.textContent}>{view.content}</div> : null}
            </>
          ) : showLoadFailed ? (
            <div className={styles.noteLoadError} role="alert">
              <span>{t('stickyNote.loadFailed')}</span>
              <button
                type="button"
                className={styles.noteLoadRetryButton}
                onClick={() => {
                  setLoadState('loading');
                  setLoadTick((n) => n + 1);
                }}
              >
                {tc('button.retry')}
              </button>
            </div>
          ) : (
            <>
              {keptDraft !== null ? (
                <div className={styles.noteLoadError} role="alert" data-testid="sticky-kept-draft">
                  <span>{t('stickyNote.keptDraft')}</span>
                  <span className={styles.keptDraftActions}>
                    <button
                      type="button"
                      className={styles.noteLoadRetryButton}
                      data-testid="sticky-kept-draft-restore"
                      onClick={() => {
                        const content = keptDraft;
                        setKeptDraft(null);
                        dropKeptDraftOnSave.current = true;
                        onEdit(content);
                      }}
                    >
                      {t('stickyNote.keptDraftRestore')}
                    </button>
                    <button
                      type="button"
                      className={styles.noteLoadRetryButton}
                      data-testid="sticky-kept-draft-discard"
                      onClick={() => {
                        setKeptDraft(null);
                        dropKeptDraft();
                      }}
                    >
                      {t('stickyNote.keptDraftDiscard')}
                    </button>
                  </span>
                </div>
              ) : null}
              <textarea
                ref={editorRef}
                className={styles.noteEditor}
                placeholder={t('stickyNote.placeholder')}
                value={view.content ?? ''}
                readOnly={closing || loadState !== 'ready'}
                data-testid="sticky-editor"
                onChange={(event) => onEdit(event.target.value)}
                onBlur={() => void saveStep()}
                onKeyDown={onEditorKeyDown}
              />
            </>
          )}
        </div>
        <div ref={footerRef} className={view.type === 'todo' ? styles.footer : undefined}>
          {view.type === 'todo' ? (
            <>
              <div className={styles.progressLabel}>
                <span>{t('stickyNote.currentProgress')}</span>
                <span data-testid="sticky-progress">{progress}%</span>
              </div>
              <div className={styles.progressDots}>
                {Array.from({ length: 10 }, (_, i) => (
                  <span
                    key={String(i)}
                    className={`${styles.dot} ${(i + 1) * 10 <= progress ? styles.active : ''}`}
                  />
                ))}
              </div>
              {todoUpdateFailed ? <div role="alert">{t('stickyNote.todoUpdateFailed')}</div> : null}
            </>
          ) : showLoadFailed ? null : (
            <div
              className={`${styles.noteSavingHint} ${saveFailed || tooLong ? styles.saveError : ''}`}
              style={{ visibility: savesInFlight > 0 || saveFailed || tooLong ? 'visible' : 'hidden' }}
              data-testid="sticky-saving"
            >
              {saveFailed
                ? t('stickyNote.saveFailed')
                : tooLong
                  ? t('stickyNote.tooLong', { max: NOTE_MAX_LENGTH })
                  : t('stickyNote.saving')}
            </div>
          )}
        </div>
      </div>
    </div>
  );
}
