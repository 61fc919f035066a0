/*
 * Exercises the composer voice hook through real window events, with the test standing in for the
 * controller. Commands sent by the hook are collected by a listener, while published statuses and
 * results drive its state. The first case follows one composer from start to recognised text and
 * then sees it blocked by another; the second covers an unnamed recording, an error and the
 * disabled option. Each case removes its listener at the end, since the window is shared between
 * them.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { useComposerVoiceInput } from './use-composer-voice-input.ts';
import { publishVoiceResult, publishVoiceStatus, VOICE_COMMAND_EVENT } from './voice-commands.ts';

describe('a composer on the voice road', () => {
  it('is active for its own session, disabled for another composer, and receives only its own text', () => {
    const commands: unknown[] = [];
    const listener = (e: Event) => commands.push((e as CustomEvent).detail);
    window.addEventListener(VOICE_COMMAND_EVENT, listener);
    const onTranscript = vi.fn();
    const { result } = renderHook(() => useComposerVoiceInput({ source: 'clawv2-composer', onTranscript }));
    act(() => result.current.startVoiceInput());
    // No status has arrived yet, so this active state comes from the pending start alone.
    expect(result.current.isMicActive).toBe(true);
    expect(commands).toEqual([
      { action: 'start', source: 'clawv2-composer', trigger: 'global-hotkey-toggle' },
    ]);
    act(() =>
      publishVoiceStatus({
        source: 'clawv2-composer',
        trigger: 'clawv2-composer',
        status: { recording: true },
      }),
    );
    act(() =>
      publishVoiceResult({ source: 'clawhost-composer', text: 'not mine', trigger: 'clawhost-composer' }),
    );
    // An idle status without a source clears the remembered owner and ends the recording.
    act(() => publishVoiceStatus({ source: '', trigger: '', status: {} }));
    // The text arrives after the idle status and must still be delivered, because results are
    // matched by source and not by the current state.
    act(() => publishVoiceResult({ source: 'clawv2-composer', text: 'mine', trigger: 'clawv2-composer' }));
    expect(onTranscript.mock.calls).toEqual([['mine']]);
    expect(result.current.isMicActive).toBe(false);
    act(() =>
      publishVoiceStatus({
        source: 'clawhost-composer',
        trigger: 'clawhost-composer',
        status: { processing: true },
      }),
    );
    expect(result.current.isMicDisabled).toBe(true);
    act(() => result.current.startVoiceInput());
    // Still the one command from the first start: the blocked call returned before dispatching.
    expect(commands).toHaveLength(1);
    window.removeEventListener(VOICE_COMMAND_EVENT, listener);
  });

  it('turns off on an error for its source, stays enabled for a hotkey recording, and starts nothing while disabled', () => {
    const commands: unknown[] = [];
    const listener = (e: Event) => commands.push((e as CustomEvent).detail);
    window.addEventListener(VOICE_COMMAND_EVENT, listener);
    const { result, rerender } = renderHook(
      (p: { disabled: boolean }) =>
        useComposerVoiceInput({ source: 'clawv2-composer', onTranscript: vi.fn(), disabled: p.disabled }),
      { initialProps: { disabled: false } },
    );
    // A busy status with an empty source belongs to no composer, so the microphone is neither
    // active nor disabled.
    act(() => publishVoiceStatus({ source: '', trigger: 'x', status: { recording: true } }));
    expect([result.current.isMicActive, result.current.isMicDisabled]).toEqual([false, false]);
    act(() => publishVoiceStatus({ source: '', trigger: 'x', status: {} }));
    act(() => result.current.startVoiceInput());
    expect(result.current.isMicActive).toBe(true);
    // An error without a busy flag counts as idle, so it ends the pending start.
    act(() => publishVoiceStatus({ source: 'clawv2-composer', trigger: 'x', status: { error: 'mic busy' } }));
    expect(result.current.isMicActive).toBe(false);
    rerender({ disabled: true });
    act(() => result.current.startVoiceInput());
    // The single command is the start made before the rerender; the disabled hook sent none.
    expect([result.current.isMicActive, result.current.isMicDisabled, commands.length]).toEqual([
      false,
      true,
      1,
    ]);
    window.removeEventListener(VOICE_COMMAND_EVENT, listener);
  });
});
