// Draws a sample thread out of sight while the main window is idle, so that the first session opened
// draws as fast as the next ones (see workspace/chat/warm-thread.tsx).
export { warmThread } from './workspace/chat/warm-thread.tsx';
