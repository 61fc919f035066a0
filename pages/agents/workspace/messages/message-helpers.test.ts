/*
 * Runs the message readers on small literal messages and texts, with no mocks. The cases fix the
 * rules that callers lean on: which header is removed when, how fallback ids count, which paths a
 * text yields and which title wins. The path search is checked in two further ways: its time on
 * one long line against a similar amount of text in short lines, and its results against plain
 * regular expressions kept here as a reference.
 */
import { describe, expect, it } from 'vitest';
import {
  attachMentionedFiles,
  cleanCronTaskName,
  cleanUserMessageText,
  findLocalFilePaths,
  formatCronTitle,
  getMessageAttachments,
  getMessageText,
  getSessionTitle,
  getToolCalls,
  getToolResults,
  isToolResultMessage,
  LOCAL_FILE_EXTENSIONS,
  mimeTypeFromPath,
  parseMediaAttachedMarkers,
} from './message-helpers.ts';

describe('user text cleaning and display text', () => {
  // The two header cases differ only in order. The sender patterns run before the conversation
  // ones and match at the start of the text only, so a sender block that stands second is not yet
  // at the start when its turn comes.
  it.each([
    [
      'hidden block and media marker',
      '¥¥[skills: a]¥¥\nhello [media attached: /tmp/a.png (image/png)]',
      'hello',
    ],
    [
      'conversation block then sender block keeps the sender',
      'Conversation info (x): {"a":1}\nSender (untrusted metadata): {"b":2}\nhi',
      'Sender (untrusted metadata): {"b":2}\nhi',
    ],
    [
      'sender then conversation removes both',
      'Sender (untrusted metadata): {"b":2}\nConversation info (x): {"a":1}\nhi',
      'hi',
    ],
    ['time stamp header', '[Mon 2026-12-28 09:05 GMT+8] good morning', 'good morning'],
    ['message id marker', 'ok [message_id: 42]', 'ok'],
  ])('%s', (_name, input, expected) => {
    expect(cleanUserMessageText(input)).toBe(expected);
  });

  // The text block alone would rule out a tool result; the `name` on the message decides before
  // the blocks are weighed. The result text then wins over the text block, so `x` is not shown.
  it('a tool-result message shows its results, and a plain name field makes a tool result', () => {
    const message = {
      role: 'assistant',
      content: [
        { type: 'tool_result', text: 'done' },
        { type: 'text', text: 'x' },
      ],
      name: 'grep',
    };
    expect(isToolResultMessage(message)).toBe(true);
    expect(getMessageText(message)).toBe('done');
  });
});

describe('tool calls and results', () => {
  // The unnamed result takes the id of the call before it, `write`. The one named `grep` does not
  // match that call and keeps an empty id rather than a wrong one.
  it('fallback ids count named calls, results inherit the last call of the same name', () => {
    const message = {
      role: 'assistant',
      content: [
        { type: 'toolCall', name: 'read', arguments: '{"path":"/a"}' },
        { type: 'toolCall', name: 'write', arguments: {} },
        { type: 'tool_result', text: 'ok' },
        { type: 'tool_result', name: 'grep', text: 'none' },
      ],
    };
    expect(getToolCalls(message).map((c) => c.id)).toEqual(['tool:read:0', 'tool:write:1']);
    expect(getToolCalls(message)[0]?.input).toEqual({ path: '/a' });
    expect(getToolResults(message).map((r) => r.id)).toEqual(['tool:write:1', '']);
  });

  // Here the number is the place in the list: the nameless item at 0 is dropped, yet `ls` is still
  // numbered 1.
  it('tool_calls items count skipped ones', () => {
    const message = {
      role: 'assistant',
      content: 'x',
      tool_calls: [{ function: {} }, { function: { name: 'ls' } }],
    };
    expect(getToolCalls(message).map((c) => c.id)).toEqual(['tool:ls:1']);
  });
});

describe('paths, markers and attachments', () => {
  // In the far case 604 characters lie between the first slash and the full stop, over the bound
  // of 512; in the near case 404. The slashes further in are no starts, because a letter stands
  // before them. The path ending in `.png.` fails because a full stop is not among the characters
  // that may follow an extension.
  it.each([
    ['see /Users/me/report.pdf, thanks', ['/Users/me/report.pdf']],
    ['https://example.com/a.png', []],
    ['the end is /x/a.png.', []],
    ['open C:\\Docs\\plan.docx now', ['C:\\Docs\\plan.docx']],
    ['an archive /x/a.tar.gz here', ['/x/a.tar.gz']],
    ['two lines /a/one.pdf\nand ~/two.png', ['/a/one.pdf', '~/two.png']],
    [`far: /${'d/'.repeat(300)}deep.pdf`, []],
    [`near: /${'d/'.repeat(200)}deep.pdf`, [`/${'d/'.repeat(200)}deep.pdf`]],
  ])('findLocalFilePaths(%j)', (text, paths) => {
    expect(findLocalFilePaths(text).map((m) => m.filePath)).toEqual(paths);
  });

  // time for one long line against the same text cut into short ones: linear work keeps the ratio near
  // 1, the old search was quadratic in the line length (a ratio in the hundreds)
  it.each([
    ['slashes without a name', ' /a'],
    ['slashes and stops', ' /a.x'],
    ['drive paths', ' C:\\a.'],
    ['UNC paths', ' //a.'],
    ['prose with a path', ' see /tmp/dir/file.pdf and more'],
  ])('a long line of %s costs about what its short lines cost', (_name, unit) => {
    const long = unit.repeat(Math.ceil(80_000 / unit.length));
    const short = unit.repeat(Math.ceil(1000 / unit.length));
    const shortLines = Array.from({ length: 80 }, () => short).join('\n');
    const time = (text: string) => {
      const t0 = performance.now();
      for (let i = 0; i < 3; i += 1) findLocalFilePaths(text);
      return performance.now() - t0;
    };
    // A first run whose time is thrown away, so that warming up does not count towards the base.
    time(shortLines);
    // At least 1 ms, so that a base near zero cannot blow up the ratio.
    const base = Math.max(time(shortLines), 1);
    expect(time(long) / base).toBeLessThan(8);
  });

  // The pattern searches these replace, as a reference: the leftmost shortest path from each start, up
  // to 512 characters. They are quadratic in a line, so they read only the short texts.
  const referencePaths = (text: string) => {
    const ext = LOCAL_FILE_EXTENSIONS.join('|');
    // The same set of following characters as in the search under test; the two must be changed
    // together.
    const end = `(?=$|[\\s)"'\\],;:!?])`;
    const searches = [
      new RegExp(`(?<![A-Za-z0-9_./:])(?:~/|/)[^\\r\\n'"<>]{0,512}?\\.(?:${ext})${end}`, 'gi'),
      new RegExp(`(?<![A-Za-z0-9_])[A-Za-z]:\\\\[^\\r\\n'"<>|]{0,512}?\\.(?:${ext})${end}`, 'gi'),
      new RegExp(`(?<![A-Za-z0-9_:])(?:\\\\\\\\|//)[^\\r\\n'"<>|]{1,512}?\\.(?:${ext})${end}`, 'gi'),
    ];
    // Without the multiline flag `$` means the end of the string, so lines are searched one by one
    // to let a path end at a line break.
    const lines = text.split(/[\r\n]/);
    const found = searches.flatMap((search) =>
      lines.flatMap((line) => [...line.matchAll(search)].map((m) => m[0])),
    );
    // The search under test lists a path once, in the order of the kinds, so the reference drops
    // repeats and keeps that order too.
    return [...new Set(found)];
  };

  // Runs of slashes are a start at every character, and each start was grown up to 512 characters: an
  // 80 KB line cost 283 ms. Read once per character, lines of a megabyte are searched whole (texts
  // over 256 KB were not searched at all) with the paths the pattern search finds.
  it.each([
    ['slashes with a stop at the end', (n: number) => `${'/'.repeat(n)}.`],
    ['slashes before a file name', (n: number) => `${'/'.repeat(n)}a.png`],
    ['slashes, then a path', (n: number) => `${'/'.repeat(n)} see /tmp/a.png`],
    ['a share path after slashes', (n: number) => `${'/'.repeat(n)} //host/share/b.pdf`],
    ['stops among slashes', (n: number) => `${'//.'.repeat(n / 3)} /x/c.txt`],
    ['slashes and names', (n: number) => `${'/a.png/'.repeat(n / 7)}`],
    ['backslashes before a drive path', (n: number) => `${'\\'.repeat(n)} C:\\d\\e.docx \\\\srv\\f.pdf`],
  ])('%s: the paths of the pattern search, at any length', (_shape, make) => {
    // The lengths used here are multiples of 21, so the shapes that divide by 3 or 7 repeat a
    // whole number of times.
    const small = referencePaths(make(2100));
    expect(findLocalFilePaths(make(2100)).map((m) => m.filePath)).toEqual(small);
    // the shapes repeat: past the reach of a path, a longer text holds the same paths
    for (const n of [80_010, 250_005, 1_000_020]) {
      // For the long texts the last path is what is compared; `n` is in the tuple so that a
      // failure shows its length.
      const paths = findLocalFilePaths(make(n)).map((m) => m.filePath);
      expect([n, paths.length, paths.at(-1)]).toEqual([n, expect.any(Number), small.at(-1)]);
    }
  });

  it('searches a text of any length', () => {
    expect(findLocalFilePaths(`${'x'.repeat(300 * 1024)} /a/b.pdf`).map((m) => m.filePath)).toEqual([
      '/a/b.pdf',
    ]);
  });

  it('MIME types of paths and the gzip archive', () => {
    expect(mimeTypeFromPath('photo.JPG')).toBe('image/jpeg');
    expect(mimeTypeFromPath('README')).toBe('application/octet-stream');
    expect(findLocalFilePaths('/x/a.tar.gz')[0]?.mimeType).toBe('application/gzip');
    expect(findLocalFilePaths('C:\\Docs\\plan.docx')[0]?.mimeType).toContain('wordprocessingml');
  });

  // The first marker loses its tail, then its type, then its quotes. `2 files` does not end in a
  // closing bracket, so it names no file.
  it('media markers: quoted paths and " | " tails; a marker without a type gives nothing', () => {
    expect(parseMediaAttachedMarkers("[media attached: '/tmp/a b.png' (image/png) | extra]")).toEqual([
      { filePath: '/tmp/a b.png', mimeType: 'image/png' },
    ]);
    expect(parseMediaAttachedMarkers('[media attached: 2 files]')).toEqual([]);
  });

  it('an image block and the same path in the text show the image once', () => {
    const message = {
      role: 'user',
      content: [
        { type: 'image', source: { type: 'base64', data: 'AAA', media_type: 'image/png' } },
        { type: 'text', text: 'look at /tmp/shot.png' },
      ],
    };
    expect(getMessageAttachments(message).map((a) => a.preview)).toEqual(['data:image/png;base64,AAA']);
  });

  // The reply names no file itself, so the path comes from the nearest user message before it.
  it('a reply borrows a path its user message named within five places back', () => {
    const out = attachMentionedFiles([
      { role: 'user', content: 'summarise /tmp/in.csv' },
      { role: 'assistant', content: 'Done.' },
    ]);
    expect(out[1]?._attachedFiles?.map((a) => a.filePath)).toEqual(['/tmp/in.csv']);
  });
});

describe('cron titles and session titles', () => {
  // The second title is cut at the full-width bracket. A bare `cron` passes the keyword check but
  // gives no name, so the answer is empty.
  it.each([
    ['[cron: 日报]', '[cron: 日报]'],
    ['定时任务：早报推送（每天）', '[cron: 早报推送]'],
    ['cron', ''],
  ])('formatCronTitle(%j)', (text, title) => {
    expect(formatCronTitle(text)).toBe(title);
  });

  // The id is removed first, which leaves the `name:` label at the front, where its pattern can
  // match.
  it('a job id and a name label clean to the name', () => {
    expect(cleanCronTaskName('jobId: abc-123 name: Daily')).toBe('Daily');
  });

  // The channel label is chosen before the key is looked at, so the second row does not show its
  // raw key.
  it('the main session without any title is 主会话; a WeChat row is 微信消息', () => {
    expect(getSessionTitle({ key: 'agent:main:main' })).toBe('主会话');
    expect(getSessionTitle({ key: 'agent:a:x', channelType: 'openclaw-weixin' })).toBe('微信消息');
  });
});
