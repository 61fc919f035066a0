// Every channel between the pages and the main process: its name (exactly as pages and handlers use
// it), the kinds of message it carries, the owner of its main-process end, who may send on it and
// where its pushes go. Main-side registration and page-side callers name channels only through this
// table, so a renamed channel fails the type check on both sides.

export type ChannelKind = 'invoke' | 'send' | 'sync' | 'push';

/** Who may send on a channel; anything else is ignored without an answer. */
export type ChannelSenderRule =
  | 'any'
  | 'main-window'
  | 'rewrite-overlay'
  | 'voice-indicator'
  | 'sticky-note'
  | 'tray-menu'
  // one of several windows
  | readonly ('main-window' | 'rewrite-overlay' | 'voice-indicator' | 'sticky-note' | 'tray-menu')[];

/** Where a push goes. */
export type PushTarget =
  | 'main-window'
  | 'all-windows'
  | 'all-but-sender'
  | 'matching-sticky-notes'
  | 'voice-indicator'
  | 'rewrite-overlay'
  | 'transcription-popup'
  | 'tray-menu';

export type ChannelOwner =
  | 'controller'
  | 'deep-link'
  | 'window-creator'
  | 'bridge'
  | 'settings'
  | 'dev-logs'
  | 'tray'
  | 'analytics'
  | 'request-proxy'
  | 'token-store'
  | 'local-files'
  | 'update'
  | 'images'
  | 'notifications'
  | 'voice'
  | 'agent-host'
  | 'meetings'
  | 'notes'
  | 'design';

export interface ChannelSpec {
  kinds: readonly ChannelKind[];
  owner: ChannelOwner;
  /** false for the few channels nobody in the main process answers. */
  mainEnd?: boolean;
  senders?: ChannelSenderRule;
  pushTo?: PushTarget;
}

const invoke = (owner: ChannelOwner, extra: Partial<ChannelSpec> = {}): ChannelSpec => ({
  kinds: ['invoke'],
  owner,
  ...extra,
});
const send = (owner: ChannelOwner, extra: Partial<ChannelSpec> = {}): ChannelSpec => ({
  kinds: ['send'],
  owner,
  ...extra,
});
const push = (owner: ChannelOwner, pushTo: PushTarget): ChannelSpec => ({ kinds: ['push'], owner, pushTo });

export const CHANNELS = {
  // application controller
  'app-quit': send('controller'),
  'renderer-log': send('controller'),
  'token-usage-save-export': invoke('controller'),
  'app-navigate': push('controller', 'main-window'),
  // deep-link sign-in
  'user-refresh-request': push('deep-link', 'all-windows'),
  'auth-changed': push('token-store', 'all-windows'),
  // main window creator
  'login-success': send('window-creator'),
  'logout-success': send('window-creator'),
  'token-expired': send('window-creator'),
  'auth-check-request': send('window-creator'),
  'window-set-resizable': send('window-creator'),
  'renderer-route-ready': send('window-creator', { senders: 'main-window' }),
  'app-transition': push('window-creator', 'main-window'),
  // bridge scripts
  'msg-trigger': { kinds: ['send', 'sync'], owner: 'bridge' },
  // settings store
  'settings-get-hold-to-record': invoke('settings'),
  'settings-set-hold-to-record': invoke('settings'),
  'settings-get-toggle-to-record': invoke('settings'),
  'settings-set-toggle-to-record': invoke('settings'),
  'settings-validate-toggle-to-record': invoke('settings'),
  'settings-detect-shift-side': invoke('settings'),
  'settings-get-auto-launch': invoke('settings'),
  'settings-set-auto-launch': invoke('settings'),
  'settings-get-meeting-monitor': invoke('settings'),
  'settings-set-meeting-monitor': invoke('settings'),
  'settings-get-system-sound': invoke('settings'),
  'settings-set-system-sound': invoke('settings'),
  'settings-get-preferred-mic': invoke('settings'),
  'settings-set-preferred-mic': invoke('settings'),
  'settings-get-preferred-language-variant': invoke('settings'),
  'settings-set-preferred-language-variant': invoke('settings'),
  'settings-get-ui-language': invoke('settings'),
  'settings-set-ui-language': invoke('settings'),
  'settings-get-debug-domain-override': invoke('settings'),
  'settings-set-debug-domain-override': invoke('settings'),
  'voice-indicator-set': { kinds: ['send', 'push'], owner: 'settings', pushTo: 'voice-indicator' },
  'voice-indicator-skin-sync': { kinds: ['send', 'push'], owner: 'settings', pushTo: 'voice-indicator' },
  'hotkeys-changed': push('settings', 'all-windows'),
  'language-changed': push('settings', 'all-but-sender'),
  // developer logs
  'dev-log:append': send('dev-logs'),
  'dev-log:reveal': invoke('dev-logs'),
  'dev-log:clear': invoke('dev-logs'),
  // tray
  'tray-menu-action': send('tray', { senders: 'tray-menu' }),
  'tray-menu-hide': send('tray', { senders: 'tray-menu' }),
  'tray-menu-get-state': invoke('tray', { senders: 'tray-menu' }),
  'tray-menu-open-external': invoke('tray', { senders: 'tray-menu' }),
  'tray-menu-state': push('tray', 'tray-menu'),
  'app-check-update': push('tray', 'main-window'),
  'open-doc-page': push('tray', 'main-window'),
  'show-contact-us': push('tray', 'main-window'),
  // analytics forwarding
  'analytics:provider-ready': send('analytics', { senders: 'main-window' }),
  'analytics:track': push('analytics', 'main-window'),
  // request proxy
  'request-get': invoke('request-proxy'),
  'request-post': invoke('request-proxy'),
  'request-put': invoke('request-proxy'),
  'request-del': invoke('request-proxy'),
  'tray-menu-acquire-token': invoke('request-proxy', { senders: 'tray-menu' }),
  // token store and avatars
  'token-store-set-token': { kinds: ['send', 'sync'], owner: 'token-store' },
  'token-store-set-user-info': { kinds: ['send', 'sync'], owner: 'token-store' },
  'token-store-clear-token': { kinds: ['send', 'sync'], owner: 'token-store' },
  'token-store-get-token': { kinds: ['invoke', 'sync'], owner: 'token-store' },
  'token-store-get-user-info': { kinds: ['invoke', 'sync'], owner: 'token-store' },
  'analytics-login-intent-request': send('token-store', { senders: 'main-window' }),
  'analytics-login-intent-consumed': send('token-store', { senders: 'main-window' }),
  'avatar-save': invoke('token-store'),
  'avatar-get': invoke('token-store'),
  'avatar-read-file': invoke('token-store'),
  'avatar-remove': invoke('token-store'),
  'avatar-read-picked-file': invoke('token-store'),
  'avatar-updated-broadcast': { kinds: ['send', 'push'], owner: 'token-store', pushTo: 'all-but-sender' },
  // local files
  'local-media:read': invoke('local-files'),
  'media:save-as': invoke('local-files'),
  'download-file:save': invoke('local-files'),
  'session:read-local-transcript': invoke('local-files'),
  'recordings-feature-enabled': invoke('local-files'),
  'recordings-list': invoke('local-files'),
  'recordings-save-wav': invoke('local-files'),
  'recordings-move-to-error': invoke('local-files'),
  'recordings-read-file': invoke('local-files'),
  'settings-get-recording-save-dir': invoke('local-files'),
  'settings-set-recording-save-dir': invoke('local-files'),
  // update download
  'app-update-download-and-launch': invoke('update'),
  'app-update-download-progress': push('update', 'all-windows'),
  // pasted images and QR codes
  'claw:save-pasted-image': invoke('images'),
  'claw:store-dropped-file': invoke('images'),
  'qr-code-render-text': invoke('images'),
  // notification manager
  'notification:is-supported': invoke('notifications'),
  'notification:get-permission': invoke('notifications'),
  'notification:request-permission': invoke('notifications'),
  'notification:open-settings': invoke('notifications'),
  'notification:notify': invoke('notifications'),
  'notification:activate': push('notifications', 'main-window'),
  'notification:test': invoke('notifications', { mainEnd: false }),
  // voice input engine
  'paste-text': invoke('voice', { senders: ['main-window', 'sticky-note'] }),
  'inject-text': invoke('voice', { senders: ['main-window', 'sticky-note'] }),
  'get-selected-text': invoke('voice', { senders: ['main-window', 'sticky-note'] }),
  'get-focused-element-context': invoke('voice'),
  'transcription-result-show': invoke('voice'),
  'hotkey-get-status': invoke('voice'),
  'hotkey-reregister': invoke('voice'),
  'rewrite-overlay-show': { kinds: ['send', 'invoke'], owner: 'voice' },
  'rewrite-overlay-hide': send('voice', { senders: 'rewrite-overlay' }),
  'rewrite-overlay-card-bounds': send('voice', { senders: 'rewrite-overlay' }),
  'rewrite-overlay-mouse': send('voice', { senders: 'rewrite-overlay' }),
  'rewrite-overlay-edit': send('voice', { senders: 'rewrite-overlay' }),
  'voice-indicator-hover': send('voice'),
  'voice-indicator-resize': send('voice'),
  'voice-indicator-action': send('voice', { senders: 'voice-indicator' }),
  'voice-feedback': send('voice'),
  'voice-feedback-ack': send('voice'),
  'voice-recognition-ready': send('voice', { senders: 'main-window' }),
  'voice-recognition-unready': send('voice', { senders: 'main-window' }),
  'voice-indicator-ready': send('voice', { senders: 'voice-indicator' }),
  // the indicator's page drew its last frame of content: the window goes with it
  'voice-indicator-content-ended': send('voice', { senders: 'voice-indicator' }),
  'rewrite-overlay-ready': send('voice', { senders: 'rewrite-overlay' }),
  'transcription-result-ready': send('voice'),
  'transcription-result-action': send('voice'),
  'global-record': push('voice', 'main-window'),
  'voice-indicator-hovered': push('voice', 'voice-indicator'),
  'rewrite-overlay-set': push('voice', 'rewrite-overlay'),
  'rewrite-overlay-hidden': push('voice', 'rewrite-overlay'),
  'transcription-result-set': push('voice', 'transcription-popup'),
  'transcription-result-copied': push('voice', 'transcription-popup'),
  'rewrite-overlay-ai-edit': send('voice', { mainEnd: false }),
  // agent host
  'gateway:status': invoke('agent-host'),
  'gateway:connected': invoke('agent-host'),
  'gateway:start': invoke('agent-host'),
  'gateway:stop': invoke('agent-host'),
  'gateway:restart': invoke('agent-host'),
  'gateway:rpc': invoke('agent-host'),
  'gateway:send': invoke('agent-host'),
  'gateway:health': invoke('agent-host'),
  'feedback:submit': invoke('agent-host'),
  'shell:openPath': invoke('agent-host'),
  'shell:openExternal': invoke('agent-host'),
  'fetch-handle': invoke('agent-host'),
  'tessly:gatewayStatus': invoke('agent-host'),
  'tessly:recentLogs': invoke('agent-host'),
  'tessly:logFileTail': invoke('agent-host'),
  'tessly:gatewayStatusChanged': push('agent-host', 'main-window'),
  'wyncrest:gatewayStatusChanged': push('agent-host', 'main-window'),
  'gateway:message': push('agent-host', 'main-window'),
  'gateway:chat': push('agent-host', 'main-window'),
  'gateway:sessionTool': push('agent-host', 'main-window'),
  'gateway:sessionMessage': push('agent-host', 'main-window'),
  'gateway:sessionsChanged': push('agent-host', 'main-window'),
  'gateway:notification': push('agent-host', 'main-window'),
  'gateway:exit': push('agent-host', 'main-window'),
  'gateway:error': push('agent-host', 'main-window'),
  'gateway:cli-installed': push('agent-host', 'main-window'),
  'channel:wechat-qr': push('agent-host', 'main-window'),
  'channel:wechat-success': push('agent-host', 'main-window'),
  'channel:wechat-error': push('agent-host', 'main-window'),
  // meeting minutes
  'meeting-monitor-get-state': invoke('meetings'),
  'meeting-monitor-release-window-attention': invoke('meetings'),
  'meeting-monitor-event': push('meetings', 'all-windows'),
  'meeting-recording-state': send('meetings', { mainEnd: false }),
  // ours: the system-audio capture the page cannot load, relayed by the main process, and the screen list
  'meeting-system-audio-start': invoke('meetings', { senders: 'main-window' }),
  'meeting-system-audio-stop': invoke('meetings', { senders: 'main-window' }),
  'meeting-system-audio-pcm': push('meetings', 'main-window'),
  'meeting-screen-sources': invoke('meetings', { senders: 'main-window' }),
  // ours: the recording's audio kept on disk while the minutes service cannot be reached
  'meeting-audio-hold-append': invoke('meetings', { senders: 'main-window' }),
  'meeting-audio-hold-read': invoke('meetings', { senders: 'main-window' }),
  'meeting-audio-hold-clear': invoke('meetings', { senders: 'main-window' }),
  // ours: a recording a quit ended before the service had it all, kept for a later run to send
  'meeting-audio-hold-keep': invoke('meetings', { senders: 'main-window' }),
  // ours: a quit ends the page's recordings first: what the page has running, the quit's request, its answer
  'meeting-recording-live': send('meetings', { senders: 'main-window' }),
  'meeting-recording-quit': push('meetings', 'main-window'),
  'meeting-recording-quit-done': send('meetings', { senders: 'main-window' }),
  // notes, todos and sticky notes
  'create-sticky-note': send('notes'),
  'resize-sticky-note': send('notes'),
  'get-open-sticky-notes': invoke('notes'),
  'sticky-note-edit-success': invoke('notes', { senders: 'sticky-note' }),
  'notes-data-changed': { kinds: ['send', 'push'], owner: 'notes', pushTo: 'matching-sticky-notes' },
  'sticky-note-state-change': push('notes', 'all-windows'),
  'sticky-note-update': { kinds: ['push'], owner: 'notes', mainEnd: false },
  // a sticky page closing its own window (not held), and the save a system close or a quit waits for
  'sticky-note-close': send('notes', { senders: 'sticky-note' }),
  'sticky-note-save-before-close': push('notes', 'matching-sticky-notes'),
  // ours: the text a page holds unsaved from the start of such a save on (each change of it, or none
  // left), and the text a quit kept for the next start
  'sticky-note-unsaved-edit': send('notes', { senders: 'sticky-note' }),
  'sticky-note-kept-draft': invoke('notes', { senders: 'sticky-note' }),
  'sticky-note-saved-before-close': send('notes', { senders: 'sticky-note' }),
  // design workspace
  'brisma:get-mode': invoke('design'),
  'brisma:set-mode': invoke('design'),
} as const satisfies Record<string, ChannelSpec>;

export type ChannelName = keyof typeof CHANNELS;

export function isChannelName(name: string): name is ChannelName {
  return Object.hasOwn(CHANNELS, name);
}

export function channelSpec(name: ChannelName): ChannelSpec {
  return CHANNELS[name];
}
