import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Shared by the mocked helpers, which append, and the tests, which compare the whole list, so the
 * order of the calls matters too.
 */
const calls: { method: string; url: string; body?: unknown }[] = [];
// Vitest hoists this call above the other statements. The factory is still fine with `calls`,
// because the array is touched only when a recorded helper runs, not when the mock is built.
vi.mock('../../foundation/request/api-client.ts', () => {
  const record = (method: string) => async (url: string, body?: unknown) => {
    calls.push({ method, url, body });
    // A record id of 'fail' makes a URL ending in /fail, which turns the call into a rejection.
    // The call is noted first, so a failed request also appears in the list.
    if (url.endsWith('/fail'))
      throw {
        success: false,
        error: { message: '服务繁忙', response: { status: 500, data: { message: '服务繁忙' } } },
      };
    return { success: true, data: {} };
  };
  return {
    apiGet: record('GET'),
    apiPost: record('POST'),
    apiPut: record('PUT'),
    apiDelete: record('DELETE'),
  };
});

/**
 * Imported dynamically after the mock and the list are in place, so the wrappers bind to the
 * recording helpers.
 */
const api = await import('./meeting-records.ts');

beforeEach(() => {
  // Emptied in place, since the mocked helpers hold on to this same array.
  calls.length = 0;
});

describe('paths', () => {
  it('percent-encodes record and session ids as one path segment', async () => {
    await api.renameMeetingRecord('a/../b', 'x');
    await api.shareMeetingRecord({ id: 'r 1', expired_duration: 86400 });
    await api.deleteAssistantSession('s/1');
    expect(calls).toEqual([
      { method: 'PUT', url: '/api/varnel/meeting/records/a%2F..%2Fb/title', body: { title: 'x' } },
      { method: 'POST', url: '/api/varnel/meeting/records/r%201/share', body: { expired_duration: 86400 } },
      { method: 'DELETE', url: '/api/varnel/assistant/sessions/s%2F1', body: undefined },
    ]);
  });

  it.each([
    ['get', (id: string) => api.getMeetingRecord(id)],
    ['rename', (id: string) => api.renameMeetingRecord(id, 'x')],
    ['delete', (id: string) => api.deleteMeetingRecord(id)],
    ['share', (id: string) => api.shareMeetingRecord({ id, expired_duration: 1 })],
    ['save the summary', (id: string) => api.saveMeetingSummary(id, {})],
    ['read a session', (id: string) => api.getAssistantSession(id)],
    ['delete a session', (id: string) => api.deleteAssistantSession(id)],
  ])('%s with an id of dots or none is refused before any request', async (_name, call) => {
    // The wrappers must reject and not throw synchronously: a throw from `call(id)` would escape
    // before `expect` could see it.
    for (const id of ['.', '..', '']) await expect(call(id)).rejects.toThrow(/not an id/);
    expect(calls).toEqual([]);
  });

  it('sends the date bounds only when set, and ties assistant calls to a meeting', async () => {
    await api.listMeetingRecords({ page: 1, size: 1 });
    await api.listMeetingRecords({ page: 2, size: 20, search: 'x', start_at: 10, end_at: 20 });
    await api.askMeetingAssistant('q', 's1', 'm1');
    await api.createAssistantSession({});
    expect(calls.map((c) => c.body)).toEqual([
      { page: 1, size: 1, search: '' },
      { page: 2, size: 20, search: 'x', start_at: 10, end_at: 20 },
      { message: 'q', session_id: 's1', options: { ask_meeting: { meeting_id: 'm1' } } },
      {},
    ]);
  });

  it('passes a failure with the server message to the caller', async () => {
    await expect(api.getMeetingRecord('fail')).rejects.toMatchObject({
      error: { response: { data: { message: '服务繁忙' } } },
    });
  });
});

describe('answers', () => {
  // The second row shows a blank `content` being passed over for `reply`; the first shows that the
  // reply keeps its outer spaces.
  it.each([
    [{ message: ' hi ', session_id: 's' }, ' hi ', 's'],
    [{ content: '', reply: 'r' }, 'r', null],
    [{ result: { answer: 'a', sessionId: 'x' } }, 'a', 'x'],
    [{ data: { text: 't' } }, 't', null],
    [null, null, null],
  ])('%j gives the reply %j and session %j', (data, reply, sessionId) => {
    expect(api.readAssistantReply(data)).toEqual({ reply, sessionId });
  });

  it('reads created session ids and assistant times', () => {
    expect(api.createdSessionId({ session_id: ' s ' })).toBe('s');
    expect(api.createdSessionId({ session_id: ' ' })).toBeNull();
    expect(api.assistantTimeMs(1_700_000_000)).toBe(1_700_000_000_000);
    expect(api.assistantTimeMs(1_700_000_000_000)).toBe(1_700_000_000_000);
  });
});

describe('catalogues', () => {
  it.each([
    ['HTTPS://x.test/s/1', 'HTTPS://x.test/s/1'],
    ['/share/9', 'https://web.test/share/9'],
    ['a/b', 'https://web.test/a/b'],
    ['a b', 'https://web.test/workspace/ai-meeting/a%20b'],
    ['   ', ''],
  ])('share link of %j is %j', (value, link) => {
    // The base ends in a slash here, so the expected links also prove that no double slash is
    // left.
    expect(api.meetingShareUrl(value, 'https://web.test/')).toBe(link);
  });

  it.each([
    [3725.9, '01:02:05'],
    [0, '00:00:00'],
    [360000, '100:00:00'],
  ])('clock of %d s is %s', (seconds, text) => {
    expect(api.formatDurationClock(seconds)).toBe(text);
  });

  // 'speaker_2' gives key '2' and picture 1. 'k' and '7' are not in the key table, so the order
  // decides; an empty id with order 22 wraps round to picture 2.
  it.each([
    ['speaker_2', 5, 1],
    ['说话人2', 5, 1],
    ['B', 5, 1],
    ['k', 5, 5],
    ['7', 3, 3],
    ['', 22, 2],
  ])('avatar of %j (order %d) is picture %d', (id, order, index) => {
    expect(api.speakerAvatarFor(id, order)).toBe(api.SPEAKER_AVATARS[index]);
  });

  it('counts an unknown share expiry as three days and holds six templates', () => {
    expect(api.shareExpirySeconds('7days')).toBe(604800);
    expect(api.shareExpirySeconds('1week')).toBe(259200);
    expect(api.MEETING_TEMPLATES.map((t) => api.defaultTemplateSkills[t.id]?.length)).toEqual([
      3, 3, 3, 3, 3, 3,
    ]);
  });
});
