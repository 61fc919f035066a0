// The target application: the foreground application at the moment a recording starts, which the
// page hands to the speech service and which decides how the text is delivered later.

export interface VoiceTargetApp {
  platform: string;
  appName: string;
  appId: string;
  processPath?: string;
  windowClassName?: string;
  browserHost?: string;
  source: 'foreground-window';
  capturedAt: number;
}

export const BROWSER_PROCESS_NAMES = [
  'chrome.exe',
  'msedge.exe',
  'brave.exe',
  'vivaldi.exe',
  'opera.exe',
  'arc.exe',
  'firefox.exe',
];

/** The voice target names the system the program runs on ("win" on Windows). */
export function voicePlatformName(platform: NodeJS.Platform): string {
  return platform === 'win32' ? 'win' : platform;
}

/** A browser host as the foreground browser shows it, or undefined when it is not a plain host. */
export function validBrowserHost(raw: unknown): string | undefined {
  let host = typeof raw === 'string' ? raw.trim().toLowerCase() : '';
  if (host.endsWith('.')) host = host.slice(0, -1);
  if (!host || host.length > 253) return undefined;
  if (/[/?#@\s]/.test(host)) return undefined;
  if (!host.includes('.') && !host.includes(':') && host !== 'localhost') return undefined;
  return host;
}

export interface ForegroundHook {
  getForegroundProcessName?(): unknown;
  getForegroundProcessPath?(): unknown;
  getForegroundWindowClassName?(): unknown;
  getForegroundBrowserHost?(): unknown;
}

async function ask(hook: ForegroundHook, name: keyof ForegroundHook): Promise<string> {
  const fn = hook[name];
  if (typeof fn !== 'function') return '';
  const value = await fn.call(hook);
  return typeof value === 'string' ? value.trim() : '';
}

export interface CaptureDeps {
  loadHook: () => ForegroundHook;
  platform: NodeJS.Platform;
  writeDevLog?: (scope: string, entry: string) => void;
  log?: Pick<Console, 'warn'>;
  now?: () => number;
}

/**
 * How long a start waits for the target. The foreground queries ask the window system, which can be
 * slow or stuck; a recording that starts late loses the user's first words, so past this the start
 * goes without a target.
 */
export const TARGET_CAPTURE_LIMIT_MS = 300;

export function captureTargetApp(
  deps: CaptureDeps,
  limitMs = TARGET_CAPTURE_LIMIT_MS,
): Promise<VoiceTargetApp | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      (deps.log ?? console).warn(
        `[voice-target-app] no answer within ${limitMs} ms: starting without a target`,
      );
      resolve(null);
    }, limitMs);
    void readTargetApp(deps).then((target) => {
      clearTimeout(timer);
      resolve(target);
    });
  });
}

async function readTargetApp(deps: CaptureDeps): Promise<VoiceTargetApp | null> {
  const log = deps.log ?? console;
  let hook: ForegroundHook;
  try {
    hook = deps.loadHook();
  } catch (err) {
    log.warn('[voice-target-app] keyhook unavailable:', err);
    return null;
  }
  try {
    const [name, processPath, windowClassName] = await Promise.all([
      ask(hook, 'getForegroundProcessName'),
      ask(hook, 'getForegroundProcessPath'),
      ask(hook, 'getForegroundWindowClassName'),
    ]);
    const appName = name.replace(/\.exe$/i, '') || windowClassName;
    const appId = name || processPath || windowClassName;
    if (!appName && !appId) return null;
    let browserHost: string | undefined;
    if (BROWSER_PROCESS_NAMES.includes(name.toLowerCase()))
      browserHost = validBrowserHost(await ask(hook, 'getForegroundBrowserHost'));
    const target: VoiceTargetApp = {
      platform: voicePlatformName(deps.platform),
      appName,
      appId,
      ...(processPath ? { processPath } : {}),
      ...(windowClassName ? { windowClassName } : {}),
      ...(browserHost ? { browserHost } : {}),
      source: 'foreground-window',
      capturedAt: (deps.now ?? Date.now)(),
    };
    try {
      deps.writeDevLog?.('voice', `[voice-target-app] ${JSON.stringify(target)}`);
    } catch {
      // the developer log is best effort
    }
    return target;
  } catch (err) {
    log.warn('[voice-target-app] capture failed:', err);
    return null;
  }
}
