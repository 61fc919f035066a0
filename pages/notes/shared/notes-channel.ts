// The channels of the notes pages: the page's channel object, the change notices they send, the live
// set of open sticky windows and the analytics of added todo rows.
import { useEffect, useState } from 'react';
import { normalizeStickyKind, type StickyKind, stickyNoteKey } from '../../../common/notes/sticky-key.ts';
import { trackEvent } from '../../foundation/analytics/index.ts';
import {
  type PageChannel,
  readBridgeChannel,
  readDesktopChannel,
} from '../../foundation/bridge/bridge-access.ts';
import { normalizeTodoText, type TodoStatusValue } from './todo-text.ts';

export { normalizeStickyKind, type StickyKind, stickyNoteKey };

/** The bridge's channel object, else the desktop layer's own; null outside the desktop. */
export function notesChannel(): PageChannel | null {
  try {
    return readBridgeChannel() ?? readDesktopChannel();
  } catch {
    return null;
  }
}

export interface NotesChange {
  kind: string;
  id?: string;
  content?: string;
  operation: 'updated' | 'deleted';
  task?: { id: string; todo: string; status: TodoStatusValue | number };
}

/** Sends a change notice to the main process, which passes it to the other windows; never fails. */
export function sendNotesChange(change: Partial<NotesChange> & { kind: string }): void {
  try {
    notesChannel()?.send?.('notes-data-changed', change);
  } catch {
    // the other windows catch up at their next load
  }
}

export function broadcastNoteChange(
  id: string | number,
  content?: string,
  operation: 'updated' | 'deleted' = 'updated',
): void {
  const trimmed = String(id ?? '').trim();
  sendNotesChange({
    kind: 'note',
    ...(trimmed ? { id: trimmed } : {}),
    ...(content !== undefined ? { content } : {}),
    operation,
  });
}

export function broadcastTodoChange(
  groupId: string,
  operation: 'updated' | 'deleted' = 'updated',
  task?: NotesChange['task'],
): void {
  const trimmed = String(groupId ?? '').trim();
  sendNotesChange({
    kind: 'todo',
    ...(trimmed ? { id: trimmed } : {}),
    operation,
    ...(task ? { task } : {}),
  });
}

/** Subscribes to the change notices; answers the function that ends the subscription. */
export function subscribeNotesChanges(listener: (payload: unknown) => void): () => void {
  const ipc = notesChannel();
  if (!ipc || typeof ipc.on !== 'function') return () => undefined;
  const handler = (_event: unknown, payload: unknown) => listener(payload);
  try {
    ipc.on('notes-data-changed', handler);
  } catch {
    return () => undefined;
  }
  return () => {
    try {
      (ipc.removeListener ?? ipc.off)?.call(ipc, 'notes-data-changed', handler);
    } catch {
      // the page is going away
    }
  };
}

/** The kind of a notice: its `kind` when that is text, else "all". */
export function noticeKind(payload: unknown): string {
  const kind = (payload as { kind?: unknown } | null)?.kind;
  return typeof kind === 'string' ? kind : 'all';
}

/** Asks the main process for a sticky window of the note or group (an open one comes forward). */
export function openStickyNote(type: StickyKind, id: string): void {
  try {
    notesChannel()?.send?.('create-sticky-note', { type, id });
  } catch {
    // nothing opens; the user can pin again
  }
}

/** The keys of the open sticky windows, kept live. */
export function useOpenStickyNotes(): ReadonlySet<string> {
  const [keys, setKeys] = useState<ReadonlySet<string>>(() => new Set());
  useEffect(() => {
    const ipc = notesChannel();
    if (!ipc) return;
    let alive = true;
    const onState = (_event: unknown, payload: unknown) => {
      const p = (payload ?? {}) as { kind?: unknown; id?: unknown; isOpen?: unknown };
      const key = stickyNoteKey(p.kind, typeof p.id === 'number' ? String(p.id) : p.id);
      if (!key) return;
      setKeys((old) => {
        const next = new Set(old);
        if (p.isOpen === true) next.add(key);
        else next.delete(key);
        return next;
      });
    };
    try {
      ipc.on?.('sticky-note-state-change', onState);
    } catch {
      // no live marks
    }
    Promise.resolve(ipc.invoke?.('get-open-sticky-notes'))
      .then((answer) => {
        if (alive && Array.isArray(answer)) setKeys(new Set(answer.map(String)));
      })
      .catch(() => undefined);
    return () => {
      alive = false;
      try {
        (ipc.removeListener ?? ipc.off)?.call(ipc, 'sticky-note-state-change', onState);
      } catch {
        // the page is going away
      }
    };
  }, []);
  return keys;
}

/** Sends "tessly_todo_add_confirm" when a row added in an edit has text; answers whether it did. */
export function trackTodoAddConfirm(texts: readonly string[]): boolean {
  if (!texts.some((text) => normalizeTodoText(text) !== '')) return false;
  trackEvent('tessly_todo_add_confirm');
  return true;
}
