// The sticky-note windows on the desktop layer: the register of ./sticky-note-windows.ts with real
// windows, its channel ends, the window role its pages play, and the save before a quit.
import {
  type ChannelEvent,
  DesktopWindow,
  screen,
  shell,
  app as shellApp,
} from '../../../platform/desktop/main/index.ts';
import { addWindowRoleResolver, handleChannel, onChannel } from '../../shell/channels/registry.ts';
import { keepOnOwnPages } from '../../shell/window/own-pages.ts';
import { createStickyDraftStore, type StickyDraftStore } from './sticky-note-drafts.ts';
import { createStickyNoteWindows, type StickyNoteWindows } from './sticky-note-windows.ts';

export {
  createStickyNoteWindows,
  normalizeNotesChange,
  normalizeStickyKind,
  STICKY_CLOSE_SAVE_WAIT_MS,
  stickyNoteKey,
  stickyNoteQuery,
  stickyNoteRoute,
  stickyTargetHeight,
} from './sticky-note-windows.ts';

export interface StickyNoteIpcOptions {
  preloadPath: string;
  /** What each note's page reads before it runs. */
  initialData?: () => Record<string, unknown>;
  /** The page bundle's entry ("index.html") or a development server address. */
  pageEntry: string;
  devTools: boolean;
  attachEditContextMenu(win: DesktopWindow): void;
  forwardAnalyticsEvent(event: string, properties?: Record<string, unknown>): void;
  focusLog(tag: string, data: Record<string, unknown>): void;
  /** Where a quit keeps the text a sticky note could not save; the user-data folder by default. */
  userDataDir?: string;
}

/** After a start, the windows of notes with kept text open again and offer it (the page is up by then). */
export const KEPT_DRAFTS_REOPEN_MS = 1500;

function routeAddress(pageEntry: string, route: string): string {
  if (/^https?:/i.test(pageEntry)) return `${pageEntry.replace(/\/$/, '')}/#${route}`;
  return `${pageEntry}#${route}`;
}

let registered: StickyNoteWindows<DesktopWindow> | null = null;
let keptDrafts: StickyDraftStore | null = null;

/**
 * Keeps at once the edits the sticky pages told of and have not saved, for the next start: for an end
 * that does not wait for the quit's save (a second signal, a quit past its bound). Synchronous, so the
 * drafts file is written before the process ends. Answers how many were kept.
 */
export function keepHeldStickyEdits(): number {
  if (!registered || !keptDrafts) return 0;
  const held = registered.heldEdits();
  if (held.length === 0) return 0;
  try {
    keptDrafts.keep(held);
  } catch (error) {
    console.error('[sticky-note] unsaved edits could not be kept:', error);
    return 0;
  }
  console.warn(`[sticky-note] kept ${held.length} unsaved note edit(s) for the next start`);
  return held.length;
}

/** Registers the sticky-note channels once; a second call keeps the first register. */
export function registerStickyNoteIpc(options: StickyNoteIpcOptions): StickyNoteWindows<DesktopWindow> {
  if (registered) return registered;
  const sticky = createStickyNoteWindows<DesktopWindow>({
    createWindow: (o) => new DesktopWindow(o),
    loadRoute: async (win, route) => {
      // the page stays on our own page host: a navigation elsewhere is refused
      keepOnOwnPages(win, options.pageEntry);
      await win.webContents.loadURL(routeAddress(options.pageEntry, route));
    },
    appWindows: () => DesktopWindow.getAllWindows(),
    workAreaNear: (point) => screen.getDisplayNearestPoint(point).workArea,
    cursorPoint: () => screen.getCursorScreenPoint(),
    platform: process.platform,
    preloadPath: options.preloadPath,
    ...(options.initialData ? { initialData: options.initialData } : {}),
    devTools: options.devTools,
    attachEditContextMenu: options.attachEditContextMenu,
    onWindowOpen: (win, handler) =>
      win.webContents.setWindowOpenHandler(({ url }) => {
        handler(url);
        return { action: 'deny' };
      }),
    openExternal: (url) => void shell.openExternal(url).catch(() => undefined),
    forwardAnalyticsEvent: options.forwardAnalyticsEvent,
    focusLog: options.focusLog,
    log: console,
  });
  registered = sticky;
  addWindowRoleResolver((id) => (sticky.isStickyWindow(id) ? 'sticky-note' : null));
  const senderId = (event: ChannelEvent) => event.sender?.id;
  onChannel('create-sticky-note', (_event, request) => void sticky.createStickyNoteWindow(request));
  handleChannel('get-open-sticky-notes', () => sticky.getOpenStickyNotes());
  onChannel('notes-data-changed', (event, payload) => sticky.relayNotesChange(senderId(event), payload));
  onChannel('resize-sticky-note', (event, height) => sticky.resizeStickyNote(senderId(event), height));
  handleChannel('sticky-note-edit-success', (event) => sticky.stickyNoteEditSuccess(senderId(event)));
  onChannel('sticky-note-close', (event) => sticky.closeFromPage(senderId(event)));
  onChannel('sticky-note-saved-before-close', (event, payload) => sticky.pageSaved(senderId(event), payload));
  onChannel('sticky-note-unsaved-edit', (event, payload) => sticky.noteUnsavedEdit(senderId(event), payload));

  // the text a quit could not save waits in the user-data folder; the note's window offers it again
  const drafts = createStickyDraftStore(options.userDataDir ?? shellApp.getPath('userData'));
  keptDrafts = drafts;
  handleChannel('sticky-note-kept-draft', (event, request) => {
    const key = sticky.keyOf(senderId(event));
    if (!key) return { success: false, error: 'invalid-sticky-note-window' };
    const action = (request as { action?: unknown } | null)?.action;
    try {
      if (action === 'drop') {
        drafts.drop(key);
        return { success: true };
      }
      const draft = drafts.get(key);
      return { success: true, draft: draft ? { content: draft.content, keptAt: draft.keptAt } : null };
    } catch (error) {
      return { success: false, error: error instanceof Error ? error.message : String(error) };
    }
  });
  const kept = drafts.read();
  if (kept.length > 0)
    setTimeout(() => {
      for (const draft of kept) sticky.createStickyNoteWindow({ type: 'note', id: draft.id });
    }, KEPT_DRAFTS_REOPEN_MS);

  // a quit closes the sticky windows; their pages save what they hold first (3000 ms at most), taking
  // edits meanwhile and telling of each, and what is still unsaved then, as the editor shows it, is
  // kept for the next start. A note opened while the quit waits (a pin in the main window) is asked too
  // before the windows close: a window that held its close would call the quit off
  let quitSaveRunning = false;
  shellApp.on('before-quit', (event: { preventDefault(): void }) => {
    if (!quitSaveRunning && !sticky.awaitingQuitSave()) return;
    event.preventDefault();
    if (quitSaveRunning) return;
    quitSaveRunning = true;
    void sticky
      .saveAllBeforeQuit()
      .then((unsaved) => {
        drafts.keep(unsaved);
        if (unsaved.length > 0)
          console.warn(`[sticky-note] kept ${unsaved.length} unsaved note edit(s) for the next start`);
      })
      .catch((error: unknown) => console.error('[sticky-note] unsaved edits could not be kept:', error))
      .finally(() => {
        quitSaveRunning = false;
        shellApp.quit();
      });
  });
  return sticky;
}
