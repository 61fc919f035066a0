// The loose shapes in which chat messages and session rows reach the pages.

export interface AttachedFile {
  fileName: string;
  mimeType: string;
  filePath: string;
  fileSize: number;
  /**
   * Null when no preview is loaded; attachmentDisplayUrl then builds the address from filePath.
   */
  preview: string | null;
  source: 'message' | 'tool-result';
}

export interface ContentPart {
  type?: unknown;
  text?: unknown;
  thinking?: unknown;
  content?: unknown;
  [field: string]: unknown;
}

export interface TranscriptMessage {
  role?: unknown;
  /**
   * The union with unknown collapses to unknown, so the compiler forces each reader to narrow the
   * content before using it.
   */
  content?: string | ContentPart[] | unknown;
  text?: unknown;
  timestamp?: unknown;
  _attachedFiles?: AttachedFile[];
  /**
   * Both spellings are accepted; the plain reader prefers this one when it is present.
   */
  tool_calls?: Array<Record<string, unknown> & { function?: Record<string, unknown>; id?: unknown }>;
  toolCalls?: Array<Record<string, unknown> & { function?: Record<string, unknown>; id?: unknown }>;
  [field: string]: unknown;
}

export interface GatewaySessionRow {
  key?: unknown;
  title?: unknown;
  summary?: unknown;
  displayName?: unknown;
  label?: unknown;
  updatedAt?: unknown;
  [field: string]: unknown;
}
