/*
 * Runs the transcript search over four fixed rows and compares the ids found, in row order, for
 * each query with translations shown or hidden.
 */
import { describe, expect, it } from 'vitest';
import type { TranscriptSegment } from '../model/meeting-view.ts';
import { searchTranscriptRows } from './TranscriptPanel.tsx';

/**
 * Without a translation the key is left out, so rows b and d also exercise the search's fallback
 * for a missing one.
 */
const row = (id: string, text: string, translation?: string): TranscriptSegment => ({
  id,
  speakerId: 'A',
  text,
  ...(translation ? { translation } : {}),
  start: 0,
  end: 1,
  words: [],
});

describe('the transcript search', () => {
  const rows = [
    row('a', '我们先看排期', 'Schedule first'),
    row('b', '风险在 QA 阶段'),
    row('c', '排期再确认一次', 'Confirm the SCHEDULE again'),
    row('d', '散会'),
  ];
  it.each([
    ['排期', true, ['a', 'c']],
    ['  排期 ', true, ['a', 'c']],
    ['qa', true, ['b']],
    ['schedule', true, ['a', 'c']],
    // a translation that is not shown is not searched
    ['schedule', false, []],
    ['', true, []],
    ['   ', true, []],
    ['没有的词', true, []],
  ])('finds %j (translations shown: %s) in %j', (query, withTranslation, ids) => {
    // The search returns indexes, so 'qa' gives [1], read back here as ['b'].
    expect(searchTranscriptRows(rows, query, withTranslation).map((i) => rows[i]?.id)).toEqual(ids);
  });
});
