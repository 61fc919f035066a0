/*
 * Checks the model-name cache and the event trackers against a fake bridge that answers the
 * current-model and switch paths and refuses other requests. The cache and the user store outlive
 * a single test, so each test begins with user 1 and an emptied cache. Name reads are then
 * followed through a fetch, a change of user and a switch event.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as analytics from '../../../foundation/analytics/index.ts';
import { userStore } from '../../../foundation/session/user-store.ts';
import {
  type FakeChannel,
  installFakeBridge,
  removePageGlobals,
} from '../../../foundation/test-support/fake-bridge.ts';
import {
  getModelName,
  getModelNameSync,
  resetModelNameCache,
  trackMessageSend,
  trackRecommendPromptClick,
} from './chat-analytics.ts';
import { dispatchModelUpdated, getUserIdentityKey, switchModel } from './model-selection.ts';

let ipc: FakeChannel;
/**
 * Read by the handler at each request, so a test can change the host's answer midway.
 */
let current = 'GLM 5.1';
const flush = () => new Promise((r) => setTimeout(r, 0));
const currentCalls = () =>
  ipc.invoked.filter((c) => c.channel === 'fetch-handle' && String(c.args[0]).endsWith('/api/model/current'))
    .length;

beforeEach(() => {
  ipc = installFakeBridge();
  ipc.handlers.set('fetch-handle', async (url: unknown) => {
    if (String(url).endsWith('/api/model/current')) return { success: true, data: { name: current } };
    // the host answers a switch with provider, name and api only
    if (String(url).endsWith('/api/model/switch'))
      return { success: true, data: { provider: 'p2', name: 'Kimi K2.6', api: 'openai-completions' } };
    return { success: false, error: 'not found' };
  });
  userStore.setState({ userInfo: { user_id: 1 } as never });
  resetModelNameCache();
});
afterEach(() => {
  vi.restoreAllMocks();
  removePageGlobals();
});

describe('the model-name cache', () => {
  it('two reads within a minute start one fetch; another user empties the cache', async () => {
    // The synchronous read returns what is cached, here nothing, and starts the fetch in the
    // background; the second read starts no other.
    expect(getModelNameSync()).toBe('');
    expect(getModelNameSync()).toBe('');
    await flush();
    expect(currentCalls()).toBe(1);
    // The host's "GLM 5.1" is cached in its canonical form, with a hyphen.
    expect(getModelNameSync()).toBe('GLM-5.1');
    userStore.setState({ userInfo: { user_id: 2 } as never });
    current = 'Kimi K2.6';
    // The name cached for user 1 is not given to user 2; the awaited read below waits for the new
    // answer.
    expect(getModelNameSync()).toBe('');
    expect(await getModelName()).toBe('kimi K2.6');
  });

  it('a switch tells the cache through the event; a name with no canonical form empties it', async () => {
    // The option is named x but the host answers "Kimi K2.6", and the cached name follows the
    // answer.
    await switchModel({ id: '7', label: 'kimi', name: 'x', provider: 'p', protocols: [' ', ''] });
    expect(getModelNameSync()).toBe('kimi K2.6');
    dispatchModelUpdated({ id: '9', label: 'odd', name: 'Some Other Model', provider: 'p' });
    expect(getModelNameSync()).toBe('');
  });

  it('identity keys: 0 is a key, an empty first field stops the search', () => {
    expect(getUserIdentityKey({ user_id: 0 })).toBe('0');
    // An empty user_id is still taken as the key, so uid is not consulted.
    expect(getUserIdentityKey({ user_id: '', uid: 'u' })).toBe('');
  });
});

describe('trackers', () => {
  it('suppress incomplete events with their reasons', async () => {
    const suppressed = vi.spyOn(analytics, 'reportSuppressedEvent');
    expect(await trackMessageSend('main', { inputType: 'text', modelName: '', expertId: '' } as never)).toBe(
      'suppressed',
    );
    expect(trackRecommendPromptClick('main', 4)).toBe('suppressed');
    // The second argument of each report is the reason, listed in call order.
    expect(suppressed.mock.calls.map((c) => c[1])).toEqual([
      'input_type/has_attachment 上下文无效，已阻止不完整事件进入 GIO',
      'position 缺失或不在 XLSX 枚举内',
    ]);
  });
});
