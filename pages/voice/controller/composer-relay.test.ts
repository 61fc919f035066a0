/*
 * Drives ComposerVoiceRelay by hand with the status sequences of a voice session and records the
 * window events it publishes, and checks which dispatched commands reach a subscriber. The two
 * window listeners are added once and append to a shared `events` list, which is emptied after
 * each test. Order matters within a test: onStart sets the source, onStatus can clear it, and
 * onResult publishes the text only while a source is still set.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  dispatchVoiceCommand,
  subscribeVoiceCommands,
  VOICE_RESULT_EVENT,
  VOICE_STATUS_EVENT,
} from '../../foundation/composer-voice/voice-commands.ts';
import { ComposerVoiceRelay } from './composer-relay.ts';

/**
 * A status at rest; each step spreads it and overrides just the fields that matter there.
 */
const idle = {
  recording: false,
  processing: false,
  sending: false,
  rewriting: false,
  indicatorStatus: 'silent',
  apiResult: null,
};
const events: Array<[string, unknown]> = [];
const record = (name: string) => (e: Event) => events.push([name, (e as CustomEvent).detail]);
const onStatus = record('status');
const onResult = record('result');
window.addEventListener(VOICE_STATUS_EVENT, onStatus);
window.addEventListener(VOICE_RESULT_EVENT, onResult);
afterEach(() => {
  // Emptied in place, because the listeners hold on to this same array.
  events.length = 0;
});

describe('the global voice controller and the composers', () => {
  it('takes commands only from the two composer sources', () => {
    const seen: string[] = [];
    const off = subscribeVoiceCommands({
      startRecording: (s, route) => seen.push(`start:${s}:${route}`),
      stopRecording: () => seen.push('stop'),
      cancelRecording: () => seen.push('cancel'),
    });
    dispatchVoiceCommand('start', 'clawv2-composer');
    // The trailing space makes this an unknown source, so it must not add a second start to
    // `seen`.
    dispatchVoiceCommand('start', 'clawv2-composer ');
    dispatchVoiceCommand('stop', 'clawhost-composer');
    dispatchVoiceCommand('cancel', 'clawhost-composer');
    // An event without detail must be ignored, not throw inside the listener.
    window.dispatchEvent(new CustomEvent('clawhost-voice-command'));
    off();
    expect(seen).toEqual(['start:clawv2-composer:ws', 'stop', 'cancel']);
  });

  it('gives a composer the text of its own session once, and a hotkey session none', () => {
    const relay = new ComposerVoiceRelay();
    // No onStart came before, as with a hotkey session, so the source stays empty and the finished
    // text is not published as a result.
    relay.onStatus({ ...idle, recording: true, indicatorStatus: 'speaking' });
    relay.onStatus({ ...idle, processing: true, indicatorStatus: 'loading' });
    relay.onStatus({ ...idle, apiResult: '热键的文字' });
    relay.onResult({ ...idle, apiResult: '热键的文字' });
    expect(events.filter(([n]) => n === 'result')).toEqual([]);
    expect(events.every(([, d]) => (d as { source: string }).source === '')).toBe(true);

    relay.onStart('clawv2-composer');
    // the start resets the text and shows "loading" before the recorder runs
    relay.onStatus({ ...idle, indicatorStatus: 'loading' });
    // The null result resets the remembered text, so a new session may deliver the same words as
    // the last one.
    relay.onResult({ ...idle, recording: true, apiResult: null });
    relay.onStatus({ ...idle, recording: true, indicatorStatus: 'speaking' });
    // Text that arrives while the session is still processing is held back; the next call, with no
    // busy flag, delivers the final text.
    relay.onResult({ ...idle, processing: true, apiResult: '部分' });
    relay.onResult({ ...idle, apiResult: '你好' });
    expect(events.filter(([n]) => n === 'result').map(([, d]) => d)).toEqual([
      { source: 'clawv2-composer', text: '你好', trigger: 'clawv2-composer' },
    ]);
    expect(relay.currentSource).toBe('');
  });

  it('sends one status event for changes of the volumes alone, and clears the source after an empty result', () => {
    const relay = new ComposerVoiceRelay();
    relay.onStart('clawhost-composer');
    relay.onStatus({ ...idle, recording: true, indicatorVolumes: [0.1] });
    // The volumes are not part of the status signature, so this call matches the previous one and
    // publishes nothing.
    relay.onStatus({ ...idle, recording: true, indicatorVolumes: [0.9] });
    expect(events.filter(([n]) => n === 'status')).toHaveLength(1);
    // No busy flag, no "loading" and no text: this onStatus already clears the source, before
    // onResult runs.
    relay.onStatus({ ...idle, error: '未识别到内容' });
    relay.onResult({ ...idle, error: '未识别到内容' });
    expect(relay.currentSource).toBe('');
    expect(events.filter(([n]) => n === 'result')).toEqual([]);
  });
});
