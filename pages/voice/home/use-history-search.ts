// The history search of the voice pages: the typed text is applied 100 ms after its last change, Escape
// empties both at once, and a non-empty query is tracked 600 ms after it settles.
import { useEffect, useState } from 'react';
import { trackEvent } from '../../foundation/analytics/runtime.ts';
import { normalizeHistoryQuery } from './voice-stats.ts';

export const SEARCH_DEBOUNCE_MS = 100;
export const SEARCH_TRACK_DELAY_MS = 600;

export function useHistorySearch() {
  const [raw, setRaw] = useState('');
  const [applied, setApplied] = useState('');
  useEffect(() => {
    if (raw === applied) return;
    const timer = window.setTimeout(() => setApplied(raw), SEARCH_DEBOUNCE_MS);
    return () => window.clearTimeout(timer);
  }, [raw, applied]);
  const query = normalizeHistoryQuery(applied);
  useEffect(() => {
    if (!query) return;
    const timer = window.setTimeout(() => trackEvent('tessly_history_search'), SEARCH_TRACK_DELAY_MS);
    return () => window.clearTimeout(timer);
  }, [query]);
  return {
    raw,
    setRaw,
    query,
    reset: () => {
      setRaw('');
      setApplied('');
    },
  };
}
