import { pathMatches } from './router.ts';
import type { CloudState } from './state.ts';
import type { CloudAnswer, LoggedRequest, ScriptedAnswer } from './types.ts';

interface ScriptEntry {
  method: string;
  path: string;
  answer: ScriptedAnswer;
}

/**
 * Answers a test sets up ahead of the requests. `path` is the exact request path or a table template
 * such as "/api/varnel/hotword/{id}"; `method` is upper-cased, "*" matches any method.
 */
export interface CloudScript {
  /** Answer the next matching request with this, once. Queued answers are used in the order given. */
  next(method: string, path: string, answer: ScriptedAnswer): void;
  /** Answer every matching request with this until `reset`; a later `always` wins over an earlier one. */
  always(method: string, path: string, answer: ScriptedAnswer): void;
  /** Forget all scripted answers; the default service answers again. */
  reset(): void;
  /** How many queued `next` answers are still unused, optionally only those for one method and path. */
  pending(method?: string, path?: string): number;
}

export interface CloudScriptController extends CloudScript {
  /** The scripted answer for this request, taking a queued one out of the queue; undefined when none. */
  take(request: LoggedRequest, state: CloudState): CloudAnswer | undefined;
}

function entryMatches(entry: ScriptEntry, request: LoggedRequest): boolean {
  return (entry.method === '*' || entry.method === request.method) && pathMatches(entry.path, request.path);
}

function resolve(entry: ScriptEntry, request: LoggedRequest, state: CloudState): CloudAnswer | undefined {
  return typeof entry.answer === 'function' ? entry.answer(request, state) : entry.answer;
}

export function createCloudScript(): CloudScriptController {
  const queue: ScriptEntry[] = [];
  const standing: ScriptEntry[] = [];

  return {
    next(method, path, answer) {
      queue.push({ method: method.toUpperCase(), path, answer });
    },
    always(method, path, answer) {
      standing.unshift({ method: method.toUpperCase(), path, answer });
    },
    reset() {
      queue.length = 0;
      standing.length = 0;
    },
    pending(method, path) {
      return queue.filter(
        (entry) =>
          (method === undefined || entry.method === method.toUpperCase()) &&
          (path === undefined || entry.path === path),
      ).length;
    },
    take(request, state) {
      const index = queue.findIndex((entry) => entryMatches(entry, request));
      if (index >= 0) {
        const [entry] = queue.splice(index, 1);
        if (entry) return resolve(entry, request, state);
      }
      const persistent = standing.find((entry) => entryMatches(entry, request));
      return persistent ? resolve(persistent, request, state) : undefined;
    },
  };
}
