// The todo requests of the platform API, in the same result form as the note requests.
import { apiDelete, apiGet, apiPost, apiPut } from '../../foundation/request/api-client.ts';
import { idSegment } from '../../foundation/request/path-segment.ts';
import type { TodoGroupRecord, TodoTaskPayload } from '../todos/todo-model.ts';
import { settle } from './note-requests.ts';

export const TODOS_PATH = '/api/varnel/todos';
export const TODO_PATH = '/api/varnel/todo';
export const TODO_TASK_PATH = '/api/varnel/todo/task';

/**
 * Both fields are optional because settle casts the answer to this type without checking it.
 */
export interface TodoGroupsPage {
  list?: TodoGroupRecord[];
  total?: number;
}

export function getTodoGroups(query: { page: number; size: number; desc_by?: string }) {
  return settle<TodoGroupsPage>(() => apiGet(TODOS_PATH, query));
}

export function createTodoGroup(body: { title: string; tasks: Array<{ todo: string; status: number }> }) {
  return settle<{ id?: unknown }>(() => apiPost(TODO_PATH, { title: body.title, tasks: body.tasks }));
}

export function updateTodoGroup(body: { id: string; title: string; tasks: TodoTaskPayload[] }) {
  // The path is built inside the callback on purpose: when idSegment throws, for instance on "..",
  // settle catches it and the caller gets a failed result. Built outside, the error would escape
  // as an exception.
  return settle(() => apiPut(`${TODO_PATH}/${idSegment(body.id)}`, body));
}

export function deleteTodoGroup(body: { id: string }) {
  return settle(() => apiDelete(`${TODO_PATH}/${idSegment(body.id)}`, { id: body.id }));
}

export function updateTodoTask(body: { id: string; todo: string; status: number }) {
  return settle(() => apiPut(`${TODO_TASK_PATH}/${idSegment(body.id)}`, body));
}
