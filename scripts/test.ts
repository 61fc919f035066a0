// The whole check, as CI runs it: the Debian packages of system-packages.txt present, build, type check, lint, unit tests, end-to-end
// tests (scripts/run-e2e.ts: several files at once, each in a network of its own). Prints one closing
// line with the counts.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { buildIfStale } from './build.ts';
import { runE2e } from './run-e2e.ts';
import { ensureSystemPackages } from './system-packages.ts';

const root = path.resolve(import.meta.dirname, '..');
// the build below sets NODE_ENV=production in this process; the test runs must not inherit it
const childEnv: NodeJS.ProcessEnv = { ...process.env };
const results = path.join(root, '.vitest-results');
const bin = (name: string) => path.join(root, 'node_modules', '.bin', name);

function run(label: string, command: string, args: string[]): void {
  console.log(`\n[test] ${label}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: childEnv });
  if (result.status !== 0) {
    console.error(`[test] ${label} failed`);
    process.exit(result.status ?? 1);
  }
}

function counts(file: string): { passed: number; failed: number; skipped: number } {
  if (!existsSync(file)) return { passed: 0, failed: 0, skipped: 0 };
  const report = JSON.parse(readFileSync(file, 'utf8')) as {
    numPassedTests: number;
    numFailedTests: number;
    numPendingTests: number;
    numTodoTests: number;
  };
  return {
    passed: report.numPassedTests,
    failed: report.numFailedTests,
    skipped: report.numPendingTests + report.numTodoTests,
  };
}

ensureSystemPackages(path.join(root, 'scripts', 'system-packages.txt'));
await buildIfStale();
run('type check', bin('tsc'), ['-p', 'tsconfig.json']);
run('lint', bin('biome'), ['check', '.']);
run('layers', process.execPath, [path.join(root, 'scripts', 'check-layers.ts')]);
// the reports of the last run go; the e2e files' times stay (the runner starts the longest first)
for (const entry of existsSync(results) ? readdirSync(results) : [])
  if (entry !== 'e2e-times.json') rmSync(path.join(results, entry), { recursive: true, force: true });
mkdirSync(results, { recursive: true });
const unitFile = path.join(results, 'unit.json');
const e2eFile = path.join(results, 'e2e.json');
const unit = spawnSync(
  bin('vitest'),
  ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${unitFile}`],
  {
    cwd: root,
    stdio: 'inherit',
    env: childEnv,
  },
);
// the end-to-end files side by side, each in a network namespace of its own where the runner can make
// one (one after another otherwise); its joined report has the unit report's counts
console.log('\n[test] end-to-end');
const e2eOk = unit.status === 0 ? await runE2e({ json: e2eFile, env: childEnv }) : false;
const total = [counts(unitFile), counts(e2eFile)].reduce((a, b) => ({
  passed: a.passed + b.passed,
  failed: a.failed + b.failed,
  skipped: a.skipped + b.skipped,
}));
const ok = unit.status === 0 && e2eOk;
if (!ok && total.failed === 0) total.failed = 1; // a run that broke before counting still failed
console.log(`\ntests: ${total.passed} passed, ${total.failed} failed, ${total.skipped} skipped`);
process.exit(ok ? 0 : 1);
