// The plugin section of openclaw.json kept consistent with the channels: old channel keys, every known id
// of a channel plugin folded into its effective id, stale load paths and the bundled plugins folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sanitizeChannelPluginConfig } from './channel-plugin-config.ts';
import { buildComposedConfig, writeGatewayConfigFile } from './gateway-config.ts';
import { hostLogger } from './host-logger.ts';
import {
  clawPluginsDir,
  gatewayConfigPath,
  type JsonRecord,
  readGatewayConfig,
  stateDir,
} from './host-paths.ts';
import { appRootWithGatewayPlugins, makeTestHome, type TestHome } from './test-support.ts';

/**
 * Both are module-level because the hooks and the tests share them. One test below puts another
 * home here, so the teardown cleans whichever home is current when the test ends.
 */
let home: TestHome;
let appRoot: string;

// The app root has to exist first, since its path is handed to the home being built.
beforeEach(() => {
  appRoot = appRootWithGatewayPlugins();
  home = makeTestHome({ appRoot });
});
afterEach(() => {
  home.cleanup();
  fs.rmSync(appRoot, { recursive: true, force: true });
});

/**
 * Builds the plugins folder with one subfolder per entry, each holding a manifest that carries the
 * given id. Folder name and id are passed separately so that a test can make them differ. Without
 * an argument the folder is created empty.
 */
function withPluginsFolder(manifests: Record<string, string> = {}): string {
  const dir = clawPluginsDir();
  fs.mkdirSync(dir, { recursive: true });
  for (const [folder, id] of Object.entries(manifests)) {
    fs.mkdirSync(path.join(dir, folder), { recursive: true });
    fs.writeFileSync(path.join(dir, folder, 'openclaw.plugin.json'), JSON.stringify({ id }));
  }
  return dir;
}

/**
 * A function rather than a value, so each call reads the file again and sees what the last
 * sanitising run wrote.
 */
const plugins = () => readGatewayConfig().plugins as JsonRecord;

describe('sanitising the plugin section', () => {
  it('turns a list of paths into load paths, drops stale ones and lists the bundled folder', () => {
    const dir = withPluginsFolder({ 'openclaw-weixin': 'openclaw-weixin' });
    const kept = fs.mkdtempSync(path.join(home.root, 'kept-'));
    // `plugins` is a bare array here and must come back as an object. Of the five paths, the
    // existing absolute one and the relative one stay, although nothing was created for the
    // relative one. The missing folder, the path under `node_modules/openclaw/extensions` and the
    // copy inside the plugins folder go. The plugins folder itself is then listed once, at the
    // end.
    writeGatewayConfigFile({
      plugins: [
        kept,
        'relative/plugin',
        path.join(home.root, 'gone'),
        '/opt/x/node_modules/openclaw/extensions/feishu',
        path.join(dir, 'openclaw-weixin'),
      ],
    });
    sanitizeChannelPluginConfig();
    expect(readGatewayConfig().plugins).toEqual({
      enabled: true,
      load: { paths: [kept, 'relative/plugin', dir] },
    });
    expect(hostLogger.getRecentLogs(1)[0]).toContain(
      `sanitized openclaw plugin config: ${gatewayConfigPath()}`,
    );
  });

  it('folds the launch allow list into effective ids, with the manifest id of a bundled copy', () => {
    // The folder name and the manifest id differ on purpose: the expectations below show that the
    // id in the manifest decides, not the folder name.
    withPluginsFolder({ 'feishu-openclaw-plugin': 'openclaw-lark' });
    writeGatewayConfigFile(buildComposedConfig({}, 'gateway-token'));
    sanitizeChannelPluginConfig();
    const { allow, entries } = plugins() as { allow: string[]; entries: JsonRecord };
    // The two slices together cover the whole list, order included: seven ids that stay in front,
    // then the channel plugins. Another non-channel id in the launch list would shift the boundary
    // at 7.
    expect(allow.slice(0, 7)).toEqual([
      'browser',
      'document-extract',
      'file-transfer',
      'ormiq',
      'tessly-cron-expert-context',
      'web-readability',
      'memory-core',
    ]);
    expect(allow.slice(7)).toEqual([
      'dingtalk-connector',
      'wecom',
      'openclaw-lark',
      'openclaw-weixin',
      'openclaw-qqbot',
    ]);
    expect(allow).not.toContain('feishu-openclaw-plugin');
    expect(entries['openclaw-lark']).toEqual({ enabled: true });
    expect(entries['openclaw-qqbot']).toEqual({ enabled: true });
  });

  it('merges the entries of known ids (the effective one wins) and lists plugins of active channels', () => {
    // Both conflicts are covered at once: a legacy channel section beside its successor, and
    // plugin entries under both ids. The disabled `qqbot` section checks that a channel which is
    // switched off gets no plugin listed.
    writeGatewayConfigFile({
      channels: {
        dingtalk: { enabled: true, clientId: 'old' },
        'dingtalk-connector': { clientId: 'new' },
        qqbot: { enabled: false },
      },
      plugins: {
        allow: ['memory-core'],
        entries: {
          dingtalk: { config: { a: 1 }, enabled: false, extra: 'legacy' },
          'dingtalk-connector': { config: { a: 2 } },
          'memory-core': { enabled: true },
        },
      },
    });
    sanitizeChannelPluginConfig();
    const config = readGatewayConfig();
    // The sections merge key by key: `enabled` survives from the old one because the new one lacks
    // it, while `clientId` is in both and the new value wins.
    expect(config.channels).toEqual({
      'dingtalk-connector': { enabled: true, clientId: 'new' },
      qqbot: { enabled: false },
    });
    // Entries merge at the top level only, so `config` is `{ a: 2 }` as a whole. `extra` carries
    // over from the legacy entry, but its `enabled: false` does not, because the channel is
    // active.
    expect(config.plugins).toEqual({
      allow: ['memory-core', 'dingtalk-connector'],
      entries: {
        'memory-core': { enabled: true },
        'dingtalk-connector': { config: { a: 2 }, enabled: true, extra: 'legacy' },
      },
      enabled: true,
    });
    expect(hostLogger.getRecentLogs(5).join('\n')).toContain(
      '[plugin] migrated channels.dingtalk -> channels.dingtalk-connector',
    );
  });

  it('moves the "wechat" and "weixin" sections into openclaw-weixin', () => {
    // Only `b` is in conflict: 1 under `wechat`, 2 under `openclaw-weixin`, and the target's 2
    // stays.
    writeGatewayConfigFile({
      channels: { wechat: { a: 1, b: 1 }, weixin: { c: 1 }, 'openclaw-weixin': { b: 2 } },
    });
    sanitizeChannelPluginConfig();
    expect(readGatewayConfig().channels).toEqual({ 'openclaw-weixin': { a: 1, b: 2, c: 1 } });
    // The input had no `plugins` at all; the section is built from the channel alone, which counts
    // as active without an `enabled` key.
    expect(plugins()).toEqual({
      enabled: true,
      allow: ['openclaw-weixin'],
      entries: { 'openclaw-weixin': { enabled: true } },
    });
  });

  it('lists a plugin the installation does not hold only for a channel in use', () => {
    const bare = fs.mkdtempSync(path.join(os.tmpdir(), 'tessly-bare-'));
    // The home from the setup hook is cleaned here because the variable is about to be overwritten
    // and the teardown would no longer reach it.
    home.cleanup();
    home = makeTestHome({ appRoot: bare });
    try {
      // One case for each outcome: a channel plugin in `allow` and another in `entries`, both
      // without a channel and so dropped; `mine`, which is no known channel plugin and stays; and
      // a channel in use that is not listed yet.
      writeGatewayConfigFile({
        channels: { 'dingtalk-connector': { enabled: true } },
        plugins: { allow: ['openclaw-weixin', 'mine'], entries: { 'openclaw-lark': { enabled: true } } },
      });
      sanitizeChannelPluginConfig();
      // the gateway refuses a channel section without its plugin, so the one in use stays listed
      expect(plugins()).toEqual({
        enabled: true,
        allow: ['mine', 'dingtalk-connector'],
        entries: { 'dingtalk-connector': { enabled: true } },
      });
      // The composed launch configuration follows the installation too: with this empty app root
      // it lists no plugins, unlike the one in the folding test above.
      const composed = buildComposedConfig({}, 'gateway-token').plugins as JsonRecord;
      expect(composed.allow).toEqual([]);
      expect(Object.keys(composed.entries as JsonRecord)).toEqual([]);
    } finally {
      // In `finally`, so the folder goes even when an expectation fails; the teardown hook knows
      // nothing of it.
      fs.rmSync(bare, { recursive: true, force: true });
    }
  });

  it('leaves a file without channel plugins alone and skips one that does not parse', () => {
    // Creates the folder of the configuration file first, since the raw `writeFileSync` calls that
    // follow do not create missing folders.
    writeGatewayConfigFile({});
    fs.writeFileSync(gatewayConfigPath(), '{"gateway":{"port":1},"plugins":{"enabled":true}}');
    sanitizeChannelPluginConfig();
    // an "enabled" alone says nothing: the section goes, the rest of the file stays
    expect(readGatewayConfig()).toEqual({ gateway: { port: 1 } });
    fs.writeFileSync(gatewayConfigPath(), '{"gateway":{"port":1}}');
    sanitizeChannelPluginConfig();
    // Compares the text rather than the parsed value, so a rewrite that changed nothing but
    // spacing would fail as well.
    expect(fs.readFileSync(gatewayConfigPath(), 'utf8')).toBe('{"gateway":{"port":1}}');

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    fs.writeFileSync(gatewayConfigPath(), '{ broken');
    sanitizeChannelPluginConfig();
    expect(fs.readFileSync(gatewayConfigPath(), 'utf8')).toBe('{ broken');
    expect(warn).toHaveBeenCalledWith(
      `failed to parse openclaw config at ${gatewayConfigPath()}; plugin compatibility skipped`,
    );
    // JSON that is no record is no configuration either: it is not written over
    fs.writeFileSync(gatewayConfigPath(), '[{"plugins":{"enabled":true}}]');
    sanitizeChannelPluginConfig();
    expect(fs.readFileSync(gatewayConfigPath(), 'utf8')).toBe('[{"plugins":{"enabled":true}}]');
  });

  it('writes nothing when there is no file and nothing to add', () => {
    // No configuration is written beforehand, so a state folder found afterwards could only come
    // from the sanitising run.
    sanitizeChannelPluginConfig();
    expect(fs.existsSync(stateDir())).toBe(false);
  });
});
