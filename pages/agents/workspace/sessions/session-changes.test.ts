import { beforeAll, describe, expect, it } from 'vitest';
import { i18n, i18nReady } from '../../../foundation/i18n/index.ts';
import {
  isExternalChannel,
  isInternalClientName,
  parseSessionsChanged,
  resolveChatKind,
  sessionChannelType,
  sessionRowTitle,
} from './session-changes.ts';

beforeAll(async () => {
  await i18nReady;
  await i18n.changeLanguage('zh-CN');
});

describe('session changes', () => {
  it.each([
    ['phase end is done', { sessionKey: 'k', phase: 'end' }, [{ sessionId: 'k', status: 'done' }]],
    [
      'phase message is unknown',
      { sessionKey: 'k', phase: 'message', status: 'done' },
      [{ sessionId: 'k', status: 'unknown', rawStatus: 'done' }],
    ],
    [
      'one key running and done is running',
      {
        sessions: [
          { key: 'k', status: 'running' },
          { key: 'k', status: 'done' },
        ],
      },
      [{ sessionId: 'k', status: 'running', rawStatus: 'done' }],
    ],
    [
      'a list element takes the top run id',
      { runId: 'r', sessions: [{ key: 'k', status: 'done' }] },
      [{ sessionId: 'k', status: 'done', runId: 'r', rawStatus: 'done' }],
    ],
    [
      'a start whose run the session record says ended is unknown',
      { sessionKey: 'k', phase: 'start', runId: 'r2', session: { status: 'killed', lastRunId: 'r2' } },
      [{ sessionId: 'k', status: 'unknown', runId: 'r2', rawStatus: 'killed' }],
    ],
    [
      'a start of a new run while the record still shows the last one ended is running',
      { sessionKey: 'k', phase: 'start', runId: 'r2', session: { status: 'failed', lastRunId: 'r1' } },
      [{ sessionId: 'k', status: 'running', runId: 'r2', rawStatus: 'failed' }],
    ],
    ['not a record', 'x', []],
  ])('%s', (_name, payload, entries) => {
    expect(parseSessionsChanged(payload)).toEqual(entries);
  });
});

describe('session descriptors', () => {
  it.each([
    [{ deliveryContext: { chatType: 'direct' } }, undefined, 'user'],
    [{ lastTo: 'abc@chatroom' }, undefined, 'group'],
    [{ lastTo: 'cid123' }, 'dingtalk', 'group'],
    [{ target: 'x:channel:y' }, undefined, 'channel'],
    [{}, undefined, undefined],
  ])('chat kind of %j', (row, channel, kind) => {
    expect(resolveChatKind(row, channel)).toBe(kind);
  });

  it('channel rows, internal client names and external channels', () => {
    const row = { key: 'agent:a:x', channel: 'openclaw-weixin' };
    expect(sessionChannelType(row)).toBe('wechat');
    expect(sessionRowTitle(row, 'wechat')).toBe('微信消息');
    expect(sessionRowTitle({}, undefined)).toBe('新对话');
    expect(isInternalClientName(' OpenClaw-Control-UI ')).toBe(true);
    expect(isExternalChannel('WebChat')).toBe(false);
    expect(isExternalChannel('wechat')).toBe(true);
  });
});
