// The hotword and phrase pages: a personal vocabulary kept on the platform, read 30 records at a time as
// the user scrolls; every addition, change and deletion is sent at once and followed by a fresh read.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { looseText } from '../../foundation/i18n/loose-text.ts';
import {
  pageContainerStyles,
  SearchIcon,
  SettingsButton,
  TrashIcon,
} from '../../foundation/settings-primitives/index.ts';
import { ConfirmDialog } from '../../foundation/ui/ConfirmDialog.tsx';
import { clampEditToMaxLength } from '../../foundation/ui/edit-limits.ts';
import { toast } from '../../foundation/ui/toast.ts';
import { trimInvisible } from './blank-text.ts';
import { useVocabList } from './use-vocab-list.ts';
import { VocabConfirmDialog } from './VocabConfirmDialog.tsx';
import styles from './vocabulary.module.css';
import {
  createHotword,
  createPhrase,
  deleteHotword,
  deletePhrase,
  HOTWORD_MAX_LENGTH,
  type Hotword,
  listHotwords,
  listPhrases,
  normalizeHotwordPage,
  normalizePhrasePage,
  type Phrase,
  refusedSuccess,
  serverMessage,
  updateHotword,
  updatePhrase,
  type VocabPage,
} from './vocabulary-api.ts';

interface FieldSpec {
  /**
   * Key of this field in the form's values; create, update and valuesOf of the same kind must use
   * the same name.
   */
  name: string;
  multiline?: boolean;
  /**
   * The placeholders and requiredKey are translation keys without their namespace; VocabularyPage
   * translates the placeholders before it passes the fields to the form.
   */
  addPlaceholder: string;
  editPlaceholder: string;
  requiredKey: string;
}

/** What sets the two twin pages apart. */
export interface VocabKind<T extends { id: string | number }> {
  /**
   * Translation namespace put before each key of the page, so both namespaces need the same keys
   * for the shared texts.
   */
  ns: 'dictionaries' | 'phrase';
  testId: string;
  fields: FieldSpec[];
  list: (page: number, query: string) => Promise<unknown>;
  normalize: (result: unknown) => VocabPage<T>;
  create: (values: Record<string, string>) => Promise<unknown>;
  update: (id: T['id'], values: Record<string, string>) => Promise<unknown>;
  remove: (id: T['id']) => Promise<unknown>;
  /**
   * Fills the edit form from a record. A field name left out here shows up as an empty input.
   */
  valuesOf: (record: T) => Record<string, string>;
  row: (record: T) => ReactNode;
  /** Whether a failed edit or delete shows the server's message before the fallback text. */
  serverMessageOnChangeFailure: boolean;
}

/**
 * One limit for all fields, the phrase keyword and content included.
 */
const MAX = HOTWORD_MAX_LENGTH;
/**
 * For the phrase page this gives { keyword: '', content: '' }. Each call makes a new object.
 */
const emptyValues = (fields: FieldSpec[]) => Object.fromEntries(fields.map((f) => [f.name, '']));

function PenIcon() {
  return (
    <svg width={16} height={16} viewBox="0 0 16 16" fill="none" aria-hidden="true">
      <path d="M10.5 2.5l3 3L6 13H3v-3l7.5-7.5z" stroke="#5b6170" strokeWidth={1.3} strokeLinejoin="round" />
    </svg>
  );
}

/**
 * Holds no text of its own: the values come from the page and each edit goes back through
 * onChange, so the page can clear or prefill the form.
 */
function VocabFields({
  fields,
  values,
  onChange,
  edit,
  autoFocus,
  testId,
}: {
  testId: string;
  fields: FieldSpec[];
  values: Record<string, string>;
  onChange: (name: string, value: string) => void;
  edit: boolean;
  autoFocus: boolean;
}) {
  const first = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);
  useEffect(() => {
    if (!autoFocus) return;
    // after the dialog's own focus on its confirm button
    const timer = window.setTimeout(() => first.current?.focus(), 0);
    // Drops a focus still waiting if the form closes or unmounts before the timer fires.
    return () => window.clearTimeout(timer);
  }, [autoFocus]);
  return (
    <div className={styles.fields} data-testid={testId}>
      {fields.map((field, index) => {
        const value = values[field.name] ?? '';
        const common = {
          value,
          maxLength: MAX,
          placeholder: edit ? field.editPlaceholder : field.addPlaceholder,
          'data-testid': `vocab-field-${field.name}`,
          // The parent stores what the clamp helper returns, not the raw input; maxLength on the
          // element is a separate limit applied by the browser.
          onChange: (event: { target: { value: string } }) =>
            onChange(field.name, clampEditToMaxLength(value, event.target.value, MAX)),
        };
        // Each field gets a ref callback, but only the first one is remembered as the focus
        // target.
        const ref = (el: HTMLInputElement | HTMLTextAreaElement | null) => {
          if (index === 0) first.current = el;
        };
        // The counter uses string length, which counts UTF-16 units, so an emoji such as 👩 adds 2.
        return (
          <div key={field.name} className={styles.field}>
            {field.multiline ? (
              <textarea {...common} ref={ref} rows={4} className={styles.input} />
            ) : (
              <input {...common} ref={ref} className={styles.input} />
            )}
            <span className={styles.counter} data-testid={`vocab-counter-${field.name}`}>
              {value.length}/{MAX}
            </span>
          </div>
        );
      })}
    </div>
  );
}

/**
 * Both pages run through this component; what differs comes from kind. A confirm handler checks
 * the trimmed values, run sends them, and the list is then read again instead of being patched
 * locally.
 */
export function VocabularyPage<T extends { id: string | number }>({ kind }: { kind: VocabKind<T> }) {
  const t = looseText(useTranslation().t);
  // On the phrase page, k('page.title') looks up 'phrase:page.title'.
  const k = (key: string, options?: Record<string, unknown>) => t(`${kind.ns}:${key}`, options);
  const vocab = useVocabList<T>({
    load: kind.list,
    normalize: kind.normalize,
    onLoadFailed: () => toast.error(k('messages.loadFailed')),
  });
  const [addOpen, setAddOpen] = useState(false);
  const [addValues, setAddValues] = useState(() => emptyValues(kind.fields));
  // The record both opens the edit dialog and supplies the id for the update; null means closed.
  // pendingDelete works the same way for the delete dialog.
  const [editing, setEditing] = useState<T | null>(null);
  const [editValues, setEditValues] = useState(() => emptyValues(kind.fields));
  const [pendingDelete, setPendingDelete] = useState<T | null>(null);
  const [saving, setSaving] = useState(false);
  const fields = kind.fields.map((f) => ({
    ...f,
    addPlaceholder: k(f.addPlaceholder),
    editPlaceholder: k(f.editPlaceholder),
  }));
  // Mirrors saving for the handlers. State only changes with the next render, so two quick clicks
  // could both see false; the ref is already true for the second one. The state is still needed to
  // redraw the buttons.
  const savingRef = useRef(false);

  // Stops at the first blank field, so one attempt shows at most one message: with both phrase
  // fields blank, only the keyword's appears. Characters that show nothing do not count as text.
  // On success the trimmed copy is sent, while the form keeps what was typed.
  const trimmedOrToast = (values: Record<string, string>): Record<string, string> | null => {
    const trimmed: Record<string, string> = {};
    for (const field of kind.fields) {
      const value = trimInvisible(values[field.name] ?? '');
      if (!value) {
        toast.error(k(field.requiredKey));
        return null;
      }
      trimmed[field.name] = value;
    }
    return trimmed;
  };

  // one change at a time: add, edit and delete share the saving flag
  const run = async (
    work: () => Promise<unknown>,
    onSuccess: () => void,
    onFailure: (error: unknown) => void,
  ) => {
    // A second call during a running change is dropped, not queued.
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    try {
      const result = await work();
      // A call can resolve and still carry a refusal. Throwing it sends it down the same path as a
      // rejected call, so onSuccess does not run and the dialog stays open.
      if (result && typeof result === 'object' && refusedSuccess(result as never)) throw result;
      onSuccess();
      // The dialog has already closed through onSuccess, but the saving flag stays set until this
      // read ends, so no other change starts against the old list.
      await vocab.reload();
    } catch (error) {
      // The handlers passed in only show a message, so the dialog and its text remain for another
      // try.
      onFailure(error);
    } finally {
      savingRef.current = false;
      setSaving(false);
    }
  };

  // The server's text is used only if the caller allows it and there is one; null or undefined
  // leads to the translated fallback.
  const failureText = (error: unknown, fallbackKey: string, useServer: boolean) =>
    (useServer ? serverMessage(error) : null) ?? k(fallbackKey);

  // Validation comes before run, so a blank field neither sets the saving flag nor sends anything.
  // The promise can be left unawaited because run catches a failed request itself.
  const confirmAdd = () => {
    const values = trimmedOrToast(addValues);
    if (!values) return;
    void run(
      () => kind.create(values),
      () => {
        toast.success(k('messages.addSuccess'));
        setAddOpen(false);
        // Emptied here as well as on cancel, so the next add starts with a blank form.
        setAddValues(emptyValues(kind.fields));
      },
      (error) => toast.error(failureText(error, 'messages.addFailedRetry', true)),
    );
  };
  // Works like confirmAdd, but the kind decides whether a failure may show the server's message;
  // for additions it always may.
  const confirmEdit = () => {
    if (!editing) return;
    const values = trimmedOrToast(editValues);
    if (!values) return;
    const record = editing;
    void run(
      () => kind.update(record.id, values),
      () => {
        toast.success(k('messages.editSuccess'));
        setEditing(null);
        setEditValues(emptyValues(kind.fields));
      },
      (error) =>
        toast.error(failureText(error, 'messages.editFailedRetry', kind.serverMessageOnChangeFailure)),
    );
  };
  const confirmDelete = () => {
    // There is no text to check before a deletion, only that a record is chosen and no change is
    // running.
    if (!pendingDelete || savingRef.current) return;
    const record = pendingDelete;
    void run(
      () => kind.remove(record.id),
      () => {
        toast.success(k('messages.deleteSuccess'));
        setPendingDelete(null);
      },
      (error) =>
        toast.error(failureText(error, 'messages.deleteFailedRetry', kind.serverMessageOnChangeFailure)),
    );
  };

  return (
    <div className={`${pageContainerStyles.page} ${styles.page}`} data-testid={kind.testId}>
      <div className={styles.inner}>
        <div className={styles.header}>
          <div>
            <h2 className={styles.title}>{k('page.title')}</h2>
            <div className={styles.subtitle}>{k('page.subtitle')}</div>
          </div>
          <SettingsButton variant="primary" data-testid="vocab-add" onClick={() => setAddOpen(true)}>
            {k('page.addButton')}
          </SettingsButton>
        </div>
        <div className={styles.card}>
          <div className={styles.cardTitle}>{k('card.title')}</div>
          <div className={styles.cardDesc}>{k('card.desc')}</div>
          <div className={styles.cardFoot}>
            <span className={styles.listLabel} data-testid="vocab-count">
              {k('card.listLabel', { count: vocab.total })}
            </span>
            <label className={styles.search}>
              <SearchIcon />
              <input
                value={vocab.raw}
                placeholder={k('card.searchPlaceholder')}
                data-testid="vocab-search"
                onChange={(event) => vocab.setRaw(event.target.value)}
                onKeyDown={(event) => {
                  if (event.key === 'Escape') vocab.setRaw('');
                }}
              />
            </label>
          </div>
        </div>
        <div className={styles.list} data-testid="vocab-list">
          {vocab.list.length === 0 && !vocab.loading ? (
            <div className={styles.empty} data-testid="vocab-empty">
              {k('list.empty')}
            </div>
          ) : (
            vocab.list.map((record) => (
              <div
                key={String(record.id)}
                className={styles.row}
                data-testid="vocab-row"
                data-id={String(record.id)}
              >
                <span className={styles.rowText}>{kind.row(record)}</span>
                <button
                  type="button"
                  className={styles.iconButton}
                  title={k('list.editTitle')}
                  aria-label={k('list.editTitle')}
                  data-testid="vocab-edit"
                  onClick={() => {
                    // React applies both updates in one render, so the dialog opens with the
                    // record's values already in place.
                    setEditing(record);
                    setEditValues(kind.valuesOf(record));
                  }}
                >
                  <PenIcon />
                </button>
                <button
                  type="button"
                  className={styles.iconButton}
                  title={k('list.deleteTitle')}
                  aria-label={k('list.deleteTitle')}
                  data-testid="vocab-delete"
                  onClick={() => setPendingDelete(record)}
                >
                  <TrashIcon />
                </button>
              </div>
            ))
          )}
          {vocab.loading || vocab.loadingMore ? (
            <div className={styles.loading} data-testid="vocab-loading">
              {k('list.loading')}
            </div>
          ) : null}
          {vocab.hasMore ? (
            <div ref={vocab.setSentinel} className={styles.sentinel} data-testid="vocab-sentinel" />
          ) : null}
        </div>
      </div>
      <VocabConfirmDialog
        open={addOpen}
        title={k('addDialog.title')}
        cancelText={k('addDialog.cancel')}
        confirmText={saving ? k('addDialog.saving') : k('addDialog.confirm')}
        confirmLoading={saving}
        onConfirm={confirmAdd}
        onCancel={() => {
          // Unlike the edit and delete dialogs, this one also closes while saving. The request is
          // not stopped by that: its message still appears and a success still reloads the list.
          setAddOpen(false);
          setAddValues(emptyValues(kind.fields));
        }}
      >
        <VocabFields
          fields={fields}
          values={addValues}
          edit={false}
          autoFocus={addOpen}
          testId="vocab-add-form"
          onChange={(name, value) => setAddValues((was) => ({ ...was, [name]: value }))}
        />
      </VocabConfirmDialog>
      <VocabConfirmDialog
        open={editing !== null}
        title={k('editDialog.title')}
        cancelText={k('editDialog.cancel')}
        confirmText={saving ? k('editDialog.saving') : k('editDialog.confirm')}
        confirmLoading={saving}
        onConfirm={confirmEdit}
        onCancel={() => {
          // Ignored while saving, so the dialog stays until the outcome is known and a failed edit
          // keeps its text.
          if (savingRef.current) return;
          setEditing(null);
          setEditValues(emptyValues(kind.fields));
        }}
      >
        <VocabFields
          fields={fields}
          values={editValues}
          edit
          autoFocus={false}
          testId="vocab-edit-form"
          onChange={(name, value) => setEditValues((was) => ({ ...was, [name]: value }))}
        />
      </VocabConfirmDialog>
      <ConfirmDialog
        open={pendingDelete !== null}
        danger
        title={k('deleteDialog.title')}
        description={k('deleteDialog.desc')}
        confirmText={saving ? k('deleteDialog.deleting') : k('deleteDialog.confirm')}
        cancelText={k('deleteDialog.cancel')}
        confirmLoading={saving}
        onConfirm={confirmDelete}
        onCancel={() => {
          // Same rule as for editing: the dialog cannot be dismissed while the deletion is
          // running.
          if (savingRef.current) return;
          setPendingDelete(null);
        }}
      />
    </div>
  );
}

/**
 * Failed edits and deletions show only the fallback text here, while a failed addition can still
 * show the server's message.
 */
const HOTWORD_KIND: VocabKind<Hotword> = {
  ns: 'dictionaries',
  testId: 'hotword-page',
  fields: [
    {
      name: 'word',
      addPlaceholder: 'addDialog.placeholder',
      editPlaceholder: 'editDialog.placeholder',
      requiredKey: 'messages.wordRequired',
    },
  ],
  list: listHotwords,
  normalize: normalizeHotwordPage,
  // trimmedOrToast has already refused a blank word, so the empty fallback only covers a missing
  // key.
  create: (v) => createHotword(v.word ?? ''),
  update: (id, v) => updateHotword(id, v.word ?? ''),
  remove: deleteHotword,
  valuesOf: (r) => ({ word: r.word }),
  row: (r) => r.word,
  serverMessageOnChangeFailure: false,
};

/**
 * Field order matters: the keyword is checked first and takes the focus when the add dialog opens.
 */
const PHRASE_KIND: VocabKind<Phrase> = {
  ns: 'phrase',
  testId: 'phrase-page',
  fields: [
    {
      name: 'keyword',
      addPlaceholder: 'addDialog.keywordPlaceholder',
      editPlaceholder: 'editDialog.keywordPlaceholder',
      requiredKey: 'messages.keywordRequired',
    },
    {
      name: 'content',
      multiline: true,
      addPlaceholder: 'addDialog.contentPlaceholder',
      editPlaceholder: 'editDialog.contentPlaceholder',
      requiredKey: 'messages.contentRequired',
    },
  ],
  list: listPhrases,
  normalize: normalizePhrasePage,
  create: (v) => createPhrase(v.keyword ?? '', v.content ?? ''),
  update: (id, v) => updatePhrase(id, v.keyword ?? '', v.content ?? ''),
  remove: deletePhrase,
  // A phrase without content is edited as an empty string, though saving it then requires some
  // content; the list shows '-' in its place.
  valuesOf: (r) => ({ keyword: r.keyword, content: r.content || '' }),
  row: (r) => (
    <>
      <b>{r.keyword}</b> <span className={styles.arrow}>→</span> {r.content || '-'}
    </>
  ),
  serverMessageOnChangeFailure: true,
};

/**
 * The kind objects live at module level, so the list hook receives the same load and normalize
 * functions on each render.
 */
export function HotwordDictionaryPage() {
  return <VocabularyPage kind={HOTWORD_KIND} />;
}

export function PhrasePage() {
  return <VocabularyPage kind={PHRASE_KIND} />;
}
