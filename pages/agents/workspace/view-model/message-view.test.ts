/*
 * Checks how message parts, live tool states and attachments turn into the view that message
 * components draw, and how paths and times become display text. The tool cases feed parts and live
 * tools to buildMessageView and compare the log order and the first card. The media cases go
 * through toMessageView with a user message, the branch that reads file parts as well as
 * attachments. The remaining cases call the small path, kind and time helpers directly. The time
 * labels depend on the interface language, which is set once before the tests run.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { i18n, i18nReady } from '../../../foundation/i18n/index.ts';
import type { HistoryMessage, MessagePart } from '../history/history-normalize.ts';
import {
  buildMessageView,
  displayFileName,
  formatMessageTime,
  localPathOf,
  mediaKindOf,
  mediaRefPath,
  parentFolderOf,
  pendingAssistantView,
  toMessageView,
} from './message-view.ts';

// The expected labels such as 3月7日 are Chinese, so the language is fixed here and does not depend
// on the default of the machine. The switch waits for i18nReady so that it acts on an initialised
// instance.
beforeAll(async () => {
  await i18nReady;
  await i18n.changeLanguage('zh-CN');
});

const header = { id: 'm', runId: 'r', createdAt: 1, streaming: false };

describe('tool cards and the thinking log', () => {
  // Each row holds a name, the stored parts, the live tools by call id, and the expected log and
  // card. The rows cover the order of parts and the precedence between stored and live status.
  it.each<
    [
      string,
      MessagePart[],
      Record<string, { status: 'running' | 'completed' | 'aborted'; toolName?: string }>,
      unknown,
    ]
  >([
    [
      'a result before its call keeps the log place and the finished status',
      [
        { type: 'tool_result', callId: 'c', ok: true, preview: 'out' },
        { type: 'thinking', text: 'then' },
        { type: 'tool_call', callId: 'c', toolName: 'exec', argsPreview: 'ls' },
      ],
      {},
      {
        log: ['tool:c', 'text'],
        card: { toolName: 'exec', status: 'completed', resultPreview: 'out', argsPreview: 'ls' },
      },
    ],
    [
      'two calls of one id: one entry, the second name wins',
      [
        { type: 'tool_call', callId: 'c', toolName: 'a' },
        { type: 'tool_call', callId: 'c', toolName: 'b' },
      ],
      {},
      { log: ['tool:c'], card: { toolName: 'b', status: 'running' } },
    ],
    [
      'completed by the parts beats a running live tool',
      [{ type: 'tool_result', callId: 'c', ok: true }],
      { c: { status: 'running', toolName: 'exec' } },
      { log: ['tool:c'], card: { toolName: 'exec', status: 'completed' } },
    ],
    [
      'an aborted live tool beats everything',
      [{ type: 'tool_result', callId: 'c', ok: true }],
      { c: { status: 'aborted' } },
      { log: ['tool:c'], card: { status: 'aborted' } },
    ],
  ])('%s', (_name, parts, live, expected) => {
    // A live tool without a name becomes 'unknown', the same placeholder buildMessageView gives a
    // result that has no call yet.
    const tools = Object.fromEntries(
      Object.entries(live).map(([callId, t]) => [
        callId,
        { callId, toolName: t.toolName ?? 'unknown', status: t.status },
      ]),
    );
    const view = buildMessageView(header, parts, tools);
    const e = expected as { log: string[]; card: object };
    // Log entries are flattened to short strings, so toEqual checks their number and order. The
    // card check uses toMatchObject and compares just the fields a row lists.
    expect(view.thinkingLog.map((l) => (l.type === 'tool' ? `tool:${l.callId}` : 'text'))).toEqual(e.log);
    expect(view.toolCards[0]).toMatchObject(e.card);
  });

  it('blank thinking adds nothing; the last error part stays', () => {
    const view = buildMessageView(header, [
      { type: 'thinking', text: '  ' },
      { type: 'error', code: 'A', message: 'a' },
      { type: 'error', code: 'B', message: 'b' },
    ]);
    expect(view.thinkingLog).toEqual([]);
    expect(view.error).toEqual({ code: 'B', message: 'b' });
  });

  // The placeholder is built with an empty run id, and the null expected here shows that the empty
  // string is normalised.
  it('the pending placeholder streams with nothing in it', () => {
    expect(pendingAssistantView('s')).toMatchObject({
      id: 'pending-assistant#s',
      text: '',
      runId: null,
      streaming: true,
      toolCards: [],
      attachments: [],
    });
  });
});

describe('media items of user messages', () => {
  // The attachments key is left out entirely when none are given, so the message looks like one
  // stored without attachments.
  const user = (parts: MessagePart[], attachments: HistoryMessage['attachments']): HistoryMessage => ({
    id: 'u',
    sessionId: 's',
    runId: null,
    agentId: null,
    role: 'user',
    parts,
    seqInSession: 0,
    createdAt: 1,
    finished: true,
    ...(attachments ? { attachments } : {}),
  });

  it('a file part and an attachment of one file with different sources both stay; equal file items collapse', () => {
    const view = toMessageView(
      user(
        [
          { type: 'text', text: 'see' },
          { type: 'file', fileName: 'a.png', mimeType: 'image/png', size: 1, filePath: '/tmp/a.png' },
          { type: 'file', fileName: 'r.pdf', mimeType: 'application/pdf', size: 1, filePath: '/tmp/r.pdf' },
          { type: 'file', fileName: 'r.pdf', mimeType: 'application/pdf', size: 1, filePath: '/tmp/r.pdf' },
        ],
        [{ fileName: 'a.png', mimeType: 'image/png', preview: 'data:image/png;base64,AA' }],
      ),
    );
    // The image part has a source made from /tmp/a.png and the attachment has a data URL, so their
    // identities differ and both stay. The two r.pdf parts share path, name and MIME type and
    // become one. File parts come before attachments, which gives image, file, image.
    expect(view.attachments.map((a) => a.type)).toEqual(['image', 'file', 'image']);
  });

  it('an image attachment with neither preview nor path disappears; an image file part without path is a file', () => {
    const view = toMessageView(
      user(
        [{ type: 'file', fileName: 'x.png', mimeType: 'image/png', size: 1, filePath: '' }],
        [{ fileName: 'y.png', mimeType: 'image/png' }],
      ),
    );
    // y.png has no source and an image item cannot exist without one. x.png falls back to a file
    // item, and its empty path is omitted rather than kept as an empty string.
    expect(view.attachments).toEqual([{ type: 'file', fileName: 'x.png', mimeType: 'image/png', size: 1 }]);
  });
});

describe('times and paths', () => {
  it('time labels: today, this year, another year', () => {
    // Months count from zero, so 11 is December and 2 is March. The dates are built in local time,
    // as the labels are, so the results hold in any time zone.
    const now = new Date(2026, 11, 30, 12, 0);
    expect(formatMessageTime(0, now)).toBeUndefined();
    expect(formatMessageTime(new Date(2026, 11, 30, 9, 5).getTime(), now)).toBe('09:05');
    expect(formatMessageTime(new Date(2026, 2, 7, 9, 5).getTime(), now)).toBe('3月7日 09:05');
    expect(formatMessageTime(new Date(2024, 2, 7, 9, 5).getTime(), now)).toBe('2024年3月7日 09:05');
  });

  it.each([
    ['file:///C:/a%20b.png', 'C:\\a b.png'],
    ['MEDIA:~/x.png', '~/x.png'],
    ['https://x/a.png', null],
    ['notes/x.png', null],
    ['file://server/share/x.png', '/share/x.png'],
    ['\\\\server\\share\\x.png', null],
    ['//server/share/x.png', null],
  ])('localPathOf(%j)', (text, path) => {
    expect(localPathOf(text)).toBe(path);
  });

  it('file names, folders, kinds and the state-folder repair', () => {
    expect(displayFileName('MEDIA:/out/c%20d.png?x=1')).toBe('c d.png');
    // The sequence %ba is valid hex but not valid UTF-8 on its own, so decoding throws and the raw
    // name comes back.
    expect(displayFileName('100%bad.txt')).toBe('100%bad.txt');
    expect(parentFolderOf('C:\\a\\b.png')).toBe('C:\\a');
    expect(parentFolderOf('/a/b/')).toBe('/a');
    // The only separator is at index 0, so there is no folder text to cut out and the path itself
    // is returned.
    expect(parentFolderOf('/x.png')).toBe('/x.png');
    expect(mediaKindOf('report.pdf', false)).toBe('image');
    expect(mediaKindOf('MEDIA:/out/report.pdf', true)).toBe('file');
    expect(mediaKindOf('https://x/a.mp3?x=1', false)).toBe('audio');
    // Backslashes become slashes first, then a slash is put between "me" and ".tessly".
    expect(mediaRefPath('MEDIA:C:\\Users\\me.tessly\\out\\a.png')).toBe('C:/Users/me/.tessly/out/a.png');
  });
});
