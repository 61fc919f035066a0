/*
 * Holds the literal text keys in the source folders to the tables of both languages, and tests the
 * scanner that finds them. The first suite walks the real folders, gathers uses and bound
 * namespaces per file, and resolves them together; the second does the same on small source
 * strings through `check`. In both, the file name links a use to its file's bound namespaces.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { TEXT_NAMESPACES, textResources } from './index.ts';
import { findKeyUses, type KeyUse, missingKeys } from './key-scan.ts';

const root = path.resolve(import.meta.dirname, '../..');
const SCANNED = ['main', 'pages', 'bridge'];

/**
 * A folder that does not exist gives an empty list, so it passes unnoticed rather than failing the
 * scan.
 */
function sourceFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory())
      return entry.name === 'node_modules' || entry.name === 'dist' ? [] : sourceFiles(full);
    // tests look up absent keys on purpose (fallbacks, defaults), so only shipped code is held to the tables
    return /\.(ts|tsx|js|mjs)$/.test(entry.name) && !/\.test\.[tj]sx?$/.test(entry.name) ? [full] : [];
  });
}

const resources = textResources as unknown as Record<string, Record<string, Record<string, unknown>>>;

/**
 * The same `file` goes to the scanner and the map; with differing names, unprefixed keys would be
 * looked up in `common` alone.
 */
function check(source: string, file = 'fixture.tsx') {
  const { uses, bound } = findKeyUses(file, source, TEXT_NAMESPACES);
  return { uses, missing: missingKeys(uses, new Map([[file, bound]]), resources) };
}

const keysOf = (uses: KeyUse[]) => uses.map((u) => `${u.ns ?? '?'}:${u.key}`);

describe('text keys used in code', () => {
  it('exist in both languages for every literal lookup in main, pages and bridge', () => {
    const uses: KeyUse[] = [];
    const bound = new Map<string, string[]>();
    for (const file of SCANNED.flatMap((d) => sourceFiles(path.join(root, d)))) {
      const found = findKeyUses(path.relative(root, file), fs.readFileSync(file, 'utf8'), TEXT_NAMESPACES);
      uses.push(...found.uses);
      // Same relative path as in the uses above, since `missingKeys` looks bindings up by
      // `use.file`.
      bound.set(path.relative(root, file), found.bound);
    }
    const missing = missingKeys(uses, bound, resources).map(
      (m) => `${m.file}:${m.line} ${m.ns ?? '(bound)'}:${m.key} [${m.language}]`,
    );
    expect(missing).toEqual([]);
  });
});

describe('the key scanner', () => {
  it('finds prefixed, unprefixed, option-named and bound keys', () => {
    const { uses, missing } = check(`
      const { t } = useTranslation('trayMenu');
      t('helpMenu.docs');
      i18n.t("system:voicePipeline.asrEmpty");
      lookupText('button.retry', { ns: 'common' });
      const labels = { ok: 'components:common.confirm' };
    `);
    // Lookup calls come first in source order, then loose "ns:key" literals from a second pass.
    // `?` marks a key without a namespace of its own; `helpMenu.docs` is resolved through the
    // bound `trayMenu`.
    expect(keysOf(uses)).toEqual([
      '?:helpMenu.docs',
      'system:voicePipeline.asrEmpty',
      'common:button.retry',
      'components:common.confirm',
    ]);
    expect(missing).toEqual([]);
  });

  it('reports a key missing from the tables, once per language', () => {
    const { missing } = check(`t('system:voicePipeline.noSuchText'); t('noSuchCommonKey');`);
    expect(missing.map((m) => `${m.ns}:${m.key}:${m.language}`)).toEqual([
      'system:voicePipeline.noSuchText:zh-CN',
      'system:voicePipeline.noSuchText:en-US',
      'null:noSuchCommonKey:zh-CN',
      'null:noSuchCommonKey:en-US',
    ]);
  });

  it('skips keys that are not literal', () => {
    // The backslashes keep the backticks and `${` as fixture text, so the scanner itself meets a
    // template literal.
    const { uses } = check(`
      t(\`common:contextMenu.\${key}\`);
      t('roles:' + id + '.name');
      t(prefix + '.title');
      t(cond ? a : b);
      const tip = \`uses t('system:fake.key') inside a template\`;
      // t('commented:out.key')
      /* t('system:also.commented') */
      deps.t(textKey);
    `);
    expect(uses).toEqual([]);
  });

  it('accepts a subtree read only with returnObjects', () => {
    const leafRead = check(`t('versionPage:versions.v321.items')`);
    const subtreeRead = check(`t('versionPage:versions.v321.items', { returnObjects: true })`);
    // `items` is an array, not a text, so a plain read fails once in each of the two languages.
    expect(leafRead.missing).toHaveLength(2);
    expect(subtreeRead.missing).toEqual([]);
  });

  it('leaves free text and strings that only look like keys alone', () => {
    const { uses } = check(`
      t('Not a key, just words');
      const url = 'https://example.com:8080/path';
      const tag = '[main] initMainI18n failed:';
      const other = 'gateway:status.ready';
    `);
    // The first string has spaces, and what stands before the colon in the others is no known
    // namespace.
    expect(uses).toEqual([]);
  });
});
