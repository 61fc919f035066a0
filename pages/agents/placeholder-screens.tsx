// Screens and stores of the agent pages the main window shows: NOT BUILT YET (they arrive with their own
// work). Each keeps its final name and inputs.
import { localServiceRequest } from '../foundation/local-service/local-service-request.ts';
import { createStore } from '../foundation/store/create-store.ts';

function NotBuiltYet({ screen }: { screen: string }) {
  return (
    <section data-testid={`screen-${screen}`} data-not-built="true" style={{ padding: 24 }}>
      <h1 style={{ fontSize: 16, margin: 0 }}>{screen}</h1>
      <p style={{ fontSize: 13, color: '#86909c' }}>This screen is not built yet.</p>
    </section>
  );
}

/** The agent workspace, the main window's default page. */
export function ClawV2() {
  return <NotBuiltYet screen="ClawV2" />;
}

/** The first agent workbench page. */
export function ClawWorkbench() {
  return <NotBuiltYet screen="ClawWorkbench" />;
}

/** The host chat page. */
export function ClawHostPage() {
  return <NotBuiltYet screen="ClawHostPage" />;
}

export interface WorkspaceNavState {
  activeAgentId: string | null;
  expandedAgentId: string | null;
  activeSessionId: string | null;
  patchNavigation: (patch: Partial<Omit<WorkspaceNavState, 'patchNavigation'>>) => void;
}

/** The workspace's selection; the main layout opens a session from a clicked notification through it. */
export const workspaceNavStore = createStore<WorkspaceNavState>()((set) => ({
  activeAgentId: null,
  expandedAgentId: null,
  activeSessionId: null,
  patchNavigation: (patch) => set(patch),
}));

/** The agent and session named by a notification's tag ("agent:<id>:..."), or null. */
export function sessionFromNotificationTag(tag: unknown): { agentId: string; sessionId: string } | null {
  if (typeof tag !== 'string') return null;
  const key = tag.trim();
  const parts = key.split(':');
  if (parts.length < 3 || parts[0] !== 'agent' || !parts[1]) return null;
  if (parts.slice(2).every((part) => part === '')) return null;
  return { agentId: parts[1], sessionId: key };
}

const GATEWAY_LIVE_CHANNELS = [
  'gateway:chat',
  'gateway:sessionTool',
  'gateway:notification',
  'gateway:sessionsChanged',
  'gateway:sessionMessage',
] as const;

interface LiveChannel {
  on?: (channel: string, listener: (event: unknown, ...args: unknown[]) => void) => unknown;
  off?: (channel: string, listener: (event: unknown, ...args: unknown[]) => void) => unknown;
  removeListener?: (channel: string, listener: (event: unknown, ...args: unknown[]) => void) => unknown;
}

/** Subscribes the workspace's live handlers (none yet: the workspace is not built) and gives their removal. */
export function gatewayLiveBinding(ipc: LiveChannel): () => void {
  const listeners = GATEWAY_LIVE_CHANNELS.map((channel) => {
    const listener = () => undefined;
    ipc.on?.(channel, listener);
    return [channel, listener] as const;
  });
  return () => {
    for (const [channel, listener] of listeners) {
      if (typeof ipc.off === 'function') ipc.off(channel, listener);
      else ipc.removeListener?.(channel, listener);
    }
  };
}

/** Asks the local agent service to apply the user's default model; the answer is not read. */
export async function applyDefaultModel(): Promise<void> {
  try {
    await localServiceRequest('/api/model/default');
  } catch (error) {
    throw new Error(
      `GET /api/model/default failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

let modelNameRefresh: Promise<unknown> | null = null;

/** Runs the action, then re-reads the current model (the cached name itself arrives with the workspace). */
export function refreshModelNameAfter<T>(action: () => Promise<T>): Promise<unknown> {
  if (modelNameRefresh) return modelNameRefresh;
  const run = (async () => {
    const result = await action();
    await localServiceRequest('/api/model/current').catch(() => undefined);
    return result;
  })();
  modelNameRefresh = run;
  void run
    .finally(() => {
      if (modelNameRefresh === run) modelNameRefresh = null;
    })
    .catch(() => undefined);
  return run;
}

export function getUserIdentityKey(user: Record<string, unknown> | null | undefined): string {
  if (!user) return '';
  for (const field of ['user_id', 'uid', 'id', 'phone', 'mobile', 'username', 'name']) {
    const value = user[field];
    if (value !== undefined && value !== null && String(value).trim() !== '') return String(value).trim();
  }
  return '';
}
