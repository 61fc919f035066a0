import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { removePageGlobals } from '../../../foundation/test-support/fake-bridge.ts';
import {
  cronNotificationTag,
  handleCronEvent,
  markdownToPlainText,
  notifyAgentReply,
  notifyCronAgentFinal,
  resetNotificationMemory,
  sessionFromNotificationTag,
  setTaskReminderLookup,
  storedTaskReminderEnabled,
  TASK_REMINDER_STORAGE_NAME,
} from './reply-notifications.ts';

let shown: Array<{ title: string; body: string; tag?: string; ignoreBackground?: boolean }>;
let answer: boolean;
const text = (t: string) => [{ type: 'text' as const, text: t }];
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  shown = [];
  answer = true;
  resetNotificationMemory();
  setTaskReminderLookup(() => true);
  (globalThis as Record<string, unknown>).electronAPI = {
    notification: {
      notify: vi.fn(async (payload: (typeof shown)[number]) => {
        shown.push(payload);
        return { shown: answer };
      }),
    },
  };
});
afterEach(() => removePageGlobals());

describe('reply notifications', () => {
  it('one per message id, none for error-like text, markdown made plain', () => {
    notifyAgentReply('agent:a:s', text('**Done**: see `x`'), 'm1');
    notifyAgentReply('agent:a:s', text('again'), 'm1');
    notifyAgentReply('agent:a:s', text('⚠ 服务繁忙'), 'm2');
    expect(shown).toEqual([{ title: 'Wyncrest', body: 'Done: see x', tag: 'agent:a:s' }]);
    expect(markdownToPlainText('# T\n- a\n```js\nx\n```')).toBe('T a [代码]');
  });
});

describe('scheduled-run notifications', () => {
  const finished = (extra: Record<string, unknown>) => ({
    action: 'finished',
    jobId: 'j',
    job: { name: '日报', agentId: 'a' },
    ...extra,
  });

  it('a reply shown, then the finished event of the run: one notification', async () => {
    notifyCronAgentFinal('agent:a:cron:j:run:17', text('report'), 'm1');
    await flush();
    handleCronEvent(finished({ sessionKey: 'agent:a:cron:j:run:17', status: 'ok' }));
    await flush();
    expect(shown.map((s) => s.tag)).toEqual(['agent:a:cron:j']);
  });

  it('a reply whose notification failed is notified again from the finished event', async () => {
    answer = false;
    notifyCronAgentFinal('agent:a:cron:j:run:18', text('report'), 'm1');
    await flush();
    answer = true;
    handleCronEvent(finished({ sessionKey: 'agent:a:cron:j:run:18', status: 'ok', summary: '执行失败' }));
    await flush();
    expect(shown.map((s) => s.body)).toEqual(['report', '「日报」已执行完成']);
  });

  it('an error status suppresses the run; a switched-off reminder shows nothing', async () => {
    handleCronEvent(finished({ runId: 'x', status: 'error' }));
    notifyCronAgentFinal('agent:a:cron:j', text('late reply'), 'm', 'x');
    setTaskReminderLookup(() => false);
    handleCronEvent(finished({ runId: 'y', status: 'ok' }));
    await flush();
    expect(shown).toEqual([]);
  });

  it('without a handed-over lookup, the switch stored by the tasks page decides', async () => {
    localStorage.setItem(
      TASK_REMINDER_STORAGE_NAME,
      JSON.stringify({ state: { taskReminderEnabledByJobId: { j: false, k: true } }, version: 1 }),
    );
    try {
      setTaskReminderLookup(storedTaskReminderEnabled);
      expect(['j', 'k', 'other'].map(storedTaskReminderEnabled)).toEqual([false, true, true]);
      notifyCronAgentFinal('agent:a:cron:j:run:20', text('report'), 'm1');
      handleCronEvent(finished({ runId: 'z', status: 'ok' }));
      await flush();
      expect(shown).toEqual([]);
      localStorage.setItem(TASK_REMINDER_STORAGE_NAME, '{broken');
      expect(storedTaskReminderEnabled('j')).toBe(true);
    } finally {
      localStorage.removeItem(TASK_REMINDER_STORAGE_NAME);
    }
  });

  it('finished events without any run ids are throttled', async () => {
    handleCronEvent(finished({ status: 'ok', summary: 's' }));
    handleCronEvent(finished({ status: 'ok', summary: 's' }));
    await flush();
    expect(shown).toHaveLength(1);
  });

  it('tags and clicked tags', () => {
    expect(cronNotificationTag({ jobId: 'j', sessionKey: 'agent:a:cron:j:run:17' })).toBe('agent:a:cron:j');
    expect(sessionFromNotificationTag('agent:a:cron:j')).toEqual({
      agentId: 'a',
      sessionId: 'agent:a:cron:j',
    });
    expect(sessionFromNotificationTag('agent:main:main')).toEqual({
      agentId: 'main',
      sessionId: 'agent:main:main',
    });
    expect(sessionFromNotificationTag('agent:x')).toBeUndefined();
  });
});
