// Where a recognised text goes. This is the one entry point the stop pipeline calls.
//
// MINIMAL HAND-ON, replaced by the result delivery (rewrite of a selection with the overlay, the
// transcription popup, notes made by speech): until then the text goes into this window's focused field,
// else to "inject-text" for the foreground application; a rewrite instruction delivers nothing (the
// history keeps it), and "sop" actions are only logged.

import type { VoicePipelineContext } from '../session/pipeline-context.ts';
import type { RewriteSelection } from './stop-pipeline.ts';
import type { SopAction } from './upload-recognition.ts';

export interface DeliveryStartValues {
  windowFocusedAtStart: boolean;
  startCanInsertInThisWindow: boolean;
  externalSelP: Promise<unknown> | null;
}

export interface DeliveryOutcome {
  text: string;
  mode: 'asr' | 'rewrite';
  rawResponse: unknown;
  rewrite?: { selectedText: string; instruction: string; rawResponse: unknown };
}

export const INJECT_FAILED_FALLBACK = '无法注入到外部应用（未使用剪贴板回退）。';

export async function deliverRecognizedText(
  ctx: VoicePipelineContext,
  text: string,
  selection: RewriteSelection,
  _start: DeliveryStartValues,
): Promise<DeliveryOutcome> {
  const outcome: DeliveryOutcome = { text, mode: 'asr', rawResponse: text };
  if (selection.shouldRecordOnly || !ctx.autoInsert) return outcome;
  if (ctx.insertIntoFocusedEditableInThisWindow(text)) return outcome;
  try {
    await ctx.invokeMain('inject-text', text);
  } catch (error) {
    const message = (error instanceof Error && error.message) || INJECT_FAILED_FALLBACK;
    ctx.setError(message);
    ctx.sendFeedback({ type: 'recognition-error', message }, ctx.feedbackSessionRef.current);
  }
  return outcome;
}

/** "sop" actions of an upload; the note creation arrives with the result delivery. */
export function handleSopActionMinimal(ctx: VoicePipelineContext, action: SopAction): void {
  const key = `${(action.action ?? '').trim()}:${(action.content ?? '').trim()}`;
  if (ctx.sopHandledRef.current.has(key)) return;
  ctx.sopHandledRef.current.add(key);
  ctx.sendMain('renderer-log', { tag: 'handleSopAction', message: key });
}
