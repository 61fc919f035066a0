// The three voice windows (indicator, rewrite overlay, transcription popup), one of each per process,
// and the channels their pages talk on.
import type { ChannelEvent, DesktopWindow } from '../../../platform/desktop/main/index.ts';
import { addWindowRoleResolver, onChannel } from '../../shell/channels/registry.ts';
import { RewriteOverlayWindow } from './rewrite-overlay-window.ts';
import { TranscriptionPopupWindow } from './transcription-popup-window.ts';
import { VoiceIndicatorWindow } from './voice-indicator-window.ts';
import { desktopVoiceWindowDeps, type VoiceWindowDeps } from './window-deps.ts';

export { RewriteOverlayWindow } from './rewrite-overlay-window.ts';
export { TranscriptionPopupWindow } from './transcription-popup-window.ts';
export { VoiceIndicatorWindow } from './voice-indicator-window.ts';
export type { VoiceWindowDeps } from './window-deps.ts';

let indicator: VoiceIndicatorWindow | null = null;
let overlay: RewriteOverlayWindow | null = null;
let popup: TranscriptionPopupWindow | null = null;
let historyCallback: (() => void) | null = null;
let channelsRegistered = false;

/** Called once at start-up with what the windows load (the bridge script and the page entry). */
export function configureVoiceWindows(
  options:
    | { deps: VoiceWindowDeps }
    | {
        preloadPath: string;
        pageEntry: string;
        devTools: boolean;
        initialData?: VoiceWindowDeps['initialData'];
        focusLog?: VoiceWindowDeps['focusLog'];
        attachEditContextMenu?: VoiceWindowDeps['attachEditContextMenu'];
      },
): void {
  const deps = 'deps' in options ? options.deps : desktopVoiceWindowDeps(options);
  indicator?.dispose();
  indicator = new VoiceIndicatorWindow(deps);
  overlay = new RewriteOverlayWindow(deps);
  popup = new TranscriptionPopupWindow(deps);
  popup.setHistoryCallback(historyCallback);
  registerVoiceWindowChannels();
}

function need<T>(value: T | null): T {
  if (!value) throw new Error('the voice windows are not configured');
  return value;
}

export function registerVoiceWindowChannels(): void {
  if (channelsRegistered) return;
  channelsRegistered = true;
  addWindowRoleResolver((id) => {
    if (indicator?.isIndicatorWindow(id)) return 'voice-indicator';
    if (overlay?.getWindow()?.id === id) return 'rewrite-overlay';
    if (popup?.isPopupWindow(id)) return 'transcription-popup';
    return null;
  });
  onChannel('voice-indicator-ready', (event) => indicator?.onReady(event.sender.id), { replace: true });
  onChannel(
    'voice-indicator-content-ended',
    (event, payload) => indicator?.onContentEnded(event.sender.id, payload),
    { replace: true },
  );
  onChannel(
    'rewrite-overlay-ready',
    (event) => {
      if (overlay?.isOverlayMainFrame(event.sender.id, event.senderFrame)) overlay.onReady();
    },
    { replace: true },
  );
  onChannel('transcription-result-ready', (event) => popup?.onReady(event.sender.id), { replace: true });
  onChannel('transcription-result-action', (event, payload) => popup?.onAction(event.sender.id, payload), {
    replace: true,
  });
}

// ---- the voice indicator
export function ensureVoiceIndicatorWindow(): DesktopWindow | null {
  return need(indicator).ensure();
}

/**
 * The voice windows made ahead of use at start. On Linux the card and the popup too: a new browser
 * window is activated as it is made, and one made during a hold would take the keys from the
 * application the user dictates into (the desktop layer gives the focus back, but not at once).
 */
export function preloadVoiceWindows(platform: string = process.platform): DesktopWindow | null {
  const win = ensureVoiceIndicatorWindow();
  if (platform === 'linux') {
    overlay?.prewarm();
    popup?.prewarm();
  }
  return win;
}
export function setVoiceIndicatorState(state: unknown): void {
  try {
    need(indicator).setState(state);
  } catch (err) {
    console.warn('[voiceIndicator] state not applied:', err);
  }
}
export function resizeVoiceIndicator(size: { width?: number; height?: number }): void {
  indicator?.resize(size);
}
/** "voice-indicator-hover": the window takes the mouse while hovered and lets it through otherwise. */
export function setVoiceIndicatorIgnoreMouse(hovered: boolean): void {
  indicator?.setHovered(hovered);
}
export function updateVoiceIndicatorSkin(skin: string): void {
  try {
    need(indicator).syncSkin(skin);
  } catch (err) {
    console.warn('[voiceIndicator] skin not applied:', err);
  }
}
/** A state relayed from the main window's page, with the stored look synced first. */
export function relayVoiceIndicatorState(state: unknown, skin: string): void {
  updateVoiceIndicatorSkin(skin);
  setVoiceIndicatorState(state);
}
export function hideVoiceIndicator(): void {
  setVoiceIndicatorState({ visible: false, status: 'silent', volumes: null });
}

// ---- the rewrite overlay
export function showRewriteResult(text: string, options: { questionText: string }): void {
  overlay?.showRewriteResult(text, options);
}
export async function showRewriteOverlayAndWait(
  text: string,
  options: { questionText: string },
): Promise<void> {
  await need(overlay).showAndWait(text, options);
}
export function isRewriteOverlayMainFrame(sender: { id: number }, frame: unknown): boolean {
  return overlay?.isOverlayMainFrame(sender.id, frame as { isMainFrame?: boolean }) ?? false;
}
export function hideRewriteOverlay(generation?: number): boolean {
  return overlay?.hide(generation) ?? false;
}
export function setRewriteOverlayHovered(hovered: boolean, generation?: number): void {
  overlay?.setHovered(hovered, generation);
}
export function setRewriteOverlayEditing(editing: boolean, generation?: number): void {
  overlay?.setEditing(editing, generation);
}
export function onRewriteOverlayCardBounds(payload: unknown): void {
  overlay?.onCardBounds(payload);
}
export function prewarmRewriteOverlay(): void {
  overlay?.prewarm();
}
export function closeRewriteOverlayForQuit(): void {
  overlay?.closeForQuit();
}

// ---- the transcription popup
export function showTranscriptionResult(text: string): void {
  need(popup).show(text);
}
export function prewarmTranscriptionWindow(): void {
  popup?.prewarm();
}
export function setTranscriptionHistoryCallback(callback: () => void): void {
  historyCallback = callback;
  popup?.setHistoryCallback(callback);
}
export function transcriptionHistoryCallback(): (() => void) | null {
  return historyCallback;
}

/** For the channel catalogue's sender checks and tests. */
export function voiceWindowOf(
  event: ChannelEvent,
): 'voice-indicator' | 'rewrite-overlay' | 'transcription-popup' | null {
  const id = event.sender.id;
  if (indicator?.isIndicatorWindow(id)) return 'voice-indicator';
  if (overlay?.getWindow()?.id === id) return 'rewrite-overlay';
  if (popup?.isPopupWindow(id)) return 'transcription-popup';
  return null;
}
