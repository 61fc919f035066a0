// The Windows notification switches: the global "toasts" switch and the application's own switch.
import { execFile } from 'node:child_process';

export type RegQuery = (args: string[]) => Promise<{ ok: boolean; stdout: string }>;

export const runReg: RegQuery = (args) =>
  new Promise((resolve) => {
    execFile('reg', args, { windowsHide: true, timeout: 10_000 }, (error, stdout) =>
      resolve({ ok: !error, stdout: String(stdout ?? '') }),
    );
  });

const PUSH_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\PushNotifications';
const APP_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Notifications\\Settings\\';

/** Whether notifications are switched on for the identity; null off Windows (nothing to read). */
export async function readWindowsToastEnabled(
  aumid: string,
  options: { platform?: string; reg?: RegQuery } = {},
): Promise<boolean | null> {
  if ((options.platform ?? process.platform) !== 'win32') return null;
  const reg = options.reg ?? runReg;
  const global = await reg(['query', PUSH_KEY, '/v', 'ToastEnabled']);
  if (global.ok) {
    const m = /ToastEnabled\s+REG_DWORD\s+0x([0-9a-f]+)/i.exec(global.stdout);
    if (m && Number.parseInt(m[1] ?? '1', 16) === 0) return false;
  }
  // a development run's identity is the executable's path: it has no switch of its own
  if (!aumid || /[\\/]/.test(aumid)) return true;
  const own = await reg(['query', APP_KEY + aumid, '/v', 'Enabled']);
  if (!own.ok) return true;
  const m = /Enabled\s+REG_DWORD\s+0x([0-9a-f]+)/i.exec(own.stdout);
  return m ? Number.parseInt(m[1] ?? '1', 16) !== 0 : true;
}
