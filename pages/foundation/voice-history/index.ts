// The voice history kept on the device per user.
export {
  filterAndSortHistory,
  historyUserKey,
  isKeptHistoryRecord,
  isVerbatimHistoryRecord,
  newHistoryRecordId,
  stripHistoryLineBreaks,
  type VoiceHistoryMeta,
  type VoiceHistoryRecord,
} from './history-record.ts';
export { legacyHistoryStorageKey, loadVoiceHistoryForUser, readLegacyHistory } from './history-storage.ts';
export { currentHistoryUserKey, type VoiceHistoryState, voiceHistoryStore } from './voice-history-store.ts';
