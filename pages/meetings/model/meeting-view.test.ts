/*
 * Pins how a stored or live meeting record of varying shape becomes one view: times in seconds,
 * segments with ids and speakers, word timings, translations, summary sections and the periodic
 * summary. The earlier groups test the single reading rules with small inputs; the later ones run
 * whole records through buildMeetingView and normalizeMeetingRecord, where those rules meet and
 * the sources compete by precedence. One group compares the incremental segment reader with a full
 * rebuild after each change to the same array.
 */
import { describe, expect, it } from 'vitest';
import {
  buildMeetingView,
  buildSegmentWords,
  cachedStoredSegments,
  detectMeetingTimeDivider,
  estimateSegmentSeconds,
  fillSegmentTranslations,
  firstTitleHeading,
  normalizeMeetingRecord,
  normalizePeriodicSummary,
  normalizeStoredSegment,
  normalizeTranscriptSegments,
  parseSummarySections,
  summarySectionsToMarkdown,
  type TranscriptSegment,
  toFiniteNumber,
} from './meeting-view.ts';

/**
 * Leaves the translation key out altogether when none is given, so a target starts as truly
 * untranslated.
 */
const seg = (start: number, end: number, translation?: string): TranscriptSegment => ({
  id: 'x',
  speakerId: 'A',
  text: 't',
  ...(translation ? { translation } : {}),
  start,
  end,
  words: [],
});

describe('reading rules', () => {
  // Texts are read by JavaScript's number syntax, including exponents, hex and binary, and blank
  // text gives 0. Trailing units, infinities, booleans and null give undefined rather than a
  // number.
  it.each([
    [12, 12],
    [' 1.5e2 ', 150],
    ['0x1f', 31],
    ['0b101', 5],
    ['', 0],
    ['  ', 0],
    ['12px', undefined],
    [Number.POSITIVE_INFINITY, undefined],
    ['Infinity', undefined],
    [true, undefined],
    [null, undefined],
  ])('toFiniteNumber(%j) is %j', (value, expected) => {
    expect(toFiniteNumber(value)).toBe(expected);
  });

  // The rows fit five characters a second, held between 1 and 8 seconds: 12 characters give 2.4, 5
  // give 1, and 100 would give 20 but stop at 8.
  it.each([
    ['', 1],
    ['12345', 1],
    ['123456789012', 2.4],
    ['x'.repeat(100), 8],
  ])('estimates %j as %d s', (text, seconds) => {
    expect(estimateSegmentSeconds(text)).toBeCloseTo(seconds, 10);
  });
});

describe('time units of a stored record', () => {
  // The divider turns stored times into seconds: 1000 for milliseconds, 1 for seconds. The same
  // end of 4200 is read as milliseconds in a 10 s record but as seconds in a 3600 s one. Without a
  // duration the size of the times decides: 900 still counts as seconds, 1200 as milliseconds.
  it.each([
    [{ segments: [{ start_at: 1500, end_at: 4200 }], duration: 10 }, 1000],
    [{ segments: [{ start_at: 1500, end_at: 4200 }], duration: 3600 }, 1],
    [{ segments: [{ start: 0, end: 900 }] }, 1],
    [{ segments: [{ start: 0, end: 1200 }] }, 1000],
    [{ result_final: { result: { list: [{ end_time: 5000 }] } } }, 1000],
    [{ render: { enriched_transcript: { sentences: [{ start_time: '9000' }] } } }, 1],
    [{}, 1],
  ])('%j reads with divider %d', (record, divider) => {
    expect(detectMeetingTimeDivider(record)).toBe(divider);
  });

  // The divider applies to the segment times only; the record's duration is already in seconds and
  // stays 10.
  it('reads the 1500/4200 segment of a 10 s record as 1.5 s to 4.2 s', () => {
    const view = normalizeMeetingRecord({
      segments: [{ start_at: 1500, end_at: 4200, text: '你好' }],
      duration: 10,
    });
    expect(view.displayTranscriptSegments[0]).toMatchObject({ start: 1.5, end: 4.2, text: '你好' });
    expect(view.duration).toBe(10);
  });
});

describe('stored segment spans', () => {
  // Missing times are filled from the estimated length. Ten characters last 2 s, so an end of 10
  // gives a start of 8, and a segment without times runs from the previous end, 4, to 6. An end
  // before its start is moved to 0.01 s after the start, so no span is empty or negative.
  it.each([
    ['only an end', { end: 10, text: '一二三四五六七八九十' }, 0, [8, 10]],
    ['end before start', { start: 5, end: 3, text: 'a' }, 0, [5, 5.01]],
    ['neither, chained', { text: 'abcdefghij' }, 4, [4, 6]],
  ])('%s', (_name, segment, previousEnd, [start, end]) => {
    // The arguments after the segment are its index, the time divider and the previous segment's
    // end. Index 0 gives the id segment-1, and a segment naming no speaker gets A.
    const result = normalizeStoredSegment(segment, 0, 1, previousEnd);
    expect(result.start).toBeCloseTo(start as number, 10);
    expect(result.end).toBeCloseTo(end as number, 10);
    expect(result.id).toBe('segment-1');
    expect(result.speakerId).toBe('A');
  });
});

describe('word timings', () => {
  it('replaces single-character tokens by the segmenter words, spread evenly', () => {
    const words = buildSegmentWords(['我', '们', '开', '会'], '我们开会', 0, 4, 1);
    // Only "fewer than four" is asserted, because the exact split is the segmenter's. What must
    // hold for any split is that the joined text is unchanged and the words span the whole segment
    // from 0 to 4.
    expect(words.length).toBeLessThan(4);
    expect(words.map((word) => word.text).join('')).toBe('我们开会');
    expect(words[0]?.start).toBe(0);
    expect(words[words.length - 1]?.end).toBe(4);
  });

  it('clamps timed words into their segment', () => {
    // With divider 1000 the word runs from 0.5 to 9 s, and the segment from 1 to 4 s cuts it at
    // both ends.
    const words = buildSegmentWords([{ word: 'a', start_time: 500, end_time: 9000 }], 'a', 1, 4, 1000);
    expect(words).toEqual([{ text: 'a', start: 1, end: 4 }]);
  });

  it('drops an empty live sentence and keeps counting ids past it', () => {
    const list = normalizeTranscriptSegments(
      [{ text: 'a', start_time: 0 }, { text: '' }, { text: 'c', start_time: 2000 }],
      false,
    );
    // Ids count input positions, not kept sentences, so dropping the second one leaves a gap
    // instead of renumbering the third.
    expect(list.map((segment) => segment.id)).toEqual(['live-1', 'live-3']);
  });
});

describe('translations', () => {
  it('fills by position among translated sources, else by a source within 1 s', () => {
    const targets = [seg(0, 2), seg(10, 12)];
    // Only the second source is translated, so it is the first by position and serves the first
    // target despite the distance in time. The second target has no translated source at its
    // position and falls back on time: 10.5 is within 1 s of 10. The text arrives trimmed.
    const sources = [seg(0, 2), seg(10.5, 12.5, ' hi ')];
    expect(fillSegmentTranslations(targets, sources).map((segment) => segment.translation)).toEqual([
      'hi',
      'hi',
    ]);
    // Here the second target starts at 20, 9.5 s from the translated source, so it stays without a
    // translation.
    const far = fillSegmentTranslations([seg(0, 2), seg(20, 22)], sources);
    expect(far.map((segment) => segment.translation)).toEqual(['hi', undefined]);
  });
});

describe('summary sections', () => {
  it('parses titles, headers, bullets, numbered and plain lines', () => {
    // The level-1 title is left out, level-2 lines open sections, and a level-3 line is kept whole
    // as a plain item.
    expect(parseSummarySections('# 标题\n## 进展\n- 一\n2、二\n三\n### 四')).toEqual([
      { header: '进展', items: ['一', '二', '三', '### 四'] },
    ]);
    // Lines before any section header are gathered under the default header.
    expect(parseSummarySections('甲\n乙')).toEqual([{ header: '会议要点', items: ['甲', '乙'] }]);
  });

  it('writes sections as markdown and finds the first level-1 heading', () => {
    // A blank header is replaced by the default and blank items are skipped, while a section
    // without items still writes its header.
    expect(
      summarySectionsToMarkdown([
        { header: ' ', items: ['a', ' '] },
        { header: 'B', items: [] },
      ]),
    ).toBe('## 会议要点\n- a\n\n## B');
    // Indentation and carriage returns around the heading are tolerated, but level-2 lines do not
    // count.
    expect(firstTitleHeading('## no\r\n  # 周会 \r\n')).toBe('周会');
    expect(firstTitleHeading('##only')).toBeUndefined();
  });
});

describe('periodic summary', () => {
  it('names speakers by name, role, suspected role or position, ordered by key', () => {
    const summary = normalizePeriodicSummary({
      identity_map: { b: { role: '主持人' }, a: {}, 2: { name: ' 王 ', confidence: 3 } },
      scene: { label: '评审' },
      topics: [{ modules: [{ title: 'no type' }, { type: 'points' }] }],
    });
    // Position names come from the order of the input, not the sorted result. JavaScript lists
    // integer-like keys first, so the entries are read as 2, b, a; speaker a is third there and
    // becomes 说话人3, although it sorts second.
    expect(summary?.identityMap.map((s) => [s.speakerId, s.displayName])).toEqual([
      ['2', '王'],
      ['a', '说话人3'],
      ['b', '主持人'],
    ]);
    // A confidence of 3 is expected to leave no key at all, not a key holding undefined.
    expect(summary?.identityMap[0]).not.toHaveProperty('confidence');
    // A scene with a label but no type gets the type "general"; a scene with neither, as in the
    // last check, gives none.
    expect(summary?.scene).toMatchObject({ type: 'general', label: '评审' });
    expect(summary?.topics[0]?.title).toBe('议题 1');
    // The module without a type is dropped, yet the kept one is numbered by its input position,
    // hence the ending 2.
    expect(summary?.topics[0]?.modules.map((m) => m.id)).toEqual(['topic-1-points-2']);
    expect(normalizePeriodicSummary({ scene: {} })?.scene).toBeUndefined();
  });
});

describe('buildMeetingView', () => {
  const live = [
    { text: '一', start_time: 0, end_time: 1000 },
    { text: '二', start_time: 1000, end_time: 2000 },
  ];
  // The id prefixes show which source each list was built from: the display list follows the
  // enriched sentences, while the live ones remain available beside it.
  it('shows the enriched transcript when there is one, keeping the live one as transcript', () => {
    const view = buildMeetingView({
      render: {
        live_transcript: live,
        enriched_transcript: { sentences: [{ text: '全', speaker_id: 'B' }] },
      },
    });
    expect(view.displayTranscriptSegments.map((s) => s.id)).toEqual(['enriched-1']);
    expect(view.transcriptSegments.map((s) => s.id)).toEqual(['live-1', 'live-2']);
  });

  // A topic's conclusion comes first, followed by its points, given either as objects with a text
  // or as plain texts. The blank point is skipped, and five items come out in all, so "e" is
  // missing.
  it('takes sections from topics, then the final summary, then sections, then content', () => {
    const topics = [
      {
        title: 'T',
        conclusion: '结论',
        modules: [{ type: 'p', data: { points: [{ text: 'a' }, 'b', '', 'c', 'd', 'e'] } }],
      },
    ];
    expect(buildMeetingView({ render: { periodic_summary: { topics } } }).summaryTopics).toEqual([
      { header: 'T', items: ['结论', 'a', 'b', 'c', 'd'] },
    ]);
    expect(buildMeetingView({ render: { final_summary: { markdown: '## F\n- x' } } }).summaryTopics).toEqual([
      { header: 'F', items: ['x'] },
    ]);
    // Sections and content are both present here, which shows that the sections win.
    expect(
      buildMeetingView({ summary: { sections: [{ heading: 'S', items: ['y'] }], content: '- z' } })
        .summaryTopics,
    ).toEqual([{ header: 'S', items: ['y'] }]);
    expect(buildMeetingView({ summary: { summary: { content: '- z' } } }).summaryTopics).toEqual([
      { header: '会议要点', items: ['z'] },
    ]);
  });

  it('lets a numeric summary_index replace the periodic index, a text one not', () => {
    // Both sources carry an index, so the result tells which one was taken: 4 from the number, 1
    // when the override is the text "4".
    const render = { periodic_summary: { summary_index: 1 } };
    expect(buildMeetingView({ render, summary: { summary_index: 4 } }).periodicSummary?.summaryIndex).toBe(4);
    expect(buildMeetingView({ render, summary: { summary_index: '4' } }).periodicSummary?.summaryIndex).toBe(
      1,
    );
  });

  // No duration is given, so the end of 3000 alone makes the times read as milliseconds, giving 1
  // to 3 s.
  it('normalises result segments given as legacy segments, in milliseconds', () => {
    const view = buildMeetingView({
      legacySegments: [
        { segment_id: 1, timestamp_start: 1000, timestamp_end: 3000, text: '你好', translation: 'hi' },
      ],
    });
    expect(view.displayTranscriptSegments[0]).toMatchObject({
      start: 1,
      end: 3,
      text: '你好',
      translation: 'hi',
    });
    expect(view.hasTranslation).toBe(true);
  });
});

describe('the live store read a little at a time', () => {
  it('gives what the view gives the store itself, after every change, reading only changed places', () => {
    // One reader is used for the whole test, because what it remembers between calls is the thing
    // being tested.
    const read = cachedStoredSegments();
    // The same array is changed in place throughout, so the reader cannot tell a change by the
    // array's identity.
    const store: Record<string, unknown>[] = [];
    const viewOf = (list: readonly unknown[]) =>
      buildMeetingView({ legacySegments: list }).displayTranscriptSegments;
    // The order matters, as each change builds on the store left by the one before: appending, a
    // sentence without times, an insertion in the middle, a replacement, and an entry with empty
    // text.
    const changes: ((list: Record<string, unknown>[]) => void)[] = [
      (list) => list.push({ segment_id: 1, timestamp_start: 0, timestamp_end: 1200, text: '第一句' }),
      (list) => list.push({ segment_id: 2, timestamp_start: 1200, timestamp_end: 2400, text: '第二句' }),
      // a sentence without times follows the end of the one before it
      (list) => list.push({ segment_id: 3, text: '没有时间的一句' }),
      // one arriving late goes in front: the places after it change
      (list) => list.splice(1, 0, { segment_id: 9, timestamp_start: 600, timestamp_end: 900, text: '插入' }),
      // a merged sentence is a new entry in its place
      (list) => {
        list[0] = { ...list[0], text: '第一句（改）' };
      },
      (list) => list.push({ segment_id: 4, timestamp_start: 5000, timestamp_end: 6000, text: '' }),
    ];
    // The previous result, kept for comparing object identity. The check in the loop applies only
    // when the list grew and its first text is unchanged; otherwise the first segment may rightly
    // be a new object.
    let before: TranscriptSegment[] = [];
    for (const change of changes) {
      change(store);
      const got = read(store, 1000);
      // The full rebuild is the yardstick: the reader may save work but must give equal segments
      // after every step.
      expect(got).toEqual(viewOf(store));
      // segments of entries that kept their place and their predecessor's end are the same objects
      if (before.length > 0 && got.length > before.length && got[0]?.text === before[0]?.text)
        expect(got[0]).toBe(before[0]);
      before = got;
    }
    // Nothing changed since the last read, so every segment must be the very same object, not
    // merely an equal one.
    const again = read(store, 1000);
    again.forEach((segment, i) => {
      expect(segment).toBe(before[i]);
    });
  });
});

describe('normalizeMeetingRecord', () => {
  // With no segments to measure, the stored duration is the only source of the length; for no
  // record at all it is 0.
  it('gives the empty view for nothing, and the record duration when it has no segments', () => {
    expect(normalizeMeetingRecord(undefined)).toMatchObject({
      duration: 0,
      periodicSummary: null,
      transcriptSegments: [],
    });
    expect(normalizeMeetingRecord({ duration: 42 }).duration).toBe(42);
  });

  // The segment's end at 9 s outweighs the stored duration of 5.
  it('is at least as long as its last displayed segment', () => {
    const view = normalizeMeetingRecord({ duration: 5, segments: [{ start: 3, end: 9, text: 'a' }] });
    expect(view.duration).toBe(9);
  });
});
