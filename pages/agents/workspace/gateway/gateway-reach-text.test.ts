/*
 * Builds refusals with the shared gatewayReachFailure and checks what the user reads for them in
 * both languages. The same text must come out of gatewayReachText directly and out of a task's
 * save error, while the send classifier must not mistake a refusal for another kind of failure.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { gatewayReachFailure } from '../../../../common/agents/gateway-reach.ts';
import { i18n } from '../../../foundation/i18n/index.ts';
import { taskErrorText } from '../../resources/tasks/task-api.ts';
import { classifySendError } from '../live/send-state-store.ts';
import { gatewayReachText } from './gateway-reach-text.ts';

afterAll(async () => {
  await i18n.changeLanguage('zh-CN');
});

describe('a path the main process would not hand a gateway on a /tmp of its own', () => {
  const folder = gatewayReachFailure('folder', '/tmp/network project');
  const file = gatewayReachFailure('file', '/tmp/their report.txt');

  // The rows mix plain strings with Error objects, since a refusal can arrive in either form and
  // both must be recognised.
  it.each([
    ['zh-CN', folder, '工作目录 /tmp/network project 在共享的 /tmp 中'],
    ['zh-CN', new Error(file), '附件 /tmp/their report.txt 在共享的 /tmp 中'],
    ['en-US', folder, 'The working folder /tmp/network project is in the shared /tmp'],
    ['en-US', new Error(file), 'The attachment /tmp/their report.txt is in the shared /tmp'],
  ])('is said in %s with its path: %s', async (language, failure, words) => {
    await i18n.changeLanguage(language);
    expect(gatewayReachText(failure)).toContain(words);
    // as a task's save failure too (the host service's answer rides on the error)
    expect(taskErrorText(failure instanceof Error ? failure : new Error(failure), 'failed')).toContain(words);
  });

  it('is no error kind of its own words, and other failures are none', () => {
    // The folder's path contains the word "network", yet the result must not be the network kind;
    // the next line shows that the word does count in an ordinary failure.
    expect(classifySendError(undefined, folder)).toBe('unknown');
    expect(classifySendError(undefined, 'network unreachable')).toBe('network');
    for (const other of ['gateway not connected', new Error('boom'), null, undefined, 42])
      expect(gatewayReachText(other)).toBeNull();
  });
});
