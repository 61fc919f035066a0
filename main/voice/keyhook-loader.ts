// The keyboard-hook module is loaded once; a failed load is tried again at the next use, and until it
// succeeds every use meets the load error.
import type { KeyHookModule } from '../../platform/keyhook/index.ts';
import type { EngineContext } from './engine-context.ts';

const loaded = new WeakMap<EngineContext, KeyHookModule>();

export function loadNativeKeyhook(ctx: EngineContext): KeyHookModule {
  const known = loaded.get(ctx);
  if (known) return known;
  try {
    const hook = ctx.deps.loadHookModule();
    loaded.set(ctx, hook);
    return hook;
  } catch (err) {
    if (err instanceof Error && err.message) throw err;
    throw new Error(typeof err === 'string' && err ? err : 'failed to load native keyhook');
  }
}
