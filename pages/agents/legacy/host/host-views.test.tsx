/*
 * Covers the pieces around the host chat engine: text helpers, address filters, attachment cards,
 * the conversation view, startup progress, the mascot and the message composer. The helpers are
 * called straight from tables of input and expected output, the components are rendered and read
 * back from the DOM, and the hooks are driven through their handlers. Calls to the main process go
 * to a fake bridge that records them. Startup progress is remembered across mounts and is
 * therefore reset before each of its tests. Tests that depend on time switch to a fake clock
 * themselves, and the shared clean-up restores the real one.
 */
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AttachedFile } from '../../../foundation/chat-helpers/index.ts';
import { i18n, i18nReady } from '../../../foundation/i18n/index.ts';
import { installFakeBridge, removePageGlobals } from '../../../foundation/test-support/fake-bridge.ts';
import type { ConversationTurn } from '../conversation-turns.ts';
import { splitMarkdownSections, suggestionHoverBackground, toolTraceTitle } from './conversation-text.ts';
import { AttachmentList, ImagePreviewOverlay } from './HostAttachments.tsx';
import { HostConversationView, StartupOverlay } from './HostConversationView.tsx';
import { attachmentDisplayName, localImagePath, safeHref, safeImageSrc } from './host-addresses.ts';
import { MascotFace, mascotSchedule } from './MascotFace.tsx';
import {
  attachmentsFromFiles,
  attachmentsFromPaths,
  canSendDraft,
  useHostComposer,
} from './use-host-composer.ts';
import {
  nextBootingProgress,
  resetStartupProgressMemory,
  useStartupProgress,
} from './use-startup-progress.ts';

// The expected titles and labels are English texts, so the language is fixed before the first
// render.
beforeAll(async () => {
  await i18nReady;
  await i18n.changeLanguage('en-US');
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  removePageGlobals();
});

describe('tool titles, sections and suggestion colours', () => {
  // The long command is 30 letters, a line break and 19 letters, 50 characters in all. The break
  // becomes a blank and the text is cut after 36 characters: 30 + 1 + 5, then the dots. A blank
  // command gives way to the action, 'execute_cron' counts as a scheduled task although it also
  // contains "exec", and a name no rule knows is shown as it is.
  it.each([
    [{ name: 'Read', input: { path: 'C:\\work\\docs\\notes.md' } }, 'Viewed notes.md'],
    [{ name: 'read_file', input: {} }, 'Viewed file'],
    [{ name: 'MemorySearch', input: null }, 'Searched memory'],
    [{ name: 'cron', input: { action: 'add', command: '  ' } }, 'Ran add'],
    [
      { name: 'exec', input: { command: `${'a'.repeat(30)}\n${'b'.repeat(19)}` } },
      `Ran ${'a'.repeat(30)} bbbbb...`,
    ],
    [{ name: 'execute_cron', input: {} }, 'Ran a scheduled-task action'],
    [{ name: 'shell', input: {} }, 'Ran a command'],
    [{ name: '', input: {} }, 'tool — invoked'],
    [{ name: 'Search', input: {} }, 'Search — invoked'],
  ])('%j is titled %s', (tool, title) => {
    expect(toolTraceTitle(tool)).toBe(title);
  });

  // A line of dashes directly under text splits here, although Markdown itself reads that as a
  // heading underline. Dashes inside a code fence, indented by four blanks or mixed with other
  // signs do not split. An empty part after the last rule is dropped, yet a text that is nothing
  // but a rule stays one section, and a blank text gives none.
  it.each([
    ['word\n---\nword', ['word', 'word']],
    ['word\r\n---\r\nword', ['word', 'word']],
    ['```\n---\n```', ['```\n---\n```']],
    ['---', ['---']],
    ['word\n\n___', ['word']],
    ['a\n    ---\nb', ['a\n    ---\nb']],
    ['a\n- - -\nb', ['a', 'b']],
    ['a\n-*-\nb', ['a\n-*-\nb']],
    ['```\n~~~\n---\n```\n---\nz', ['```\n~~~\n---\n```\n---\nz']],
    ['   \n ', []],
  ])('sections of %j', (text, sections) => {
    expect(splitMarkdownSections(text)).toEqual(sections);
  });

  // The opacity rises by 0.04 but stops at 0.16: 0.03 becomes 0.07, while 0.15 would reach 0.19
  // and is held at 0.16. A colour that is not in rgba form is returned unchanged, and no colour at
  // all gives the grey.
  it.each([
    [undefined, '#f1f1f1'],
    ['rgba(255, 132, 0, 0.03)', 'rgba(255, 132, 0, 0.07)'],
    ['rgba(1, 2, 3, 0.15)', 'rgba(1, 2, 3, 0.16)'],
    ['#ffeecc', '#ffeecc'],
  ])('hover colour of %s is %s', (color, hover) => {
    expect(suggestionHoverBackground(color)).toBe(hover);
  });
});

describe('addresses from agent text', () => {
  // An accepted address comes back exactly as written, outer blanks included. The scheme is
  // recognised behind leading blanks and in any letter case, which is why the third group of
  // letters in '  JavaScript:' does not slip through as a relative link.
  it.each([
    ['https://example.com/x', 'https://example.com/x'],
    ['  https://example.com/x  ', '  https://example.com/x  '],
    ['mailto:a@b.c', 'mailto:a@b.c'],
    ['  JavaScript:alert(1)', undefined],
    ['data:text/html,x', undefined],
    ['varnel-client://login?token=x', undefined],
    ['file:///etc/passwd', undefined],
    ['vbscript:x', undefined],
    ['', undefined],
  ])('a link to %j keeps %j', (address, kept) => {
    expect(safeHref(address)).toBe(kept);
  });

  // A file address loses its scheme and its percent codes, and a drive letter also loses the slash
  // before it: '/C:/x/y.png' becomes 'C:/x/y.png'. An address that names a server, with the scheme
  // or as a bare double slash, yields no path.
  it('pictures load from the web, object addresses or local files through the media route only', () => {
    expect(safeImageSrc('blob:http://127.0.0.1/x')).toBe('blob:http://127.0.0.1/x');
    expect(safeImageSrc('data:image/png;base64,AA')).toBeUndefined();
    expect(localImagePath('file:///home/u/a%20b.png')).toBe('/home/u/a b.png');
    expect(localImagePath('file:///C:/x/y.png')).toBe('C:/x/y.png');
    expect(localImagePath('file://server/share/y.png')).toBeUndefined();
    expect(localImagePath('//server/share/y.png')).toBeUndefined();
    expect(localImagePath('/home/u/pic.png')).toBe('/home/u/pic.png');
  });

  // "image", in any letter case and with blanks around it, is treated as a placeholder and
  // replaced by the last part of the link, or by the host when there is no path. Without a link it
  // stays as written. Another name is only trimmed, even when a link is there.
  it.each([
    [{ fileName: ' Image ' }, 'https://x.test/a/shot.png', 'shot.png'],
    [{ fileName: 'image' }, 'https://x.test', 'x.test'],
    [{ fileName: 'IMAGE' }, undefined, 'IMAGE'],
    [{ fileName: '  ' }, undefined, 'Attachment'],
    [{ fileName: ' report.pdf ' }, 'https://x.test/r', 'report.pdf'],
  ])('the shown name of %j with %s is %s', (file, link, name) => {
    expect(attachmentDisplayName(file, link)).toBe(name);
  });
});

/**
 * Has neither a path nor a preview, so a test states exactly the address that should decide the
 * card.
 */
const file = (over: Partial<AttachedFile>): AttachedFile => ({
  fileName: 'f',
  mimeType: 'application/octet-stream',
  filePath: '',
  fileSize: 0,
  preview: null,
  source: 'message',
  ...over,
});

describe('attachment cards', () => {
  it('picks the card by kind: a path-less picture is a disabled file card, web previews are links', () => {
    installFakeBridge();
    render(
      <AttachmentList
        isUser={false}
        files={[
          file({ fileName: 'p.png', mimeType: 'image/png' }),
          file({ fileName: ' doc.pdf ', mimeType: 'application/pdf', preview: 'https://x.test/doc.pdf' }),
          file({ fileName: 'a.mp3', mimeType: 'audio/mpeg', filePath: 'http://x.test/a.mp3' }),
          file({ fileName: 'n.txt', filePath: '/home/u/n.txt' }),
        ]}
      />,
    );
    // The text runs together the FILE label, the name and the extension. The picture has nothing
    // to open and is disabled; the text file has a local path and can be clicked.
    const cards = screen.getAllByTestId('host-file-card') as HTMLButtonElement[];
    expect(cards.map((c) => [c.textContent, c.disabled])).toEqual([
      ['FILEp.pngPNG', true],
      ['FILEn.txtTXT', false],
    ]);
    const links = screen.getAllByRole('link');
    // A web address makes a link whether it sits in the preview, as for the document, or in
    // filePath, as for the audio file.
    expect(links.map((a) => a.getAttribute('href'))).toEqual([
      'https://x.test/doc.pdf',
      'http://x.test/a.mp3',
    ]);
    expect(links[0]?.textContent).toContain('doc.pdf');
  });

  it('starting one player pauses the other', () => {
    installFakeBridge();
    render(
      <AttachmentList
        isUser
        files={[
          file({ fileName: 'a.mp3', mimeType: 'audio/mpeg', preview: 'blob:http://x/1' }),
          file({ fileName: 'b.mp3', mimeType: 'audio/mpeg', preview: 'blob:http://x/2' }),
        ]}
      />,
    );
    const [first, second] = [...document.querySelectorAll('audio')] as HTMLAudioElement[];
    const pause = vi.fn();
    // `paused` is a read-only getter on media elements and nothing really plays here, so a
    // property on the element itself hides it and makes the first player look busy.
    Object.defineProperty(first, 'paused', { value: false });
    (first as HTMLAudioElement).pause = pause;
    // The play event of the second player is what should trigger the pause of the first.
    fireEvent.play(second as HTMLAudioElement);
    expect(pause).toHaveBeenCalledTimes(1);
  });

  it('the preview of a file with a path and a web preview offers open original and close; only the backdrop closes', () => {
    const ipc = installFakeBridge();
    ipc.handlers.set('shell:openPath', () => ({ success: true }));
    const onClose = vi.fn();
    render(
      <ImagePreviewOverlay
        file={file({
          fileName: 'p.png',
          mimeType: 'image/png',
          filePath: '/home/u/p.png',
          preview: 'https://x.test/p.png',
        })}
        onClose={onClose}
      />,
    );
    const overlay = screen.getByTestId('host-image-preview');
    expect([...overlay.querySelectorAll('button')].map((b) => b.textContent)).toEqual([
      'Open original',
      'Close',
    ]);
    // The click bubbles from the picture up to the backdrop, so the overlay has to tell its own
    // clicks from those of its children.
    fireEvent.click(overlay.querySelector('img') as HTMLImageElement);
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('Open original'));
    // The local path is opened, not the web preview that the picture shows.
    expect(ipc.invoked.find((c) => c.channel === 'shell:openPath')?.args).toEqual(['/home/u/p.png']);
    fireEvent.click(overlay);
    // One call in total, so the click on 'Open original' did not close the preview either.
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

/**
 * An empty turn: no user message, no steps and no answer. A test adds only the part it wants
 * drawn.
 */
const turn = (over: Partial<ConversationTurn>): ConversationTurn => ({
  id: 't',
  userMessage: null,
  userText: '',
  userAttachments: [],
  processItems: [],
  finalText: '',
  finalAttachments: [],
  ...over,
});

describe('the conversation view', () => {
  it('shows the loading line only without turns, and the status labels by precedence', () => {
    const { rerender } = render(<HostConversationView historyLoading renderTurns={[]} />);
    expect(screen.getByTestId('host-loading-history').textContent).toBe('Loading chat history...');
    // History is still loading in this render, but a turn is present, so the loading line goes and
    // the turn's own status appears.
    rerender(<HostConversationView historyLoading renderTurns={[turn({ id: 'a', isStreaming: true })]} />);
    expect(screen.queryByTestId('host-loading-history')).toBeNull();
    expect(screen.getByTestId('host-status-row').textContent).toBe('Thinking...');
    // Both flags are set, and the pending final answer wins over streaming.
    rerender(
      <HostConversationView
        historyLoading={false}
        renderTurns={[turn({ id: 'a', isStreaming: true, pendingFinal: true })]}
      />,
    );
    expect(screen.getByTestId('host-status-row').textContent).toBe('Composing reply...');
    // An answer of blanks counts as no answer, so no assistant block is drawn.
    rerender(
      <HostConversationView historyLoading={false} renderTurns={[turn({ id: 'a', finalText: '   ' })]} />,
    );
    expect(screen.queryByTestId('host-assistant-turn')).toBeNull();
  });

  it('draws a very long answer in pieces, its end first, each section whole once all its pieces are in', async () => {
    // Each of the 400 lines holds one code span and one bold word, which makes the final counts a
    // check for pieces lost or drawn twice.
    const section = (n: number) =>
      Array.from({ length: 400 }, (_, i) => `Part ${n} step ${i}: \`run()\` with **care**.\n`).join('');
    const finalText = `${section(1)}\n---\n\n${section(2)}\nThe end.`;
    render(<HostConversationView historyLoading={false} renderTurns={[turn({ id: 'a', finalText })]} />);
    // These nodes are held until the end of the test, so the pieces must be filled into the same
    // elements; a section replaced on the way would leave stale counts here.
    const sections = screen.getAllByTestId('host-markdown-section');
    expect(sections).toHaveLength(2);
    expect(sections[1]?.textContent).toContain('The end.');
    const root = screen.getByTestId('host-markdown');
    // Right after the first render the end of the text is already there while other pieces are
    // still marked as pending.
    expect(root.querySelectorAll('[data-piece-pending]').length).toBeGreaterThan(0);
    // Waits for a frame and then a zero timer, so that work queued by the frame gets its turn
    // before the next look.
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    // The limit of 100 frames turns a piece that never arrives into a failed expectation on the
    // next line instead of an endless loop.
    for (let i = 0; i < 100 && root.querySelector('[data-piece-pending]'); i += 1) await act(frame);
    expect(root.querySelector('[data-piece-pending]')).toBeNull();
    expect(sections.map((s) => s.querySelectorAll('code').length)).toEqual([400, 400]);
    expect(sections.map((s) => s.querySelectorAll('strong').length)).toEqual([400, 400]);
  });

  it('drops links and pictures whose address is not allowed; a web link stays', () => {
    installFakeBridge();
    render(
      <HostConversationView
        historyLoading={false}
        renderTurns={[
          turn({
            finalText:
              '[a](https://example.com) [b](  JavaScript:alert(1)) [c](varnel-client://login?token=x) ![d](data:image/png;base64,AA)',
          }),
        ]}
      />,
    );
    const anchors = [...document.querySelectorAll('[data-testid="host-markdown"] a')];
    // A refused link keeps its words and its anchor but has no href, so there is nothing to
    // follow. A refused picture is left out entirely.
    expect(anchors.map((a) => [a.textContent, a.getAttribute('href')])).toEqual([
      ['a', 'https://example.com'],
      ['b', null],
      ['c', null],
    ]);
    expect(document.querySelectorAll('[data-testid="host-markdown"] img')).toHaveLength(0);
  });

  it('tool lines without input cannot expand; a text input is shown as it is', () => {
    render(
      <HostConversationView
        historyLoading={false}
        renderTurns={[
          turn({
            processItems: [
              {
                id: 'p1',
                type: 'tool_calls',
                toolCalls: [
                  { id: 'x', name: 'Search', input: '' },
                  { id: 'y', name: 'Grep', input: 'needle' },
                ],
              },
            ],
          }),
        ]}
      />,
    );
    const lines = screen.getAllByTestId('host-tool-line');
    // Without input there is nothing to unfold, so the line has no button. The text input of the
    // second line is shown bare, without the quotes that JSON would add.
    expect(lines[0]?.querySelector('button')).toBeNull();
    fireEvent.click(lines[1]?.querySelector('button') as HTMLButtonElement);
    expect(lines[1]?.querySelector('pre')?.textContent).toBe('needle');
  });

  it('the startup overlay reports a rounded value, fills the exact width, and is an alert in the error look', () => {
    const { rerender } = render(
      <StartupOverlay visible state="starting" message="m" progress={33.6} progressText="34%" />,
    );
    // The value for assistive technology is rounded, 33.6 to 34, while the width keeps the
    // fraction so that the bar moves smoothly.
    const bar = screen.getByRole('progressbar');
    expect(bar.getAttribute('aria-valuenow')).toBe('34');
    expect((bar as HTMLElement).style.width).toBe('33.6%');
    rerender(<StartupOverlay visible state="error" message="m" progress={40} progressText="x" />);
    expect(screen.getByRole('alert').querySelector('h2')?.textContent).toBe('Tessly failed to start');
  });
});

describe('startup progress', () => {
  // The progress outlives a component, so without this reset a test would start where the one
  // before it stopped.
  beforeEach(() => resetStartupProgressMemory());

  // The increase shrinks as the bar fills: 6 at 10, then 3.2, 1.6, 0.8 and 0.28. The last case is
  // cut off at 92, since 91.9 + 0.28 would pass it. Compared to six places because sums of such
  // fractions are not exact.
  it.each([
    [10, 16],
    [24, 27.2],
    [52, 53.6],
    [72, 72.8],
    [84, 84.28],
    [91.9, 92],
  ])('steps %s to %s', (from, to) => {
    expect(nextBootingProgress(from)).toBeCloseTo(to, 6);
  });

  it('reaches 92 from 10 after 64 steps and stands there', () => {
    let p = 10;
    const steps: number[] = [];
    for (let i = 0; i < 70; i++) {
      p = nextBootingProgress(p);
      steps.push(p);
    }
    // Index 63 is the 64th step. The search is for exactly 92, so the limit has to be set as that
    // number and not merely approached.
    expect(steps.indexOf(92)).toBe(63);
  });

  it('floors at 36 on a start that failed before the gateway ever ran, and resumes after a remount', () => {
    vi.useFakeTimers();
    const { result, rerender, unmount } = renderHook(({ s, w, r }) => useStartupProgress(s, w, r), {
      initialProps: { s: 'starting', w: true, r: false },
    });
    expect(result.current.progress).toBe(10);
    // Three ticks of 160 ms, each adding 6: 10, 16, 22, 28.
    act(() => vi.advanceTimersByTime(160 * 3));
    expect(result.current.progress).toBe(28);
    rerender({ s: 'error', w: true, r: false });
    expect(result.current.phase).toBe('error');
    // The failure lifts 28 to the floor of 36.
    expect(result.current.progress).toBe(36);
    expect(result.current.progressText).toBe('Startup failed');
    rerender({ s: 'starting', w: true, r: false });
    // A new start goes on from 36 and does not fall back to 10, and the same value is found again
    // after the remount below.
    expect(result.current.progress).toBe(36);
    unmount();
    const again = renderHook(() => useStartupProgress('starting', true, false));
    expect(again.result.current.progress).toBe(36);
    again.rerender();
    const gone = renderHook(() => useStartupProgress('running', false, true));
    expect(gone.result.current.visible).toBe(false);
  });
});

describe('the mascot', () => {
  // The eyes stay closed for 80 ms (1140 - 1060) and the cycle rests 2000 ms after that (3140 -
  // 1140). Neither figure comes from the arguments, so three zeros still give 80 and 2080, and the
  // cycle cannot turn into a loop without a pause.
  it('keeps its cycle: right from 130 to 530 ms, eyes closed from 1060 to 1140 ms, every 3140 ms; zero timings still pause', () => {
    expect(mascotSchedule()).toEqual({ toRight: 130, toLeft: 530, blink: 1060, open: 1140, next: 3140 });
    expect(mascotSchedule(0, 0, 0)).toMatchObject({ open: 80, next: 2080 });
  });

  it('follows the schedule, leaves no timer behind, and restarts on a new duration', () => {
    vi.useFakeTimers();
    const { container, rerender, unmount } = render(<MascotFace />);
    const mascot = () => container.firstElementChild as HTMLElement;
    // One millisecond past the turn to the right at 130.
    act(() => vi.advanceTimersByTime(131));
    expect(mascot().dataset.gaze).toBe('right');
    // The clock moves by differences, so the time already spent is subtracted to arrive at 1060,
    // the start of the blink.
    act(() => vi.advanceTimersByTime(1060 - 131));
    expect(mascot().dataset.blinking).toBe('true');
    act(() => vi.advanceTimersByTime(80));
    expect(mascot().dataset.blinking).toBeUndefined();
    rerender(<MascotFace eyeMoveDurationMs={200} />);
    // The new duration starts the cycle over, and a cycle starts with the gaze to the left.
    expect(mascot().dataset.gaze).toBe('left');
    unmount();
    // A timer still pending after the unmount would go on to change a component that is gone.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the composer logic', () => {
  // Either text or a file is enough, blanks are not text, and a message already being sent blocks
  // both. The bare object stands for a file without a status, which counts as ready.
  it.each([
    ['', [], false, false],
    ['   ', [], false, false],
    ['hi', [], false, true],
    ['', [{}], false, true],
    ['hi', [], true, false],
  ])('draft %j with %j files, sending %s: can send %s', (draft, files, sending, ok) => {
    expect(canSendDraft(draft, files, sending)).toBe(ok);
  });

  it('adds a path once, and a path-less file whose name is already attached not at all', () => {
    // The first path is trimmed and so equals the second, which is dropped, as is the empty one.
    // Names are cut at either kind of slash, and the type follows from the extension.
    const held = attachmentsFromPaths([' /a/x.txt ', '/a/x.txt', '', 'C:\\b\\y.pdf'], []);
    expect(held.map((a) => [a.fileName, a.filePath, a.mimeType])).toEqual([
      ['x.txt', '/a/x.txt', 'text/plain'],
      ['y.pdf', 'C:\\b\\y.pdf', 'application/pdf'],
    ]);
    // The result holds only what is new, not the full list, so a path already attached gives an
    // empty array.
    expect(attachmentsFromPaths(['/a/x.txt'], held)).toEqual([]);
    const pathless = attachmentsFromFiles([new File(['1'], 'n.md')], []).map((f) => f.attachment);
    // Without a path the name is the only thing to compare, so the second 'n.md' is dropped
    // although its content differs.
    expect(
      attachmentsFromFiles([new File(['2'], 'n.md'), new File(['3'], 'm.md')], pathless).map(
        (f) => f.attachment.fileName,
      ),
    ).toEqual(['m.md']);
  });

  it('Enter sends, not while an input method composes; Shift+Enter keeps the line; skills alone do not send', () => {
    const onSubmit = vi.fn();
    const { result } = renderHook(() => useHostComposer({ isSending: false, onSubmit }));
    act(() => result.current.handleSelectSkill(' polish '));
    // The composing flag goes on nativeEvent, where React keeps the browser's own event. The
    // returned spy tells whether the key press was taken over or left to the text field.
    const key = (init: Partial<KeyboardEvent> & { isComposing?: boolean }) => {
      const preventDefault = vi.fn();
      act(() =>
        result.current.handleTextareaKeyDown({
          key: 'Enter',
          shiftKey: false,
          ...init,
          preventDefault,
          nativeEvent: { isComposing: init.isComposing ?? false },
        } as never),
      );
      return preventDefault;
    };
    // A skill is selected but the draft is empty, so this Enter must not submit.
    key({});
    expect(onSubmit).not.toHaveBeenCalled();
    act(() => result.current.handleDraftChange({ target: { value: 'hello' } } as never));
    key({ isComposing: true });
    expect(key({ shiftKey: true })).not.toHaveBeenCalled();
    expect(onSubmit).not.toHaveBeenCalled();
    // The earlier presses submitted nothing, so the draft is still whole here. The skill arrives
    // trimmed and the draft is cleared afterwards.
    expect(key({})).toHaveBeenCalled();
    expect(onSubmit).toHaveBeenCalledWith('hello', [], ['polish']);
    expect(result.current.draft).toBe('');
    let restored = false;
    act(() => {
      // The composer is empty after the submit, so the message may return and the answer is true.
      restored = result.current.restoreDraft('hello', [], ['polish']);
    });
    expect(restored).toBe(true);
    expect(result.current.draft).toBe('hello');
  });

  it('a failed message comes back only while the user has not started another', () => {
    const { result } = renderHook(() => useHostComposer({ isSending: false, onSubmit: () => undefined }));
    // Words typed in the meantime must survive, so restoring is refused and the caller learns it
    // from the false result.
    act(() => result.current.handleDraftChange({ target: { value: 'new words' } } as never));
    let restored = true;
    act(() => {
      restored = result.current.restoreDraft('old', [], []);
    });
    expect(restored).toBe(false);
    expect(result.current.draft).toBe('new words');
  });

  it('dictation appends without a blank and ignores blanks; the drag look lasts until every entry is left', () => {
    const { result } = renderHook(() => useHostComposer({ isSending: false, onSubmit: () => undefined }));
    act(() => result.current.appendDraft('你好'));
    // Dictated blanks add nothing, so the two words join directly, as Chinese text needs.
    act(() => result.current.appendDraft('  '));
    act(() => result.current.appendDraft('世界'));
    expect(result.current.draft).toBe('你好世界');
    const drag = (types: string[]) =>
      ({ dataTransfer: { types, files: [] }, preventDefault: vi.fn() }) as never;
    // Entering a child element fires a second enter before the leave of its parent. Two enters and
    // one leave therefore still count as inside, and only the second leave ends the drag look.
    act(() => result.current.handleComposerDragEnter(drag(['Files'])));
    act(() => result.current.handleComposerDragEnter(drag(['Files'])));
    act(() => result.current.handleComposerDragLeave(drag(['Files'])));
    expect(result.current.isDraggingFiles).toBe(true);
    act(() => result.current.handleComposerDragLeave(drag(['Files'])));
    expect(result.current.isDraggingFiles).toBe(false);
    // A drag without files is left to the browser: its default is not prevented and the look does
    // not change.
    const text = drag(['text/plain']);
    act(() => result.current.handleComposerDragEnter(text));
    expect((text as { preventDefault: () => void }).preventDefault).not.toHaveBeenCalled();
    expect(result.current.isDraggingFiles).toBe(false);
  });

  it('a dropped file is stored by the main process and sent with the path it was given', async () => {
    const ipc = installFakeBridge();
    ipc.handlers.set('claw:store-dropped-file', () => ({ filePath: '/data/run/1/notes.md' }));
    const { result } = renderHook(() => useHostComposer({ isSending: false, onSubmit: () => undefined }));
    const dropped = new File(['# hi'], 'notes.md', { type: 'text/markdown' });
    // the test DOM's files cannot give their bytes; Chromium's can
    dropped.arrayBuffer = async () => new TextEncoder().encode('# hi').buffer as ArrayBuffer;
    await act(async () => {
      result.current.handleComposerDrop({
        dataTransfer: { types: ['Files'], files: [dropped] },
        preventDefault: vi.fn(),
      } as never);
      // The drop handler is not awaited, so a short real wait gives the reading and storing of the
      // file time to finish within act.
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(result.current.attachments.map((a) => [a.fileName, a.filePath])).toEqual([
      ['notes.md', '/data/run/1/notes.md'],
    ]);
    const stored = ipc.invoked.find((c) => c.channel === 'claw:store-dropped-file')?.args[0] as {
      fileName: string;
      bytes: Uint8Array;
    };
    expect(stored.fileName).toBe('notes.md');
    // Both sides are spread into plain arrays so that the bytes are compared by value, whatever
    // typed array carried them.
    expect([...stored.bytes]).toEqual([...new TextEncoder().encode('# hi')]);
  });
});
