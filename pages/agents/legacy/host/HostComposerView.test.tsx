/*
 * Renders the composer card against a fake bridge and checks what a user would see and press. The
 * first group feeds the card fixed props and scripted answers of the skill list, with fake timers
 * where retries matter. The second group joins the card to the real composer and voice hooks and
 * plays the voice controller by hand, publishing statuses and a result in the order of one
 * recording. The bridge must be installed before each render, because the card's children fetch
 * through it. Language, timers and page globals are shared, so they are set once before the tests
 * or restored after each.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { useHostComposerVoiceInput } from '../../../foundation/composer-voice/use-composer-voice-input.ts';
import {
  publishVoiceResult,
  publishVoiceStatus,
  subscribeVoiceCommands,
} from '../../../foundation/composer-voice/voice-commands.ts';
import { i18n, i18nReady } from '../../../foundation/i18n/index.ts';
import { installFakeBridge, removePageGlobals } from '../../../foundation/test-support/fake-bridge.ts';
import { HostComposerView, type HostComposerViewProps } from './HostComposerView.tsx';
import { useHostComposer } from './use-host-composer.ts';

// The tests find buttons by their English labels, so the language is fixed once the texts are
// ready.
beforeAll(async () => {
  await i18nReady;
  await i18n.changeLanguage('en-US');
});
// Unmounting comes first, so that effect cleanups still run with the timers and page globals they
// were started with.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  removePageGlobals();
});

/**
 * The defaults describe an idle card that can send, on a platform with a microphone. `isLinux` is
 * given explicitly so the machine running the tests does not decide the footer, and `over` is
 * spread last so that a test's values win.
 */
function props(over: Partial<HostComposerViewProps> = {}): HostComposerViewProps {
  const noop = () => undefined;
  return {
    attachments: [],
    canSend: true,
    draft: 'x',
    textareaRef: { current: null },
    fileInputRef: { current: null },
    isComposerActive: false,
    isMicActive: false,
    isMicDisabled: false,
    isSending: false,
    selectedSkills: [],
    onDraftChange: noop,
    onComposerFocus: noop,
    onTextareaKeyDown: noop,
    onDragEnter: noop,
    onDragLeave: noop,
    onDragOver: noop,
    onDrop: noop,
    onPickFiles: noop,
    onFileChange: noop,
    onRemoveAttachment: noop,
    onRemoveSkill: noop,
    onSelectSkill: noop,
    onMicStart: noop,
    onMicCancel: noop,
    onMicConfirm: noop,
    onSend: noop,
    onStop: noop,
    onModelChange: noop,
    isLinux: false,
    ...over,
  };
}

/**
 * Each request for the skill list takes the next function from the array, which is used up in
 * place. Once it is empty, further requests succeed with no skills, so a test that counts failures
 * must supply enough of them.
 */
function hostAnswers(skillAnswers: Array<() => unknown>) {
  const ipc = installFakeBridge();
  ipc.handlers.set('fetch-handle', (url) => {
    const path = String(url);
    if (path.endsWith('/api/model/current')) return { success: true, data: { name: 'M' } };
    if (path.endsWith('/api/skill/list')) {
      const next = skillAnswers.shift() ?? (() => ({ success: true, data: { skills: [] } }));
      return next();
    }
    // Other requests succeed without data, so a child of the card that asks for something else
    // does not fail the test.
    return { success: true, data: null };
  });
  return ipc;
}

/**
 * The labels come in document order, so the expected lists also check the order of the buttons.
 * The attach button is in every footer and would only repeat itself; the skills trigger has no
 * aria-label and is not matched.
 */
const actionLabels = () =>
  [...document.querySelectorAll('[data-testid="host-composer"] button[aria-label]')]
    .map((b) => b.getAttribute('aria-label'))
    .filter((l) => l !== 'Add attachment');

describe('the host composer card', () => {
  // The rows cover the precedence in the footer: an active microphone hides the stop button even
  // while sending, sending hides the microphone and send buttons, and Linux leaves out the
  // microphone in either state.
  it.each([
    ['Linux never shows a microphone', { isLinux: true }, ['Send']],
    ['Linux while sending', { isLinux: true, isSending: true }, ['Stop']],
    [
      'an active microphone while sending',
      { isMicActive: true, isSending: true },
      ['Cancel voice input', 'Confirm voice input'],
    ],
    ['idle', {}, ['Voice input', 'Send']],
    ['sending', { isSending: true }, ['Stop']],
  ])('footer: %s', (_case, over, labels) => {
    hostAnswers([]);
    render(<HostComposerView {...props(over)} />);
    expect(actionLabels()).toEqual(labels);
  });

  it('the text area is never disabled, the send button follows canSend', () => {
    hostAnswers([]);
    render(<HostComposerView {...props({ isSending: false, canSend: false })} />);
    expect((screen.getByTestId('host-textarea') as HTMLTextAreaElement).disabled).toBe(false);
    expect((screen.getByTestId('host-send') as HTMLButtonElement).disabled).toBe(true);
  });

  it('retries "gateway not connected" every 500 ms while the popover is open, then lists the named skills; a chosen one is disabled', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: false });
    // The odd case and spaces check that the message is recognised without an exact match.
    const notConnected = () => ({ success: false, message: '  Gateway Not Connected ' });
    const ipc = hostAnswers([
      notConnected,
      notConnected,
      () => ({
        success: true,
        data: { skills: [{ name: 'polish', emoji: '✨' }, { name: '  ' }, { name: 'plan' }] },
      }),
    ]);
    render(<HostComposerView {...props({ selectedSkills: ['plan'] })} />);
    fireEvent.click(screen.getByTestId('host-skills-trigger'));
    // Advancing by 0 ms lets the promises of the first request settle inside act, without reaching
    // the first retry.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(
      screen.getByTestId('host-skills-popover').querySelector('[role="status"][aria-label="Loading"]'),
    ).not.toBeNull();
    // The requests fall at 0, 500 and 1000 ms: the first two fail, and the third brings the skills
    // just as this advance ends.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    const skillCalls = ipc.invoked.filter((c) => String(c.args[0]).endsWith('/api/skill/list'));
    expect(skillCalls).toHaveLength(3);
    const options = screen.getAllByTestId('host-skill-option') as HTMLButtonElement[];
    // The blank name is gone, the emoji stands before the name as text, and "plan" is disabled
    // because it is already selected.
    expect(options.map((o) => [o.textContent, o.disabled])).toEqual([
      ['✨polish', false],
      ['plan', true],
    ]);
  });

  it('closing the popover ends the retries; every blank name shows the empty text', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: false });
    // Fifty failures are far more than the test can use, so the requests cannot stop merely
    // because a list was delivered.
    const ipc = hostAnswers(
      Array.from({ length: 50 }, () => () => ({ success: false, message: 'gateway not connected' })),
    );
    render(<HostComposerView {...props()} />);
    fireEvent.click(screen.getByTestId('host-skills-trigger'));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1200);
    });
    // A press outside the popover closes it. By then requests were made at 0, 500 and 1000 ms, and
    // a wait that would end at 1500 ms is still running.
    fireEvent.mouseDown(document.body);
    const calls = ipc.invoked.filter((c) => String(c.args[0]).endsWith('/api/skill/list')).length;
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3000);
    });
    // The pending wait does end within these 3000 ms, but the loop sees that it was closed and
    // sends nothing more.
    expect(ipc.invoked.filter((c) => String(c.args[0]).endsWith('/api/skill/list')).length).toBe(calls);

    // Replacing the handler drops the remaining failures. Opening again starts a new load, whose
    // single skill has a blank name and so counts as none.
    ipc.handlers.set('fetch-handle', () => ({ success: true, data: { skills: [{ name: ' ' }] } }));
    fireEvent.click(screen.getByTestId('host-skills-trigger'));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByTestId('host-skills-popover').textContent).toContain('No installed skills');
  });
});

// the page's wiring of the composer logic, its microphone and the card, on a platform with a microphone
function Composer() {
  const composer = useHostComposer({ isSending: false, onSubmit: () => undefined });
  const voice = useHostComposerVoiceInput({
    disabled: false,
    onTranscript: composer.appendDraft,
    onFocusComposer: composer.focusComposerInput,
  });
  return (
    <HostComposerView
      {...props({
        draft: composer.draft,
        textareaRef: composer.textareaRef,
        onDraftChange: composer.handleDraftChange,
      })}
      isMicActive={voice.isMicActive}
      isMicDisabled={voice.isMicDisabled}
      onMicStart={voice.startVoiceInput}
      onMicConfirm={voice.stopVoiceInput}
      onMicCancel={voice.cancelVoiceInput}
    />
  );
}

describe('the host composer on the voice road', () => {
  it('the microphone asks the page voice controller for a recording; a scripted controller answers and the text joins the draft', () => {
    hostAnswers([]);
    const heard: string[] = [];
    // Takes the place of the real voice controller and only notes the commands, so the test itself
    // has to publish what a controller would answer.
    const stop = subscribeVoiceCommands({
      startRecording: (source, route) => heard.push(`start ${source} ${route}`),
      stopRecording: () => heard.push('stop'),
      cancelRecording: () => heard.push('cancel'),
    });
    render(<Composer />);
    fireEvent.change(screen.getByTestId('host-textarea'), { target: { value: '请' } });
    fireEvent.click(screen.getByRole('button', { name: 'Voice input' }));
    // The click alone does not change the footer: the confirm button looked up next appears after
    // this status reports a recording.
    act(() =>
      publishVoiceStatus({
        source: 'clawhost-composer',
        trigger: 'clawhost-composer',
        status: { recording: true },
      }),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Confirm voice input' }));
    // The recognised text is first reported in a status and then published as a result. The final
    // draft shows that it is added once, not twice.
    act(() =>
      publishVoiceStatus({
        source: 'clawhost-composer',
        trigger: 'clawhost-composer',
        status: { apiResult: '帮我写周报' },
      }),
    );
    act(() =>
      publishVoiceResult({ source: 'clawhost-composer', text: '帮我写周报', trigger: 'clawhost-composer' }),
    );
    // The empty status ends the recording, which brings the "Voice input" button back.
    act(() => publishVoiceStatus({ source: '', trigger: '', status: {} }));
    // Confirming sends a stop and no cancel, and the typed 请 stays in front of the spoken text.
    expect(heard).toEqual(['start clawhost-composer ws', 'stop']);
    expect((screen.getByTestId('host-textarea') as HTMLTextAreaElement).value).toBe('请帮我写周报');
    expect(screen.getByRole('button', { name: 'Voice input' })).toBeTruthy();
    stop();
  });
});
