// The composer draft state record shared by the workspace's composer store and the host chat page: its
// shape (texts, attachments, skills, folders, experts and dictation marks per draft key), the initial
// state and the two helpers of its bookkeeping.
export interface ComposerAttachment {
  id: string;
  kind: 'file' | 'image';
  fileName: string;
  mimeType: string;
  size: number;
  filePath?: string;
  content?: string;
  previewDataUrl?: string;
}

export interface SummonedExpert {
  id: string;
  name: string;
  avatar: string;
}

type KeyMap<T> = Record<string, T>;

export interface ComposerData {
  heroDraft: string;
  sessionDrafts: KeyMap<string>;
  attachmentsByKey: KeyMap<ComposerAttachment[]>;
  activeSkillsByKey: KeyMap<string[]>;
  activeWorkspaceByKey: KeyMap<string>;
  summonedExpertsByKey: KeyMap<SummonedExpert>;
  voiceUsedByKey: KeyMap<true>;
  pendingVoiceUsedByKey: KeyMap<true>;
}

export function composerInitialState(): ComposerData {
  return {
    heroDraft: '',
    sessionDrafts: {},
    attachmentsByKey: {},
    activeSkillsByKey: {},
    activeWorkspaceByKey: {},
    summonedExpertsByKey: {},
    voiceUsedByKey: {},
    pendingVoiceUsedByKey: {},
  };
}

/** The same map when the key is absent, else a copy without it. */
export function omitKey<T>(map: Readonly<Record<string, T>>, key: string): Record<string, T> {
  if (!(key in map)) return map as Record<string, T>;
  const next = { ...map };
  delete next[key];
  return next;
}

/** A dictated draft that was emptied keeps its voice use as pending until the send takes it. */
export function consumeVoiceUsedState(
  state: Pick<ComposerData, 'voiceUsedByKey' | 'pendingVoiceUsedByKey'>,
  key: string,
): Pick<ComposerData, 'voiceUsedByKey' | 'pendingVoiceUsedByKey'> {
  if (!state.voiceUsedByKey[key])
    return { voiceUsedByKey: state.voiceUsedByKey, pendingVoiceUsedByKey: state.pendingVoiceUsedByKey };
  return {
    voiceUsedByKey: omitKey(state.voiceUsedByKey, key),
    pendingVoiceUsedByKey: { ...state.pendingVoiceUsedByKey, [key]: true },
  };
}
