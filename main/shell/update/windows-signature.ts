// The Windows code-signature check of a downloaded installer: the system must call the signature valid
// and the signer must be the maker's publisher.
import { execFile } from 'node:child_process';
import type { InstallerCheck } from './installer-download.ts';

/** The publisher name the signature must carry (a build setting). */
export const INSTALLER_PUBLISHER = process.env.TESSLY_INSTALLER_PUBLISHER || 'Halvorn';

// The file path goes in as a separate argument, never into the script text.
const SCRIPT =
  '$s = Get-AuthenticodeSignature -LiteralPath $args[0]; ' +
  '[Console]::Out.Write(($s.Status.ToString()) + "|" + ($s.SignerCertificate.Subject))';

export function parseSignatureAnswer(text: string, publisher: string): InstallerCheck {
  const [status = '', subject = ''] = text.trim().split('|');
  if (status !== 'Valid')
    return { ok: false, reason: `signature-check-failed: status ${status || 'unknown'}` };
  const cn = /(?:^|,\s*)CN=("?)([^,"]+)\1/.exec(subject)?.[2]?.trim() ?? '';
  if (cn !== publisher) return { ok: false, reason: `signature-check-failed: signer ${cn || 'unknown'}` };
  return { ok: true };
}

export function checkWindowsSignature(
  filePath: string,
  publisher = INSTALLER_PUBLISHER,
): Promise<InstallerCheck> {
  return new Promise((resolve) => {
    execFile(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-Command', `& { ${SCRIPT} }`, filePath],
      { windowsHide: true, timeout: 60_000 },
      (error, stdout) => {
        if (error) resolve({ ok: false, reason: `signature-check-failed: ${error.message}` });
        else resolve(parseSignatureAnswer(String(stdout), publisher));
      },
    );
  });
}
