// The recording archive's channels. The configuration keeps the archive switched off, so they store,
// move and list nothing; the folder setting is only reported.
import os from 'node:os';
import path from 'node:path';

export function defaultRecordingDir(documentsDir: string | null): string {
  return path.join(documentsDir || path.join(os.homedir(), 'Documents'), 'Varnel', 'recordings');
}

export function recordingDirAnswer(dir: string | null, documentsDir: string | null) {
  const defaultDir = defaultRecordingDir(documentsDir);
  return { dir, effectiveDir: dir || defaultDir, defaultDir };
}
