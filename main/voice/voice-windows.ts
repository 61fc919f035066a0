// The voice windows (indicator, rewrite overlay, transcription popup). Not built yet: these are the
// operations the rest of the program calls, answering as an engine with no voice windows would. The
// voice windows' issue replaces this file.
import type { ChannelSender, DesktopWindow } from '../../platform/desktop/main/index.ts';

const NOT_BUILT = 'the voice windows are not built yet';

export function ensureVoiceIndicatorWindow(): DesktopWindow | null {
  return null;
}
/** Hides the indicator at the end of a recognition (state visible false, status "silent"). */
export function hideVoiceIndicator(): void {}
/** Made ahead of use when a recording starts. */
export function prepareRewriteOverlayWindow(): void {}
export function prepareTranscriptionPopupWindow(): void {}
export function showTranscriptionResult(_text: string): void {}
export function showRewriteResult(_text: string, _options: { questionText: string }): void {}
export async function showRewriteOverlayAndWait(
  _text: string,
  _options: { questionText: string },
): Promise<void> {
  throw new Error(NOT_BUILT);
}
export function isRewriteOverlayMainFrame(_sender: ChannelSender, _frame: unknown): boolean {
  return false;
}
export function hideRewriteOverlay(_generation?: number): boolean {
  return false;
}
export function setRewriteOverlayHovered(_hovered: boolean, _generation?: number): void {}
export function setRewriteOverlayEditing(_editing: boolean, _generation?: number): void {}
export function onRewriteOverlayCardBounds(_payload: unknown): void {}
export function closeRewriteOverlayForQuit(): void {}
export function resizeVoiceIndicator(_size: { width?: number; height?: number }): void {}
export function setVoiceIndicatorIgnoreMouse(_hovered: boolean): void {}
export function updateVoiceIndicatorSkin(_skin: string): void {}
export let transcriptionHistoryCallback: (() => void) | null = null;
export function setTranscriptionHistoryCallback(callback: () => void): void {
  transcriptionHistoryCallback = callback;
}
