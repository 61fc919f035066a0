// Everything the user prepares for a message, per draft key (a session key, or "hero" for a new chat).
// Texts, folders and dictation marks survive a restart; attachments, skills and experts do not.
import { createJSONStorage, persist } from 'zustand/middleware';
import { createStore } from '../../../foundation/store/create-store.ts';
import {
  type ComposerAttachment,
  type ComposerData,
  composerInitialState,
  consumeVoiceUsedState,
  omitKey,
  type SummonedExpert,
} from './composer-state.ts';

export type { ComposerAttachment, ComposerData, SummonedExpert } from './composer-state.ts';

/**
 * The new chat's text sits in heroDraft, not in sessionDrafts; this key stands for it in the maps
 * kept per key, such as the voice marks.
 */
export const HERO_DRAFT_KEY = 'hero';
export const COMPOSER_STORAGE_NAME = 'claw-v2-composer';

export interface ComposerState extends ComposerData {
  setHeroDraft: (text: string) => void;
  setSessionDraft: (key: string, text: string) => void;
  setDraft: (key: string | null, text: string) => void;
  clearDraft: (key: string | null) => void;
  clearSessionDrafts: (keys: readonly string[]) => void;
  markVoiceUsed: (key: string) => void;
  consumeVoiceUsed: (key: string) => boolean;
  addAttachments: (key: string, list: readonly ComposerAttachment[]) => void;
  removeAttachment: (key: string, id: string) => void;
  clearAttachments: (key: string) => void;
  addSkill: (key: string, name: string) => void;
  removeSkill: (key: string, name: string) => void;
  clearSkills: (key: string) => void;
  setWorkspace: (key: string, path: string | null) => void;
  setSummonedExpert: (key: string, expert: SummonedExpert | null) => void;
  clearManySummonedExperts: (keys: readonly string[]) => void;
  resetComposer: () => void;
}

/** The voice marks after a draft of the key was written with the text. */
function voiceMarksAfterWrite(
  state: ComposerData,
  key: string,
  text: string,
): Pick<ComposerData, 'voiceUsedByKey' | 'pendingVoiceUsedByKey'> {
  // Real text keeps the used mark and drops only the pending one. Text that is blank after
  // trimming, such as two spaces, takes the other branch and hands both maps to
  // consumeVoiceUsedState, so a cleared draft is treated like a finished one.
  if (text.trim() !== '') {
    return {
      voiceUsedByKey: state.voiceUsedByKey,
      pendingVoiceUsedByKey: omitKey(state.pendingVoiceUsedByKey, key),
    };
  }
  return consumeVoiceUsedState(state, key);
}

/**
 * The path wins over the name, so two files called a.png from different folders count as two.
 * Without a path only the name is left, and equal names count as the same attachment.
 */
export function attachmentIdentity(a: Pick<ComposerAttachment, 'filePath' | 'fileName'>): string {
  return a.filePath ? a.filePath : a.fileName;
}

export function newAttachmentId(): string {
  try {
    // Browsers offer randomUUID only in secure contexts; the optional calls turn its absence into
    // undefined, which falls through to the form below.
    const uuid = globalThis.crypto?.randomUUID?.();
    if (uuid) return `file-${uuid}`;
  } catch {
    // fall through to the clock-and-random form
  }
  // A random number can have a short base-36 form: 0.5 prints as "0.i", the slice gives "i", and
  // the padding makes it "i0000000", so the last part keeps eight characters.
  return `file-${Date.now()}-${Math.random().toString(36).slice(2, 10).padEnd(8, '0')}`;
}

/** The candidates not yet in the list (and not repeated among themselves), in order. */
export function newAttachmentsFor(
  existing: readonly ComposerAttachment[],
  candidates: readonly ComposerAttachment[],
): ComposerAttachment[] {
  const seen = new Set(existing.map(attachmentIdentity));
  const out: ComposerAttachment[] = [];
  for (const candidate of candidates) {
    const identity = attachmentIdentity(candidate);
    // A candidate with neither path nor name has an empty identity and is dropped, since it could
    // not be told from another one like it.
    if (!identity || seen.has(identity)) continue;
    // Recording the identity at once catches repeats inside the candidates too: with /b in the
    // list, the candidates /a, /b, /a give just /a.
    seen.add(identity);
    out.push(candidate);
  }
  return out;
}

export const composerStore = createStore<ComposerState>()(
  persist(
    (set, get) => ({
      ...composerInitialState(),
      setHeroDraft: (text) =>
        set((s) => ({ heroDraft: text, ...voiceMarksAfterWrite(s, HERO_DRAFT_KEY, text) })),
      setSessionDraft: (key, text) =>
        set((s) => ({
          // an empty draft is no draft: kept as "" every session ever sent in would stay in storage
          sessionDrafts: text === '' ? omitKey(s.sessionDrafts, key) : { ...s.sessionDrafts, [key]: text },
          ...voiceMarksAfterWrite(s, key, text),
        })),
      // Null picks the new-chat draft, any string a session draft; both setters also settle the
      // voice marks of their key.
      setDraft: (key, text) => (key === null ? get().setHeroDraft(text) : get().setSessionDraft(key, text)),
      clearDraft: (key) =>
        set((s) =>
          key === null
            ? { heroDraft: '', ...voiceMarksAfterWrite(s, HERO_DRAFT_KEY, '') }
            : { sessionDrafts: omitKey(s.sessionDrafts, key), ...voiceMarksAfterWrite(s, key, '') },
        ),
      clearSessionDrafts: (keys) => {
        if (keys.length === 0) return;
        set((s) => {
          // Each pass builds on the result of the one before. Starting from s every time would
          // bring back the drafts and marks of the keys already cleared. One set call covers the
          // whole list, so subscribers see a single change.
          let next: ComposerData = s;
          for (const key of keys) {
            next = {
              ...next,
              sessionDrafts: omitKey(next.sessionDrafts, key),
              ...voiceMarksAfterWrite(next, key, ''),
            };
          }
          return next;
        });
      },
      // A used mark replaces a pending one, so a key marked here is not left in both maps.
      markVoiceUsed: (key) =>
        set((s) => ({
          voiceUsedByKey: { ...s.voiceUsedByKey, [key]: true },
          pendingVoiceUsedByKey: omitKey(s.pendingVoiceUsedByKey, key),
        })),
      // Reads and clears in one go: the first call after a mark returns true, the next one false.
      // Either map counts as used. Nothing is awaited between the read and the write, so no other
      // call can slip in between.
      consumeVoiceUsed: (key) => {
        const s = get();
        const used = Boolean(s.voiceUsedByKey[key] || s.pendingVoiceUsedByKey[key]);
        if (used)
          set({
            voiceUsedByKey: omitKey(s.voiceUsedByKey, key),
            pendingVoiceUsedByKey: omitKey(s.pendingVoiceUsedByKey, key),
          });
        return used;
      },
      // Appends without looking for duplicates; a caller that wants them out filters the list
      // through newAttachmentsFor first.
      addAttachments: (key, list) => {
        if (list.length === 0) return;
        set((s) => ({
          attachmentsByKey: { ...s.attachmentsByKey, [key]: [...(s.attachmentsByKey[key] ?? []), ...list] },
        }));
      },
      removeAttachment: (key, id) => {
        const list = get().attachmentsByKey[key];
        // An unknown id leaves the state untouched, so subscribers are not woken and nothing is
        // written to storage. When the last attachment goes, the key goes with it instead of
        // keeping an empty list.
        if (!list?.some((a) => a.id === id)) return;
        const rest = list.filter((a) => a.id !== id);
        set((s) => ({
          attachmentsByKey:
            rest.length > 0 ? { ...s.attachmentsByKey, [key]: rest } : omitKey(s.attachmentsByKey, key),
        }));
      },
      clearAttachments: (key) => {
        if (!(key in get().attachmentsByKey)) return;
        set((s) => ({ attachmentsByKey: omitKey(s.attachmentsByKey, key) }));
      },
      addSkill: (key, name) => {
        // Names are stored trimmed, so " x " and "x" are one skill. removeSkill compares without
        // trimming and needs the stored form.
        const skill = name.trim();
        const list = get().activeSkillsByKey[key] ?? [];
        if (!skill || list.includes(skill)) return;
        set((s) => ({ activeSkillsByKey: { ...s.activeSkillsByKey, [key]: [...list, skill] } }));
      },
      removeSkill: (key, name) => {
        const list = get().activeSkillsByKey[key];
        if (!list?.includes(name)) return;
        const rest = list.filter((n) => n !== name);
        set((s) => ({
          activeSkillsByKey:
            rest.length > 0 ? { ...s.activeSkillsByKey, [key]: rest } : omitKey(s.activeSkillsByKey, key),
        }));
      },
      clearSkills: (key) => {
        if (!(key in get().activeSkillsByKey)) return;
        set((s) => ({ activeSkillsByKey: omitKey(s.activeSkillsByKey, key) }));
      },
      setWorkspace: (key, path) => {
        // Null and the empty string both mean no folder, and the key is removed rather than stored
        // with an empty value.
        if (!path) {
          if (!(key in get().activeWorkspaceByKey)) return;
          set((s) => ({ activeWorkspaceByKey: omitKey(s.activeWorkspaceByKey, key) }));
          return;
        }
        // The persist middleware writes to storage on each set, so choosing the same folder again
        // is stopped here.
        if (get().activeWorkspaceByKey[key] === path) return;
        set((s) => ({ activeWorkspaceByKey: { ...s.activeWorkspaceByKey, [key]: path } }));
      },
      setSummonedExpert: (key, expert) => {
        const current = get().summonedExpertsByKey[key];
        if (!expert) {
          if (!current) return;
          set((s) => ({ summonedExpertsByKey: omitKey(s.summonedExpertsByKey, key) }));
          return;
        }
        // Compared by fields, because a caller may pass a fresh object with the same values;
        // comparing references would then cause a needless update.
        if (
          current &&
          current.id === expert.id &&
          current.name === expert.name &&
          current.avatar === expert.avatar
        )
          return;
        set((s) => ({ summonedExpertsByKey: { ...s.summonedExpertsByKey, [key]: expert } }));
      },
      clearManySummonedExperts: (keys) => {
        const current = get().summonedExpertsByKey;
        // At least one key must be present before anything is written; absent keys among the
        // others do no harm.
        if (!keys.some((k) => k in current)) return;
        set((s) => {
          let map = s.summonedExpertsByKey;
          for (const key of keys) map = omitKey(map, key);
          return { summonedExpertsByKey: map };
        });
      },
      // set merges, so the data fields return to their initial values while the actions stay in
      // place. The persisted copy is overwritten as well.
      resetComposer: () => set(composerInitialState()),
    }),
    {
      name: COMPOSER_STORAGE_NAME,
      storage: createJSONStorage(() => localStorage),
      // Only these fields reach localStorage. On loading they are merged over the initial state,
      // which is why the fields left out, pending voice marks among them, start afresh.
      partialize: (s) => ({
        heroDraft: s.heroDraft,
        sessionDrafts: s.sessionDrafts,
        activeWorkspaceByKey: s.activeWorkspaceByKey,
        voiceUsedByKey: s.voiceUsedByKey,
      }),
    },
  ),
);

/** The composer's draft text of a key (null or "hero" is the new-chat draft). */
export function draftOf(key: string | null): string {
  // A snapshot, not a subscription: a component that calls this while rendering is not rendered
  // again when the draft changes.
  const s = composerStore.getState();
  return key === null || key === HERO_DRAFT_KEY ? s.heroDraft : (s.sessionDrafts[key] ?? '');
}
