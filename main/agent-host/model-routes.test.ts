// The model catalogue and its routes: the platform list, the choice of the proxy target, and when the
// gateway configuration is rewritten.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type LocalCloud, startLocalCloud } from '../../localcloud/index.ts';
import { PROXY_BASE_URL_PLACEHOLDER, proxyProviderRecord, writeGatewayConfigFile } from './gateway-config.ts';
import { gatewayConfigPath, readGatewayConfig, stateDir } from './host-paths.ts';
import { apiForProtocol, choosePreferredProtocol } from './model-catalogue.ts';
import {
  getProxyTarget,
  migrateProxyTarget,
  resetProxyTargetCache,
  saveProxyTarget,
} from './model-proxy-target.ts';
import { handleModelRoutes } from './model-routes.ts';
import { callJson, makeTestHome, serveRouter, type TestHome } from './test-support.ts';

/**
 * The local cloud and the route server last for the whole file, while the home and the token are
 * made anew for each test.
 */
let cloud: LocalCloud;
let home: TestHome;
let served: { url: string; close(): Promise<void> };
let token: string | null;

beforeAll(async () => {
  cloud = await startLocalCloud();
  served = await serveRouter(handleModelRoutes, {});
});

afterAll(async () => {
  await served.close();
  await cloud.close();
});

// The target cache belongs to the module, not to a home, so without the reset a test could see the
// target saved by the one before it. Scripted answers and recorded requests are cleared for the
// same reason, as the cloud is shared.
beforeEach(() => {
  token = cloud.issueToken();
  home = makeTestHome({
    // Reads the variable at each call, so a test signs the user out simply by setting token to
    // null.
    readAuthToken: () => (token ? `Bearer ${token}` : null),
    apiBaseUrl: () => cloud.url,
  });
  resetProxyTargetCache();
  cloud.script.reset();
  cloud.clearRequests();
});

afterEach(() => {
  resetProxyTargetCache();
  home.cleanup();
});

/**
 * A function, because the state folder has to be asked for while a test's home is in place, not
 * when the module loads.
 */
const targetFile = () => path.join(stateDir(), 'tessly-llm-proxy.json');

/**
 * Writes a configuration that already points at the proxy, with no stored target beside it.
 */
function writeProxyConfig(api: string): void {
  writeGatewayConfigFile({ models: { providers: { tessly: proxyProviderRecord(api) } } });
}

describe('protocol choice', () => {
  // The first row lists responses first to show that chat_completions wins regardless of order.
  // The last two show that no known word gives null, yet still an API kind.
  it.each([
    [['responses', 'chat_completions'], 'chat_completions', 'openai-completions'],
    [['messages'], 'messages', 'anthropic-messages'],
    [['chat_generation_stream'], 'chat_generation_stream', 'google-generative-ai'],
    [['websocket'], null, 'openai-completions'],
    [[], null, 'openai-completions'],
  ])('%j chooses %s and %s', (words, protocol, api) => {
    expect(choosePreferredProtocol(words)).toBe(protocol);
    expect(apiForProtocol(choosePreferredProtocol(words))).toBe(api);
  });
});

describe('the stored target', () => {
  it('is owner-only, cached, and a file without apiKey is no target', () => {
    fs.mkdirSync(stateDir(), { recursive: true });
    // Without an apiKey, normalizeProxyTarget gives null. A null is not kept as an answer, so the
    // next getProxyTarget reads the disk again; the steps below rely on that and need no cache
    // reset.
    fs.writeFileSync(targetFile(), JSON.stringify({ modelId: 'm', modelName: 'M' }));
    expect(getProxyTarget()).toBeNull();
    fs.writeFileSync(
      path.join(stateDir(), 'wyncrest-llm-proxy.json'),
      JSON.stringify({ modelId: 'm', modelName: 'M', apiKey: 'k', api: 'weird' }),
    );
    // The current file has to go first: readTargetFile stops at the first file that exists, even
    // one that yields no target, and would not reach the older name.
    fs.rmSync(targetFile());
    // The unknown kind 'weird' becomes the completions kind, and the missing baseUrl becomes the
    // platform's own endpoint.
    expect(getProxyTarget()).toMatchObject({
      modelId: 'm',
      api: 'openai-completions',
      baseUrl: `${cloud.url}/v1`,
    });
    // This save also fills the cache, which the last check of this test depends on.
    const saved = saveProxyTarget({
      baseUrl: 'http://x/v1///',
      apiKey: 'k',
      api: 'ollama',
      modelId: 'a',
      modelName: 'A',
      provider: '',
    });
    expect(saved.baseUrl).toBe('http://x/v1');
    // The mask leaves only the permission bits: read and write for the owner, nothing for others.
    expect(fs.statSync(targetFile()).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(targetFile(), 'utf8').endsWith('}\n')).toBe(true);
    // The broken file goes unnoticed because the saved target is answered from memory.
    fs.writeFileSync(targetFile(), 'broken');
    expect(getProxyTarget()?.modelId).toBe('a');
  });

  it('migrates an older direct provider once, and never the proxy provider', () => {
    // The proxy's own entry must not become a target, as the proxy would then forward to itself.
    // The entry after it is refused for its missing apiKey. Neither call saves anything, so the
    // third can still migrate.
    expect(migrateProxyTarget(proxyProviderRecord('openai-completions'))).toBeNull();
    expect(migrateProxyTarget({ baseUrl: 'http://old/v1', models: [{ id: 'x', name: 'X' }] })).toBeNull();
    const migrated = migrateProxyTarget({
      baseUrl: 'http://old/v1',
      apiKey: 'old-key',
      api: 'anthropic-messages',
      models: [{ id: 'x', name: 'X' }],
    });
    expect(migrated).toMatchObject({
      baseUrl: 'http://old/v1',
      apiKey: 'old-key',
      api: 'anthropic-messages',
      modelId: 'x',
    });
    // The first migration's target is returned and the new entry ignored, hence 'x' and not 'y'.
    expect(migrateProxyTarget({ apiKey: 'other', models: [{ id: 'y', name: 'Y' }] })?.modelId).toBe('x');
  });
});

describe('model routes', () => {
  it('lists the platform models for agents with known protocols only, sending the user token', async () => {
    // The first row mixes an unknown protocol with a known one, and the second is not offered for
    // agents, so one row with one protocol should remain.
    cloud.script.next('GET', '/api/model/llm', {
      body: {
        list: [
          {
            id: 1,
            label: 'a',
            name: 'A',
            provider: 'p',
            protocols: ['websocket', 'messages'],
            support_openclaw: true,
          },
          { id: 2, label: 'b', name: 'B', provider: 'p', protocols: ['messages'], support_openclaw: false },
        ],
      },
    });
    const reply = await callJson(`${served.url}/api/model/list`, 'GET');
    // An exact comparison, so it also pins the spelling "sucess", which clients of these routes
    // receive as key and message.
    expect(reply).toEqual({
      status: 200,
      body: {
        sucess: true,
        message: 'sucess',
        data: [
          { id: 1, label: 'a', name: 'A', provider: 'p', protocols: ['messages'], support_openclaw: true },
        ],
      },
    });
    expect(cloud.requests.at(-1)?.headers.authorization).toBe(`Bearer ${token}`);
    // A failure at the platform is not passed on as 502; the route answers with its own 500 and
    // fixed message.
    cloud.script.next('GET', '/api/model/llm', { status: 502 });
    expect(await callJson(`${served.url}/api/model/list`, 'GET')).toEqual({
      status: 500,
      body: { sucess: false, message: 'get model list fail' },
    });
  });

  it('switches: writes only the target when the kind stays, rewrites the providers when it changes', async () => {
    writeProxyConfig('openai-completions');
    // The file's text is compared before and after, so any change in its content would show.
    const before = fs.readFileSync(gatewayConfigPath(), 'utf8');
    // No target is stored yet, so applyModelSelection compares with the entry's own kind. The two
    // protocols resolve to chat_completions and thus to the same kind, and the configuration is
    // left alone.
    const same = await callJson(`${served.url}/api/model/switch`, 'POST', {
      id: 1,
      name: ' Local Chat 1 ',
      label: 'local-chat-1',
      provider: 'localcloud',
      protocols: ['responses', 'chat_completions'],
    });
    expect(same.body).toEqual({
      sucess: true,
      message: 'sucess',
      data: { provider: 'localcloud', name: 'Local Chat 1', api: 'openai-completions' },
    });
    expect(fs.readFileSync(gatewayConfigPath(), 'utf8')).toBe(before);
    // The stored key is the bare token, without the "Bearer " that the sign-in store hands out.
    expect(getProxyTarget()).toMatchObject({
      baseUrl: `${cloud.url}/v1`,
      apiKey: token,
      modelId: 'local-chat-1',
      protocol: 'chat_completions',
      keyFromSignIn: true,
    });

    // The protocol messages maps to another API kind than the entry has, which makes this switch
    // rewrite the configuration.
    const changed = await callJson(`${served.url}/api/model/switch`, 'POST', {
      id: 2,
      name: 'Local Claude 1',
      label: 'local-claude-1',
      provider: 'localcloud',
      protocols: ['messages'],
    });
    expect((changed.body.data as { api: string }).api).toBe('anthropic-messages');
    const providers = (readGatewayConfig().models as { providers: Record<string, { api: string }> })
      .providers;
    // The rewrite must replace the entry, not add a second one beside it.
    expect(Object.keys(providers)).toEqual(['tessly']);
    expect(providers.tessly?.api).toBe('anthropic-messages');
  });

  // Fields that are missing or blank are the caller's error and give 400; a body that cannot be
  // parsed gives the general 500.
  it.each([
    ['a blank name', { id: 1, name: ' ', label: 'x' }, 400, 'bad request'],
    ['no label', { id: 1, name: 'X' }, 400, 'bad request'],
    ['a body that is not JSON', '{', 500, 'model switch fail'],
  ])('refuses a switch with %s', async (_name, body, status, message) => {
    expect(await callJson(`${served.url}/api/model/switch`, 'POST', body)).toEqual({
      status,
      body: { sucess: false, message },
    });
  });

  it('refuses a switch when nobody is signed in', async () => {
    token = null;
    const reply = await callJson(`${served.url}/api/model/switch`, 'POST', { id: 1, name: 'X', label: 'x' });
    expect(reply).toEqual({ status: 500, body: { sucess: false, message: 'model switch fail' } });
    // The refusal has to come before the save, or a target without a usable key would be left
    // behind.
    expect(getProxyTarget()).toBeNull();
  });

  // The three sources are set up from weakest to strongest without clearing the earlier ones, so
  // each answer also shows which source wins.
  it('answers the current model from the target, else from the configuration, else 404', async () => {
    expect(await callJson(`${served.url}/api/model/current`, 'GET')).toEqual({
      status: 404,
      body: { sucess: false, message: 'model not configured' },
    });
    // The entry sits under the older provider name, which is still found, and its name is answered
    // trimmed.
    writeGatewayConfigFile({ models: { providers: { wyncrest: { models: [{ id: 'x', name: ' Old ' }] } } } });
    expect((await callJson(`${served.url}/api/model/current`, 'GET')).body.data).toEqual({ name: 'Old' });
    saveProxyTarget({
      baseUrl: 'http://x',
      apiKey: 'k',
      api: 'ollama',
      modelId: 'm',
      modelName: 'M',
      provider: '',
    });
    // The configuration still says 'Old' here, so 'M' can only come from the target.
    expect((await callJson(`${served.url}/api/model/current`, 'GET')).body.data).toEqual({ name: 'M' });
  });

  it('default: keeps an offered target, moves off one no longer offered, 404 with no models', async () => {
    writeProxyConfig('openai-completions');
    // The key and address are deliberately stale: the model should stay while both are renewed.
    saveProxyTarget({
      baseUrl: 'http://x',
      apiKey: 'k',
      api: 'anthropic-messages',
      modelId: 'local-claude-1',
      modelName: 'Local Claude 1',
      provider: '',
    });
    // The entry is the proxy's, so ensureDefaultModel asks for the list and finds the row whose
    // label equals the stored modelId.
    expect(await callJson(`${served.url}/api/model/default`, 'GET')).toEqual({
      status: 200,
      body: { sucess: true, message: '' },
    });
    expect(getProxyTarget()).toMatchObject({
      modelId: 'local-claude-1',
      apiKey: token,
      baseUrl: `${cloud.url}/v1`,
    });
    // No listed label equals 'gone', so the first model on the list is taken.
    saveProxyTarget({
      baseUrl: 'http://x',
      apiKey: 'k',
      api: 'ollama',
      modelId: 'gone',
      modelName: 'Gone',
      provider: '',
    });
    await callJson(`${served.url}/api/model/default`, 'GET');
    expect(getProxyTarget()?.modelId).toBe('local-chat-1');
    // An empty list is the 'no-model' outcome; the route turns it into 404, not a server error.
    cloud.script.next('GET', '/api/model/llm', { body: { list: [] } });
    expect(await callJson(`${served.url}/api/model/default`, 'GET')).toEqual({
      status: 404,
      body: { sucess: false, message: 'model not configured' },
    });
  });

  it('default: refreshes the key of a direct provider and moves it behind the proxy; 500 when signed out', async () => {
    // This entry is direct and names its model, so refreshProxyKey handles it. The model has no
    // kind of its own, which is why the target below gets 'ollama' from the provider.
    writeGatewayConfigFile({
      models: {
        providers: {
          tessly: { baseUrl: 'http://direct/v1', api: 'ollama', models: [{ id: 'd', name: 'D' }] },
        },
      },
    });
    expect((await callJson(`${served.url}/api/model/default`, 'GET')).status).toBe(200);
    expect(getProxyTarget()).toMatchObject({
      baseUrl: 'http://direct/v1',
      api: 'ollama',
      modelId: 'd',
      apiKey: token,
    });
    const provider = (readGatewayConfig().models as { providers: { tessly: { baseUrl: string } } }).providers
      .tessly;
    // The direct address now lives only in the target; the gateway's entry holds the proxy's
    // placeholder.
    expect(provider.baseUrl).toBe(PROXY_BASE_URL_PLACEHOLDER);
    // Being signed out is told apart from having no models: 500 with an empty message here, 404
    // there.
    token = null;
    expect(await callJson(`${served.url}/api/model/default`, 'GET')).toEqual({
      status: 500,
      body: { sucess: false, message: '' },
    });
  });
});
