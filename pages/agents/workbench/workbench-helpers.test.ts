/*
 * Vitest checks for the workbench's pure functions, most of them given as tables of input and
 * expected result. The streaming checks build state step by step: each merge takes the value the
 * previous one returned, so the order of the calls is part of what is tested. The markup checks
 * compare whole node lists, which fixes where text ends and a tag begins. Identity checks with
 * `toBe` on objects and arrays matter too, since they require that an input which changes nothing
 * comes back as the same reference.
 */
import { describe, expect, it, vi } from 'vitest';
import { STORED_SECRET_MASK } from '../../../common/channels/stored-secret.ts';
import { collectSourceItems, collectThoughtSteps, parseWorkbenchMarkup } from './markup-tags.ts';
import {
  applyToolEvent,
  classifyHistoryError,
  finalWithStreamedText,
  mergeStreamMessage,
  parseSessionsChanged,
  resolveChatKind,
} from './stream-merge.ts';
import { groupTranscriptMessages, mergeAllToolResults } from './transcript-groups.ts';
import {
  agentDisplayName,
  agentInitial,
  channelFormValues,
  chatEventState,
  codeLanguageOf,
  cronDeliveryBody,
  cronScheduleText,
  dreamingAgentLabel,
  formatAttachmentSize,
  formatCronRunTime,
  hasRunningTool,
  isAssistantReplyWithContent,
  isChannelSession,
  isDreamingCronJob,
  isGatewayWarmingUp,
  isGroupChannelSession,
  isMessageSince,
  mergeToolArguments,
  newWorkbenchAccountId,
  newWorkbenchSession,
  sessionStatusFromPhase,
  upsertToolCall,
} from './workbench-helpers.ts';

// The class decides whether a history load may be tried again: `isGatewayWarmingUp` answers false
// whenever it is null.
describe('history failures and gateway warm-up', () => {
  it.each([
    [undefined, null],
    ['Error invoking remote method: RPC timeout: chat.history', 'timeout'],
    ['connect handshake timeout', 'gateway_unavailable'],
    ['gateway ws connect timeout', 'gateway_unavailable'],
    ['gateway not connected; request timed out', 'timeout'],
    [{ message: 'Gateway Not Connected' }, 'gateway_unavailable'],
    ['permission denied', null],
  ])('classifyHistoryError(%j) is %j', (input, cls) => {
    // Input may be a bare string or an object with a `message`, and letter case does not count. A
    // connect or handshake time-out belongs to the gateway, while "gateway not connected; request
    // timed out" is a `timeout`, so the order in which the wordings are tested matters.
    expect(classifyHistoryError(input)).toBe(cls);
  });

  it.each([
    [{ state: 'running', connectedAt: 1000 }, 'timeout', 51_000, true],
    [{ state: 'running', connectedAt: 1000 }, 'timeout', 51_001, false],
    [{ state: 'running' }, 'timeout', 10 ** 9, true],
    [{ state: 'starting' }, 'gateway_unavailable', 0, true],
    [{ state: 'reconnecting' }, 'timeout', 0, false],
    [{ state: 'starting' }, null, 0, false],
    [null, 'timeout', 0, false],
  ])('isGatewayWarmingUp(%j, %j) at %d is %j', (status, cls, now, yes) => {
    // The window is 35,000 + 15,000 = 50,000 ms and its end is included: connected at 1000, the
    // time 51,000 still counts and 51,001 does not. Running without a connect time counts at any
    // `now`, and a null class gives false even while the gateway is starting.
    expect(isGatewayWarmingUp(status, cls, now)).toBe(yes);
  });
});

describe('sessions', () => {
  it('names new sessions by the trimmed agent id and the time', () => {
    // An agent id of spaces trims to nothing and falls back to the main agent instead of leaving
    // an empty part in the key.
    expect(newWorkbenchSession('   ', 42)).toEqual({
      key: 'agent:main:session-42',
      displayName: '新会话',
      updatedAt: 42,
    });
    // The id is trimmed before it goes into the key, so padded and plain spellings of one agent
    // share the same prefix.
    expect(newWorkbenchSession(' w ', 7).key).toBe('agent:w:session-7');
  });

  it.each([
    [{ chatType: '  Room ' }, undefined, 'group'],
    [{ deliveryContext: { to: 'chat:oc_1' } }, undefined, 'group'],
    [{ lastTo: 'cid123' }, 'DingTalk-Connector', 'group'],
    [{ target: 'wxid@chatroom' }, 'x', 'group'],
    [{ origin: { to: 'feishu:channel:1' } }, undefined, 'channel'],
    [{ chatKind: 'weird', origin: { chatType: 'user' } }, undefined, 'user'],
    [{}, undefined, undefined],
    [{ lastTo: 'user:ou_1' }, 'feishu', undefined],
  ])('resolveChatKind(%j, %j) is %j', (session, channel, kind) => {
    // The kind can come from an explicit type word, from the form of a target, or from a target
    // read together with the channel, as with `cid123`. An unknown word such as `weird` does not
    // end the search, because the origin's type is still used. A `user:` target alone yields
    // undefined, not `user`.
    expect(resolveChatKind(session, channel)).toBe(kind);
  });

  it('parses session-change pushes; running wins and fallbacks fill only empty words', () => {
    expect(parseSessionsChanged('x')).toEqual([]);
    // The outer start and the nested end describe the same key. One row comes out, and it is
    // running although the nested pair alone would mean done.
    expect(
      parseSessionsChanged({
        sessionKey: 'k',
        phase: 'start',
        sessions: [{ key: 'k', phase: 'end', status: 'done' }],
      }),
    ).toEqual([{ key: 'k', status: 'running' }]);
    // The outer words fill in for the bare string `a`, which has none of its own. Row `b` keeps
    // its own `start`; the outer `done` does not override it.
    expect(
      parseSessionsChanged({ phase: 'end', status: 'done', sessions: ['a', { key: 'b', phase: 'start' }] }),
    ).toEqual([
      { key: 'a', status: 'done' },
      { key: 'b', status: 'running' },
    ]);
    // An end without a status is not enough for `done`, so the result is `unknown`. The key is
    // trimmed on the way.
    expect(parseSessionsChanged({ key: ' c ', phase: 'end' })).toEqual([{ key: 'c', status: 'unknown' }]);
    // a start delivered after the session's record says that run ended is not a running session
    const late = (lastRunId: string, status: string) =>
      parseSessionsChanged({ sessionKey: 'k', phase: 'start', runId: 'r2', session: { status, lastRunId } });
    // The pushed run `r2` is also the last run on the record, and that record says killed, so the
    // start is stale and must not show the session as running.
    expect(late('r2', 'killed')).toEqual([{ key: 'k', status: 'unknown' }]);
    // Here the record's finished run is `r1`, so `r2` is a different run and its start counts.
    expect(late('r1', 'done')).toEqual([{ key: 'k', status: 'running' }]);
    // The own phase is empty, so the fallback phase `start` decides.
    expect(sessionStatusFromPhase('', '', 'start', '')).toBe('running');
    // A status word can mean running with no phase at all.
    expect(sessionStatusFromPhase('', 'pending')).toBe('running');
  });

  it('labels agents and channel sessions', () => {
    expect(agentDisplayName({ id: 'main' })).toBe('主 Agent');
    expect(agentInitial({ id: 'main' })).toBe('主');
    // The name is trimmed and then read by code point, so the emoji comes out whole and not as
    // half of a surrogate pair.
    expect(agentInitial({ id: 'x', name: '  🚀 rocket' })).toBe('🚀');
    // A blank profile name is skipped, there is no plain name, and so the id supplies the letter,
    // in upper case.
    expect(agentInitial({ id: 'w', identityProfile: { name: '  ' } })).toBe('W');
    // The type is trimmed and lower-cased before the comparison, so this spelling still counts as
    // the built-in web chat.
    expect(isChannelSession({ channelType: ' WebChat ' })).toBe(false);
    expect(isGroupChannelSession({ channelType: 'feishu', chatKind: 'group' })).toBe(true);
  });
});

describe('streamed messages and tool calls', () => {
  it('grows texts by prefix and never shortens by an empty text', () => {
    let m = mergeStreamMessage(null, { role: 'assistant', content: 'Hel' });
    m = mergeStreamMessage(m, { content: 'Hello' });
    m = mergeStreamMessage(m, { content: 'He' });
    // A non-empty text that is shorter than the held one still replaces it: `Hello` becomes `He`.
    // The next check shows that an empty text leaves the held one alone.
    expect(m.content).toBe('He');
    expect(mergeStreamMessage(m, { content: '' }).content).toBe('He');
  });

  it("keeps the start of a long reply past the gateway's live window, in the stream and at the final", () => {
    let whole = '';
    // Each line is 14 characters and carries its own number, so no stretch of the text repeats and
    // an overlap can be found in one place only. The loop stops at 64,286 lines, or 900,004
    // characters.
    for (let i = 0; whole.length < 900_000; i += 1) whole += `Line ${String(i).padStart(7, '0')}.\n`;
    const block = (text: string) => ({ role: 'assistant', content: [{ type: 'text', text }] });
    let m = mergeStreamMessage(null, block(whole.slice(0, 450_000)));
    // the gateway's events past 500,000 characters hold the reply's last 500,000
    m = mergeStreamMessage(m, block(whole.slice(100_000, 600_000)));
    // The held text now covers 0 to 600,000 and this window starts at 400,000, so 200,000
    // characters overlap and only the rest is new. Without joining at the overlap, the first
    // 400,000 characters would be lost.
    m = mergeStreamMessage(m, block(whole.slice(400_000)));
    // Comparing first and asserting on the boolean keeps a failure from printing a diff of two
    // 900,000-character strings.
    expect((m.content as Array<{ text: string }>)[0]?.text === whole).toBe(true);
    // The final holds only the tail and has lost its closing line break, yet the result must equal
    // the whole streamed text, including that break.
    const final = finalWithStreamedText(block(whole.slice(400_000).trimEnd()), m);
    expect((final.content as Array<{ text: string }>)[0]?.text === whole).toBe(true);
    // a final that is no window on the streamed text stays as it came
    const other = block('A different answer');
    // `toBe` asks for the same object, so an unrelated final is handed back and not copied.
    expect(finalWithStreamedText(other, m)).toBe(other);
  });

  it('merges block lists by key: text grows, tool calls stay one per position, renamed calls are overlaid', () => {
    let m = mergeStreamMessage(null, { content: [{ type: 'text', text: 'A' }] });
    m = mergeStreamMessage(m, {
      content: [
        { type: 'text', text: 'AB' },
        { type: 'thinking', thinking: 'hm' },
      ],
    });
    expect(m.content).toEqual([
      { type: 'text', text: 'AB' },
      { type: 'thinking', thinking: 'hm' },
    ]);
    // Two calls with the same name and no id can be told apart only by their position in the list.
    const calls = mergeStreamMessage(null, {
      content: [
        { type: 'toolCall', name: 'read', arguments: '{"p' },
        { type: 'toolCall', name: 'read', arguments: '{"q' },
      ],
    });
    // The update holds a single call. It belongs to the first position, where `{"p` is a prefix of
    // `{"path":1}`, and the second call must survive although the update leaves it out.
    const grown = mergeStreamMessage(calls, {
      content: [{ type: 'toolCall', name: 'read', arguments: '{"path":1}' }],
    });
    expect((grown.content as unknown[]).length).toBe(2);
    expect((grown.content as Array<{ arguments: string }>)[0]?.arguments).toBe('{"path":1}');
    const withId = mergeStreamMessage(null, {
      content: [{ type: 'toolCall', id: 'c', name: 'read', arguments: 'abc' }],
    });
    const renamed = mergeStreamMessage(withId, {
      content: [{ type: 'toolCall', id: 'c', name: 'write', arguments: 'ab' }],
    });
    // The id matches but the name has changed, so the new block replaces the arguments outright.
    // Under the prefix rule the longer `abc` would have stayed.
    expect(renamed.content).toEqual([{ type: 'toolCall', id: 'c', name: 'write', arguments: 'ab' }]);
  });

  it('applies tool events: no identity updates "tool"; an end keeps the earlier arguments', () => {
    let list = applyToolEvent(
      [],
      { data: { phase: 'start', toolCallId: 'c1', name: 'read', args: { path: 'a' } } },
      1,
    );
    // The end event brings neither name nor arguments, so both must come from the row the start
    // created, found by its id.
    list = applyToolEvent(list, { data: { phase: 'end', toolCallId: 'c1' } }, 2);
    // The mapping sets the name to `read`, so the expected row holds that name, the first event's
    // arguments and the second event's time.
    expect(list).toEqual(
      [{ id: 'c1', name: 'tool', input: { path: 'a' }, status: 'completed', updatedAt: 2 }].map((e) => ({
        ...e,
        name: 'read',
      })),
    );
    // These events have no `data` wrapper, id or name. Both land on the row named `tool`, so the
    // error updates the started call instead of adding a second one.
    const anon = applyToolEvent(
      applyToolEvent([], { phase: 'start' }, 1),
      { phase: 'error', error: 'boom' },
      2,
    );
    expect(anon).toEqual([{ name: 'tool', input: {}, status: 'error', summary: 'boom', updatedAt: 2 }]);
  });

  it.each([
    ['a start', 'end', 'start', 'completed'],
    ['an update', 'end', 'update', 'completed'],
    ['a start after a failure', 'error', 'start', 'error'],
  ])(
    'keeps a finished call finished when %s of the other stream comes in after its result',
    (_what, first, late, status) => {
      // Three events share one id, and the time argument rises 1, 2, 3, so the late event really
      // is the newest. A merge that simply let the latest event win would set the call back to
      // running.
      let list = applyToolEvent([], { data: { phase: 'start', toolCallId: 'c1', name: 'read' } }, 1);
      list = applyToolEvent(list, { data: { phase: first, toolCallId: 'c1' } }, 2);
      list = applyToolEvent(list, { data: { phase: late, toolCallId: 'c1', name: 'read' } }, 3);
      expect(list).toMatchObject([{ id: 'c1', name: 'read', status }]);
      // A call set back to running would make this true and the run would look unfinished.
      expect(hasRunningTool(list)).toBe(false);
    },
  );

  it('upserts and merges values', () => {
    const list = [{ name: 'a', input: 1 }];
    // An entry with neither id nor name has nothing to match on, so the very same array is
    // returned.
    expect(upsertToolCall(list, { input: 2 })).toBe(list);
    // Without ids the name is the identity. The stored input survives because the entry does not
    // mention it.
    expect(upsertToolCall(list, { name: 'a', status: 'completed' })).toEqual([
      { name: 'a', input: 1, status: 'completed' },
    ]);
    // Of two strings where one starts with the other, the longer wins in either order. Unrelated
    // strings give the newer one, and a missing old value gives the new one whatever its type.
    expect(mergeToolArguments('abc', 'ab')).toBe('abc');
    expect(mergeToolArguments('ab', 'abc')).toBe('abc');
    expect(mergeToolArguments('x', 'y')).toBe('y');
    expect(mergeToolArguments(undefined, 5)).toBe(5);
  });

  it.each([
    [{}, { stop_reason: '' }, 'final'],
    [{ state: 'delta' }, { stopReason: 'x' }, 'delta'],
    [{}, { role: 'assistant' }, 'delta'],
    [{}, {}, ''],
  ])('chatEventState(%j, %j) is %j', (outer, inner, state) => {
    // The presence of a stop reason field is what counts, so even an empty one means `final`. An
    // explicit state outranks it, and a bare role is enough for `delta`.
    expect(chatEventState(outer, inner)).toBe(state);
  });

  it.each([
    [{ role: 'assistant', content: [{ type: 'thinking', thinking: 'x' }], _attachedFiles: [{}] }, false],
    [{ role: 'assistant', content: '', _attachedFiles: [{ fileName: 'a' }] }, true],
    [{ role: 'assistant', content: [{ type: 'image', url: 'x' }] }, true],
    [{ role: 'user', content: 'hi' }, false],
  ])('isAssistantReplyWithContent(%j) is %j', (message, yes) => {
    // List content is judged by its parts alone, so thinking with an attached file is no reply.
    // Empty string content goes on to the attached files, and there one file is enough.
    expect(isAssistantReplyWithContent(message as never)).toBe(yes);
  });

  it('tells messages at or after a time; without a reference every one counts', () => {
    expect(isMessageSince({}, undefined)).toBe(true);
    // The stamp 2000 has to be read as seconds, giving 2,000,000 ms, which equals the reference.
    // The bound is inclusive, so it counts.
    expect(isMessageSince({ timestamp: 2000 }, 2_000_000)).toBe(true);
    // With no timestamp the fallback 1 stands in, and 1 lies before 5.
    expect(isMessageSince({}, 5, 1)).toBe(false);
  });
});

describe('transcript grouping and markup tags', () => {
  const file = {
    fileName: 'a.png',
    mimeType: 'image/png',
    filePath: '/a.png',
    fileSize: 0,
    preview: null,
    source: 'tool-result' as const,
  };
  // The order of the messages carries meaning here: the first result has no reply before it to
  // belong to, and the last one has no id that could name its call.
  it('drops a leading result, merges results per call, and files id-less results on the last call', () => {
    const groups = groupTranscriptMessages([
      { role: 'toolResult', toolCallId: 'x', content: [{ type: 'text', text: 'orphan' }] },
      {
        id: 'm1',
        role: 'assistant',
        content: [
          { type: 'toolCall', id: 'c1', name: 'read', arguments: {} },
          { type: 'toolCall', id: 'c2', name: 'read', arguments: {} },
        ],
      },
      {
        role: 'toolResult',
        toolCallId: 'c1',
        content: [{ type: 'text', text: 'one' }],
        _attachedFiles: [file],
      },
      {
        role: 'toolResult',
        toolCallId: 'c1',
        content: [{ type: 'text', text: 'two' }],
        _attachedFiles: [file],
      },
      { role: 'toolResult', content: [{ type: 'text', text: 'loose' }] },
    ]);
    expect(groups).toHaveLength(1);
    // Texts of one call are joined with a blank line between them, in order of arrival. Both
    // results attach the same file, and it is listed once.
    expect(groups[0]?.toolResultsById.get('c1')).toEqual({ text: 'one\n\ntwo', attachedFiles: [file] });
    expect(mergeAllToolResults(groups[0]?.fallbackToolResults ?? [])?.text).toBe('loose');
  });

  it('reads think, thought-chain and sources; other markup stays text', () => {
    const nodes = parseWorkbenchMarkup(
      '<think>plan</think><thought-chain><think title="看">a</think><think>b</think></thought-chain><sources><source url="https://x.test">X site</source><source></source></sources><img src=x onerror=alert(1)>',
    );
    const chain = nodes[1];
    // The second step has no title, so it gets one from its position, counted from 1. Testing
    // `kind` first narrows the node type, and a wrong node makes the check fail as `false`.
    expect(chain?.kind === 'tag' && collectThoughtSteps(chain.children).map((s) => s.title)).toEqual([
      '看',
      '步骤 2',
    ]);
    const sources = nodes[2];
    // A source without text or address still produces an entry with a stock title, and keys follow
    // the position, so they stay distinct.
    expect(sources?.kind === 'tag' && collectSourceItems(sources.children)).toEqual([
      { key: '0', title: 'X site', url: 'https://x.test' },
      { key: '1', title: '未命名来源' },
    ]);
    // A tag outside the known names stays literal text in the node list, attributes included.
    expect(nodes[3]).toEqual({ kind: 'text', text: '<img src=x onerror=alert(1)>' });
    // While a reply streams, the closing tag may not have arrived yet; `open` marks that state. A
    // closing tag with no opening one is plain text, as the last check shows.
    const open = parseWorkbenchMarkup('<think>still');
    expect(open[0]).toMatchObject({ kind: 'tag', name: 'think', open: true });
    expect(parseWorkbenchMarkup('a</think>b')).toEqual([{ kind: 'text', text: 'a</think>b' }]);
  });

  // Tags inside code are what the agent is showing; the code reaches the markdown renderer whole.
  it.each([
    [
      'a fenced block',
      'Use it:\n```html\n<think>x</think>\n<source url="https://a.test">a</source>\n```\nend',
    ],
    [
      'a longer tilde fence a shorter one does not close',
      '~~~~\n~~~\n<sources><source>s</source></sources>\n~~~~',
    ],
    ['a fence in a list item', '1. ```xml\n   <thought-chain>\n   ```'],
    ['inline code', 'write `<think>` then `</think>` to wrap it'],
    ['a double-backtick span holding a backtick', 'see `` a ` <sources> `` here'],
    ['an unclosed fence while streaming', 'Here:\n```\n<think>plan</think>\n<sources>'],
  ])('keeps tags in %s as text', (_case, source) => {
    // Expecting one node with the full source also proves that the fences and backticks themselves
    // stay in the text and that it is not split around the code.
    expect(parseWorkbenchMarkup(source)).toEqual([{ kind: 'text', text: source }]);
  });

  it.each([
    [
      'a real tag after a fence',
      '```\n<think>shown</think>\n```\n<think>real</think>',
      [
        { kind: 'text', text: '```\n<think>shown</think>\n```\n' },
        { kind: 'tag', name: 'think', attrs: {}, children: [{ kind: 'text', text: 'real' }], open: false },
      ],
    ],
    [
      'a fence inside a real tag',
      '<think>\n```\n</think>\n```\n</think>',
      [
        {
          kind: 'tag',
          name: 'think',
          attrs: {},
          children: [{ kind: 'text', text: '\n```\n</think>\n```\n' }],
          open: false,
        },
      ],
    ],
    [
      'a real tag after inline code',
      '`<source>` <sources></sources>',
      [
        { kind: 'text', text: '`<source>` ' },
        { kind: 'tag', name: 'sources', attrs: {}, children: [], open: false },
      ],
    ],
    [
      'a lone backtick, which opens no code',
      'it`s <think>x</think>',
      [
        { kind: 'text', text: 'it`s ' },
        { kind: 'tag', name: 'think', attrs: {}, children: [{ kind: 'text', text: 'x' }], open: false },
      ],
    ],
    [
      'a backtick whose match lies past a blank line',
      '`a\n\n<think>x</think> `',
      [
        { kind: 'text', text: '`a\n\n' },
        { kind: 'tag', name: 'think', attrs: {}, children: [{ kind: 'text', text: 'x' }], open: false },
        { kind: 'text', text: ' `' },
      ],
    ],
  ])('reads %s', (_case, source, nodes) => {
    // Together the cases fix where code ends. Inside `<think>`, a closing tag within a fence is
    // content and only the later one closes. A lone backtick opens no code, and a code span cannot
    // reach across a blank line, so the tag after it is real.
    expect(parseWorkbenchMarkup(source)).toEqual(nodes);
  });

  it.each([
    [{ fileSize: 1023, mimeType: '' }, '1023 B'],
    [{ fileSize: 1024, mimeType: '' }, '1.0 KB'],
    [{ fileSize: 1048575, mimeType: '' }, '1024.0 KB'],
    [{ fileSize: 1048576, mimeType: '' }, '1.0 MB'],
    [{ fileSize: 0, mimeType: 'audio/mpeg' }, 'audio/mpeg'],
    [{ fileSize: 0, mimeType: '' }, '文件'],
  ])('formatAttachmentSize(%j) is %s', (file, label) => {
    // Units change at exactly 1024 and 1,048,576 bytes. One byte below a megabyte is 1023.999 KB,
    // which rounds to `1024.0 KB`. A size of 0 shows the media type instead, and the stock word
    // when that is empty too.
    expect(formatAttachmentSize(file)).toBe(label);
  });

  it('reads code languages', () => {
    expect(codeLanguageOf(undefined, 'language-mermaid')).toBe('mermaid');
    // The padding goes first, then the prefix, then everything after the first word, and the rest
    // is lower-cased: `lang-TS extra` becomes `ts`.
    expect(codeLanguageOf(' lang-TS extra', '')).toBe('ts');
    // The prefix is matched in lower case only, before the result is lower-cased, so `Language-`
    // stays in the output.
    expect(codeLanguageOf('Language-X', '')).toBe('language-x');
  });
});

describe('channels, jobs and dreaming', () => {
  it('fills the form as text, a set credential as the mask', () => {
    const fields = [
      { key: 'appId', type: 'text' as const },
      { key: 'n', type: 'text' as const },
      { key: 'flag', type: 'text' as const },
      { key: 'appSecret', type: 'password' as const },
      { key: 'list', type: 'text' as const },
    ];
    // Zero and false are real settings and must appear as text, while a list has no text form and
    // leaves the field empty. The credential has no entry in `values`, so the mask comes from
    // `secretsSet` alone.
    expect(
      channelFormValues(fields, {
        values: { appId: 'cli', n: 0, flag: false, list: [1] },
        secretsSet: ['appSecret'],
      }),
    ).toEqual({
      appId: 'cli',
      n: '0',
      flag: 'false',
      appSecret: STORED_SECRET_MASK,
      list: '',
    });
    // Without a stored account each field still gets an empty string, so no key of the form is
    // missing.
    expect(channelFormValues(fields)).toEqual({ appId: '', n: '', flag: '', appSecret: '', list: '' });
  });

  it('draws account ids until one is free', () => {
    // The first draw gives `dingtalk-aaaaaaaa`, which is taken, so a second draw must follow. Only
    // the first 8 digits are used, with hyphens removed.
    const draws = ['aaaaaaaa-1111', 'bbbbbbbb-2222'];
    const uuid = vi.fn(() => draws.shift() ?? 'cccccccc');
    expect(newWorkbenchAccountId('dingtalk', ['dingtalk-aaaaaaaa'], uuid)).toBe('dingtalk-bbbbbbbb');
    // With no generator passed in, the default one runs, so only the form of the id can be
    // checked.
    expect(newWorkbenchAccountId('feishu', [])).toMatch(/^feishu-[0-9a-f]{8}$/);
  });

  it('builds deliveries and schedules', () => {
    // The channel is filled in but must not appear in the body when delivery is off.
    expect(
      cronDeliveryBody({ deliveryMode: 'none', deliveryChannel: 'x', deliveryAccountId: '', deliveryTo: '' }),
    ).toEqual({ mode: 'none' });
    // Channel and target are trimmed, and the account of spaces is left out.
    expect(
      cronDeliveryBody({
        deliveryMode: 'announce',
        deliveryChannel: ' feishu ',
        deliveryAccountId: ' ',
        deliveryTo: ' chat:1 ',
      }),
    ).toEqual({
      mode: 'announce',
      channel: 'feishu',
      to: 'chat:1',
    });
    // An interval has no cron text, so the default schedule comes back, not something derived from
    // `everyMs`.
    expect(cronScheduleText({ kind: 'every', everyMs: 5 })).toBe('0 9 * * *');
    expect(cronScheduleText('*/5 * * * *')).toBe('*/5 * * * *');
    expect(cronScheduleText({ kind: 'cron', expr: '1 2 * * *' })).toBe('1 2 * * *');
    // Text that is no date is shown unchanged, while 0 counts as no time at all and not as 1970.
    expect(formatCronRunTime('soon')).toBe('soon');
    expect(formatCronRunTime(0)).toBe('--');
  });

  it.each([
    [{ name: 'Memory   LIGHT  dreaming' }, true],
    [{ name: 'memory dreaming' }, true],
    [{ sessionKey: 'agent:main:dreaming-narrative-1' }, true],
    [{ sessionKey: 'agent:main:xdreaming-narrative-1' }, false],
    [{ message: 'run __openclaw_memory_core_deep_sleep__ now' }, true],
    [{ name: 'daily report' }, false],
  ])('isDreamingCronJob(%j) is %j', (job, yes) => {
    // Any one of name, session key or message is enough. Runs of spaces and letter case in the
    // name do not matter, but in the key the word must start a part, so `xdreaming` fails.
    expect(isDreamingCronJob(job)).toBe(yes);
  });

  it('labels dreaming agents', () => {
    // The default flag outranks a given name; for the others a blank name falls back to the id.
    expect(dreamingAgentLabel({ id: 'main', name: 'ws', isDefault: true })).toBe('主代理');
    expect(dreamingAgentLabel({ id: 'w', name: ' ' })).toBe('w');
  });
});

describe('the class map', () => {
  it('holds the whole vocabulary, each key a text', async () => {
    const { WORKBENCH_CLASS_KEYS, workbenchStyles } = await import('./workbench-styles.ts');
    // The exact count makes a class added or dropped by accident fail here, so an intended change
    // to the list must change this number as well.
    expect(WORKBENCH_CLASS_KEYS).toHaveLength(316);
    // Looking up each key catches one that is listed but has no class, since that would be
    // undefined.
    for (const key of WORKBENCH_CLASS_KEYS) expect(typeof workbenchStyles[key]).toBe('string');
  });
});
