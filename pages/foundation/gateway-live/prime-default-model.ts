// Makes the local agent service apply the user's default model, and refreshes the cached model name.
import { applyDefaultModel, refreshModelNameAfter } from '../../agents/index.ts';

export async function primeDefaultModel(cancelled: () => boolean): Promise<boolean> {
  try {
    const request = applyDefaultModel();
    void refreshModelNameAfter(() => request).catch(() => undefined);
    await request;
    return !cancelled();
  } catch {
    return false;
  }
}
