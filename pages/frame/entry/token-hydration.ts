// Copies the sign-in from the main process into the page before anything is drawn. The first render
// waits for both answers; every failure only leaves the page signed out.
import { type PageChannel, readDesktopChannel } from '../../foundation/bridge/bridge-access.ts';
import {
  getBridgeChannelSafe,
  readStorageSafe,
  writeStorageSafe,
} from '../../foundation/routes/route-helpers.ts';
import { AUTH_TOKEN_KEY, USER_INFO_KEY } from '../../foundation/session/page-storage.ts';

const EMPTY_USER_TEXTS = new Set(['', '{}', 'null']);

// The token is held per page for the run only, so the windows that load no bridge ask through the
// desktop layer's own message object instead of sharing a stored copy.
function hydrationChannel(): PageChannel | null {
  const bridge = getBridgeChannelSafe();
  if (bridge) return bridge;
  try {
    return readDesktopChannel();
  } catch {
    return null;
  }
}

async function ask(
  ipc: PageChannel,
  channel: 'token-store-get-token' | 'token-store-get-user-info',
): Promise<unknown> {
  if (typeof ipc.invoke === 'function') return await ipc.invoke(channel);
  if (typeof ipc.sendSync === 'function') return ipc.sendSync(channel);
  return undefined;
}

export async function pullTokenFromMain(): Promise<void> {
  const ipc = hydrationChannel();
  if (!ipc) return;
  // both questions go out at once: the first render waits for the slower one, not for the two in turn
  await Promise.all([pullToken(ipc), pullUserInfo(ipc)]);
}

async function pullToken(ipc: PageChannel): Promise<void> {
  try {
    const stored = readStorageSafe(AUTH_TOKEN_KEY, 'token hydration');
    if (!stored?.trim()) {
      const answer = await ask(ipc, 'token-store-get-token');
      if (typeof answer === 'string' && answer.trim())
        writeStorageSafe(AUTH_TOKEN_KEY, answer.trim(), 'token hydration');
    }
  } catch {
    // rendered signed out
  }
}

async function pullUserInfo(ipc: PageChannel): Promise<void> {
  try {
    const cached = readStorageSafe(USER_INFO_KEY, 'token hydration');
    if (cached === null || EMPTY_USER_TEXTS.has(cached.trim())) {
      const answer = await ask(ipc, 'token-store-get-user-info');
      if (answer && typeof answer === 'object' && Object.keys(answer).length > 0) {
        writeStorageSafe(USER_INFO_KEY, JSON.stringify(answer), 'token hydration');
      }
    }
  } catch {
    // the user record follows with the bootstrap's fetch
  }
}
