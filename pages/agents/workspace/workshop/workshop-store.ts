// The state of the agent workshop inside the chat pane: the pending agent and its conversation, the
// rows made locally before the gateway lists them, and the dialog and abort state.
import { createStore } from '../../../foundation/store/create-store.ts';

export interface PendingAgent {
  name: string;
  description?: string;
  avatarUrl?: string;
  [field: string]: unknown;
}

export interface WorkshopSessionRow {
  id: string;
  agentId: string;
  title: string;
  updatedAt: number;
  isFrontOnly?: boolean;
  deleteMode?: 'local';
  [field: string]: unknown;
}

/**
 * The preset id exists on the preview variant alone, so narrow on `kind` before reading it; null
 * means no stage is set.
 */
export type WorkshopStage = null | { kind: 'welcome' } | { kind: 'preview'; presetId: string };
export type CreateDialogState =
  { kind: 'closed' } | { kind: 'open-blank' } | { kind: 'open-prefill'; preset: unknown };

export interface WorkshopData {
  pendingAgent: PendingAgent | null;
  pendingSid: string | null;
  pendingSessionsByAgentId: Record<string, WorkshopSessionRow[]>;
  /**
   * Setters compare by identity, so a row added to this Map in place and returned from an updater
   * counts as no change. Copy it into a new Map and pass that.
   */
  ephemeralSessions: Map<string, WorkshopSessionRow>;
  workshopStage: WorkshopStage;
  creatingAgent: boolean;
  dialogState: CreateDialogState;
  /**
   * Keep the callback inside a record: a bare function passed to the setter would be run as an
   * updater and its return value stored.
   */
  abortIntent: null | { run: () => void };
}

type Update<T> = T | ((current: T) => T);

export interface WorkshopState extends WorkshopData {
  setPendingAgent: (value: Update<WorkshopData['pendingAgent']>) => void;
  setPendingSid: (value: Update<WorkshopData['pendingSid']>) => void;
  setPendingSessionsByAgentId: (value: Update<WorkshopData['pendingSessionsByAgentId']>) => void;
  setEphemeralSessions: (value: Update<WorkshopData['ephemeralSessions']>) => void;
  setWorkshopStage: (value: Update<WorkshopData['workshopStage']>) => void;
  setCreatingAgent: (value: Update<boolean>) => void;
  setDialogState: (value: Update<CreateDialogState>) => void;
  setAbortIntent: (value: Update<WorkshopData['abortIntent']>) => void;
  resetWorkshopState: () => void;
}

/**
 * Built by a function so that each reset gets a fresh Map and a fresh record; a shared constant
 * would carry rows added in place over into the next start.
 */
function startState(): WorkshopData {
  return {
    pendingAgent: null,
    pendingSid: null,
    pendingSessionsByAgentId: {},
    ephemeralSessions: new Map(),
    workshopStage: null,
    creatingAgent: false,
    dialogState: { kind: 'closed' },
    abortIntent: null,
  };
}

export const workshopStore = createStore<WorkshopState>()((set, get) => {
  // Updaters are told apart from values by type: no field of the workshop holds a function itself
  // except the abort intent, which is a record around one.
  const setter =
    <K extends keyof WorkshopData>(field: K) =>
    (value: Update<WorkshopData[K]>) => {
      // An updater receives the field as it stands at the moment of the call, not a value its
      // caller captured earlier.
      const next =
        typeof value === 'function'
          ? (value as (current: WorkshopData[K]) => WorkshopData[K])(get()[field])
          : value;
      // The same reference or primitive ends here and `set` is not called. A fresh `{ kind:
      // 'closed' }` is a different object and goes through, even when the dialog is already
      // closed.
      if (next === get()[field]) return;
      set({ [field]: next } as unknown as Partial<WorkshopState>);
    };
  return {
    ...startState(),
    setPendingAgent: setter('pendingAgent'),
    setPendingSid: setter('pendingSid'),
    setPendingSessionsByAgentId: setter('pendingSessionsByAgentId'),
    setEphemeralSessions: setter('ephemeralSessions'),
    setWorkshopStage: setter('workshopStage'),
    setCreatingAgent: setter('creatingAgent'),
    setDialogState: setter('dialogState'),
    setAbortIntent: setter('abortIntent'),
    // Passes the data fields without the setters, and skips the identity check: the Map and the
    // record change identity even when the state was already at its start.
    resetWorkshopState: () => set(startState()),
  };
});
