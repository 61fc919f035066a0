// The live events the gateway binding makes of the gateway's pushes; the run stores apply only these.
import type { MessagePart } from '../history/history-normalize.ts';

export type LiveToolStatus = 'running' | 'completed' | 'error' | 'aborted';
export type RunEndStatus = 'succeeded' | 'failed' | 'aborted';

export interface RunStartedEvent {
  kind: 'run.started';
  sessionId: string;
  runId: string;
  agentId: string;
  startedAt: number;
}
export interface AssistantUpdateEvent {
  kind: 'assistant.update';
  sessionId: string;
  runId: string;
  /**
   * Compared with lastFinalizedMessageId to avoid counting a reply twice.
   */
  messageId: string;
  /**
   * The full reply so far, not a delta: the reducer replaces the earlier parts with these.
   */
  parts: MessagePart[];
  finalized: boolean;
  /**
   * Set on a finalized update, it keeps the response out of analytics, though the reply still
   * counts as finished.
   */
  emptyOutput?: boolean;
}
export interface ToolUpdateEvent {
  kind: 'tool.update';
  sessionId: string;
  runId: string;
  /**
   * The key of the entry's `tools`; later updates with the same id are merged into the first.
   */
  callId: string;
  toolName: string;
  status: LiveToolStatus;
  argsPreview?: string;
  resultPreview?: string;
}
export interface RunEndedEvent {
  kind: 'run.ended';
  sessionId: string;
  runId: string;
  status: RunEndStatus;
  endedAt: number;
  errorCode?: string;
  errorMessage?: string;
}
/** The gateway tries the model call again after a failure (a rate limit, a server error). */
export interface RunRetryingEvent {
  kind: 'run.retrying';
  sessionId: string;
  runId: string;
  attempt: number;
  maxAttempts: number;
  reason?: string;
}
/**
 * Arrives apart from the text, and takes effect once a reply of the same run exists.
 */
export interface OpenclawIdBoundEvent {
  kind: 'assistant.openclawId-bound';
  sessionId: string;
  runId: string;
  openclawId: string;
}

export type LiveRunEvent =
  | RunStartedEvent
  | AssistantUpdateEvent
  | ToolUpdateEvent
  | RunEndedEvent
  | RunRetryingEvent
  | OpenclawIdBoundEvent;

/**
 * Dropping the routing fields leaves what the entry stores, as it already knows its session and
 * run.
 */
export type LiveRetry = Omit<RunRetryingEvent, 'kind' | 'sessionId' | 'runId'>;

export type LiveAssistant = AssistantUpdateEvent & { openclawId?: string };
export type LiveToolState = Omit<ToolUpdateEvent, 'kind' | 'sessionId' | 'runId'>;
