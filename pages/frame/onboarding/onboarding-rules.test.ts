import { afterEach, describe, expect, it } from 'vitest';
import { parseGlobalRecordArgs, readDelayMs } from '../../foundation/hotkeys/key-test-signals.ts';
import { resetRunOnlyStorageForTests } from '../../foundation/session/page-storage.ts';
import {
  buildLoginHandoffUrl,
  initProgressPercent,
  initProgressUnitsAt,
  initStepOrder,
  isInitStepsCompleted,
  nextInitStep,
  previousInitStep,
} from './init-steps.ts';
import { barsFromSamples, buildMicOptions } from './mic-level.ts';

afterEach(() => {
  localStorage.clear();
  resetRunOnlyStorageForTests();
  delete (globalThis as Record<string, unknown>).varnel;
});

const frame = (amplitude: number) =>
  Uint8Array.from({ length: 2048 }, (_, i) => 128 + (i % 2 ? amplitude : -amplitude));

describe('onboarding progress', () => {
  it.each([
    ['login', 0, 0, 1, 11.1],
    ['settings', 0, 0, 2, 22.2],
    ['settings', 2, 0, 4, 44.4],
    ['tutorial', 0, 2, 7, 77.8],
    ['workspace', 0, 0, 8, 88.9],
    ['complete', 0, 0, 9, 100],
  ] as const)('%s (sub-step %i, slide %i) is %i of 9 units', (step, sub, slide, units, percent) => {
    expect(initProgressUnitsAt(step, sub, slide)).toBe(units);
    expect(initProgressPercent(units)).toBeCloseTo(percent, 1);
  });
});

describe('stored completion flag', () => {
  it.each([
    ['true', true],
    ['TRUE', false],
    ['1', false],
    [' true', false],
    ['true ', false],
    ['"true"', false],
    [null, false],
  ])('%s reads as finished: %s', (value, finished) => {
    if (value !== null) localStorage.setItem('varnel_init_steps_completed', value);
    expect(isInitStepsCompleted()).toBe(finished);
  });

  it('an unreadable storage counts as not finished', () => {
    const original = Storage.prototype.getItem;
    Storage.prototype.getItem = () => {
      throw new Error('denied');
    };
    try {
      expect(isInitStepsCompleted()).toBe(false);
    } finally {
      Storage.prototype.getItem = original;
    }
  });
});

describe('walk of the steps', () => {
  it('walks sign-in, settings, tutorial, workspace and completion, and stops at both ends', () => {
    expect(initStepOrder).toEqual(['login', 'settings', 'tutorial', 'workspace', 'complete']);
    expect(nextInitStep('workspace')).toBe('complete');
    expect(previousInitStep('complete')).toBe('workspace');
    expect(previousInitStep('login')).toBe('login');
    expect(nextInitStep('complete')).toBe('complete');
  });
});

describe('sign-in hand-off address', () => {
  it('names target, platform and product in this order, URI-encoded', () => {
    (globalThis as Record<string, unknown>).varnel = { isWindows: () => false, isLinux: () => true };
    expect(buildLoginHandoffUrl('https://web.example')).toBe(
      'https://web.example/auth-intermediate?target=login&platform=Linux&product=Varnel',
    );
  });
});

describe('level meter', () => {
  it.each([
    ['silence', 0, 0],
    ['just below the floor (rms 0.0156)', 2, 0],
    ['half way (rms 0.109)', 14, 12],
    ['full scale (rms 0.203)', 26, 24],
    ['clipping', 127, 24],
  ])('%s lights the right number of bars', (_name, amplitude, bars) => {
    expect(barsFromSamples(frame(amplitude), 24)).toBe(bars);
  });
});

describe('microphone options', () => {
  it('puts the system default first and names unlabelled devices by their place from 1', () => {
    const options = buildMicOptions(
      [
        { deviceId: 'a', label: 'Desk mic' },
        { deviceId: 'b', label: '' },
      ],
      { defaultOption: 'System default', fallbackLabel: (i) => `Microphone ${i}` },
    );
    expect(options).toEqual([
      { value: '__default__', label: 'System default' },
      { value: 'a', label: 'Desk mic' },
      { value: 'b', label: 'Microphone 2' },
    ]);
  });
});

describe('recorder command arguments', () => {
  it.each([
    [
      [{ seq: 3, action: 'start', hotkeyMode: 'combo', key: 'x' }],
      { seq: 3, action: 'start', hotkeyMode: 'combo', key: 'x' },
    ],
    [[{ action: 'stop', seq: '4' }], { seq: null, action: 'stop', hotkeyMode: null, key: null }],
    [['start'], null],
    [[null], null],
    [[], null],
  ])('%j gives %j', (args, parsed) => {
    expect(parseGlobalRecordArgs(args)).toEqual(parsed);
  });

  it.each([
    [{ delayMs: 300 }, 300],
    [{ delayMs: '250' }, 250],
    [{ delayMs: 'soon' }, null],
    [{ delayMs: ' ' }, null],
    [null, null],
  ])('hold delay of %j reads %s', (answer, delay) => {
    expect(readDelayMs(answer)).toBe(delay);
  });
});
