/*
 * Pins down which microphones may be offered, how a stored device id becomes a capture constraint,
 * and when another microphone is opened than the one asked for. Plain records stand in for browser
 * devices, and the fallback cases receive them through an async lister, so no media API is needed.
 * The records are never changed, so cases can run in any order. In a fallback answer, a null
 * device id means the system default.
 */
import { describe, expect, it } from 'vitest';
import {
  filterSelectableMics,
  isBluetoothMicLabel,
  isVirtualMicLabel,
  type MediaDeviceRecord,
  normalizeMicDeviceId,
  readPreferredMicId,
  resolveMicFallback,
  toDeviceIdConstraint,
} from './mic-rules.ts';

const mic = (deviceId: string, label = '', kind = 'audioinput'): MediaDeviceRecord => ({
  kind,
  deviceId,
  label,
});
const lister = (devices: MediaDeviceRecord[]) => async () => devices;

describe('microphone lists', () => {
  it('drops pseudo-devices, virtual devices, other kinds and repeated ids, keeping the first', () => {
    const kept = filterSelectableMics([
      mic('default', 'Default - Built-in Microphone'),
      mic('communications', 'Communications'),
      mic('cable', 'CABLE Output (VB-Audio Virtual Cable)'),
      mic('usb', 'USB Mic'),
      mic(' usb ', 'USB Mic again'),
      mic('speaker', 'Speakers', 'audiooutput'),
      mic('', 'no id'),
      mic('blank', ''),
    ]);
    // Two of the eight remain: " usb " counts as a repeat of "usb" despite its blanks, and an
    // empty label is no reason to drop a device that has an id.
    expect(kept.map((device) => device.label)).toEqual(['USB Mic', '']);
  });

  it.each([
    ['  VB-Audio Point  ', true],
    ['系统音频采集', true],
    ['', false],
    ['MacBook Pro Microphone', false],
  ])('virtual label %j -> %s', (label, expected) => {
    expect(isVirtualMicLabel(label)).toBe(expected);
  });

  it('recognises hands-free labels', () => {
    expect(isBluetoothMicLabel('Headset (Hands-Free AG Audio)')).toBe(true);
    expect(isBluetoothMicLabel(undefined)).toBe(false);
  });

  // Pseudo-ids and blanks give an empty constraint, which leaves the choice to the browser. A real
  // id is trimmed and asked for with `exact`, so capture fails rather than quietly opening another
  // device.
  it.each([
    ['__default__', {}],
    ['default', {}],
    ['communications', {}],
    ['', {}],
    ['   ', {}],
    [null, {}],
    [' abc ', { deviceId: { exact: 'abc' } }],
    [{ deviceId: 'xyz' }, { deviceId: { exact: 'xyz' } }],
  ])('constraint of %j', (value, constraint) => {
    expect(toDeviceIdConstraint(value)).toEqual(constraint);
  });

  it('reads the preferred id from the settings, else the fallback', async () => {
    expect(await readPreferredMicId({ invoke: async () => ({ deviceId: ' m1 ' }) }, 'x')).toBe('m1');
    // A stored "__default__" is a valid choice and gives null; the fallback "x" is for settings
    // that can't be read.
    expect(await readPreferredMicId({ invoke: async () => ({ deviceId: '__default__' }) }, 'x')).toBeNull();
    expect(
      await readPreferredMicId(
        {
          invoke: async () => {
            throw new Error('gone');
          },
        },
        'x',
      ),
    ).toBe('x');
    // The fallback is normalised too, so "default" comes back as null.
    expect(await readPreferredMicId(null, 'default')).toBeNull();
    expect(normalizeMicDeviceId(42)).toBeNull();
  });
});

describe('microphone fallback', () => {
  const bluetoothDefault = mic('default', 'Default - Headset (Bluetooth Hands-Free)');
  const builtIn = mic('b', 'Built-in Microphone');
  const usb = mic('u', 'USB Mic');
  const headset = mic('h', 'Headset (Bluetooth Hands-Free)');

  it('opens the system default instead of a chosen virtual device', async () => {
    expect(
      await resolveMicFallback('cable', lister([mic('cable', 'CABLE Output (VB-Audio Virtual Cable)')])),
    ).toEqual({
      deviceId: null,
      fallbackApplied: true,
      reason: 'virtual-input-not-selectable',
      fromLabel: 'CABLE Output (VB-Audio Virtual Cable)',
    });
  });

  // The first row lists the USB microphone ahead of the built-in one and still expects "b", so
  // list order decides only when no built-in one exists.
  it.each([
    ['the built-in one first', [bluetoothDefault, usb, builtIn, headset], 'b'],
    ['else the first other', [bluetoothDefault, usb, headset], 'u'],
  ])('steers away from a Bluetooth default: %s', async (_name, devices, chosen) => {
    const answer = await resolveMicFallback(null, lister(devices));
    expect(answer).toMatchObject({
      deviceId: chosen,
      fallbackApplied: true,
      reason: 'bluetooth-input-detected',
    });
    expect(answer.fromLabel).toBe(bluetoothDefault.label);
  });

  // A chosen "default" is handed back as it is and, unlike null, isn't steered away from
  // Bluetooth. Empty labels give nothing to recognise a headset by.
  it.each([
    ['only Bluetooth inputs besides the default', null, [bluetoothDefault, headset]],
    ['a chosen device that is not connected', 'gone', [builtIn]],
    ['a chosen "default"', 'default', [bluetoothDefault, builtIn]],
    ['labels not yet granted', null, [mic('default'), mic('b')]],
    ['no input at all', 'x', []],
  ])('changes nothing for %s', async (_name, preferred, devices) => {
    expect(await resolveMicFallback(preferred, lister(devices))).toEqual({
      deviceId: preferred,
      fallbackApplied: false,
    });
  });

  it('answers unchanged when listing the devices fails', async () => {
    // The lister's rejection must not reach the caller, who gets the chosen id back.
    const failing = async () => {
      throw new Error('no media devices');
    };
    expect(await resolveMicFallback('m', failing)).toEqual({ deviceId: 'm', fallbackApplied: false });
  });
});
