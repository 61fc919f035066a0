// Creating (text or voice), editing, deleting and searching notes, copying a note's text and the one
// open card menu of the notes grid.
import {
  type Dispatch,
  type KeyboardEvent,
  type SetStateAction,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { reportSuppressedEvent, trackEvent } from '../../foundation/index.ts';
import { createNote, deleteNote, updateNote } from '../api/note-requests.ts';
import {
  findCreatedNoteIdByContent,
  type NoteRecord,
  noteActivityTime,
  noteCreateTrackingProps,
} from '../shared/note-helpers.ts';
import { NOTE_MAX_LENGTH } from '../shared/note-limits.ts';
import { broadcastNoteChange } from '../shared/notes-channel.ts';
import { ensureRequestSucceeded, notesRequestErrorText } from '../shared/request-outcome.ts';
import { isUntrustedInput } from '../todos/use-todo-draft.ts';
import { noteIdText } from './use-notes-list.ts';

export { NOTE_MAX_LENGTH };
export const NOTE_COMPOSER_MAX_HEIGHT = 300;
export const NOTE_SEARCH_DELAY_MS = 500;

/**
 * Null and undefined become an empty string, and text within the limit comes back unchanged. The
 * limit counts UTF-16 units, as slice does, so an emoji usually takes two or more of them.
 */
export function clampNoteContent(text: string | null | undefined): string {
  return (text ?? '').slice(0, NOTE_MAX_LENGTH);
}

type ErrorSink = (message: string | null) => void;

/**
 * Holds the composer's draft and saves it as one note at a time. When the answer carries the new
 * record, it goes to the top of the list without a request; otherwise the list is reloaded and the
 * id is looked up there. Failures end in setError and are not thrown to the caller.
 */
export function useCreateNote(o: {
  notes: NoteRecord[];
  hasReliableListSnapshot: boolean;
  setNotes: Dispatch<SetStateAction<NoteRecord[]>>;
  setTotal: Dispatch<SetStateAction<number>>;
  reload: () => Promise<NoteRecord[] | undefined>;
  setError: ErrorSink;
}) {
  const [content, setContentState] = useState('');
  const [creating, setCreating] = useState(false);
  // A ref, because changing the mark needs no render and create must read its value at the moment
  // of sending.
  const voiceMark = useRef(false);
  // Refreshed on each render, so the memoised create reaches the current list and callbacks
  // although only content is among its dependencies.
  const deps = useRef(o);
  deps.current = o;
  // Turns away a second call that arrives before React has rendered the creating state, when the
  // button may still look enabled.
  const busy = useRef(false);
  // the composer's text as last written, read when a save ends
  const latest = useRef('');

  const setContent = useCallback((text: string) => {
    const stored = clampNoteContent(text);
    // An emptied composer starts a new draft, so a voice mark left from the old text must not
    // label what is typed next.
    if (stored === '') voiceMark.current = false;
    latest.current = stored;
    setContentState(stored);
  }, []);

  const markComposerInputEvent = useCallback((event: { nativeEvent?: { isTrusted?: boolean } }) => {
    if (isUntrustedInput(event)) voiceMark.current = true;
  }, []);

  // Applies the same blank test as create, so a draft of spaces alone never enables the action.
  const canCreate = content.trim() !== '' && !creating;

  const create = useCallback(async () => {
    const d = deps.current;
    // The cut comes before the trim, so spaces at the start count towards the limit even though
    // they are not sent.
    const text = clampNoteContent(content).trim();
    if (busy.current || text === '') return;
    busy.current = true;
    // Taken before the request, so that after a reload the new note can be told from older ones by
    // an id that is not in this set. Records without an id are dropped.
    const knownIds = new Set(d.notes.map(noteIdText).filter(Boolean));
    const inputType = voiceMark.current ? 'voice' : 'text';
    // the composer stays editable while the note is saved: the mark and the text sent belong to this
    // note, and what is written meanwhile starts a draft of its own that the save must not wipe
    const sent = content;
    voiceMark.current = false;
    let created = false;
    setCreating(true);
    d.setError(null);
    try {
      const result = await createNote({ content: text });
      // A refused request can also come back as an answer instead of an exception. The return
      // still passes through the finally block, with created false.
      if (!result.success) {
        // the text stays in the composer
        d.setError(notesRequestErrorText(result));
        return;
      }
      // Brings the id to trimmed text: 42 becomes "42", while a missing, null or blank id becomes
      // an empty string and leads to the reload below.
      let noteId =
        result.data && result.data.id !== undefined && result.data.id !== null
          ? String(result.data.id).trim()
          : '';
      if (noteId && result.data) {
        const made = result.data;
        d.setNotes((old) => [made, ...old]);
        d.setTotal((old) => old + 1);
      } else {
        // This flag belongs to the render from which knownIds was built. If that list was not
        // reliable, an older note with the same text could be missing from knownIds and pass for
        // the new one, so no id is reported at all.
        const reliable = d.hasReliableListSnapshot;
        const list = await d.reload();
        noteId = reliable ? (findCreatedNoteIdByContent(list, knownIds, text) ?? '') : '';
      }
      if (noteId) {
        const id = noteId;
        trackEvent('tessly_note_create_result', () => noteCreateTrackingProps({ noteId: id, inputType }));
      } else {
        // Only the tracking event is given up here; the note counts as created and the composer is
        // still cleared.
        reportSuppressedEvent(
          'tessly_note_create_result',
          'note_id is unavailable after a successful create',
        );
      }
      created = true;
      // If "milk" was sent and the composer now reads "milk and eggs", the two differ and the
      // newer text stays. Only an unchanged draft is cleared.
      if (latest.current === sent) {
        latest.current = '';
        setContentState('');
      }
    } catch (err) {
      d.setError(notesRequestErrorText(err));
    } finally {
      // a note not created keeps its text, and with it the voice mark
      if (!created && inputType === 'voice' && latest.current === sent) voiceMark.current = true;
      // Released after success, refusal and exception alike; otherwise no further note could be
      // created while this hook is mounted.
      busy.current = false;
      setCreating(false);
    }
  }, [content]);

  return { content, setContent, canCreate, creating, create, markComposerInputEvent };
}

/**
 * Editing is open as long as editNote is not null. The edited text is held apart from the record,
 * so closing drops the changes without touching the list.
 */
export function useEditNote(o: { reload: () => Promise<unknown>; setError: ErrorSink }) {
  const [editNote, setEditNote] = useState<NoteRecord | null>(null);
  const [editContent, setEditContentState] = useState('');
  const [editSaving, setEditSaving] = useState(false);
  const deps = useRef(o);
  deps.current = o;

  const openEdit = useCallback((note: NoteRecord) => {
    setEditNote(note);
    setEditContentState(clampNoteContent(typeof note.content === 'string' ? note.content : ''));
  }, []);
  const setEditContent = useCallback((text: string) => setEditContentState(clampNoteContent(text)), []);
  const closeEdit = useCallback(() => setEditNote(null), []);

  // A failed save leaves editNote and editContent as they were, so the user can try again without
  // retyping. Blank text is ignored and does not delete the note.
  const saveEdit = useCallback(async () => {
    const d = deps.current;
    const text = clampNoteContent(editContent).trim();
    if (!editNote || text === '') return;
    const id = noteIdText(editNote);
    setEditSaving(true);
    d.setError(null);
    try {
      ensureRequestSucceeded(await updateNote({ id, content: text }));
      trackEvent('tessly_note_edit_result');
      broadcastNoteChange(id, text, 'updated');
      // The editor closes as soon as the update is accepted, before the reload. editSaving stays
      // true until the reload has ended too.
      setEditNote(null);
      await d.reload();
    } catch (err) {
      d.setError(notesRequestErrorText(err));
    } finally {
      setEditSaving(false);
    }
  }, [editContent, editNote]);

  return { editNote, editContent, setEditContent, editSaving, openEdit, closeEdit, saveEdit };
}

/**
 * Deletes in two steps: requestDelete stores the id, and a non-null id stands for the open
 * question; deleteConfirmed then sends the request for that id.
 */
export function useDeleteNote(o: {
  setNotes: Dispatch<SetStateAction<NoteRecord[]>>;
  setTotal: Dispatch<SetStateAction<number>>;
  setError: ErrorSink;
}) {
  const [confirmDeleteId, setConfirmDeleteId] = useState<string | null>(null);
  const [deleting, setDeleting] = useState(false);
  const deps = useRef(o);
  deps.current = o;

  const requestDelete = useCallback((id: string) => setConfirmDeleteId(id), []);
  const cancelDelete = useCallback(() => setConfirmDeleteId(null), []);
  const deleteConfirmed = useCallback(async () => {
    const d = deps.current;
    const id = confirmDeleteId;
    if (!id) return;
    setDeleting(true);
    d.setError(null);
    try {
      ensureRequestSucceeded(await deleteNote({ id }));
      trackEvent('tessly_note_delete');
      broadcastNoteChange(id, undefined, 'deleted');
      // Compares ids as text, so a record whose id is the number 7 matches "7". The list is
      // changed in place of a reload, after the request has succeeded.
      d.setNotes((old) => old.filter((note) => noteIdText(note) !== id));
      d.setTotal((old) => Math.max(0, old - 1));
    } catch (err) {
      d.setError(notesRequestErrorText(err));
    } finally {
      setDeleting(false);
      // The question closes after a failure as well; the message passed to setError is what
      // remains of it.
      setConfirmDeleteId(null);
    }
  }, [confirmDeleteId]);

  return { confirmDeleteId, requestDelete, cancelDelete, deleting, deleteConfirmed };
}

/** The loaded notes containing the query (applied 500 ms after the last key), newest activity first. */
export function filterAndSortNotes(notes: readonly NoteRecord[], normalizedQuery: string): NoteRecord[] {
  // The query must already be in lower case, since only the note's text is lowered here: "Milk"
  // would match nothing. An empty query keeps all notes.
  const matching = normalizedQuery
    ? notes.filter((note) =>
        String(note.content ?? '')
          .toLowerCase()
          .includes(normalizedQuery),
      )
    : [...notes];
  // Notes without a usable time count as 0 and sink to the end: times 5, none, 9 come out as 9, 5,
  // none. Equal times keep their incoming order through the index. The sort runs on a new array,
  // so the caller's list is not reordered.
  return matching
    .map((note, index) => ({ note, index, time: noteActivityTime(note) ?? 0 }))
    .sort((a, b) => b.time - a.time || a.index - b.index)
    .map((entry) => entry.note);
}

/**
 * Keeps the typed text apart from the applied query, so the input follows each key at once while
 * filtering waits for a pause.
 */
export function useNoteSearch({ notes }: { notes: readonly NoteRecord[] }) {
  const [queryInput, setQueryInputState] = useState('');
  const [applied, setApplied] = useState('');
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const searchInputRef = useRef<HTMLInputElement | null>(null);

  const setQueryInput = useCallback((text: string) => {
    setQueryInputState(text);
    // Each key restarts the wait: "m" at 0 ms and "mi" at 300 ms give a single filter run for "mi"
    // at about 800 ms.
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setApplied(text), NOTE_SEARCH_DELAY_MS);
  }, []);
  const clearSearch = useCallback(() => {
    // Without this, a query still waiting would be applied after the field had been cleared.
    if (timer.current) clearTimeout(timer.current);
    setQueryInputState('');
    setApplied('');
  }, []);
  const clearSearchAndFocus = useCallback(() => {
    clearSearch();
    setTimeout(() => searchInputRef.current?.focus(), 0);
  }, [clearSearch]);
  const onSearchKeyDown = useCallback(
    (event: KeyboardEvent<HTMLInputElement>) => {
      if (event.key === 'Escape') clearSearch();
    },
    [clearSearch],
  );
  useEffect(
    () => () => {
      // Drops a waiting query when the component goes away.
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  // Typing "  Milk " searches for "milk", and spaces alone show the whole list.
  const normalizedQuery = applied.trim().toLowerCase();
  const filteredNotes = useMemo(() => filterAndSortNotes(notes, normalizedQuery), [notes, normalizedQuery]);
  return {
    queryInput,
    setQueryInput,
    normalizedQuery,
    filteredNotes,
    searchInputRef,
    onSearchKeyDown,
    clearSearch,
    clearSearchAndFocus,
  };
}

/** Copies the trimmed text; falls back to the page's copy command. Answers whether it reached the clipboard. */
export async function copyNoteText(text: string): Promise<boolean> {
  const trimmed = (text ?? '').trim();
  if (!trimmed) return false;
  try {
    // Where navigator.clipboard does not exist, this line throws and the catch takes over, just as
    // when the browser refuses the write.
    await navigator.clipboard.writeText(trimmed);
    return true;
  } catch {
    try {
      const area = document.createElement('textarea');
      area.value = trimmed;
      area.readOnly = true;
      // The area must be in the document for its text to be selected, so it is placed outside the
      // visible page instead of being hidden.
      area.style.position = 'fixed';
      area.style.left = '-9999px';
      area.style.top = '0';
      document.body.appendChild(area);
      area.select();
      const copied = document.execCommand('copy');
      area.remove();
      return copied;
    } catch {
      return false;
    }
  }
}

/**
 * One id for the whole grid means that at most one menu is open: toggling another card's menu
 * replaces the first, and toggling the same one closes it.
 */
export function useCardMenuState() {
  const [activeMenuId, setActiveMenuId] = useState<string | null>(null);
  const toggleMenu = useCallback((id: string) => setActiveMenuId((open) => (open === id ? null : id)), []);
  const closeMenu = useCallback(() => setActiveMenuId(null), []);
  useEffect(() => {
    // The document listeners exist only while a menu is open.
    if (activeMenuId === null) return;
    const close = () => setActiveMenuId(null);
    // Escape closes the menu as a click beside it does
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key === 'Escape') close();
    };
    document.addEventListener('click', close);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('click', close);
      document.removeEventListener('keydown', onKey);
    };
  }, [activeMenuId]);
  return { activeMenuId, toggleMenu, closeMenu };
}
