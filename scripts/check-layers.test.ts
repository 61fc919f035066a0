/*
 * Pins down the layer rules at two levels. The first two groups call the checker's functions
 * directly on hand-made import edges and source text, so the paths they name need not exist on
 * disk. The last group writes small source trees to a temporary folder and runs the checker as a
 * child process, judging it by exit code and stderr. Those runs share one variable holding the
 * current folder, which the cleanup after each test reads.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkEdge, checkLayers, roomArrows } from './check-layers.ts';
import { findCircles, type ImportEdge, readImports } from './import-graph.ts';

const edge = (from: string, to: string): ImportEdge => ({ from, to, line: 1, typeOnly: false });
/**
 * Importing the checker above leaves its command-line block idle, since `import.meta.main` is true
 * only for the file Node was started with; running this path as a script is what exercises that
 * block.
 */
const script = path.join(import.meta.dirname, 'check-layers.ts');

describe('the layer rules', () => {
  // Each row must break exactly the named rule, so the rows also fix the order of the checks:
  // main/shell/index.ts importing a helper from its own folder would pass as a same-process import
  // if the test-helper check did not come first. Likewise pages/voice/main-window-pages.ts sits at
  // the feature's top level but is neither `index.ts` nor `*.entry.ts`, so it is no entry.
  it.each([
    // the base stands alone
    ['pages/foundation/ui/toast.ts', 'pages/voice/index.ts', 'base-imports-no-feature'],
    ['pages/foundation/ui/toast.ts', 'pages/frame/layout/MainLayout.tsx', 'frame-on-top'],
    // features stand apart, their tests too
    ['pages/meetings/list/MeetingList.tsx', 'pages/voice/settings/x.ts', 'features-apart'],
    ['pages/agents/tasks/a.test.ts', 'pages/design/index.ts', 'features-apart'],
    ['pages/notes/page/NotesPage.tsx', 'pages/frame/header/WindowHeader.tsx', 'frame-on-top'],
    // the frame takes a feature only through its entries
    ['pages/frame/layout/MainPageSwitch.tsx', 'pages/voice/home/VoicePage.tsx', 'feature-entries-only'],
    ['pages/frame/layout/MainPageSwitch.tsx', 'pages/voice/main-window-pages.ts', 'feature-entries-only'],
    // the processes keep to their folders
    ['pages/voice/session/a.ts', 'main/voice/recorder-fsm.ts', 'processes-apart'],
    ['main/shell/index.ts', 'pages/foundation/index.ts', 'processes-apart'],
    ['platform/desktop/main/app.ts', 'main/shell/index.ts', 'processes-apart'],
    ['main/agent-host/llm-proxy.ts', 'localcloud/index.ts', 'processes-apart'],
    // the program never loads a test's helpers
    [
      'pages/agents/channels/ChannelList.tsx',
      'pages/agents/channels/fake-host.test-support.ts',
      'test-helpers-apart',
    ],
    ['main/shell/index.ts', 'main/shell/config/fake-windows.test-support.ts', 'test-helpers-apart'],
  ])('%s → %s breaks %s', (from, to, rule) => {
    const violation = checkEdge(edge(from, to));
    expect(violation?.rule).toBe(rule);
    expect(violation?.message).toContain(`[${rule}]`);
  });

  // The permitted counterparts, including exceptions that hold only for tests: a.test.ts in main/
  // may import localcloud/, while a plain main/ module doing so is refused in the table above.
  it.each([
    ['pages/voice/home/VoicePage.tsx', 'pages/foundation/ui/toast.ts'],
    ['pages/voice/home/VoicePage.tsx', 'pages/voice/session/voice-helpers.ts'],
    ['pages/voice/home/VoicePage.tsx', 'common/hotkeys/index.ts'],
    ['pages/frame/layout/MainPageSwitch.tsx', 'pages/voice/index.ts'],
    ['pages/frame/entry/start-page.tsx', 'pages/voice/skins.entry.ts'],
    ['pages/main.tsx', 'pages/frame/entry/start-page.tsx'],
    ['pages/notes/a.test.ts', 'pages/foundation/test-support/fake-bridge.ts'],
    ['main/shell/a.test.ts', 'localcloud/index.ts'],
    ['main/agent-host/host-ipc.ts', 'platform/desktop/main/app.ts'],
    ['bridge/main-bridge.ts', 'platform/desktop/page/page-channel.ts'],
    ['e2e/harness.ts', 'main/shell/index.ts'],
  ])('%s → %s keeps to its layer', (from, to) => {
    expect(checkEdge(edge(from, to))).toBeNull();
  });

  it('finds a circle, a long one and a file importing itself, and no circle in a chain', () => {
    expect(findCircles([edge('a.ts', 'b.ts'), edge('b.ts', 'c.ts')])).toEqual([]);
    expect(
      findCircles([edge('a.ts', 'b.ts'), edge('b.ts', 'c.ts'), edge('c.ts', 'a.ts'), edge('d.ts', 'd.ts')]),
    ).toEqual([['a.ts', 'b.ts', 'c.ts'], ['d.ts']]);
    // A chain of 20,000 links would exhaust the call stack of a search that recurses once per
    // file, so this guards the depth as well as the answer.
    const long = Array.from({ length: 20_000 }, (_, i) => edge(`f${i}.ts`, `f${i + 1}.ts`));
    expect(findCircles(long)).toEqual([]);
  });

  it('counts the arrows between the rooms of pages/, leaving tests and a room within itself out', () => {
    const arrows = roomArrows([
      edge('pages/voice/a.ts', 'pages/foundation/b.ts'),
      edge('pages/voice/c.ts', 'pages/foundation/d.ts'),
      edge('pages/voice/a.test.ts', 'pages/foundation/b.ts'),
      edge('pages/voice/a.ts', 'pages/voice/e.ts'),
      edge('pages/frame/x.ts', 'pages/voice/index.ts'),
    ]);
    // Of five edges three count: the test's import and the one inside pages/voice are dropped. The
    // rows come sorted by `from`, then `to`, so pages/frame leads although its edge was given
    // last.
    expect(arrows).toEqual([
      { from: 'pages/frame', to: 'pages/voice', count: 1 },
      { from: 'pages/voice', to: 'pages/foundation', count: 2 },
    ]);
    expect(checkLayers([edge('pages/voice/a.ts', 'pages/notes/b.ts')]).violations).toHaveLength(1);
  });
});

describe('reading imports', () => {
  it('reads every form of import and none in comments or template strings', () => {
    const text = [
      "import a from './a.ts';",
      "import type { B } from '../b.ts';",
      "export { c } from './c.ts';",
      "export * from './d.ts';",
      "import './e.css';",
      "const f = await import('./f.ts');",
      'import {',
      '  g,',
      "} from './g.ts';",
      "// import x from './commented.ts';",
      "/* import y from './block.ts'; */",
      "const code = `import z from './template.ts';`;",
      'const text = \'import w from "./quoted.ts"\';',
    ].join('\n');
    expect(readImports(text).map((i) => [i.specifier, i.typeOnly, i.line])).toEqual([
      ['./a.ts', false, 1],
      ['../b.ts', true, 2],
      ['./c.ts', false, 3],
      ['./d.ts', false, 4],
      ['./e.css', false, 5],
      ['./f.ts', false, 6],
      ['./g.ts', false, 9],
    ]);
  });
});

describe('the check as lint runs it', () => {
  let scratch = '';
  afterEach(() => {
    // `force` lets the removal succeed when a test has already deleted the folder itself.
    if (scratch) rmSync(scratch, { recursive: true, force: true });
    scratch = '';
  });

  // Writes the files into a fresh folder and runs the checker on it to completion. Each call
  // overwrites `scratch`, so a test calling it twice must remove the first folder itself.
  const tree = (files: Record<string, string>) => {
    scratch = mkdtempSync(path.join(os.tmpdir(), 'layers-'));
    for (const [file, text] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(scratch, file)), { recursive: true });
      writeFileSync(path.join(scratch, file), text);
    }
    return spawnSync(process.execPath, [script, '--root', scratch], { encoding: 'utf8' });
  };

  it('fails on a feature that imports another feature, naming the import and the rule', () => {
    const run = tree({
      'pages/foundation/ui/toast.ts': 'export const toast = 1;\n',
      'pages/notes/index.ts': "export { helper } from './shared/helper.ts';\n",
      'pages/notes/shared/helper.ts':
        "import { toast } from '../../foundation/ui/toast.ts';\nexport const helper = toast;\n",
      'pages/voice/home/VoicePage.tsx':
        "import { helper } from '../../notes/shared/helper.ts';\nexport const x = helper;\n",
    });
    expect(run.status).toBe(1);
    // The other two imports, notes to its own folder and notes to the base, are allowed, so only
    // the voice page is at fault.
    expect(run.stderr).toContain(
      'pages/voice/home/VoicePage.tsx:1 imports pages/notes/shared/helper.ts: a feature imports the base and common/, never another feature (pages/voice) [features-apart]',
    );
  });

  it('fails on a circle and passes a tree that keeps its layers', () => {
    const circle = tree({
      'main/a.ts': "import { b } from './b.ts';\nexport const a = b;\n",
      'main/b.ts': "import type { A } from './a.ts';\nexport const b = 1;\nexport type B = A;\n",
    });
    // Both files are in main/, so no layer rule is broken and the exit code comes from the circle
    // alone. The way back from b.ts is an `import type`, which shows that type-only imports close
    // a circle too.
    expect(circle.status).toBe(1);
    expect(circle.stderr).toContain('a circle of imports joins 2 files: main/a.ts, main/b.ts [no-circles]');
    rmSync(scratch, { recursive: true, force: true });
    const clean = tree({
      'pages/foundation/ui/toast.ts': 'export const toast = 1;\n',
      'pages/voice/index.ts': "import { toast } from '../foundation/ui/toast.ts';\nexport const v = toast;\n",
      'pages/frame/entry/start.ts': "import { v } from '../../voice/index.ts';\nexport const s = v;\n",
      'pages/main.tsx': "import { s } from './frame/entry/start.ts';\nconsole.log(s);\n",
    });
    // Any output on stderr fails this, a warning from Node included.
    expect(clean.stderr).toBe('');
    expect(clean.status).toBe(0);
  });
});
