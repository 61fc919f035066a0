// Module entry of the workspace chat's data: the stores and operations the workspace screens draw from.
// Each group names where it lives below this folder.

// agents and sessions, the selection and the sidebar's operations (agents/)
export * from './agents/agent-session-store.ts';
export * from './agents/selection.ts';
export * from './agents/workspace-data.ts';
export * from './agents/workspace-nav-store.ts';
// the workspace page and its views: boot screen, thread assembly, markdown rewrites (page/, boot/, chat/, markdown/)
export * from './boot/BootLoadingScreen.tsx';
export * from './boot/preset-personas.ts';
export * from './chat/thread-items.ts';
// the composer's drafts (composer/)
export * from './composer/composer-state.ts';
export * from './composer/composer-store.ts';
// the gateway's self-heal and the resilient send (gateway/)
export * from './gateway/gateway-self-heal.ts';
// history per session and the session-key helpers (history/)
export * from './history/chat-history-store.ts';
export * from './history/history-normalize.ts';
export * from './history/session-keys.ts';
// live runs: the gateway binding, the run and send stores, stream merging (live/)
export * from './live/gateway-live-binding.ts';
export * from './live/live-run-store.ts';
export type * from './live/live-run-types.ts';
export * from './live/send-state-store.ts';
export * from './live/stream-merge.ts';
export * from './live/thread-stores.ts';
export * from './markdown/markdown-rewrites.ts';
// message readers (messages/)
export * from './messages/message-helpers.ts';
// the model choice and the chat's analytics (models/)
export * from './models/chat-analytics.ts';
export * from './models/model-selection.ts';
// reply and scheduled-run notifications, channel-send tracking (notifications/)
export * from './notifications/channel-send-tracking.ts';
export * from './notifications/reply-notifications.ts';
export { bootStatusOf } from './page/ClawV2.tsx';
// the send road: send, retry, abort (send/)
export * from './send/send-message.ts';
// session changes and row descriptors (sessions/)
export * from './sessions/session-changes.ts';
// the message view model (view-model/)
export * from './view-model/message-view.ts';
// the workshop (workshop/)
export * from './workshop/workshop-store.ts';
