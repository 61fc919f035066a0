// Makes the local agent service apply the user's default model, and refreshes the cached model name.
import { applyDefaultModelThenRefresh } from '../workspace/models/chat-analytics.ts';

export function primeDefaultModel(cancelled: () => boolean): Promise<boolean> {
  return applyDefaultModelThenRefresh(cancelled);
}
