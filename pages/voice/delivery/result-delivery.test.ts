/*
 * Checks which single destination a recognised text reaches, and that a spoken note request
 * creates its note once and reports the note's id. A delivery case builds a fake context whose
 * callbacks write into arrays, passes it to deliverRecognizedText with a selection and start
 * values, and compares the outcome with the recorded channels, feedback and toasts. Page focus,
 * the tutorial flag and sleeping live in module state of the delivery code, so they are set again
 * before each test. The note cases run handleSopCreateNote against scripted note lists.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  configureDelivery,
  type DeliveryContext,
  deliverRecognizedText,
  handleSopCreateNote,
  type NoteServices,
} from './result-delivery.ts';

interface Fake {
  ctx: DeliveryContext;
  /**
   * Each entry is the channel followed by its arguments, in call order, so invoked[1]?.[1] is the
   * first argument of the second call.
   */
  invoked: Array<[string, ...unknown[]]>;
  feedback: string[];
  errors: Array<string | null>;
  toasts: Array<[string, number | undefined]>;
  inserted: string[];
}

/**
 * Options describe the surroundings of one delivery; what is left out means no selection, no
 * editable field, no verdict from the probe, and a rewrite and overlay that succeed.
 */
function fake(
  options: {
    inAppSelection?: string;
    fieldSelection?: string;
    insertable?: boolean;
    external?: string;
    probe?: unknown;
    rewrite?: unknown;
    overlay?: unknown;
    injectFails?: boolean;
  } = {},
): Fake {
  const invoked: Fake['invoked'] = [];
  const feedback: string[] = [];
  const errors: Array<string | null> = [];
  const toasts: Fake['toasts'] = [];
  const inserted: string[] = [];
  const answers: Record<string, () => unknown> = {
    'get-selected-text': () => options.external ?? '',
    'get-focused-element-context': () => options.probe ?? null,
    'transcription-result-show': () => ({ success: true }),
    'rewrite-overlay-show': () => options.overlay ?? { success: true },
    'inject-text': () => {
      // Thrown inside the async invokeMain, this reaches the delivery code as a rejected promise,
      // as a failing call to the main process would.
      if (options.injectFails) throw new Error('注入失败');
      return undefined;
    },
  };
  const ctx: DeliveryContext = {
    autoInsert: true,
    pendingRewriteSelectedTextRef: { current: '' },
    // Trimming is the whole validation here, so a selection of blanks counts as none.
    validateRewriteSelectedText: (t) => (typeof t === 'string' ? t.trim() : ''),
    getSelectedTextInThisWindow: () => options.inAppSelection ?? '',
    getSelectedTextInFocusedEditableInThisWindow: () => options.fieldSelection ?? '',
    insertIntoFocusedEditableInThisWindow: (t) => {
      if (!options.insertable) return false;
      inserted.push(t);
      return true;
    },
    // The blanks around the default answer let the tests see that the delivery trims it before
    // showing it.
    rewriteTextRequest: async () => options.rewrite ?? { result: { rewritten_text: ' 改好了 ' } },
    setRewriting: () => undefined,
    setError: (e) => errors.push(e),
    sendFeedback: ((e: { type: string }) => feedback.push(e.type)) as never,
    toastErrorOnIndicator: (m, ms) => toasts.push([m, ms]),
    sendIndicatorSet: () => true,
    invokeMain: (async (channel: string, ...args: unknown[]) => {
      // Recorded before the answer is worked out, so a call that fails still appears in the list.
      invoked.push([channel, ...args]);
      // A channel without an entry answers undefined instead of failing.
      return answers[channel]?.();
    }) as never,
    sendMain: () => undefined,
    hasMainChannel: () => true,
  };
  return { ctx, invoked, feedback, errors, toasts, inserted };
}

const selection = (o: Partial<{ selectedText: string; shouldRecordOnly: boolean; keep: boolean }> = {}) => ({
  selectedText: o.selectedText ?? '',
  shouldRecordOnly: o.shouldRecordOnly ?? false,
  keepMainWindowVisibleForOverlay: o.keep ?? false,
});
/**
 * canInsert follows focused unless given. With externalSelP null, deliverExternally asks for the
 * foreground selection itself, which is why 'get-selected-text' shows up in the channel lists.
 */
const start = (focused: boolean, canInsert = focused) => ({
  windowFocusedAtStart: focused,
  startCanInsertInThisWindow: canInsert,
  externalSelP: null,
});
const channels = (f: Fake) => f.invoked.map(([c]) => c);

let pageFocused = false;
beforeEach(() => {
  pageFocused = false;
  // Each call starts again from the defaults, so the sleep that one test replaces does not leak
  // into the next. pageHasFocus reads the variable when called, which lets a test change
  // pageFocused afterwards.
  configureDelivery({
    pageHasFocus: () => pageFocused,
    inTutorial: () => false,
    sleep: async () => undefined,
  });
});

describe('where a recognised text goes', () => {
  it('rewrites nothing and types nothing for an instruction whose selection vanished while the window had the focus', async () => {
    const f = fake();
    const out = await deliverRecognizedText(
      f.ctx,
      '翻译一下',
      selection({ shouldRecordOnly: true }),
      start(true),
    );
    expect(out).toEqual({ text: '翻译一下', mode: 'asr', rawResponse: '翻译一下' });
    // Because the window had the focus at the start, the foreground application is not even asked
    // for a selection, so the list of channels stays empty.
    expect(channels(f)).toEqual([]);
  });

  it('rewrites a selection found in the foreground application after recognition, shown in the overlay', async () => {
    const f = fake({ external: '原文' });
    const out = await deliverRecognizedText(
      f.ctx,
      '改正式',
      selection({ shouldRecordOnly: true }),
      start(false),
    );
    expect(channels(f)).toEqual(['get-selected-text', 'rewrite-overlay-show']);
    // toEqual also proves that skipHidePrimaryWindows is not set: the selection came from another
    // application.
    expect(f.invoked[1]?.[1]).toEqual({ text: '改好了', questionText: '改正式' });
    expect(out).toMatchObject({ text: '改好了', mode: 'rewrite', rawResponse: { asr: '改正式' } });
    expect(out.rewrite).toMatchObject({ selectedText: '原文', instruction: '改正式' });
    expect(f.feedback).toEqual(['rewrite-started', 'rewrite-done']);
    // The search stored '原文' in this cell; it has to be emptied once the rewrite is over.
    expect(f.ctx.pendingRewriteSelectedTextRef.current).toBe('');
  });

  it("rewrites a selection inside this window's focused field and inserts nothing", async () => {
    const f = fake({ fieldSelection: '选中', insertable: true });
    const out = await deliverRecognizedText(f.ctx, '更短', selection(), start(true));
    expect(out.mode).toBe('rewrite');
    // The field could take text (insertable is true), yet the selection check comes first and the
    // instruction itself must not be typed.
    expect(f.inserted).toEqual([]);
    expect(f.invoked[0]?.[1]).toMatchObject({ skipHidePrimaryWindows: true });
  });

  it("leaves a composer's own session to that composer: nothing inserted, typed or shown", async () => {
    // Insertion would succeed here, so the empty list below is due to the trigger and not to a
    // missing field.
    const f = fake({ insertable: true });
    const out = await deliverRecognizedText(f.ctx, '写给输入框', selection(), {
      ...start(true),
      trigger: 'clawv2-composer',
    });
    expect(out).toEqual({ text: '写给输入框', mode: 'asr', rawResponse: '写给输入框' });
    expect(f.inserted).toEqual([]);
    expect(channels(f)).toEqual([]);
  });

  it("inserts into this window's focused field", async () => {
    const f = fake({ insertable: true });
    await deliverRecognizedText(f.ctx, '你好', selection(), start(true));
    expect(f.inserted).toEqual(['你好']);
    expect(channels(f)).toEqual([]);
  });

  // The columns are a label, the probe's answer, whether the page has the focus now, and the
  // expected channel. An explicit true or false wins over focus; the last two rows show focus
  // deciding when the probe gives neither.
  it.each([
    ['not editable', { isFocusedElementEditable: false }, false, 'transcription-result-show'],
    ['editable', { isFocusedElementEditable: true }, true, 'inject-text'],
    ['no verdict, this window without the focus', null, false, 'inject-text'],
    ['no verdict, this window with the focus', {}, true, 'transcription-result-show'],
  ])('with a probe that says %s, it goes to %s', async (_what, probe, focusedNow, channel) => {
    pageFocused = focusedNow;
    const f = fake({ probe });
    await deliverRecognizedText(f.ctx, '第一行\n第二行', selection(), start(false));
    expect(channels(f)).toEqual(['get-selected-text', 'get-focused-element-context', channel]);
    // The two channels differ in payload: 'inject-text' takes the bare string, the popup an
    // object. The line break has to survive in both.
    expect(f.invoked[2]?.slice(1)).toEqual([
      channel === 'inject-text' ? '第一行\n第二行' : { text: '第一行\n第二行' },
    ]);
  });

  it("reports a failed injection as the controller's error and a recognition error, without a toast", async () => {
    const f = fake({ injectFails: true, probe: { isFocusedElementEditable: true } });
    const out = await deliverRecognizedText(f.ctx, 'x', selection(), start(false));
    expect(out.mode).toBe('asr');
    expect(f.errors).toEqual(['注入失败']);
    expect(f.feedback).toEqual(['recognition-error']);
    // Only the overlay and rewrite failures raise a toast; an injection failure goes through
    // setError and feedback.
    expect(f.toasts).toEqual([]);
  });

  it('keeps the instruction when the rewrite answers only blanks, with the network error shown 1600 ms', async () => {
    // Three blanks trim to nothing, which the rewrite step treats as a failed answer, so the
    // outcome falls back to plain 'asr'.
    const f = fake({ external: '原文', rewrite: { result: { rewritten_text: '   ' } } });
    const out = await deliverRecognizedText(f.ctx, '改', selection({ shouldRecordOnly: true }), start(false));
    expect(out).toEqual({ text: '改', mode: 'asr', rawResponse: '改' });
    expect(f.toasts).toEqual([['网络错误请重试', 1600]]);
    expect(channels(f)).not.toContain('rewrite-overlay-show');
  });

  it('reports an overlay the main process refused, and still counts the rewrite', async () => {
    const f = fake({ external: '原文', overlay: { success: false, error: '重写悬浮窗加载超时' } });
    const out = await deliverRecognizedText(f.ctx, '改', selection({ shouldRecordOnly: true }), start(false));
    expect(out.mode).toBe('rewrite');
    expect(f.toasts).toEqual([['重写悬浮窗加载超时', 1600]]);
    // The overlay error is reported between the two rewrite events, and the rewrite still finishes
    // as done because the text itself was obtained.
    expect(f.feedback).toEqual(['rewrite-started', 'recognition-error', 'rewrite-done']);
  });

  it('delivers nothing when automatic insertion is off', async () => {
    const f = fake({ insertable: true });
    // The selection is not record-only here, so the autoInsert check is reached and returns before
    // any insertion or channel call.
    f.ctx.autoInsert = false;
    await deliverRecognizedText(f.ctx, 'x', selection(), start(true));
    expect(f.inserted).toEqual([]);
    expect(channels(f)).toEqual([]);
  });
});

describe('notes made by speech', () => {
  // Scripts the answers of getNotes: the first call gets lists[0], the second lists[1], and
  // further calls repeat the last list. The first call is the snapshot that handleSopCreateNote
  // takes around the creation.
  function notes(
    lists: Array<Array<{ id?: string; content: string; created_at?: number }>>,
    created: { id?: string } = {},
  ) {
    let call = 0;
    const services: NoteServices = {
      createNote: vi.fn(async () => ({ success: true, data: created })),
      getNotes: vi.fn(async () => ({
        success: true,
        data: { list: lists[Math.min(call++, lists.length - 1)] ?? [] },
      })),
    };
    return services;
  }

  it('creates one note for two actions with the same content, two for different ones', async () => {
    const handled = new Set<string>();
    const toast = vi.fn();
    const services = notes([[]], { id: 'n1' });
    await handleSopCreateNote({ action: 'create_note', content: ' 买牛奶 ' }, handled, services, toast);
    await handleSopCreateNote({ action: 'create_note', content: '买牛奶' }, handled, services, toast);
    await handleSopCreateNote({ action: 'create_note', content: '买面包' }, handled, services, toast);
    // ' 买牛奶 ' and '买牛奶' trim to the same key in the shared handled set, so three actions lead to
    // two creations.
    expect(services.createNote).toHaveBeenCalledTimes(2);
    expect(toast).toHaveBeenCalledWith({
      visible: true,
      status: 'notice',
      message: '已创建笔记',
      autoHideMs: 1200,
    });
  });

  it('finds the id of a note created without one on the third lookup', async () => {
    const waits: number[] = [];
    // Records the delays instead of waiting; the other settings fall back to the defaults until
    // beforeEach runs again.
    configureDelivery({ sleep: async (ms) => void waits.push(ms) });
    const before = [{ id: 'old', content: '买牛奶' }];
    // Call 1 is the snapshot, calls 2 and 3 find just the old note, and call 4 shows the new one.
    // That makes three lookups, after waits of 0, 250 and 750, and the 1500 wait is not reached.
    const services = notes([before, before, before, [...before, { id: 'new', content: '买牛奶' }]]);
    const tracked = vi.spyOn(await import('../../foundation/analytics/index.ts'), 'trackEvent');
    await handleSopCreateNote({ action: 'create_note', content: '买牛奶' }, new Set(), services, vi.fn());
    expect(waits).toEqual([0, 250, 750]);
    expect(tracked).toHaveBeenCalledWith('tessly_note_create_result', {
      note_id: 'new',
      input_type: 'voice',
    });
  });

  it('shows the failure of a note creation as an error toast', async () => {
    const toast = vi.fn();
    const services: NoteServices = {
      // The error carries no message, so the translated fallback has to appear in the toast.
      createNote: async () => ({ success: false, error: {} }),
      getNotes: async () => ({ success: false }),
    };
    await handleSopCreateNote({ action: 'create_note', content: 'x' }, new Set(), services, toast);
    expect(toast).toHaveBeenCalledWith({
      visible: true,
      status: 'error',
      message: '创建笔记失败',
      autoHideMs: 1600,
    });
  });
});
