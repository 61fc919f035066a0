// Where a recognised text goes once the stop pipeline has it: a rewrite of the selection shown in the
// rewrite overlay, the focused field of this window, the transcription popup when the foreground
// application has no editable field, or the foreground application itself through "inject-text".
// Also the notes that the speech service asks for during an upload ("sop" action "create_note").
import type { TextLeafKey } from '../../../common/i18n/index.ts';
import { reportSuppressedEvent, trackEvent } from '../../foundation/analytics/index.ts';
import { isComposerVoiceSource } from '../../foundation/composer-voice/voice-commands.ts';
import {
  type CreateNoteAnswer,
  findCreatedNoteIdByContent,
  NOTES_LOCAL_CHANGED_EVENT,
  type NoteRecord,
  noteCreateTrackingProps,
  parseNoteTime,
} from '../../foundation/feature-services/note-records.ts';
import type { NoteServices } from '../../foundation/feature-services/note-services.ts';
import { i18n } from '../../foundation/i18n/index.ts';
import { requestUserInfoRefresh } from '../../foundation/session/user-info-refresh.ts';

/**
 * Upper bound for a foreground selection lookup that the caller already started; past it the
 * delivery goes on as if nothing were selected.
 */
export const EXTERNAL_SELECTION_WAIT_MS = 120;
export const REWRITE_TOAST_MS = 1600;
export const NOTE_SUCCESS_TOAST_MS = 1200;
export const NOTE_LOOKUP_WAIT_MS = 5000;
/**
 * Waits before the successive lookups, not moments on a clock: the sleeps add up to 0, 250, 1000
 * and 2500 ms, plus the time of the lookups between them.
 */
export const NOTE_LOOKUP_DELAYS_MS = [0, 250, 750, 1500] as const;
/**
 * Tolerance on both sides of the creation, for a note time that differs a little from the local
 * clock.
 */
export const NOTE_TIME_WINDOW_MS = 2000;
export const INIT_STEPS_FLAG = '__varnel_init_steps_in_progress__';

const text = (key: TextLeafKey) => String(i18n.t(key));

interface Cell<T> {
  current: T;
}

/** What delivery needs of the voice pipeline's context (a subset of it). */
export interface DeliveryContext {
  autoInsert: boolean;
  /**
   * findSelectionAfterRecognition fills it and deliverRecognizedText empties it after a
   * record-only rewrite, so a selection does not stay behind for the next session.
   */
  pendingRewriteSelectedTextRef: Cell<string>;
  feedbackSessionRef?: Cell<unknown>;
  validateRewriteSelectedText: (text: unknown) => string;
  getSelectedTextInThisWindow: () => string;
  getSelectedTextInFocusedEditableInThisWindow: () => string;
  insertIntoFocusedEditableInThisWindow: (text: string) => boolean;
  rewriteTextRequest: (selectedText: string, instruction: string) => Promise<unknown>;
  setRewriting: (value: boolean) => void;
  setError: (value: string | null) => void;
  sendFeedback: (
    event: { type: string; message?: string; detail?: Record<string, unknown> },
    session?: never,
  ) => void;
  toastErrorOnIndicator: (message: string, autoHideMs?: number) => void;
  sendIndicatorSet: (state: {
    visible: boolean;
    status: string;
    message?: string;
    autoHideMs?: number;
  }) => boolean;
  /**
   * The channel is typed never, so it cannot be called with a plain string; invokeOf casts it for
   * the calls here.
   */
  invokeMain: (channel: never, ...args: unknown[]) => Promise<unknown>;
  sendMain: (channel: string, payload?: unknown) => void;
  hasMainChannel: () => boolean;
  /** When the caller has its own overlay call (the context's `tryShowRewriteOverlay`). */
  tryShowRewriteOverlay?: (text: string, questionText: string, skipHide: boolean) => Promise<boolean>;
}

type Invoke = (channel: string, ...args: unknown[]) => Promise<unknown>;
const invokeOf = (ctx: DeliveryContext) => ctx.invokeMain as unknown as Invoke;
const feedback = (
  ctx: DeliveryContext,
  event: { type: string; message?: string; detail?: Record<string, unknown> },
) =>
  (ctx.sendFeedback as unknown as (e: typeof event, s?: unknown) => void)(
    event,
    ctx.feedbackSessionRef?.current,
  );

export interface SelectionResult {
  selectedText: string;
  shouldRecordOnly: boolean;
  keepMainWindowVisibleForOverlay: boolean;
}

export interface DeliveryStartValues {
  /** The session's trigger: a composer's own session hands its text to that composer alone. */
  trigger?: string;
  windowFocusedAtStart: boolean;
  startCanInsertInThisWindow: boolean;
  /**
   * A foreground selection lookup already under way, or null when deliverExternally has to ask for
   * the selection itself.
   */
  externalSelP: Promise<unknown> | null;
}

export interface RewriteStepResult {
  /**
   * False when the request failed or gave no text; meta is then absent. It stays true when only
   * the overlay could not be shown.
   */
  ok: boolean;
  rewrittenText: string;
  rawResponse: unknown;
  meta?: { selectedText: string; instruction: string; rawResponse: unknown };
}

export interface DeliveryOutcome {
  text: string;
  mode: 'asr' | 'rewrite';
  rawResponse: unknown;
  rewrite?: { selectedText: string; instruction: string; rawResponse: unknown };
}

export interface DeliveryDeps {
  refreshDailyCalendar?: () => void;
  pageHasFocus?: () => boolean;
  inTutorial?: () => boolean;
  sleep?: (ms: number) => Promise<void>;
}

const defaultDeps: Required<DeliveryDeps> = {
  refreshDailyCalendar: () => undefined,
  pageHasFocus: () => {
    // the desktop layer knows which window has the focus; a headless page always thinks it has it
    try {
      const remote = (globalThis as { desktopRemote?: { currentWindow?: { isFocused?: () => boolean } } })
        .desktopRemote;
      const isFocused = remote?.currentWindow?.isFocused;
      // Called with its window as receiver, since taking the function off the object loses `this`.
      // When the function exists, its answer is final and the document is not consulted.
      if (typeof isFocused === 'function') return isFocused.call(remote?.currentWindow) === true;
    } catch {
      // fall back on the document
    }
    try {
      return document.hasFocus();
    } catch {
      return false;
    }
  },
  inTutorial: () => (globalThis as Record<string, unknown>)[INIT_STEPS_FLAG] === true,
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

let deps: Required<DeliveryDeps> = { ...defaultDeps };

/** The page bundle (and tests) set what delivery asks of the page beyond the context. */
export function configureDelivery(next: DeliveryDeps): void {
  // Merges over the defaults and not over the current settings, so a setting left out of a later
  // call returns to its default.
  deps = { ...defaultDeps, ...next };
}

const asText = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Gives nothing for a value without a usable message; callers add their own translated text with
 * ||.
 */
const errorMessageOf = (err: unknown) =>
  err instanceof Error
    ? err.message
    : typeof err === 'string'
      ? err
      : asText((err as { message?: unknown })?.message);

/**
 * Resolves to undefined on timeout and on rejection alike, and does not reject when the given
 * promise does. The work behind the promise is not cancelled; a late result is just ignored.
 */
function raceFor<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      () => {
        clearTimeout(timer);
        resolve(undefined);
      },
    );
  });
}

/** Asks the overlay to show a rewritten text; false on an empty text or a failure (reported to `onError`). */
export async function tryShowRewriteOverlayHelper(
  access: { invoke?: Invoke | null; send?: ((channel: string, payload: unknown) => void) | null },
  rewritten: string,
  questionText: string,
  tutorial: boolean,
  skipHide: boolean,
  onError: (message: string) => void,
): Promise<boolean> {
  const body = rewritten.trim();
  if (!body) return false;
  const question = questionText.trim();
  try {
    access.send?.('renderer-log', { tag: 'tryShowRewriteOverlayHelper', message: body });
  } catch {
    // diagnostics only
  }
  const request: Record<string, unknown> = { text: body, questionText: question };
  // The tutorial marks its scene and keeps the primary windows visible whatever skipHide says.
  if (tutorial) request.scene = 'init-tutorial';
  if (tutorial || skipHide) request.skipHidePrimaryWindows = true;
  const fallback = text('system:voicePipeline.rewriteShowFailed');
  try {
    if (access.invoke) {
      const answer = (await access.invoke('rewrite-overlay-show', request)) as {
        success?: unknown;
        error?: unknown;
      } | null;
      // Only an explicit success of false counts as a refusal; a null answer passes. The throw
      // lands in the catch below, so a refusal and a rejected call are reported the same way.
      if (answer && typeof answer === 'object' && answer.success === false)
        throw new Error(asText(answer.error) || fallback);
    } else if (access.send) {
      // A plain send brings no answer, so this path reports success as soon as the message is
      // sent.
      access.send('rewrite-overlay-show', request);
    } else {
      throw new Error(fallback);
    }
    return true;
  } catch (err) {
    onError(errorMessageOf(err) || fallback);
    return false;
  }
}

function showOverlay(
  ctx: DeliveryContext,
  rewritten: string,
  question: string,
  skipHide: boolean,
): Promise<boolean> {
  // The context's own call replaces the helper completely, including the error reporting passed to
  // it below.
  if (ctx.tryShowRewriteOverlay) return ctx.tryShowRewriteOverlay(rewritten, question, skipHide);
  return tryShowRewriteOverlayHelper(
    { invoke: ctx.hasMainChannel() ? invokeOf(ctx) : null, send: (c, p) => ctx.sendMain(c, p) },
    rewritten,
    question,
    deps.inTutorial(),
    skipHide,
    (message) => {
      // The same three reports as failRewrite, with the stage added so that an overlay failure can
      // be told from a failed rewrite.
      ctx.setError(message);
      ctx.toastErrorOnIndicator(message, REWRITE_TOAST_MS);
      feedback(ctx, { type: 'recognition-error', message, detail: { stage: 'rewrite-overlay' } });
    },
  );
}

function failRewrite(ctx: DeliveryContext, message: string): void {
  ctx.setError(message);
  ctx.toastErrorOnIndicator(message, REWRITE_TOAST_MS);
  feedback(ctx, { type: 'recognition-error', message });
}

/**
 * Runs one rewrite from request to overlay and reports failures itself: a rejected request or an
 * empty answer comes back as ok false, not as an exception. Callers need just choose between the
 * rewritten text and the recognised one.
 */
export async function rewriteSelectionStep(
  ctx: DeliveryContext,
  selectedText: string,
  instruction: string,
  skipHide: boolean,
): Promise<RewriteStepResult> {
  // Matched by the finally below, so the rewriting state is cleared on the early returns too.
  ctx.setRewriting(true);
  feedback(ctx, { type: 'rewrite-started' });
  try {
    let answer: unknown;
    try {
      answer = await ctx.rewriteTextRequest(selectedText, instruction);
    } catch (err) {
      failRewrite(ctx, errorMessageOf(err) || text('system:voicePipeline.rewriteRetry'));
      return { ok: false, rewrittenText: '', rawResponse: undefined };
    }
    // A missing result, a field that is not a string and a text of blanks all end as nothing here
    // and take the same failure path.
    const rewritten = asText(
      (answer as { result?: { rewritten_text?: unknown } } | null)?.result?.rewritten_text,
    ).trim();
    ctx.sendMain('renderer-log', { tag: 'recorderStopHandler', message: answer });
    ctx.sendMain('renderer-log', { tag: 'recorderStopHandler', message: rewritten });
    if (!rewritten) {
      failRewrite(ctx, text('system:voicePipeline.networkRetry'));
      // The raw answer is kept in the result although the rewrite failed; a rejected request has
      // none to keep.
      return { ok: false, rewrittenText: '', rawResponse: answer };
    }
    // The overlay's answer is not used: the rewrite has its text, so 'rewrite-done' and ok true
    // follow even when the overlay was refused.
    await showOverlay(ctx, rewritten, instruction, skipHide);
    feedback(ctx, { type: 'rewrite-done' });
    requestUserInfoRefresh({ reason: 'rewrite-done' });
    try {
      // Runs in its own try, because an exception here would otherwise turn a finished rewrite
      // into a rejected step.
      deps.refreshDailyCalendar();
    } catch {
      // a refresh is best effort
    }
    return {
      ok: true,
      rewrittenText: rewritten,
      rawResponse: answer,
      meta: { selectedText, instruction, rawResponse: answer },
    };
  } finally {
    ctx.setRewriting(false);
  }
}

/** A selection found after recognition: in this window (keep it visible), else in the foreground app. */
export async function findSelectionAfterRecognition(
  ctx: DeliveryContext,
  windowFocusedAtStart: boolean,
  keepVisible: boolean,
): Promise<{ cachedSelected: string; keepMainWindowVisibleForOverlay: boolean }> {
  let here = '';
  try {
    here = ctx.validateRewriteSelectedText(ctx.getSelectedTextInThisWindow());
  } catch {
    here = '';
  }
  // This window wins over the foreground application, and the true flag keeps it from being hidden
  // under its own selection.
  if (here) {
    ctx.pendingRewriteSelectedTextRef.current = here;
    return { cachedSelected: here, keepMainWindowVisibleForOverlay: true };
  }
  // If this window had the focus at the start, the foreground application is not asked, and a
  // selection that has vanished stays vanished.
  if (!windowFocusedAtStart) {
    try {
      const found = ctx.validateRewriteSelectedText(await invokeOf(ctx)('get-selected-text'));
      if (found) {
        ctx.pendingRewriteSelectedTextRef.current = found;
        return { cachedSelected: found, keepMainWindowVisibleForOverlay: false };
      }
    } catch {
      // counts as no selection
    }
  }
  return { cachedSelected: '', keepMainWindowVisibleForOverlay: keepVisible };
}

/**
 * Tries three places in order: a rewrite of the foreground selection, the popup, then typing
 * through 'inject-text'. Null means that no rewrite was attempted, and the caller then records the
 * plain text.
 */
export async function deliverExternally(
  ctx: DeliveryContext,
  recognized: string,
  start: DeliveryStartValues,
): Promise<RewriteStepResult | null> {
  // The foreground selection matters unless the window was focused at the start and could also
  // take text; either condition missing is enough to look.
  if (!start.startCanInsertInThisWindow || !start.windowFocusedAtStart) {
    let selected = '';
    try {
      // A lookup that the caller started is given at most 120 ms, while one started here is
      // awaited without that limit.
      const raw = start.externalSelP
        ? await raceFor(start.externalSelP, EXTERNAL_SELECTION_WAIT_MS)
        : await invokeOf(ctx)('get-selected-text');
      selected = ctx.validateRewriteSelectedText(raw);
    } catch {
      selected = '';
    }
    // Returns even when the rewrite fails, so an instruction spoken over a selection is not typed
    // into the application as text.
    if (selected) return rewriteSelectionStep(ctx, selected, recognized, false);
  }
  let probe: unknown = null;
  try {
    probe = await invokeOf(ctx)('get-focused-element-context');
  } catch {
    // A failed probe is the same as no verdict: the focus check below then decides.
    probe = null;
  }
  const verdict =
    probe && typeof probe === 'object'
      ? (probe as { isFocusedElementEditable?: unknown }).isFocusedElementEditable
      : undefined;
  // False shows the popup and true injects, whatever the focus. With no verdict, the popup is
  // chosen if this page has the focus, since injection is meant for another application; otherwise
  // the text is injected.
  const showPopup = verdict === false || (verdict !== true && deps.pageHasFocus());
  if (showPopup) {
    try {
      await invokeOf(ctx)('transcription-result-show', { text: recognized });
    } catch {
      // the history keeps the text
    }
    return null;
  }
  try {
    await invokeOf(ctx)('inject-text', recognized);
  } catch (err) {
    const message = errorMessageOf(err) || text('system:voicePipeline.injectFailed');
    // Reported but not thrown: the delivery still ends with null, so the recognised text is
    // recorded as plain.
    ctx.setError(message);
    feedback(ctx, { type: 'recognition-error', message });
  }
  return null;
}

/**
 * A null result or a failed rewrite yields the fallback unchanged. On success rawResponse holds
 * both texts, the recognised one under asr and the service's answer under rewrite.
 */
const rewriteOutcome = (result: RewriteStepResult | null, fallback: DeliveryOutcome): DeliveryOutcome =>
  result?.ok
    ? {
        text: result.rewrittenText,
        mode: 'rewrite',
        rawResponse: { asr: fallback.text, rewrite: result.rawResponse },
        rewrite: result.meta,
      }
    : fallback;

/** The decision of the delivery for a non-empty recognised text; answers what the history records. */
export async function deliverRecognizedText(
  ctx: DeliveryContext,
  recognized: string,
  selection: SelectionResult,
  start: DeliveryStartValues,
): Promise<DeliveryOutcome> {
  const plain: DeliveryOutcome = { text: recognized, mode: 'asr', rawResponse: recognized };
  // In this mode the speech is an instruction for a selection. It ends in a rewrite or in the
  // plain outcome and does not reach the insertion steps, so the instruction is not typed
  // anywhere.
  if (selection.shouldRecordOnly) {
    let selected = '';
    try {
      selected = ctx.validateRewriteSelectedText(selection.selectedText);
    } catch {
      selected = '';
    }
    let keepVisible = selection.keepMainWindowVisibleForOverlay;
    if (!selected) {
      // Reached when the stop pipeline passed no usable selection; the search may also change
      // whether the main window stays visible.
      const found = await findSelectionAfterRecognition(ctx, start.windowFocusedAtStart, keepVisible);
      selected = found.cachedSelected;
      keepVisible = found.keepMainWindowVisibleForOverlay;
    }
    if (!selected) return plain;
    const result = await rewriteSelectionStep(ctx, selected, recognized, keepVisible);
    // Cleared after a failed rewrite as well, so an old selection cannot be taken for a new one.
    ctx.pendingRewriteSelectedTextRef.current = '';
    return rewriteOutcome(result, plain);
  }
  // Checked after the record-only branch, so a rewrite of a selection still runs with automatic
  // insertion off.
  if (!ctx.autoInsert) return plain;
  // the composer that started the session takes the text from the result event; inserting it here
  // too would write it twice
  if (isComposerVoiceSource(start.trigger)) return plain;
  let inField = '';
  try {
    inField = ctx.validateRewriteSelectedText(ctx.getSelectedTextInFocusedEditableInThisWindow());
  } catch {
    inField = '';
  }
  // Must come before the insertion below, which would put the spoken instruction into the field
  // instead of rewriting the selected words.
  if (inField) return rewriteOutcome(await rewriteSelectionStep(ctx, inField, recognized, true), plain);
  // A true answer ends the delivery; going on to deliverExternally would deliver the text a second
  // time.
  if (ctx.insertIntoFocusedEditableInThisWindow(recognized)) return plain;
  return rewriteOutcome(await deliverExternally(ctx, recognized, start), plain);
}

// ---- notes made by speech

export interface SopActionLike {
  action?: unknown;
  content?: unknown;
}

export type { NoteServices };

type Toast = (state: { visible: boolean; status: string; message?: string; autoHideMs?: number }) => void;

/**
 * Undefined means that the list could not be read (timeout, rejection or unsuccessful answer),
 * while an empty array is a valid answer. handleSopCreateNote depends on that difference for its
 * snapshot.
 */
async function recentNotes(notes: NoteServices): Promise<NoteRecord[] | undefined> {
  const answer = await raceFor(
    notes.getNotes({ page: 1, size: 50, desc_by: 'updated' }),
    NOTE_LOOKUP_WAIT_MS,
  );
  const list = answer?.success ? answer.data?.list : undefined;
  return Array.isArray(list) ? list : undefined;
}

function matchNote(
  list: NoteRecord[] | undefined,
  known: ReadonlySet<string>,
  content: string,
  createdAt: number,
): string | undefined {
  // The lookup by content and known ids comes first; matching by time is the fallback when it
  // finds no id and a list is there.
  const byContent = findCreatedNoteIdByContent(list, known, content);
  if (byContent || !list) return byContent;
  const now = Date.now();
  // The trimmed content must be equal and the time must lie in the window. With createdAt 10000
  // and now 11000, times from 8000 to 13000 pass; a note without a readable time is left out.
  const hits = list.filter((n) => {
    const id = String(n?.id ?? '').trim();
    const at = parseNoteTime(n?.created_at);
    return (
      id !== '' &&
      String(n?.content ?? '').trim() === content &&
      at !== undefined &&
      at >= createdAt - NOTE_TIME_WINDOW_MS &&
      at <= now + NOTE_TIME_WINDOW_MS
    );
  });
  // With two or more hits there is no telling which note was just made, so no id is given.
  return hits.length === 1 ? String(hits[0]?.id ?? '').trim() : undefined;
}

/**
 * Creates the note, shows the toast, announces the change, then finds the id for tracking.
 * Failures after the creation affect only the tracking, since the user has already been told of
 * the success.
 */
export async function handleSopCreateNote(
  action: SopActionLike,
  handled: Set<string>,
  notes: NoteServices,
  toast: Toast,
): Promise<void> {
  const name = asText(action.action).trim();
  const content = asText(action.content).trim();
  if (name !== 'create_note' || !content) return;
  // Built from trimmed values, so ' 买牛奶 ' and '买牛奶' give one key.
  const key = `${name}:${content}`;
  if (handled.has(key)) return;
  // Added before the first await, so a repeated action that arrives while the creation is running
  // is dropped too. The key stays after a failed creation.
  handled.add(key);
  const createdAt = Date.now();
  // Requested before the creation but awaited later, so it does not delay the note. The catch is
  // attached at once, so a rejection is handled while createNote is still pending.
  const before = recentNotes(notes).catch(() => undefined);
  let answer: CreateNoteAnswer | undefined;
  try {
    answer = await notes.createNote({ content });
    // An answer without success true is thrown so that it shares the error toast with a rejected
    // call.
    if (answer?.success !== true) throw new Error(answer?.error?.message || text('system:sop.createFailed'));
  } catch (err) {
    toast({
      visible: true,
      status: 'error',
      message: errorMessageOf(err) || text('system:sop.createFailed'),
      autoHideMs: REWRITE_TOAST_MS,
    });
    return;
  }
  toast({
    visible: true,
    status: 'notice',
    message: text('system:sop.createSuccess'),
    autoHideMs: NOTE_SUCCESS_TOAST_MS,
  });
  try {
    // Optional call and try together let the rest run where the global has no dispatchEvent or the
    // dispatch fails.
    globalThis.dispatchEvent?.(new Event(NOTES_LOCAL_CHANGED_EVENT));
  } catch {
    // the list reloads at its next visit
  }
  try {
    let noteId = String(answer.data?.id ?? '').trim();
    if (!noteId) {
      const list = await before;
      // Without a snapshot an older note with the same content could not be told from the new one,
      // so no lookup is made and the id stays unknown.
      if (list) {
        const known = new Set(list.map((n) => String(n?.id ?? '').trim()).filter(Boolean));
        for (const delay of NOTE_LOOKUP_DELAYS_MS) {
          // The first wait is 0, so one lookup follows at once; the loop stops at the first id
          // found and gives up after four.
          await deps.sleep(delay);
          // A lookup that fails counts as not found and leaves the remaining tries in place.
          const found = matchNote(await recentNotes(notes).catch(() => undefined), known, content, createdAt);
          if (found) {
            noteId = found;
            break;
          }
        }
      }
    }
    if (!noteId) {
      // Reported as suppressed in place of the tracking event, which is sent only with a note id.
      reportSuppressedEvent(
        'tessly_note_create_result',
        'note_id is unavailable after a successful voice create',
      );
      return;
    }
    trackEvent('tessly_note_create_result', noteCreateTrackingProps({ noteId, inputType: 'voice' }));
  } catch {
    // Keeps an error in the lookup or tracking from reaching the caller as a failed note.
    reportSuppressedEvent(
      'tessly_note_create_result',
      'analytics context recovery failed after a successful voice create',
    );
  }
}
