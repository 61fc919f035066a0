// Cold start: from spawning the main process to the sign-in route's first shown frame, with the
// browser's own start shown apart, and the main process's resident memory once idle.
// Run: node_modules/.bin/node bench/cold-start.ts [runs]
import { startProgram, waitFor } from '../e2e/harness.ts';

const runs = Number(process.argv[2] ?? 3);
const rows: Array<{ total: number; browser: number; rssMiB: number }> = [];

for (let i = 0; i < runs; i += 1) {
  const spawnedAt = Date.now();
  const program = await startProgram();
  try {
    const shown = await waitFor(
      'the main window to be shown',
      () => program.recorded.find((e) => e.kind === 'window.show' && (e.data as { id?: number }).id === 1),
      30_000,
    );
    const launched = program.recorded.find((e) => e.kind === 'renderer.launched');
    await new Promise((r) => setTimeout(r, 3000));
    const info = await program.control<{ rss: number }>('app.info');
    rows.push({
      total: shown.at - spawnedAt,
      browser: (launched?.data as { ms?: number } | undefined)?.ms ?? Number.NaN,
      rssMiB: Math.round((info.rss / 1024 / 1024) * 10) / 10,
    });
  } finally {
    await program.quit().catch(() => undefined);
    await program.dispose();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;
for (const [i, r] of rows.entries()) {
  console.log(
    `run ${i + 1}: start to sign-in frame ${r.total} ms (browser start ${r.browser} ms), idle RSS ${r.rssMiB} MiB`,
  );
}
console.log(
  `median: start to sign-in frame ${median(rows.map((r) => r.total))} ms, browser start ${median(rows.map((r) => r.browser))} ms, ` +
    `without the browser ${median(rows.map((r) => r.total - r.browser))} ms, idle RSS ${median(rows.map((r) => r.rssMiB))} MiB`,
);
