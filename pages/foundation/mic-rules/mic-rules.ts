// Which microphones the program lists and which one it opens: virtual and loopback devices never, and a
// Bluetooth hands-free default is avoided when the user chose no device.

export interface MediaDeviceRecord {
  kind?: string;
  deviceId?: string;
  label?: string;
  [field: string]: unknown;
}

export interface MicFallbackResult {
  deviceId: string | null;
  fallbackApplied: boolean;
  reason?: 'virtual-input-not-selectable' | 'bluetooth-input-detected';
  fromLabel?: string;
  toLabel?: string;
}

export const DEFAULT_MIC_OPTION = '__default__';
const PSEUDO_DEVICES = ['default', 'communications'];

const VIRTUAL_WORDS = [
  'virtual',
  'cast audio',
  'ui sound',
  'iflyrecaudiodevice',
  'orayvirtualaudiodevice',
  'blackhole',
  'soundflower',
  'loopback',
  'vb-audio',
  'cable input',
  'cable output',
  'background music',
  'zoomaudiodevice',
  'obs virtual',
  'krisp microphone',
  'system audio',
  'screen capture audio',
  '虚拟',
  '回环',
  '系统音频',
];
const BLUETOOTH_WORDS = ['bluetooth', 'hands-free', 'handsfree', '免提', '蓝牙'];
const BUILT_IN_WORDS = ['built-in', 'internal microphone', '内建', '内置'];

export function normalizeMicLabel(label: unknown): string {
  return typeof label === 'string' ? label.trim().toLowerCase() : '';
}

const matches = (words: readonly string[]) => (label: unknown) => {
  const text = normalizeMicLabel(label);
  return text !== '' && words.some((word) => text.includes(word));
};

export const isVirtualMicLabel = matches(VIRTUAL_WORDS);
export const isBluetoothMicLabel = matches(BLUETOOTH_WORDS);
export const isBuiltInMicLabel = matches(BUILT_IN_WORDS);

export function normalizeMicDeviceId(value: unknown): string | null {
  const raw =
    value && typeof value === 'object' ? (value as { deviceId?: unknown }).deviceId : (value as unknown);
  const id = typeof raw === 'string' ? raw.trim() : '';
  if (!id || id === DEFAULT_MIC_OPTION || PSEUDO_DEVICES.includes(id)) return null;
  return id;
}

export function filterSelectableMics<T extends MediaDeviceRecord>(devices: readonly T[]): T[] {
  const seen = new Set<string>();
  const kept: T[] = [];
  for (const device of devices) {
    if (device?.kind !== 'audioinput') continue;
    const id = typeof device.deviceId === 'string' ? device.deviceId.trim() : '';
    if (!id || PSEUDO_DEVICES.includes(id) || isVirtualMicLabel(device.label) || seen.has(id)) continue;
    seen.add(id);
    kept.push(device);
  }
  return kept;
}

export function toDeviceIdConstraint(value: unknown): { deviceId?: { exact: string } } {
  const id = normalizeMicDeviceId(value);
  return id ? { deviceId: { exact: id } } : {};
}

interface InvokingIpc {
  invoke?: (channel: string, ...args: unknown[]) => Promise<unknown>;
}

export async function readPreferredMicId(
  ipc: InvokingIpc | null | undefined,
  fallbackId: unknown,
): Promise<string | null> {
  if (!ipc || typeof ipc.invoke !== 'function') return normalizeMicDeviceId(fallbackId);
  try {
    return normalizeMicDeviceId(await ipc.invoke('settings-get-preferred-mic'));
  } catch {
    return normalizeMicDeviceId(fallbackId);
  }
}

type DeviceLister = () => Promise<MediaDeviceRecord[]>;
const listDevices: DeviceLister = async () =>
  (await navigator.mediaDevices.enumerateDevices()) as unknown as MediaDeviceRecord[];

const labelField = (name: 'fromLabel' | 'toLabel', label: unknown) =>
  typeof label === 'string' && label ? { [name]: label } : {};

export async function resolveMicFallback(
  preferredId: string | null,
  list: DeviceLister = listDevices,
): Promise<MicFallbackResult> {
  const unchanged: MicFallbackResult = { deviceId: preferredId, fallbackApplied: false };
  try {
    const inputs = (await list()).filter((device) => device?.kind === 'audioinput');
    if (inputs.length === 0) return unchanged;
    const id = typeof preferredId === 'string' ? preferredId.trim() : '';
    if (id && !PSEUDO_DEVICES.includes(id)) {
      const found = inputs.find((device) => device.deviceId === id);
      if (!found) return unchanged;
      if (!isVirtualMicLabel(found.label)) return { deviceId: found.deviceId ?? id, fallbackApplied: false };
      return {
        deviceId: null,
        fallbackApplied: true,
        reason: 'virtual-input-not-selectable',
        ...labelField('fromLabel', found.label),
      };
    }
    if (id) return unchanged;
    const systemDefault = inputs.find((device) => device.deviceId === 'default');
    if (!systemDefault || !isBluetoothMicLabel(systemDefault.label)) return unchanged;
    const candidates = filterSelectableMics(inputs).filter((device) => !isBluetoothMicLabel(device.label));
    if (candidates.length === 0) return unchanged;
    const chosen = candidates.find((device) => isBuiltInMicLabel(device.label)) ?? candidates[0];
    if (!chosen) return unchanged;
    return {
      deviceId: chosen.deviceId ?? null,
      fallbackApplied: true,
      reason: 'bluetooth-input-detected',
      ...labelField('fromLabel', systemDefault.label),
      ...labelField('toLabel', chosen.label),
    };
  } catch {
    return unchanged;
  }
}
