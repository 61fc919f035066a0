// The composer's draft of a new todo group: a title and at least one row, with the voice mark.
import { useCallback, useRef, useState } from 'react';
import { clampTodoText, createDraftItemId } from '../shared/todo-text.ts';
import type { TodoDraftItem } from './todo-model.ts';

const emptyRow = (): TodoDraftItem => ({ id: createDraftItemId(), text: '', done: false });

export function isUntrustedInput(
  event: { nativeEvent?: { isTrusted?: boolean }; isTrusted?: boolean } | null | undefined,
) {
  // The native event is asked first, then the event itself. Only an explicit `false` counts, so an
  // event without the flag is treated as ordinary typing.
  const trusted = event?.nativeEvent?.isTrusted ?? event?.isTrusted;
  return trusted === false;
}

export function useTodoDraft() {
  const [groupTitle, setTitle] = useState('');
  // The initializer is a function so that a row id is created for the first render and not again
  // on later ones.
  const [draftItems, setDraftItems] = useState<TodoDraftItem[]>(() => [emptyRow()]);
  const draftInputRefs = useRef(new Map<string, HTMLInputElement | null>());
  const voiceMark = useRef(false);
  // Mirrors the title and rows so that the stable callbacks can read current values without
  // depending on state. Code that changes either state must update this too, or `restoreDraft`
  // will judge emptiness by old values.
  const latest = useRef({ title: '', items: draftItems });

  const clearMarkWhenEmpty = useCallback((title: string, items: TodoDraftItem[]) => {
    latest.current = { title, items };
    // Once all the text is gone, what is entered next starts over as typed text, even if the
    // erased draft came by voice.
    if (title === '' && items.every((row) => row.text === '')) voiceMark.current = false;
  }, []);

  const setGroupTitle = useCallback(
    (text: string) => {
      const next = clampTodoText(text);
      setTitle(next);
      clearMarkWhenEmpty(next, latest.current.items);
    },
    [clearMarkWhenEmpty],
  );

  const addDraftItem = useCallback((focus = false) => {
    // The row is made outside the updater because React may run an updater twice. The id returned
    // here then still names the row that is in the state.
    const row = emptyRow();
    setDraftItems((items) => {
      const next = [...items, row];
      latest.current = { ...latest.current, items: next };
      return next;
    });
    // The new row's input doesn't exist until React has rendered it, so the focus waits for the
    // next timer turn. If no input is registered by then, nothing happens.
    if (focus) setTimeout(() => draftInputRefs.current.get(row.id)?.focus(), 0);
    return row.id;
  }, []);

  const updateDraftItem = useCallback(
    (id: string, changes: Partial<Omit<TodoDraftItem, 'id'>>) => {
      setDraftItems((items) => {
        // The clamped text is spread after `changes`, so it overrides the raw text. A change of
        // `done` alone leaves the text as it was.
        const next = items.map((row) =>
          row.id === id
            ? {
                ...row,
                ...changes,
                ...(changes.text !== undefined ? { text: clampTodoText(changes.text) } : {}),
              }
            : row,
        );
        clearMarkWhenEmpty(latest.current.title, next);
        return next;
      });
    },
    [clearMarkWhenEmpty],
  );

  const removeDraftItem = useCallback(
    (id: string) => {
      setDraftItems((items) => {
        const left = items.filter((row) => row.id !== id);
        // Removing the last row puts in a fresh blank one, which keeps the draft at one row or
        // more.
        const next = left.length > 0 ? left : [emptyRow()];
        clearMarkWhenEmpty(latest.current.title, next);
        return next;
      });
    },
    [clearMarkWhenEmpty],
  );

  const resetDraft = useCallback(() => {
    const next = [emptyRow()];
    setTitle('');
    setDraftItems(next);
    latest.current = { title: '', items: next };
    voiceMark.current = false;
  }, []);

  /** Puts back a draft the server refused, when the composer is still empty. */
  const restoreDraft = useCallback((title: string, items: TodoDraftItem[]) => {
    const now = latest.current;
    // Anything typed since the draft was sent takes precedence: the function answers false and
    // changes nothing.
    if (now.title !== '' || now.items.some((row) => row.text !== '')) return false;
    // The rows come back as copies under new ids, and an empty list becomes one blank row, as
    // elsewhere in this hook.
    const rows = items.length > 0 ? items.map((row) => ({ ...row, id: createDraftItemId() })) : [emptyRow()];
    setTitle(title);
    setDraftItems(rows);
    latest.current = { title, items: rows };
    return true;
  }, []);

  const markDraftInputEvent = useCallback((event: { nativeEvent?: { isTrusted?: boolean } }) => {
    // An ordinary event does not remove the mark, so a draft that mixes voice and typing still
    // counts as voice. The mark goes when the draft becomes empty or is reset.
    if (isUntrustedInput(event)) voiceMark.current = true;
  }, []);

  const getDraftInputType = useCallback((): 'voice' | 'text' => (voiceMark.current ? 'voice' : 'text'), []);

  return {
    groupTitle,
    setGroupTitle,
    draftItems,
    draftInputRefs,
    addDraftItem,
    updateDraftItem,
    removeDraftItem,
    resetDraft,
    restoreDraft,
    markDraftInputEvent,
    getDraftInputType,
  };
}
