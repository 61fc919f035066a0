// The one pending deep-link sign-in, kept for ten minutes so the main window's page can attribute its
// sign-in event to the deep link.

export interface LoginIntent {
  id: string;
  token: string;
  source: 'deep-link';
  createdAt: number;
}

export const LOGIN_INTENT_TTL_MS = 600_000;

export interface LoginIntents {
  putLoginIntent(token: unknown): LoginIntent | null;
  peekLoginIntent(token?: unknown): LoginIntent | null;
  consumeLoginIntent(id: unknown, token: unknown): boolean;
  clearLoginIntent(): void;
}

const trimmed = (value: unknown) => (value === null || value === undefined ? '' : String(value)).trim();

export function createLoginIntents(now: () => number = Date.now): LoginIntents {
  let intent: LoginIntent | null = null;
  let counter = 0;

  const live = (): LoginIntent | null => {
    if (intent && now() - intent.createdAt > LOGIN_INTENT_TTL_MS) intent = null;
    return intent;
  };

  return {
    putLoginIntent(token) {
      const current = live();
      const text = trimmed(token);
      if (!text) return null;
      if (current && current.token === text) return { ...current };
      const createdAt = now();
      counter += 1;
      intent = { id: `${createdAt}-${counter}`, token: text, source: 'deep-link', createdAt };
      return { ...intent };
    },
    peekLoginIntent(...args: unknown[]) {
      const current = live();
      if (!current) return null;
      if (args.length > 0 && args[0] !== undefined) {
        const text = trimmed(args[0]);
        if (!text || text !== current.token) return null;
      }
      return { ...current };
    },
    consumeLoginIntent(id, token) {
      const current = live();
      if (!current) return false;
      const idText = trimmed(id);
      const tokenText = trimmed(token);
      if (!idText || !tokenText || idText !== current.id || tokenText !== current.token) return false;
      intent = null;
      return true;
    },
    clearLoginIntent() {
      live();
      intent = null;
    },
  };
}
