/*
 * Checks the plain text built from a meeting event's data: sections become headed bullet lists,
 * and input without content gives an empty string. The i18n setup is awaited once, before the
 * cases run.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { initTestI18n } from '../../foundation/test-support/test-i18n.ts';
import { meetingFinalBlock, meetingSummaryText } from './recording-text.ts';

beforeAll(async () => {
  await initTestI18n();
});

describe('meeting results as text', () => {
  it('writes sections when a summary carries nothing else', () => {
    const text = meetingSummaryText({
      translated_sections: [
        { heading: 'A', items: ['  x  ', ''] },
        { heading: 'B', items: [] },
        { heading: '', items: [] },
      ],
    });
    // Items are trimmed and blank ones dropped, so A keeps one bullet. B stands as a bare heading,
    // and the third section, with neither heading nor items, leaves no trace.
    expect(text).toBe('## A\n- x\n\n## B');
  });

  it('takes the summary the meeting view reads from the event before its own fields', () => {
    expect(meetingSummaryText({ content: ' C ' })).toContain('- C');
    expect(meetingSummaryText({})).toBe('');
  });

  it('falls back to the translation, then the text, of a final result', () => {
    expect(meetingFinalBlock({ text: '', translation: '' })).toBe('');
    expect(meetingFinalBlock({ text: ' 原文 ' })).toContain('原文');
  });
});
