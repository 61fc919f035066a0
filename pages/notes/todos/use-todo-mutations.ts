// Creating a todo group, ticking one task (shown at once, requests of one row kept in order) and
// deleting a group.
import { type Dispatch, type SetStateAction, useCallback, useRef } from 'react';
import { reportSuppressedEvent, trackEvent } from '../../foundation/index.ts';
import { createTodoGroup, deleteTodoGroup, updateTodoTask } from '../api/todo-requests.ts';
import { createToggleQueue } from '../shared/coalesced-runs.ts';
import { todoCreateTrackingProps } from '../shared/note-helpers.ts';
import { broadcastTodoChange } from '../shared/notes-channel.ts';
import { ensureRequestSucceeded, notesRequestErrorText } from '../shared/request-outcome.ts';
import { normalizeTodoText, TodoStatus } from '../shared/todo-text.ts';
import {
  recoverCreatedTodoGroupId,
  type TodoDraftItem,
  type TodoGroupRecord,
  type TodoItem,
} from './todo-model.ts';

export async function resolveCreatedTodoGroupId(o: {
  postTodoId: unknown;
  reloadFromServer: () => Promise<TodoGroupRecord[] | undefined>;
  existingGroupIds: ReadonlySet<string>;
  groupTitle: string;
  createdItems: readonly { text: string; done: boolean }[];
  canRecoverMissingId: boolean;
}): Promise<{ todoId?: string; refreshed: boolean }> {
  const posted = o.postTodoId === undefined || o.postTodoId === null ? '' : String(o.postTodoId).trim();
  // An id in the answer settles the matter without a reload. `refreshed: false` tells the caller
  // that the list still has to be fetched.
  if (posted) return { todoId: posted, refreshed: false };
  // The reload comes before the recovery check because the list needs the new group whether or not
  // its id can be found.
  const records = await o.reloadFromServer();
  // Without a reliable earlier list, the set of known ids may have gaps. An old group with the
  // same title and tasks could then pass for the new one, so no id is given.
  if (!o.canRecoverMissingId) return { refreshed: true };
  const todoId = recoverCreatedTodoGroupId(records, o.existingGroupIds, o.groupTitle, o.createdItems);
  return { ...(todoId ? { todoId } : {}), refreshed: true };
}

/** null when the group was created, else the message of the failure. */
export type CreateGroupOutcome = string | null;
/** null when the group was deleted, else the message of the failure. */
export type DeleteGroupOutcome = string | null;

export function useTodoMutations(o: {
  reloadFromServer: () => Promise<TodoGroupRecord[] | undefined>;
  setError: (message: string | null) => void;
  setTodos: Dispatch<SetStateAction<TodoItem[]>>;
  getTodosSnapshot: () => TodoItem[];
  hasReliableListSnapshot: boolean;
}) {
  // Refreshed on each render, so the callbacks below can keep an empty dependency list and a
  // stable identity while still reaching the current functions and snapshot.
  const deps = useRef(o);
  deps.current = o;
  const toggles = useRef(createToggleQueue());

  /** Answers "failed" (with the message in the error slot) when the server did not take the group. */
  const createGroup = useCallback(
    async (
      rows: readonly TodoDraftItem[],
      title: string,
      inputType: 'text' | 'voice' = 'text',
    ): Promise<CreateGroupOutcome> => {
      const d = deps.current;
      d.setError(null);
      const normalizedTitle = normalizeTodoText(title);
      // Blank rows are dropped before sending. The same normalized rows later serve for recovery,
      // so the comparison uses the text that was actually sent.
      const normalizedRows = rows
        .map((row) => ({ text: normalizeTodoText(row.text), done: row.done }))
        .filter((row) => row.text !== '');
      // Taken before the request. Collected afterwards, the set could already contain the new
      // group, and recovery would rule it out as known.
      const existingGroupIds = new Set(
        d
          .getTodosSnapshot()
          .map((row) => row.groupId.trim())
          .filter((id) => id !== ''),
      );
      let tasks = normalizedRows.map((row) => ({
        todo: row.text,
        status: row.done ? TodoStatus.COMPLETED : TodoStatus.TODO,
      }));
      // A draft with only a title is sent with one blank task, the same form `diffTodoEdit` gives
      // a title-only group. `normalizedRows` stays empty, so tracking counts no sub-items.
      if (tasks.length === 0 && normalizedTitle !== '') tasks = [{ todo: '', status: TodoStatus.TODO }];
      try {
        const result = await createTodoGroup({ title: normalizedTitle, tasks });
        if (!result.success) {
          const message = notesRequestErrorText(result);
          d.setError(message);
          // After a refusal the list is fetched again, so the page shows what the server holds
          // before the caller gets the message.
          await d.reloadFromServer();
          return message;
        }
        const { todoId, refreshed } = await resolveCreatedTodoGroupId({
          postTodoId: result.data?.id,
          reloadFromServer: d.reloadFromServer,
          existingGroupIds,
          groupTitle: normalizedTitle,
          createdItems: normalizedRows,
          canRecoverMissingId: d.hasReliableListSnapshot,
        });
        if (todoId) {
          trackEvent('tessly_todo_create_result', () =>
            todoCreateTrackingProps({
              todoId,
              inputType,
              subItemCount: normalizedRows.length,
              hasTitle: normalizedTitle !== '',
            }),
          );
        } else {
          // The group exists at this point, so a missing id is no failure for the user. It costs
          // the tracking event alone, and the function still answers null.
          reportSuppressedEvent(
            'tessly_todo_create_result',
            'todo_id is unavailable after a successful create',
          );
        }
        // Recovery has already reloaded the list when the id was missing, so this avoids a second
        // identical round of requests.
        if (!refreshed) await d.reloadFromServer();
        return null;
      } catch (err) {
        console.error('[todos] createGroup failed:', err instanceof Error ? err.message : err, err);
        const message = notesRequestErrorText(err);
        d.setError(message);
        return message;
      }
    },
    [],
  );

  const toggleTaskStatus = useCallback((rowId: string) => {
    const d = deps.current;
    d.setError(null);
    const row = d.getTodosSnapshot().find((r) => r.id === rowId);
    // Placeholders have no server task to update, and rows with blank text can't be ticked either.
    // Both end here without a request.
    if (!row?.serverTaskId || !row.text.trim()) return;
    const before = row.done;
    const target = !before;
    // Changes one row inside whatever list is current when it runs, so it can serve both the
    // immediate display and a later rollback without undoing changes to other rows.
    const show = (done: boolean) =>
      d.setTodos((rows) => rows.map((r) => (r.id === rowId ? { ...r, done, updatedAt: Date.now() } : r)));
    show(target);
    // Fixed at the time of the click, so a request that waits in the queue still sends the state
    // this click asked for.
    const task = {
      id: row.serverTaskId,
      todo: row.text.trim(),
      status: target ? TodoStatus.COMPLETED : TodoStatus.TODO,
    };
    toggles.current.run(
      rowId,
      async () => ensureRequestSucceeded(await updateTodoTask(task)),
      ({ ok, latest, error }) => {
        // Only the newest click on a row settles it. If a task is ticked and unticked quickly, the
        // answer to the first request is ignored, so its failure can't overwrite the second
        // choice.
        if (!latest) return;
        if (ok) {
          broadcastTodoChange(row.groupId, 'updated', task);
          return;
        }
        // Restores the value from before this click, since the tick was shown ahead of the
        // server's consent.
        show(before);
        console.error('[todos] toggleTaskStatus failed:', notesRequestErrorText(error), error);
        // Reads the ref again because renders may have happened between the click and the answer.
        deps.current.setError(notesRequestErrorText(error));
      },
    );
  }, []);

  /** Answers the message of the failure (also put in the error slot) when the server kept the group. */
  const deleteGroup = useCallback(async (groupId: string): Promise<DeleteGroupOutcome> => {
    const d = deps.current;
    d.setError(null);
    try {
      // The lines below rely on this throwing for a refused answer, so a refusal and a failed
      // request share the catch block and nothing is tracked or broadcast for either.
      ensureRequestSucceeded(await deleteTodoGroup({ id: groupId }));
      trackEvent('tessly_todo_delete');
      // This window's list is brought up to date first, then other windows are told. The reload
      // from `useTodoList` catches its own errors, so a failed refresh doesn't make the completed
      // deletion look like a failure.
      await d.reloadFromServer();
      broadcastTodoChange(groupId, 'deleted');
      return null;
    } catch (err) {
      const message = notesRequestErrorText(err);
      console.error('[todos] deleteGroup failed:', message, err);
      d.setError(message);
      return message;
    }
  }, []);

  return { createGroup, toggleTaskStatus, deleteGroup };
}
