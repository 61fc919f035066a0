// The gateway's command-line wrapper and shell completion. Placeholder: lands with the command-line work;
// start-up already calls it in its order.
export async function ensureCliInstalled(_onInstalled: (linkPath: string) => void): Promise<void> {}

export function runCompletionCache(): void {}

export function runCompletionInstall(): void {}
