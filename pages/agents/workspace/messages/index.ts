// The workspace's one entry to message reading: its own readers and the shared chat helpers they build on.
export {
  enrichMessageAttachments,
  isHiddenMessage,
  isToolResultRole,
  thinkingText,
} from '../../../foundation/chat-helpers/index.ts';
export * from './message-helpers.ts';
