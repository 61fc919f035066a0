/*
 * Pins down the chat helpers with small tables of inputs and results: session keys, message parts,
 * hidden and renderable messages, titles, times, file addresses and attachments. Most cases call a
 * helper directly and compare what it returns. Two things are shared: the installed message
 * readers, which can change how titles and scheduled-task sessions are recognised, and the page
 * globals that carry the fake bridge. Both are put back after each test, so the order of the cases
 * does not matter.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installFakeBridge, removePageGlobals } from '../test-support/fake-bridge.ts';
import {
  agentIdFromSessionKey,
  contentText,
  dedupeAttachments,
  displayCronTitle,
  formatClockTime,
  formatMonthDayTime,
  hasRenderableContent,
  installMessageReaders,
  isCronSession,
  isDreamingSession,
  isHiddenMessage,
  isToolCallPartType,
  joinToolResultTexts,
  messageReaders,
  messageTimestampMs,
  needsImagePreview,
  normalizeChannelType,
  openLocalPath,
  parseJsonLike,
  pathAttachment,
  pathToFileUrl,
  sessionTitleFromMessages,
  sessionUpdatedAtMs,
  stringifyPretty,
  stripQuotes,
  thinkingText,
  toolArgsOf,
  toolCallIdOf,
  toolCallRefOf,
  toolNameOf,
} from './index.ts';

/**
 * Copied before any test installs its own readers, so afterEach can restore the initial set even
 * if installing changes the shared object.
 */
const plainReaders = { ...messageReaders() };
afterEach(() => {
  installMessageReaders(plainReaders);
  removePageGlobals();
});

describe('ids, roles and pickers', () => {
  // The second segment counts only behind the prefix "agent"; another prefix, a missing segment or
  // an empty one falls back to "main". Outer spaces are trimmed first.
  it.each([
    ['agent:writer:session-1', 'writer'],
    ['  agent:writer  ', 'writer'],
    ['agent::x', 'main'],
    ['agent', 'main'],
    ['', 'main'],
    [undefined, 'main'],
    ['user:writer:x', 'main'],
  ])('agent of %j is %s', (key, agent) => {
    expect(agentIdFromSessionKey(key)).toBe(agent);
  });

  // The lookup is exact: 'Weixin' with a capital and ' feishu' with a leading space come back
  // unchanged.
  it.each([
    ['openclaw-weixin', 'wechat'],
    ['weixin', 'wechat'],
    ['Weixin', 'Weixin'],
    ['dingtalk-connector', 'dingtalk'],
    [' feishu', ' feishu'],
  ])('channel %j -> %j', (id, expected) => {
    expect(normalizeChannelType(id)).toBe(expected);
  });

  it('reads part types and fields in their several spellings', () => {
    expect(['ToolUse', 'tool_call', 'TOOLCALL'].every(isToolCallPartType)).toBe(true);
    expect(isToolCallPartType(3)).toBe(false);
    // A blank id does not count as present, so the next spelling is used, and its value is
    // trimmed.
    expect(toolCallIdOf({ id: '  ', tool_use_id: ' t1 ' })).toBe('t1');
    // Here callId wins over the part's own id, since the reference names the call that the part
    // belongs to.
    expect(toolCallRefOf({ id: 'own', callId: 'c' })).toBe('c');
    expect(toolCallRefOf(null)).toBe('');
    expect(toolNameOf({ name: 'n', tool_name: 'tn' })).toBe('tn');
    // A null args is skipped, and arguments comes before input. The string is handed back as it
    // is, not parsed.
    expect(toolArgsOf({ args: null, arguments: '{"a":1}', input: 2 })).toBe('{"a":1}');
  });

  // Trimming serves the parse attempt alone: text that is not JSON keeps its spaces, and broken
  // JSON is returned as text instead of throwing.
  it.each([
    ['[1, 2', '[1, 2'],
    ['  {"a": 1}  ', { a: 1 }],
    [' plain ', ' plain '],
    [5, 5],
  ])('parseJsonLike(%j)', (value, expected) => {
    expect(parseJsonLike(value)).toEqual(expected);
  });

  it('text utilities', () => {
    // Quote characters are stripped from both ends even when they are mixed and do not pair up.
    expect(stripQuotes(' "`hi\'"  ')).toBe('hi');
    expect(stringifyPretty(null)).toBe('');
    expect(stringifyPretty({ a: 1 })).toBe('{\n  "a": 1\n}');
    // JSON.stringify throws on a bigint, so this result needs another way of turning the value
    // into text.
    expect(stringifyPretty(10n)).toBe('10');
  });
});

describe('text extraction', () => {
  it('joins text and nested tool-result texts', () => {
    const content = [
      { type: 'text', text: 'hello ' },
      {
        type: 'toolResult',
        content: [
          { type: 'text', text: ' a ' },
          { type: 'text', text: 'b' },
        ],
      },
      { type: 'image' },
    ];
    // The plain text keeps its trailing space, while the nested results are trimmed to 'a' and
    // 'b'. A newline joins them throughout, and the image adds no empty line.
    expect(contentText(content)).toBe('hello \na\nb');
    expect(contentText({})).toBe('');
    // Separate tool results are set apart by a blank line, whether their text sits in text or in a
    // string content.
    expect(
      joinToolResultTexts([
        { type: 'tool_result', text: ' x ' },
        { type: 'tool_result', content: 'y' },
      ]),
    ).toBe('x\n\ny');
    // The blank thinking part is dropped before joining, so no stray separator follows 't1'.
    expect(
      thinkingText({
        content: [
          { type: 'thinking', thinking: ' t1 ' },
          { type: 'thinking', thinking: ' ' },
        ],
      }),
    ).toBe('t1');
  });
});

describe('message and session tests', () => {
  // The assistant markers must be the whole text in exact case, with trailing spaces allowed; the
  // same word from a user stays visible. The memory marker, in contrast, hides a user message from
  // anywhere inside its text.
  it.each([
    [{ role: 'assistant', content: 'NO_REPLY' }, true],
    [{ role: 'assistant', content: 'HEARTBEAT_OK  ' }, true],
    [{ role: 'assistant', content: 'no_reply' }, false],
    [{ role: 'assistant', content: 'NO_REPLY more' }, false],
    [{ role: 'user', content: 'NO_REPLY' }, false],
    [{ role: 'system', content: 'x' }, true],
    [{ role: 'user', text: 'x __openclaw_memory_core_deep_sleep__ y' }, true],
    [null, false],
  ])('hidden %j: %s', (message, hidden) => {
    expect(isHiddenMessage(message)).toBe(hidden);
  });

  it('counts text, thinking, attachments or tool calls as renderable', () => {
    expect(hasRenderableContent({ role: 'assistant', content: [{ type: 'thinking', thinking: 'x' }] })).toBe(
      true,
    );
    // Tool calls listed on the message itself count even though its content is empty.
    expect(hasRenderableContent({ role: 'assistant', content: [], tool_calls: [{ name: 'read' }] })).toBe(
      true,
    );
    expect(hasRenderableContent({ role: 'assistant', content: '  ' })).toBe(false);
    expect(hasRenderableContent(undefined)).toBe(false);
  });

  // The main session is exempt even with a dreaming title. Otherwise the key, the label or the
  // extra text can each be enough, and the label match tolerates double spaces.
  it.each([
    [{ key: 'agent:main:main', title: 'memory dreaming' }, undefined, false],
    [{ key: 'agent:main:dreaming-narrative-x' }, undefined, true],
    [{ key: 'agent:w:s1', label: 'Memory  REM dreaming' }, undefined, true],
    [{ key: 'agent:w:s1', title: 'memory light sleep' }, undefined, false],
    [{ key: 'agent:w:s1' }, '__openclaw_memory_core_dream_run__', true],
    [{ key: 'agent:w:s1', summary: 'weekly report' }, undefined, false],
  ])('dreaming %j %j: %s', (row, extra, expected) => {
    expect(isDreamingSession(row, extra)).toBe(expected);
  });

  // "cron" has to be a whole segment, so 'cronjob' does not match. The empty second argument
  // leaves the decision to the key.
  it.each([
    ['agent:w:cron:job-1', true],
    ['agent:w:cron', true],
    ['agent:w:scheduled-task_9', true],
    ['agent:w:cronjob', false],
    ['agent:w:s1', false],
  ])('scheduled-task key %s: %s', (key, expected) => {
    expect(isCronSession({ key }, '')).toBe(expected);
  });

  it('uses the chat readers once installed', () => {
    // This reader answers an empty string for text it does not recognise, so 'plain' keeps its own
    // title. For 'run daily', slice(4) drops 'run ' and gives '[cron: daily]'.
    installMessageReaders({ formatCronTitle: (t) => (t.startsWith('run ') ? `[cron: ${t.slice(4)}]` : '') });
    // The key alone would answer false, as the table above shows, so the result comes from the
    // installed reader.
    expect(isCronSession({ key: 'agent:w:s1' }, 'run daily')).toBe(true);
    expect(displayCronTitle('run daily')).toBe('[cron: daily]');
    expect(displayCronTitle('plain')).toBe('plain');
    expect(sessionTitleFromMessages([{ role: 'user', content: 'run weekly' }])).toBe('[cron: weekly]');
  });

  // The limit is 36 characters: 36 stay whole, while 37 are cut to 36 plus three dots. The leading
  // assistant message is passed over.
  it.each([
    ['x'.repeat(37), `${'x'.repeat(36)}...`],
    ['x'.repeat(36), 'x'.repeat(36)],
  ])('session title of a %#', (text, title) => {
    expect(
      sessionTitleFromMessages([
        { role: 'assistant', content: 'a' },
        { role: 'user', content: text },
      ]),
    ).toBe(title);
  });

  it('session title is empty without a user message', () => {
    expect(sessionTitleFromMessages([{ role: 'assistant', content: 'a' }])).toBe('');
    expect(sessionTitleFromMessages(null)).toBe('');
  });
});

describe('times', () => {
  // Values in seconds are multiplied by 1000 and values already in milliseconds are kept, for
  // numbers and digit strings alike. The fallback of -1 cannot be mistaken for a real time of 0.
  it.each([
    [1_700_000_000, 1_700_000_000_000],
    [1_700_000_000_123, 1_700_000_000_123],
    ['1700000000', 1_700_000_000_000],
    [' 1700000000123 ', 1_700_000_000_123],
    ['2026-12-26T10:00:00Z', Date.parse('2026-12-26T10:00:00Z')],
    ['soon', -1],
    [null, -1],
    [Number.NaN, -1],
  ])('message time of %j', (timestamp, ms) => {
    expect(messageTimestampMs({ timestamp }, -1)).toBe(ms);
  });

  it('session update time', () => {
    expect(sessionUpdatedAtMs({ updatedAt: 1_700_000_000 })).toBe(1_700_000_000_000);
    expect(sessionUpdatedAtMs({ updatedAt: '2026-01-02T00:00:00Z' })).toBe(
      Date.parse('2026-01-02T00:00:00Z'),
    );
    expect(sessionUpdatedAtMs({ updatedAt: 'x' })).toBe(0);
    expect(sessionUpdatedAtMs(null)).toBe(0);
  });

  it('formats clock and month-day times in local time', () => {
    // Built from local date parts, so the expected texts hold in any time zone. Month index 2 is
    // March, hence '3/7'.
    const at = new Date(2026, 2, 7, 9, 5).getTime();
    expect(formatClockTime(at)).toBe('09:05');
    // The seconds are zero, so dividing by 1000 gives a whole number, which the clock format reads
    // as seconds from a string.
    expect(formatClockTime(String(at / 1000))).toBe('09:05');
    expect(formatMonthDayTime(at)).toBe('3/7 09:05');
    for (const bad of [0, -5, 'x', undefined, '']) expect(formatClockTime(bad)).toBe('');
    // Unlike the clock format, this one takes numbers only, so the same moment as a string gives
    // an empty text.
    expect(formatMonthDayTime(String(at))).toBe('');
    expect(formatMonthDayTime(Number.POSITIVE_INFINITY)).toBe('');
  });
});

describe('attachments and paths', () => {
  // A drive path gets three slashes, while a network share puts its server in the host place. Web
  // addresses stay untouched and relative paths are encoded without a scheme. A literal % becomes
  // %25, so that decoding gives the original name back.
  it.each([
    ['C:\\Users\\Ana\\my file.png', 'file:///C:/Users/Ana/my%20file.png'],
    ['\\\\server\\share\\a b.txt', 'file://server/share/a%20b.txt'],
    ['https://h.example/a b', 'https://h.example/a b'],
    ['/home/ana/文件[1].md', 'file:///home/ana/%E6%96%87%E4%BB%B6%5B1%5D.md'],
    ['rel/100%.txt', 'rel/100%25.txt'],
    ['', ''],
  ])('file address of %j', (p, url) => {
    expect(pathToFileUrl(p)).toBe(url);
  });

  it('builds, dedupes and previews path attachments', () => {
    const a = pathAttachment({ filePath: 'C:\\x\\shot.PNG', mimeType: 'IMAGE/png' });
    expect(a).toEqual({
      fileName: 'shot.PNG',
      mimeType: 'IMAGE/png',
      filePath: 'C:\\x\\shot.PNG',
      fileSize: 0,
      preview: null,
      source: 'message',
    });
    // A path ending in a slash has no last segment, so the name falls back to 'file'.
    expect(pathAttachment({ filePath: '/tmp/', mimeType: 'text/plain' }, 'tool-result').fileName).toBe(
      'file',
    );
    // The type is compared without regard to case, although the attachment keeps 'IMAGE/png' as
    // given. An existing preview makes another one needless.
    expect(needsImagePreview(a)).toBe(true);
    expect(needsImagePreview({ ...a, preview: 'data:x' })).toBe(false);
    // The exact copy is merged, but a different name on the same path counts as another
    // attachment, so three become two.
    expect(dedupeAttachments([a, { ...a }, { ...a, fileName: 'other' }])).toHaveLength(2);
  });

  it('opens a non-blank path through the main process', async () => {
    const ipc = installFakeBridge();
    ipc.handlers.set('shell:openPath', () => '');
    // The blank path must stop before the bridge; the single recorded call below belongs to the
    // second path.
    await openLocalPath('  ');
    await openLocalPath('/tmp/a.txt');
    expect(ipc.invoked).toEqual([{ channel: 'shell:openPath', args: ['/tmp/a.txt'] }]);
  });
});
