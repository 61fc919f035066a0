// Helpers with which the chat pages read the loose message shape of the gateway and transcripts.
export * from './chat-messages.ts';
export * from './chat-paths.ts';
export * from './chat-text.ts';
export type * from './chat-types.ts';
export {
  installMessageReaders,
  type MessageReaders,
  messageReaders,
  type ToolCall,
} from './message-readers.ts';
