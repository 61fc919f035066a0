// The texts of the message rows. A long thread draws thousands of rows, and each part of a row took a
// text-lookup hook of its own (one language subscription per part) and looked every label up anew: about
// a fifth of the time a row took to draw. The rows share one subscription to the language here, and a
// text is looked up once per language (and again when texts are added).
import { useSyncExternalStore } from 'react';
import { i18n, lookupText } from '../../../foundation/i18n/index.ts';

export type ChatText = (key: string, options?: Record<string, unknown>) => string;

const listeners = new Set<() => void>();
let version = 0;
const lookups = new Map<string, ChatText>();

function changed(): void {
  version += 1;
  lookups.clear();
  for (const listener of listeners) listener();
}
i18n.on('languageChanged', changed);
i18n.on('loaded', changed);
i18n.store?.on?.('added', changed);

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
};
const currentVersion = () => version;

/** Texts kept per language and namespace at most (a tool's name or a count makes a text of its own). */
const LABELS_MAX = 5000;

function lookupFor(ns: string): ChatText {
  const labels = new Map<string, string>();
  return (key, options) => {
    const id = options ? `${key}\u0000${JSON.stringify(options)}` : key;
    let text = labels.get(id);
    if (text === undefined) {
      text = String(lookupText(key, { ns, ...options }));
      if (labels.size >= LABELS_MAX) labels.clear();
      labels.set(id, text);
    }
    return text;
  };
}

/** The lookup of a namespace's texts for the current language; a new one when the language changes. */
export function useChatText(ns = 'clawV2'): ChatText {
  const at = useSyncExternalStore(subscribe, currentVersion);
  const key = `${at}\u0000${ns}`;
  let lookup = lookups.get(key);
  if (!lookup) {
    lookup = lookupFor(ns);
    lookups.set(key, lookup);
  }
  return lookup;
}
