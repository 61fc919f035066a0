// The state behind the todo screens: groups built from the rows, the delayed search, batch selection
// and delete, and the edit modal of one group with its save.
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { i18n } from '../../foundation/i18n/index.ts';
import { toast, trackEvent } from '../../foundation/index.ts';
import { deleteTodoGroup, updateTodoGroup, updateTodoTask } from '../api/todo-requests.ts';
import { broadcastTodoChange, trackTodoAddConfirm } from '../shared/notes-channel.ts';
import { notesRequestErrorText, requestFailedText } from '../shared/request-outcome.ts';
import { clampTodoText, createClientTodoId, hasTodoText, normalizeTodoText } from '../shared/todo-text.ts';
import {
  diffTodoEdit,
  itemsForEditing,
  matchCreatedTaskIds,
  type TodoDraftItem,
  type TodoGroupRecord,
  type TodoItem,
  type TodoTaskRecord,
} from './todo-model.ts';
import { TODO_PAGE_SIZE, useTodoList } from './use-todo-list.ts';
import { type CreateGroupOutcome, type DeleteGroupOutcome, useTodoMutations } from './use-todo-mutations.ts';

/**
 * The edit modal applies this limit twice: when a row is added, counting the rows that have text,
 * and again on save, counting the valid items of the diff.
 */
export const TODO_MAX_ITEMS = 20;
export const TODO_SEARCH_DELAY_MS = 500;

export interface TodoGroupView {
  groupId: string;
  /**
   * Title and creation time come from the first row seen of the group; later rows add only
   * themselves to the items.
   */
  groupTitle?: string;
  items: TodoItem[];
  createdAt: number;
}

/** Rows grouped by group id (a row without one is a group of its own), newest group first. */
export function groupTodoItems(rows: readonly TodoItem[]): TodoGroupView[] {
  // Each entry also carries the index of its first row, which breaks ties in the sort and is
  // removed before the groups are returned.
  const groups = new Map<string, TodoGroupView & { order: number }>();
  rows.forEach((row, index) => {
    // The prefix makes a key for a row without a group id, so a row with id 7 becomes the group
    // ungrouped_7. The row itself keeps its missing group id, so openEditGroup finds no rows under
    // such a key and returns.
    const key = row.groupId ? row.groupId : `ungrouped_${row.id}`;
    const group = groups.get(key);
    if (group) group.items.push(row);
    else
      groups.set(key, {
        groupId: row.groupId ? row.groupId : key,
        ...(row.groupTitle !== undefined ? { groupTitle: row.groupTitle } : {}),
        items: [row],
        createdAt: row.createdAt,
        order: index,
      });
  });
  // Newest first, equal times in row order: groups created at 100, 200 and 200 with first rows 0,
  // 3 and 5 come out as 3, 5, 0.
  return [...groups.values()]
    .sort((a, b) => b.createdAt - a.createdAt || a.order - b.order)
    .map(({ order: _order, ...group }) => group);
}

/**
 * Expects a query that is already trimmed and in lower case, since only the title and the texts
 * are lowered here. With "milk" the text "Buy Milk" matches; with "Milk" it would not.
 */
export function groupMatches(group: TodoGroupView, query: string): boolean {
  if (!query) return true;
  if ((group.groupTitle ?? '').toLowerCase().includes(query)) return true;
  // One matching row is enough, and the caller then shows the group with all its rows, not just
  // the matching ones.
  return group.items.some((row) => row.text.toLowerCase().includes(query));
}

type SaveOutcome = 'saved' | 'failed';

/** Runs one step of a save: an answer that is no success, or a failing follow-up, is a failure. */
export async function runTodoSave(o: {
  /**
   * Must resolve to an object whose success is exactly true; a rejection, an empty answer or any
   * other value of success ends in onFailure.
   */
  request: () => Promise<{ success?: unknown }>;
  onSuccess: () => Promise<void> | void;
  onFailure: (message: string, failure: unknown) => void;
}): Promise<SaveOutcome> {
  try {
    const result = await o.request();
    // Throwing the answer itself sends a refusal down the same path as a rejected request, so the
    // error text is worked out in one place.
    if (result?.success !== true) throw result;
    // Awaited inside the try, so an error in the follow-up also gives "failed", even though the
    // server has already accepted the request by then.
    await o.onSuccess();
    return 'saved';
  } catch (failure) {
    o.onFailure(notesRequestErrorText(failure), failure);
    return 'failed';
  }
}

/**
 * Binds the loaded list, the mutations and the local screen state. Most callbacks read the current
 * rows and modal values through refs instead of closing over them, which keeps their identity
 * stable and lets a callback that resumes after an await see the present state.
 */
export function useTodosController() {
  const list = useTodoList({ pageSize: TODO_PAGE_SIZE });
  const snapshot = useRef<TodoItem[]>(list.todos);
  // Runs after the commit and before the browser paints, so event handlers find the rows that are
  // on screen. During a render the ref still holds the rows of the previous commit.
  useLayoutEffect(() => {
    snapshot.current = list.todos;
  }, [list.todos]);
  const getTodosSnapshot = useCallback(() => snapshot.current, []);
  const mutations = useTodoMutations({
    reloadFromServer: list.reloadFromServer,
    setError: list.setError,
    setTodos: list.setTodos,
    getTodosSnapshot,
    hasReliableListSnapshot: list.hasReliableListSnapshot,
  });

  const [queryInput, setQueryInputState] = useState('');
  // The typed text changes at once for the input field, while this delayed copy is the one that
  // filters, so typing alone does not filter the groups again.
  const [applied, setApplied] = useState('');
  const searchTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const setQueryInput = useCallback((text: string) => {
    setQueryInputState(text);
    // Each keystroke restarts the wait: typing at 0, 200 and 400 ms applies one search, at 900 ms,
    // with the last text.
    if (searchTimer.current) clearTimeout(searchTimer.current);
    searchTimer.current = setTimeout(() => setApplied(text), TODO_SEARCH_DELAY_MS);
  }, []);
  useLayoutEffect(
    () => () => {
      // On unmount a waiting search is dropped, so the timer does not set state on a screen that
      // is gone.
      if (searchTimer.current) clearTimeout(searchTimer.current);
    },
    [],
  );
  // Brings the text into the form groupMatches expects; a query of spaces becomes empty and shows
  // every group.
  const query = applied.trim().toLowerCase();
  const groupedTodos = useMemo(() => groupTodoItems(list.todos), [list.todos]);
  const filteredGroups = useMemo(
    () => groupedTodos.filter((g) => groupMatches(g, query)),
    [groupedTodos, query],
  );

  // Puts the message into the list's error state and also toasts it. The next save clears that
  // state first, so an old message does not outlast a new try.
  const reportTodoError = useCallback(
    (message: string) => {
      list.setError(message);
      toast.error(message);
    },
    [list.setError],
  );

  // ---- batch
  const [isBatchMode, setBatchMode] = useState(false);
  const [selectedGroupIds, setSelectedGroupIds] = useState<ReadonlySet<string>>(() => new Set());
  // Leaving batch mode also empties the selection, so entering it again does not start with groups
  // picked earlier.
  const setIsBatchMode = useCallback((on: boolean) => {
    setBatchMode(on);
    if (!on) setSelectedGroupIds(new Set());
  }, []);
  const toggleGroupSelection = useCallback((groupId: string) => {
    setSelectedGroupIds((old) => {
      // A new set is made for each change because React compares state by reference and would skip
      // the render if the old set were changed in place.
      const next = new Set(old);
      if (next.has(groupId)) next.delete(groupId);
      else next.add(groupId);
      return next;
    });
  }, []);
  const selectAllGroups = useCallback(() => {
    // Takes the group ids of all loaded rows, including groups the current search hides. Rows
    // without a group id are filtered out, and the set folds the rows of one group into one entry.
    setSelectedGroupIds(new Set(snapshot.current.map((row) => row.groupId).filter(Boolean)));
  }, []);
  const clearSelection = useCallback(() => setSelectedGroupIds(new Set()), []);

  // ---- edit modal
  const [editingGroupId, setEditingGroupId] = useState<string | null>(null);
  const [editingGroupItems, setEditingGroupItems] = useState<TodoItem[]>([]);
  const [editingGroupTitle, setEditingTitle] = useState('');
  // Input elements by row id; addEditingGroupItem uses it to move the focus, and an id without an
  // element is skipped.
  const editItemInputRefs = useRef(new Map<string, HTMLInputElement | null>());
  // Lets callbacks with fixed identity read the modal's current values. The saving flag exists
  // only here, so it changes at once and without a render.
  const editState = useRef({
    id: editingGroupId,
    items: editingGroupItems,
    title: editingGroupTitle,
    saving: false,
  });
  // Rewritten on every render. The spread carries the saving flag over; without it a render in the
  // middle of a save would lose the flag and let a second save start.
  editState.current = {
    ...editState.current,
    id: editingGroupId,
    items: editingGroupItems,
    title: editingGroupTitle,
  };

  const closeEditGroup = useCallback(() => {
    setEditingGroupId(null);
    setEditingGroupItems([]);
    setEditingTitle('');
  }, []);

  const openEditGroup = useCallback((groupId: string) => {
    // A group id with no loaded rows leaves the modal as it is.
    const rows = snapshot.current.filter((row) => row.groupId === groupId);
    if (rows.length === 0) return;
    setEditingGroupId(groupId);
    // The rows are copied and clamped, so typing in the modal changes the draft and not the list
    // until a save succeeds.
    setEditingGroupItems(itemsForEditing(rows).map((row) => ({ ...row, text: clampTodoText(row.text) })));
    setEditingTitle(clampTodoText(rows[0]?.groupTitle ?? ''));
  }, []);

  const setEditingGroupTitle = useCallback((text: string) => setEditingTitle(clampTodoText(text)), []);

  const updateEditingGroupItem = useCallback(
    (rowId: string, changes: Partial<Pick<TodoItem, 'text' | 'done'>>) => {
      setEditingGroupItems((rows) =>
        rows.map((row) =>
          row.id === rowId
            ? {
                ...row,
                ...changes,
                ...(changes.text !== undefined ? { text: clampTodoText(changes.text) } : {}),
              }
            : row,
        ),
      );
    },
    [],
  );

  // Removes the row from the draft only. The server learns of it on save, when the remaining rows
  // are compared with the loaded ones.
  const deleteEditingGroupItem = useCallback((rowId: string) => {
    setEditingGroupItems((rows) => rows.filter((row) => row.id !== rowId));
  }, []);

  const addEditingGroupItem = useCallback(() => {
    const { id, items, title } = editState.current;
    if (!id) return;
    // A row that is still blank is focused instead of adding another, so repeated clicks do not
    // pile up empty rows.
    const blank = items.find((row) => !row.text.trim());
    if (blank) {
      editItemInputRefs.current.get(blank.id)?.focus();
      return;
    }
    // With 20 rows that have text the call does nothing; no message is shown here, unlike on save.
    if (items.filter((row) => hasTodoText(row.text)).length >= TODO_MAX_ITEMS) return;
    const now = Date.now();
    // The row lives under a client-made id until a save matches it with the task the server
    // created.
    const row: TodoItem = {
      id: createClientTodoId(),
      text: '',
      done: false,
      createdAt: now,
      updatedAt: now,
      ...(title ? { groupTitle: title } : {}),
      groupId: id,
    };
    setEditingGroupItems((rows) => [...rows, row]);
    // The input of the new row exists only after React has rendered it, so the focus waits for a
    // later turn of the event loop.
    setTimeout(() => editItemInputRefs.current.get(row.id)?.focus(), 0);
  }, []);

  // Resolves to null on success and otherwise to the reason, which it does not toast, so that a
  // batch can show one toast for many failures. The open group is read after the await, so the
  // modal closes only if it shows the deleted group at that moment.
  const removeGroup = useCallback(
    async (groupId: string): Promise<DeleteGroupOutcome> => {
      const failure = await mutations.deleteGroup(groupId);
      if (failure === null && editState.current.id === groupId) closeEditGroup();
      return failure;
    },
    [mutations.deleteGroup, closeEditGroup],
  );

  /** The card menu's delete: a group the server kept stays, and the reason is toasted. */
  const deleteGroup = useCallback(
    async (groupId: string) => {
      const failure = await removeGroup(groupId);
      if (failure !== null) toast.error(failure);
      return failure === null;
    },
    [removeGroup],
  );

  const batchDeleteGroups = useCallback(async () => {
    const ids = [...selectedGroupIds];
    if (ids.length === 0) return;
    try {
      // The deletes run side by side, and each answer keeps the index of its id. For ids a, b, c
      // with answers null, "busy", null, only b stays selected. A rejected delete goes to the
      // catch below and leaves the selection as it was.
      const failures = await Promise.all(ids.map((id) => removeGroup(id)));
      const failed = ids.filter((_id, i) => failures[i] !== null);
      if (failed.length === 0) {
        setSelectedGroupIds(new Set());
        setBatchMode(false);
        return;
      }
      // the groups the server kept stay selected; one toast tells the first reason
      setSelectedGroupIds(new Set(failed));
      const first = failures.find((failure) => failure !== null);
      if (first) toast.error(first);
    } catch (err) {
      console.error('[todos] batchDeleteGroups failed:', err);
    }
  }, [selectedGroupIds, removeGroup]);

  const saveEditingGroup = useCallback(async () => {
    // Holds the draft as it stood when Save was called; what is typed while the request runs is
    // not part of this save.
    const state = editState.current;
    const groupId = state.id;
    // a second Save while one runs would create the new tasks twice
    if (!groupId || state.saving) return;
    const normalizedTitle = normalizeTodoText(state.title);
    // The comparison is made against the rows loaded now, not those present when the modal was
    // opened.
    const originalItems = snapshot.current.filter((row) => row.groupId === groupId);
    const diff = diffTodoEdit({ originalItems, editedItems: state.items, normalizedTitle });
    // Checked before the saving flag is set, so this early return has nothing to reset.
    if (diff.validItems.length > TODO_MAX_ITEMS) {
      reportTodoError(String(i18n.t('notes:errors.todoMaxItems', { max: TODO_MAX_ITEMS })));
      return;
    }
    // Set before the first await, so a second click in the same moment already finds it.
    editState.current.saving = true;
    try {
      list.setError(null);
      // A draft with neither title nor valid items means the group is to go, so it is deleted
      // instead of being updated to nothing.
      if (normalizedTitle === '' && diff.validItems.length === 0) {
        await runTodoSave({
          request: () => deleteTodoGroup({ id: groupId }),
          onSuccess: async () => {
            trackEvent('tessly_todo_delete');
            // The list is reloaded before the change is announced and the modal closes; if the
            // reload throws, neither happens and the error is reported.
            await list.reloadFromServer();
            broadcastTodoChange(groupId, 'deleted');
            closeEditGroup();
          },
          onFailure: (message, failure) => {
            console.error('[todos] deleteEmptyGroupWhileSaving failed:', message, failure);
            reportTodoError(message);
          },
        });
        return;
      }
      await runTodoSave({
        request: () => updateTodoGroup({ id: groupId, title: normalizedTitle, tasks: diff.tasksPayload }),
        onSuccess: async () => {
          // The ids of newly created tasks are read from the reloaded records, not from the answer
          // to the update.
          const records = await list.reloadFromServer();
          if (diff.createdItems.length > 0) {
            const record = records?.find((r: TodoGroupRecord) => String(r?.id ?? '').trim() === groupId);
            // A record that was not found, or one without a task array, counts as having no tasks.
            const serverTasks = Array.isArray(record?.tasks) ? (record.tasks as TodoTaskRecord[]) : [];
            const matched = matchCreatedTaskIds({
              serverTasks,
              existingTaskIds: diff.existingTaskIds,
              createdItems: diff.createdItems,
            });
            // Some new rows could not be matched although the update itself went through. The
            // change is still announced, and the modal closes because its rows lack server ids and
            // another Save would create them again. The throw then reaches onFailure through
            // runTodoSave.
            if (matched.length < diff.createdItems.length) {
              broadcastTodoChange(groupId, 'updated');
              closeEditGroup();
              throw new Error(requestFailedText());
            }
            // the new rows keep their server ids, so that a Save after a failure below does not make them again
            const idByRow = new Map(diff.createdItems.map((row, i) => [row.id, matched[i]?.id as string]));
            setEditingGroupItems((rows) =>
              rows.map((row) => {
                const id = idByRow.get(row.id);
                return id ? { ...row, id, serverTaskId: id } : row;
              }),
            );
            // The state update above reaches this ref only with the next render, so the same
            // replacement is made here for the ref to be right at once.
            editState.current.items = editState.current.items.map((row) => {
              const id = idByRow.get(row.id);
              return id ? { ...row, id, serverTaskId: id } : row;
            });
            // Each matched task gets its own update after the create. One refusal fails the save:
            // the modal stays open, now with server ids in its rows, so the user can save again.
            const answers = await Promise.all(matched.map((task) => updateTodoTask(task)));
            const refused = answers.find((answer) => answer.success !== true);
            if (refused) throw refused;
            // A second reload brings in what the task updates have just changed.
            await list.reloadFromServer();
          }
          trackEvent('tessly_todo_edit_result');
          trackTodoAddConfirm(diff.createdItems.map((row) => row.text));
          broadcastTodoChange(groupId, 'updated');
          closeEditGroup();
        },
        onFailure: (message, failure) => {
          console.error('[todos] saveEditingGroup failed:', message, failure);
          reportTodoError(message);
        },
      });
    } finally {
      // Runs on success, on failure and on the return of the delete branch, so the modal can
      // always be saved again.
      editState.current.saving = false;
    }
  }, [list.setError, list.reloadFromServer, reportTodoError, closeEditGroup]);

  /** Starts a create without waiting; a refused create is toasted and handed to `onFailed`. */
  const addTasks = useCallback(
    (rows: readonly TodoDraftItem[], title: string, inputType: 'text' | 'voice', onFailed?: () => void) => {
      // Null means the group was created; any other value is the text to toast.
      void mutations.createGroup(rows, title, inputType).then((failure: CreateGroupOutcome) => {
        if (failure === null) return;
        toast.error(failure);
        onFailed?.();
      });
    },
    [mutations.createGroup],
  );

  return {
    todos: list.todos,
    loading: list.loading,
    loadingMore: list.loadingMore,
    hasMore: list.hasMore,
    initialLoadFinished: list.initialLoadFinished,
    listError: list.listError,
    error: list.error,
    groupsTotal: list.total,
    loadMore: list.loadMore,
    reloadTodos: list.reloadFromServer,
    groupedTodos,
    filteredGroups,
    queryInput,
    setQueryInput,
    addTasks,
    toggleDone: mutations.toggleTaskStatus,
    deleteGroup,
    editingGroupId,
    editingGroupItems,
    editingGroupTitle,
    setEditingGroupTitle,
    editItemInputRefs,
    openEditGroup,
    closeEditGroup,
    updateEditingGroupItem,
    deleteEditingGroupItem,
    addEditingGroupItem,
    saveEditingGroup,
    isBatchMode,
    setIsBatchMode,
    selectedGroupIds,
    toggleGroupSelection,
    selectAllGroups,
    clearSelection,
    batchDeleteGroups,
    reportTodoError,
  };
}

/**
 * Derived from the hook's return value, so a member added there appears in this type without a
 * second edit.
 */
export type TodosController = ReturnType<typeof useTodosController>;
