/*
 * Checks the chat page's helpers through plain calls, without rendering anything: labels, voice
 * command routing, and the merging of streamed messages into turns. Streaming cases feed each
 * merge result into the next call, as successive updates of one reply would, while turn cases pass
 * a whole message list and look at the grouping. The suites share the i18n language set once at
 * the start. Tests that replace the clock or a global put it back themselves, so later ones do not
 * depend on them.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import {
  dispatchVoiceCommand,
  isVoiceBusy,
  subscribeVoiceCommands,
} from '../../foundation/composer-voice/voice-commands.ts';
import { i18n, i18nReady } from '../../foundation/i18n/index.ts';
import { buildRenderTurns, buildTurns, mergeFinalText, mergeStreamingMessage } from './conversation-turns.ts';
import { fileKindLabel, formatTurnTime, newHostSessionKey, pageIsLinux } from './host-chat-helpers.ts';

beforeAll(async () => {
  // Loading must finish before the language is switched; the generic label '文件' expected below
  // exists only in Chinese.
  await i18nReady;
  await i18n.changeLanguage('zh-CN');
});

describe('host chat helpers', () => {
  // A usable extension decides first, and a name without a dot is taken whole. 'x.' has nothing
  // after its dot, so the MIME type decides. That match is case-sensitive: 'APPLICATION/PDF' falls
  // to the generic label.
  it.each([
    ['', 'report.final.docx', 'DOCX'],
    ['', 'README', 'README'],
    ['application/pdf', 'x.', 'PDF'],
    ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', '', 'DOC'],
    ['text/csv', '', 'XLS'],
    ['image/png', '', 'IMG'],
    ['application/zip', '', '文件'],
    ['APPLICATION/PDF', '', '文件'],
  ])('fileKindLabel(%j, %j) is %s', (mime, name, label) => {
    expect(fileKindLabel(mime, name)).toBe(label);
  });

  it('time labels agree for seconds and milliseconds; keys within one millisecond are equal', () => {
    expect(formatTurnTime(undefined)).toBe('');
    // The same instant in seconds and, times 1000, in milliseconds, so the helper has to tell the
    // units apart by size.
    expect(formatTurnTime(1_700_000_000)).toBe(formatTurnTime(1_700_000_000_000));
    // A fixed clock puts both calls in the same millisecond; otherwise the keys could differ by
    // chance.
    vi.spyOn(Date, 'now').mockReturnValue(5);
    expect(newHostSessionKey()).toBe(newHostSessionKey());
    vi.restoreAllMocks();
  });

  it('a page without a process object learns Linux from the bridge', () => {
    const globals = globalThis as Record<string, unknown>;
    try {
      globals.varnel = { isLinux: () => true };
      expect(pageIsLinux({})).toBe(true);
      globals.varnel = { isLinux: () => false };
      expect(pageIsLinux({})).toBe(false);
      // The platform given by the process object wins although the bridge still answers false
      // here.
      expect(pageIsLinux({ platform: 'linux' })).toBe(true);
      delete globals.varnel;
      expect(pageIsLinux({ platform: 'win32' })).toBe(false);
    } finally {
      // Runs even when an expectation throws, so the fake bridge does not leak into later tests.
      delete globals.varnel;
    }
  });
});

describe('voice commands', () => {
  it('commands of other sources are ignored; unknown actions cancel; busy flags', () => {
    // Records the handler calls in order, so one comparison covers both what was called and what
    // was ignored.
    const calls: string[] = [];
    const off = subscribeVoiceCommands({
      startRecording: (source, route) => calls.push(`start:${source}:${route}`),
      stopRecording: () => calls.push('stop'),
      cancelRecording: () => calls.push('cancel'),
    });
    dispatchVoiceCommand('start', 'global-hotkey-toggle');
    dispatchVoiceCommand('start', 'clawv2-composer');
    dispatchVoiceCommand('stop', 'clawhost-composer');
    dispatchVoiceCommand('pause', 'clawhost-composer');
    off();
    // Four commands give three entries: the global hotkey start is missing, the composer start
    // arrives with the route 'ws', and 'pause' ends as a cancel.
    expect(calls).toEqual(['start:clawv2-composer:ws', 'stop', 'cancel']);
    expect(isVoiceBusy({ processing: true })).toBe(true);
    expect(isVoiceBusy(null)).toBe(false);
  });
});

describe('conversation turns and stream merging', () => {
  it('the newer non-empty text wins; an empty one keeps; tool input grows by prefix', () => {
    let m = mergeStreamingMessage(null, {
      role: 'assistant',
      content: [{ type: 'text', text: 'Hello world' }],
    });
    // 'Hel' replaces the longer 'Hello world' because newer text wins over longer text; the empty
    // text after it changes nothing.
    m = mergeStreamingMessage(m, { role: 'assistant', content: [{ type: 'text', text: 'Hel' }] });
    m = mergeStreamingMessage(m, { role: 'assistant', content: [{ type: 'text', text: '' }] });
    expect(m.content).toEqual([{ type: 'text', text: 'Hel' }]);
    let t = mergeStreamingMessage(null, {
      role: 'assistant',
      content: [{ type: 'tool_use', name: 'ls', input: '{"a"' }],
    });
    t = mergeStreamingMessage(t, {
      role: 'assistant',
      content: [{ type: 'tool_use', name: 'ls', input: '{"a":1}' }],
    });
    // '{' is only a prefix of the input already held, so the fuller '{"a":1}' must survive, unlike
    // plain text, where the shorter version wins.
    t = mergeStreamingMessage(t, {
      role: 'assistant',
      content: [{ type: 'tool_use', name: 'ls', input: '{' }],
    });
    expect((t.content as Array<{ input: string }>)[0]?.input).toBe('{"a":1}');
  });

  it('an answer before any user message opens its own turn; files with a tool call go to the trace once', () => {
    const file = {
      fileName: 'a.txt',
      mimeType: 'text/plain',
      filePath: '/a.txt',
      fileSize: 0,
      preview: null,
      source: 'message' as const,
    };
    const turns = buildTurns([
      { role: 'assistant', content: 'early' },
      { role: 'user', content: 'go' },
      {
        role: 'assistant',
        content: [{ type: 'toolCall', id: 't', name: 'write', arguments: {} }],
        _attachedFiles: [file],
      },
      { role: 'assistant', content: 'done', _attachedFiles: [file] },
    ]);
    // The number in each id is the index of the message that opened the turn: 'early' at 0, 'go'
    // at 1.
    expect(turns.map((t) => t.id)).toEqual(['assistant-0', 'turn-1']);
    expect(turns[1]?.processItems.map((i) => i.type)).toEqual(['tool_calls', 'attachments']);
    // The same file also hangs on the final answer, but it is already in the trace and must not
    // show twice.
    expect(turns[1]?.finalAttachments).toEqual([]);
    expect(turns[1]?.finalText).toBe('done');
    expect(mergeFinalText('a', 'b')).toBe('a\n\nb');
  });

  it("keeps the start of a long reply past the gateway's live window; a reply cut off by the gateway's end is marked", () => {
    let whole = '';
    // Each line has 14 characters, so 50,000 lines give exactly 700,000. The numbering makes each
    // line unique, so an overlap can match in one place only.
    for (let i = 0; whole.length < 700_000; i += 1) whole += `Line ${String(i).padStart(7, '0')}.\n`;
    let m = mergeStreamingMessage(null, {
      role: 'assistant',
      content: [{ type: 'text', text: whole.slice(0, 300_000) }],
    });
    // This window starts at 200,000 and overlaps the first by 100,000 characters. The merge must
    // join them there rather than let the newer text replace the start.
    m = mergeStreamingMessage(m, {
      role: 'assistant',
      content: [{ type: 'text', text: whole.slice(200_000) }],
    });
    // Compared as a boolean so that a failure does not print two texts of 700,000 characters.
    expect((m.content as Array<{ text: string }>)[0]?.text === whole).toBe(true);
    const turns = buildTurns([
      { role: 'user', content: 'go' },
      { role: 'assistant', content: 'part 0 part 1', cutOffBy: 'restart' },
      { role: 'user', content: '[System] Your previous turn was interrupted…' },
      { role: 'assistant', content: 'Picked up again' },
    ]);
    expect(turns.map((t) => [t.finalText, Boolean(t.cutOff)])).toEqual([
      ['part 0 part 1', true],
      ['Picked up again', false],
    ]);
  });

  it('a streaming message shows only during a run, in a turn of its own when none exists', () => {
    // With sending false the streaming message is left out, even though it has content.
    expect(buildRenderTurns([], { sending: false, streamingMessage: { content: 'x' } })).toEqual([]);
    const turns = buildRenderTurns([], { sending: true, streamingMessage: { content: 'partial' } });
    expect(turns).toMatchObject([{ id: 'streaming-0', finalText: 'partial', isStreaming: true }]);
  });
});
