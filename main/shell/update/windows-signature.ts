// The Windows code-signature check of a downloaded installer: the system must call the signature valid
// and the signer must be the maker's publisher.
import { execFile } from 'node:child_process';
import type { InstallerCheck } from './installer-download.ts';

/** The publisher name the signature must carry (a build setting). */
export const INSTALLER_PUBLISHER = process.env.TESSLY_INSTALLER_PUBLISHER || 'Halvorn';

/** The variable of the child's environment that carries the installer's path. */
export const SIGNATURE_PATH_ENV = 'TESSLY_INSTALLER_PATH';

// PowerShell joins whatever follows -Command into the script text, so the path must never go there: a
// blank would split it and a `;` or `$(…)` in a file name would run as script. It travels in the
// child's environment and is read back as a literal path.
const SCRIPT =
  `$s = Get-AuthenticodeSignature -LiteralPath $env:${SIGNATURE_PATH_ENV}; ` +
  '[Console]::Out.Write(($s.Status.ToString()) + "|" + ($s.SignerCertificate.Subject))';

/** Runs a program with arguments and an environment and answers its output (a seam for tests). */
export type SignatureRunner = (
  file: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
) => Promise<{ stdout: string; error?: Error }>;

const execRunner: SignatureRunner = (file, args, env) =>
  new Promise((resolve) => {
    execFile(file, [...args], { windowsHide: true, timeout: 60_000, env }, (error, stdout) =>
      resolve({ stdout: String(stdout), error: error ?? undefined }),
    );
  });

export function parseSignatureAnswer(text: string, publisher: string): InstallerCheck {
  const [status = '', subject = ''] = text.trim().split('|');
  if (status !== 'Valid')
    return { ok: false, reason: `signature-check-failed: status ${status || 'unknown'}` };
  const cn = /(?:^|,\s*)CN=("?)([^,"]+)\1/.exec(subject)?.[2]?.trim() ?? '';
  if (cn !== publisher) return { ok: false, reason: `signature-check-failed: signer ${cn || 'unknown'}` };
  return { ok: true };
}

export async function checkWindowsSignature(
  filePath: string,
  publisher = INSTALLER_PUBLISHER,
  run: SignatureRunner = execRunner,
): Promise<InstallerCheck> {
  try {
    const { stdout, error } = await run(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-Command', SCRIPT],
      { ...process.env, [SIGNATURE_PATH_ENV]: filePath },
    );
    if (error) return { ok: false, reason: `signature-check-failed: ${error.message}` };
    return parseSignatureAnswer(stdout, publisher);
  } catch (error) {
    return {
      ok: false,
      reason: `signature-check-failed: ${error instanceof Error ? error.message : String(error)}`,
    };
  }
}
