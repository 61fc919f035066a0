import { describe, expect, it } from 'vitest';
import { pickDemoAccessMessage } from './demo-constants.ts';

const base = { type: 'brisma-demo:require-access', source: 'faldane-demo' };

describe('the access request that crosses from the demo', () => {
  it.each([
    [
      'keeps text version and action and drops every other field',
      { ...base, version: '2', action: 'buy', token: 'x', nested: { a: 1 } },
      { ...base, version: '2', action: 'buy' },
    ],
    ['drops a numeric version', { ...base, version: 2, action: 'buy' }, { ...base, action: 'buy' }],
    ['needs no action', base, base],
    ['refuses another source', { ...base, source: 'other' }, null],
    ['refuses another type', { ...base, type: 'brisma-demo:other' }, null],
    ['refuses text data', 'brisma-demo:require-access', null],
    ['refuses null', null, null],
  ])('%s', (_what, data, message) => {
    expect(pickDemoAccessMessage(data)).toEqual(message);
  });
});
