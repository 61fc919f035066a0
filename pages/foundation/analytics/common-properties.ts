// The properties every event carries besides its own: time, version, system, user and device.
import { appVersion } from '../../../common/config/index.ts';

export const ANALYTICS_VALUE_MAX_LENGTH = 128;

export interface StaticContext {
  device_model?: string;
  os_version?: string;
}

/** Text or a finite number, non-empty after trimming and at most 128 characters; else null. */
export function boundedValue(value: unknown): string | null {
  if (typeof value !== 'string' && !(typeof value === 'number' && Number.isFinite(value))) return null;
  const text = String(value).trim();
  // Over-long text is dropped, not cut. The number 0 passes, since it is tested as the non-empty
  // text '0'.
  return text && text.length <= ANALYTICS_VALUE_MAX_LENGTH ? text : null;
}

/**
 * Anything that is not an object gives an empty context, and one bad value does not discard the
 * other.
 */
export function pickStaticContext(raw: unknown): StaticContext {
  const record = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const context: StaticContext = {};
  const model = boundedValue(record.device_model);
  const os = boundedValue(record.os_version);
  if (model) context.device_model = model;
  if (os) context.os_version = os;
  return context;
}

export function detectAnalyticsSystem(
  env: { platform?: string; runtimePlatform?: string; userAgent?: string } = {
    platform: globalThis.navigator?.platform,
    runtimePlatform: (globalThis as { process?: { platform?: string } }).process?.platform,
    userAgent: globalThis.navigator?.userAgent,
  },
): 'win' | 'linux' | 'mac' {
  try {
    const platform = String(env.platform ?? '').toLowerCase();
    const runtime = String(env.runtimePlatform ?? '').toLowerCase();
    const agent = String(env.userAgent ?? '').toLowerCase();
    // The runtime name is compared whole because 'darwin' contains 'win'. Windows is tested before
    // Linux, so it wins when the sources disagree.
    if (platform.includes('win') || runtime === 'win32' || agent.includes('windows')) return 'win';
    if (platform.includes('linux') || runtime === 'linux' || agent.includes('linux') || agent.includes('x11'))
      return 'linux';
    // Mac is what remains when nothing matched, so an unknown or empty environment is reported as
    // mac too.
    return 'mac';
  } catch {
    return 'mac';
  }
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Uses the machine's own time zone and writes no offset. Months count from 0, hence the 1 added: 5
 * March is written 03-05.
 */
export function localTime(now = new Date()): string {
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())} ${pad(now.getHours())}:${pad(
    now.getMinutes(),
  )}:${pad(now.getSeconds())}`;
}

export function screenResolution(screen: { width?: unknown; height?: unknown } | undefined): string | null {
  const w = Math.round(Number(screen?.width));
  const h = Math.round(Number(screen?.height));
  // A missing size becomes NaN, which fails the comparison just as zero does, so no 'NaNxNaN' is
  // sent. A width of 0.4 rounds to 0 and also gives null.
  return w > 0 && h > 0 ? `${w}x${h}` : null;
}

export function commonProperties(options: {
  uid: string | null;
  context: StaticContext;
  now?: Date;
  screen?: { width?: unknown; height?: unknown };
}): Record<string, string> {
  const properties: Record<string, string> = {
    local_time: localTime(options.now),
    app_version: appVersion,
    system: detectAnalyticsSystem(),
  };
  // Unknown values leave their key out rather than send an empty text, so a signed-out user has no
  // uid property.
  if (options.uid) properties.uid = options.uid;
  if (options.context.device_model) properties.device_model = options.context.device_model;
  if (options.context.os_version) properties.os_version = options.context.os_version;
  const resolution = screenResolution(options.screen ?? globalThis.screen);
  if (resolution) properties.resolution = resolution;
  return properties;
}
