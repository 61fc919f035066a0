// What the user has seen of each session (behind the unread badges) and the chat pane's front-only
// messages per session.
import { createStore } from '../../../foundation/store/create-store.ts';

export interface SeenState {
  seenBySession: Record<string, number>;
  markSeen: (sessionId: string, count: number) => void;
}

export const seenStore = createStore<SeenState>()((set, get) => ({
  seenBySession: {},
  markSeen: (sessionId, count) => {
    // A count at or below the stored one changes nothing, so the mark only rises: after 5, a call
    // with 3 keeps 5. A first count of 0 is not stored either.
    if (count <= (get().seenBySession[sessionId] ?? 0)) return;
    set((state) => ({ seenBySession: { ...state.seenBySession, [sessionId]: count } }));
  },
}));

export function unreadCount(finalizedAssistantCount: number, seen: number | undefined): number {
  // 7 finalized replies with 5 seen give 2; a session without a mark counts as 0 seen, and 3 with
  // 5 seen give 0, not -2.
  return Math.max(0, finalizedAssistantCount - (seen ?? 0));
}

export interface VirtualMessageLike {
  id: string;
  [field: string]: unknown;
}

export interface ThreadState<M extends VirtualMessageLike = VirtualMessageLike> {
  bySession: Record<string, M[]>;
  seed: (sessionId: string, list: readonly M[]) => void;
  append: (sessionId: string, message: M) => void;
  replace: (sessionId: string, id: string, message: M) => void;
  rekey: (from: string, to: string) => void;
  clear: (sessionId: string) => void;
}

export const threadStore = createStore<ThreadState>()((set, get) => ({
  bySession: {},
  seed: (sessionId, list) => set((s) => ({ bySession: { ...s.bySession, [sessionId]: [...list] } })),
  append: (sessionId, message) =>
    set((s) => ({
      bySession: { ...s.bySession, [sessionId]: [...(s.bySession[sessionId] ?? []), message] },
    })),
  replace: (sessionId, id, message) => {
    const list = get().bySession[sessionId];
    // An unknown id leaves the state as it is; if several messages share the id, each of them
    // becomes the new one.
    if (!list?.some((m) => m.id === id)) return;
    set((s) => ({
      bySession: { ...s.bySession, [sessionId]: list.map((m) => (m.id === id ? message : m)) },
    }));
  },
  rekey: (from, to) => {
    const list = get().bySession[from];
    // Equal keys must stop here: the delete below would remove the list just written. A list
    // already held under the new key is overwritten, not joined.
    if (!list || from === to) return;
    set((s) => {
      const bySession = { ...s.bySession, [to]: list };
      delete bySession[from];
      return { bySession };
    });
  },
  clear: (sessionId) => {
    if (!(sessionId in get().bySession)) return;
    set((s) => {
      const bySession = { ...s.bySession };
      delete bySession[sessionId];
      return { bySession };
    });
  },
}));

/**
 * One shared array for sessions without messages, so the selector below returns the same reference
 * on each call; callers must not write into it.
 */
const NO_MESSAGES: VirtualMessageLike[] = [];
export function useThreadMessages(sessionId: string | null | undefined): VirtualMessageLike[] {
  return threadStore((s) => (sessionId ? s.bySession[sessionId] : undefined) ?? NO_MESSAGES);
}
export function threadMessagesOf(sessionId: string | null | undefined): VirtualMessageLike[] {
  return (sessionId ? threadStore.getState().bySession[sessionId] : undefined) ?? NO_MESSAGES;
}
