// The upload route's step of the stop pipeline: one request, abortable by a cancel of the recording.
import type { VoicePipelineContext } from '../session/pipeline-context.ts';
import { sendAudioStreamRequest } from './upload-recognition.ts';

/**
 * With recordOnly, actions are neither requested nor passed on. Errors from the request, the abort
 * included, go through to the caller.
 */
export async function recognizeByUpload(
  ctx: VoicePipelineContext,
  mp3: Blob,
  recordOnly: boolean,
): Promise<string> {
  ctx.setIndicatorPreviewText('');
  const controller = new AbortController();
  // Stored before the request starts, so a cancel can reach it from the first moment.
  ctx.asrAbortControllerRef.current = controller;
  const targetAppInfo = ctx.voiceInstructionRef.current.trim();
  const reqId = ctx.asrReqIdRef.current;
  try {
    return await sendAudioStreamRequest(mp3, {
      recordOnly,
      enableSop: !recordOnly,
      signal: controller.signal,
      ...(targetAppInfo ? { targetAppInfo } : {}),
      ...(reqId ? { reqId } : {}),
      onSop: (action) => {
        if (!recordOnly) ctx.handleSopAction(action);
      },
    });
  } finally {
    // A later upload may have stored its own controller meanwhile, and clearing that one would
    // make it impossible to cancel.
    if (ctx.asrAbortControllerRef.current === controller) ctx.asrAbortControllerRef.current = null;
  }
}
