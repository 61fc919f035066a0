// Which Shift key the user holds while the settings page captures a hold key.

export interface ShiftQueryHook {
  getPressedShiftKey?: () => unknown;
}

export type ShiftSide = 'rshift' | 'lshift' | 'shift' | null;

export interface ShiftSideOptions {
  windowMs?: number;
  intervalMs?: number;
  log?: (message: string, error: unknown) => void;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Polls the native hook for a while; a sided answer wins at once, a side-less one only at the end. */
export async function detectShiftSide(
  loadHook: (() => ShiftQueryHook | null | undefined) | undefined,
  options: ShiftSideOptions = {},
): Promise<{ key: ShiftSide }> {
  const windowMs = options.windowMs ?? 180;
  const intervalMs = options.intervalMs ?? 8;
  const log = options.log ?? ((message, error) => console.warn(message, error));
  try {
    const hook = loadHook?.();
    const query = hook?.getPressedShiftKey;
    if (typeof query !== 'function') return { key: null };
    const deadline = Date.now() + windowMs;
    let sawSideless = false;
    for (;;) {
      const raw = query.call(hook);
      const answer = typeof raw === 'string' ? raw.trim().toLowerCase() : '';
      if (answer === 'rshift' || answer === 'lshift') return { key: answer };
      if (answer === 'shift') sawSideless = true;
      if (Date.now() >= deadline) break;
      await sleep(intervalMs);
    }
    return { key: sawSideless ? 'shift' : null };
  } catch (error) {
    log('[main] Failed to detect shift side for settings capture:', error);
    return { key: null };
  }
}
