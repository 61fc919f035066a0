// The repository's formatter owns JSON layout (it folds short arrays onto one line), so generated files
// are passed through it to stay lint-clean.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export function formatGenerated(root: string, paths: string[]): void {
  const biome = path.join(root, 'node_modules/.bin/biome');
  if (!fs.existsSync(biome)) {
    console.warn('[texts] biome not installed; generated JSON left unformatted');
    return;
  }
  execFileSync(biome, ['format', '--write', ...paths], { cwd: root, stdio: 'ignore' });
}
