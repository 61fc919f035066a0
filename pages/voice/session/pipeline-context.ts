// The shapes one voice session passes between its steps: the public status, the indicator state, the
// feedback session of the hotkey protocol, and the record of shared cells and operations.

import type { SopAction } from '../recognition/upload-recognition.ts';
import type { VoiceInputSocket } from '../recognition/voice-input-socket.ts';
import type { RecognitionRoute } from './voice-helpers.ts';

export interface Cell<T> {
  current: T;
}

export const cell = <T>(value: T): Cell<T> => ({ current: value });

export interface VoiceRecognitionStatus {
  recording: boolean;
  processing: boolean;
  sending: boolean;
  rewriting: boolean;
  indicatorStatus: string;
  indicatorVolumes: number[] | null;
  audioUrl: string | null;
  apiResult: string | null;
  error: string | null;
}

export type VoicePhase = 'idle' | 'starting' | 'recording' | 'processing' | 'sending' | 'rewriting';

export interface IndicatorState {
  visible: boolean;
  status: string;
  volumes?: number[] | null;
  message?: string;
  previewText?: string;
  autoHideMs?: number;
  resetTimer?: boolean;
}

/** The accepted command whose session runs; stop and cancel write their own number into it. */
export interface FeedbackSession {
  seq?: number;
}

export interface VoiceFeedbackEvent {
  type:
    | 'recording-started'
    | 'recording-stopped'
    | 'recognition-done'
    | 'recognition-error'
    | 'rewrite-started'
    | 'rewrite-done';
  seq?: number;
  message?: string;
  detail?: Record<string, unknown>;
}

export interface RecorderCommand {
  seq?: unknown;
  ts?: number;
  source?: string;
  action?: string;
  hotkeyMode?: string;
  targetApp?: unknown;
}

export interface RecorderAck {
  seq: number;
  ts: number;
  status: 'accepted' | 'rejected' | 'cancelled';
  reason?: string;
}

export type SelectionSource = 'none' | 'in-app' | 'external';

export interface MicFallback {
  deviceId: string | null;
  fallbackApplied: boolean;
}

/** What the page runtime offers; tests replace parts of it. */
export interface VoicePlatform {
  isWindows: () => boolean;
  now: () => number;
}

export interface VoicePipelineContext {
  // session flags
  recordingRef: Cell<boolean>;
  processingRef: Cell<boolean>;
  startingRef: Cell<boolean>;
  startingAtRef: Cell<number>;
  desiredRecordingRef: Cell<boolean>;
  startSeqRef: Cell<number>;
  cancelRequestedRef: Cell<boolean>;
  finalStopRequestedRef: Cell<boolean>;
  abortAllRef: Cell<boolean>;
  /** The running session's cancel: a new one per session, so a cancel reaches its own session only. */
  cancelTokenRef: Cell<CancelToken>;
  sessionStartedAtRef: Cell<number>;
  stopStartedAtSnapshotRef: Cell<number>;
  sessionTriggerRef: Cell<string>;
  recognitionRouteRef: Cell<RecognitionRoute>;
  voiceInstructionRef: Cell<string>;
  feedbackSessionRef: Cell<FeedbackSession | null>;
  // setters of the public state
  setStarting: (value: boolean) => void;
  setRecording: (value: boolean) => void;
  setProcessing: (value: boolean) => void;
  setSending: (value: boolean) => void;
  setRewriting: (value: boolean) => void;
  setError: (value: string | null) => void;
  setApiResult: (value: string | null) => void;
  setAudioUrl: (value: string | null) => void;
  setIndicatorPreviewText: (value: string) => void;
  setMicAcquired: (value: boolean) => void;
  // capture
  streamRef: Cell<MediaStream | null>;
  mediaRecorderRef: Cell<MediaRecorder | null>;
  chunksRef: Cell<Blob[]>;
  startAudioAnalysis: (stream: MediaStream) => void;
  stopAudioAnalysis: (stream?: MediaStream | null) => void;
  convertToMp3: (recording: Blob) => Promise<Blob>;
  cleanupStream: (stream?: MediaStream | null) => void;
  // streaming route
  voiceWsClientRef: Cell<VoiceInputSocket | null>;
  voiceWsConnectPromiseRef: Cell<Promise<void> | null>;
  voiceWsErrorRef: Cell<string | null>;
  voiceWsResultTextRef: Cell<string>;
  voiceWsPcmChunksRef: Cell<Int16Array[]>;
  voiceWsAudioCtxRef: Cell<AudioContext | null>;
  voiceWsSourceRef: Cell<MediaStreamAudioSourceNode | null>;
  voiceWsProcessorRef: Cell<ScriptProcessorNode | null>;
  voiceWsGainRef: Cell<GainNode | null>;
  voiceWsOwnerStreamRef: Cell<MediaStream | null>;
  suppressIndicatorPreviewRef: Cell<boolean>;
  closeVoiceWsSession: (owner?: MediaStream | null) => void;
  // recognition
  asrReqIdRef: Cell<string>;
  asrAbortControllerRef: Cell<AbortController | null>;
  audioUrlRef: Cell<string | null>;
  // selection and delivery
  pendingRewriteSelectedTextRef: Cell<string>;
  sopHandledRef: Cell<Set<string>>;
  getSelectedTextInThisWindow: () => string;
  getSelectedTextInFocusedEditableInThisWindow: () => string;
  validateRewriteSelectedText: (text: unknown) => string;
  insertIntoFocusedEditableInThisWindow: (text: string) => boolean;
  rewriteTextRequest: (selectedText: string, instruction: string) => Promise<unknown>;
  handleSopAction: (action: SopAction) => void;
  autoInsert: boolean;
  // microphone
  micPermissionGrantedRef: Cell<boolean | null>;
  lastGumSuccessAtRef: Cell<number>;
  preferredMicDeviceIdRef: Cell<string | null>;
  micPermissionSettingsOpenedRef: Cell<boolean>;
  handleMicPermissionDenied: (message: string) => void;
  // reporting
  sendFeedback: (event: VoiceFeedbackEvent, session?: FeedbackSession | null) => void;
  sendIndicatorSet: (state: IndicatorState) => boolean;
  toastErrorOnIndicator: (message: string, autoHideMs?: number) => void;
  releaseHotkeyFeedbackSession: (session?: FeedbackSession | null) => void;
  dlog: (...values: unknown[]) => void;
  VOICE_DEBUG: () => boolean;
  withTimeout: <T>(promise: Promise<T>, ms: number, label: string) => Promise<T>;
  /** Invokes a main-process channel; rejects when the page has no channel. */
  invokeMain: (
    channel:
      | 'get-selected-text'
      | 'settings-get-preferred-mic'
      | 'hotkey-reregister'
      | 'inject-text'
      | 'get-focused-element-context'
      | 'transcription-result-show'
      | 'rewrite-overlay-show',
    ...args: unknown[]
  ) => Promise<unknown>;
  /** Sends one way to the main process; failures are swallowed. */
  sendMain: (channel: string, payload?: unknown) => void;
  hasMainChannel: () => boolean;
  /** "hotkey-reregister" after a delay; the answer is ignored. */
  requestHotkeyReregister: (delayMs: number) => void;
  platform: VoicePlatform;
}

export interface CancelToken {
  cancelled: boolean;
}
