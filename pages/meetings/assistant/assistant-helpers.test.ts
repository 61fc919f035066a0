/*
 * Exercises the assistant helpers directly, with no component rendered: context choice, suggestion
 * lists, reply parsing, message building and time texts. The cases that compare translated labels
 * or sender names await i18nReady first, because those texts come from the loaded language
 * resources. The table-driven cases need no such wait, since they work on plain arguments.
 */
import { describe, expect, it } from 'vitest';
import { i18nReady } from '../../foundation/i18n/index.ts';
import {
  createAssistantMessage,
  extractAssistantReply,
  extractAssistantSessionId,
  formatAssistantSessionTime,
  isSavedMeetingId,
  loadAssistantSuggestions,
  resolveAssistantContext,
  toAssistantPanelMessage,
} from './assistant-helpers.ts';

describe('meeting assistant helpers', () => {
  // The rows pin the order of precedence: the template tab wins even while a recording runs, and a
  // running recording turns the plain list into the recording context.
  it.each([
    ['template', 'detail', true, 'template'],
    ['home', 'list', true, 'recording'],
    ['home', 'recording', false, 'recording'],
    ['home', 'detail', false, 'detail'],
    ['home', 'list', false, 'default'],
  ])('tab %s, sub-page %s, recording %s is the %s context', (tab, sub, recording, context) => {
    expect(resolveAssistantContext(tab, sub, recording)).toBe(context);
  });

  it('offers three suggestions per context from the texts', async () => {
    await i18nReady;
    for (const context of ['template', 'recording', 'detail', 'default'] as const)
      expect(loadAssistantSuggestions(context)).toHaveLength(3);
    expect(loadAssistantSuggestions('detail')[0]).toEqual({
      label: '📎 提炼这场会议的重点',
      prompt: '提炼这场会议的重点',
    });
  });

  // A bare text under result gives no reply, and a blank message is passed over in favour of
  // reply. Both spellings of the session key are read.
  it.each([
    [{ data: { answer: '答', session_id: 's9' } }, '答', 's9'],
    [{ result: '文本' }, '', undefined],
    [{ message: '  ', reply: '回' }, '回', undefined],
    [{ sessionId: 'x', response: { text: 't' } }, 't', 'x'],
  ])('reads the reply and session of %j', (data, reply, session) => {
    expect(extractAssistantReply(data)).toBe(reply);
    expect(extractAssistantSessionId(data)).toBe(session);
  });

  it('reads times in seconds or milliseconds alike and names senders', async () => {
    await i18nReady;
    // 1700000000 s and 1700000000000 ms are the same instant. The pattern checks the shape alone,
    // so the test holds in whatever time zone it runs.
    expect(formatAssistantSessionTime(1700000000)).toBe(formatAssistantSessionTime(1700000000000));
    expect(formatAssistantSessionTime(1700000000)).toMatch(/^\d{2}-\d{2} \d{2}:\d{2}$/);
    const stored = toAssistantPanelMessage({
      id: 'm1',
      role: 'system',
      content: 'c',
      created_at: 1700000000,
    });
    expect(stored).toMatchObject({ id: 'm1', role: 'user', sender: '我' });
    expect(createAssistantMessage('assistant', 'x')).toMatchObject({ role: 'assistant', sender: '会议助手' });
    expect(createAssistantMessage('user', 'x').id).toMatch(/^user-\d+-[0-9a-f]+$/);
    expect([isSavedMeetingId('pending-1'), isSavedMeetingId(''), isSavedMeetingId('m1')]).toEqual([
      false,
      false,
      true,
    ]);
  });
});
