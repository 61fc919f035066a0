/*
 * Drives the notification module through a fake desktop bridge whose notify records each payload
 * and gives a switchable answer. The tests send agent replies and gateway events in different
 * orders, let the promise chains settle, then compare the titles, bodies and tags that were
 * requested. Module memory, lookups and the session list are shared state, so they are reset
 * before each test. Within a test the order of calls matters, since the first report of a run
 * decides what a later one may still raise.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { removePageGlobals } from '../../../foundation/test-support/fake-bridge.ts';
import { agentSessionStore, buildSessionList } from '../agents/agent-session-store.ts';
import {
  CRON_NAME_LOOKUP_MS,
  cronNotificationTag,
  cronTaskName,
  handleCronEvent,
  markdownToPlainText,
  notifyAgentReply,
  notifyCronAgentFinal,
  resetNotificationMemory,
  sessionFromNotificationTag,
  setCronJobNameLookup,
  setTaskReminderLookup,
  storedTaskReminderEnabled,
  TASK_REMINDER_STORAGE_NAME,
} from './reply-notifications.ts';

let shown: Array<{ title: string; body: string; tag?: string; ignoreBackground?: boolean }>;
/**
 * What the fake bridge reports back; false plays a notification that was not displayed.
 */
let answer: boolean;
const text = (t: string) => [{ type: 'text' as const, text: t }];
/**
 * A zero timer fires after the queued promise callbacks, so a chain without real waiting has
 * finished by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  shown = [];
  answer = true;
  resetNotificationMemory();
  setTaskReminderLookup(() => true);
  setCronJobNameLookup(async () => undefined);
  agentSessionStore.setState({ sessions: [] });
  (globalThis as Record<string, unknown>).electronAPI = {
    notification: {
      notify: vi.fn(async (payload: (typeof shown)[number]) => {
        // Recorded whatever the answer is, so shown lists attempts, including those reported as
        // not displayed.
        shown.push(payload);
        return { shown: answer };
      }),
    },
  };
});
afterEach(() => {
  vi.useRealTimers();
  removePageGlobals();
});

describe('reply notifications', () => {
  it('one per message id, none for error-like text, markdown made plain', () => {
    notifyAgentReply('agent:a:s', text('**Done**: see `x`'), 'm1');
    notifyAgentReply('agent:a:s', text('again'), 'm1');
    notifyAgentReply('agent:a:s', text('⚠ 服务繁忙'), 'm2');
    expect(shown).toEqual([{ title: 'Wyncrest', body: 'Done: see x', tag: 'agent:a:s' }]);
    // The heading and list marks go, the fenced block becomes [代码], and the line breaks collapse
    // into single spaces.
    expect(markdownToPlainText('# T\n- a\n```js\nx\n```')).toBe('T a [代码]');
  });
});

describe('scheduled-run notifications', () => {
  // extra is spread last, so a test can override the defaults as well as add run ids.
  const finished = (extra: Record<string, unknown>) => ({
    action: 'finished',
    jobId: 'j',
    job: { name: '日报', agentId: 'a' },
    ...extra,
  });

  it('a reply shown, then the finished event of the run: one notification', async () => {
    notifyCronAgentFinal('agent:a:cron:j:run:17', text('report'), 'm1');
    // Lets the record reach 'shown' first; without this wait the finished event would meet a
    // pending record and take the deferred path.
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
    // The summary reads like an error, so the body falls back to the completion sentence built
    // from the job's name.
    handleCronEvent(finished({ sessionKey: 'agent:a:cron:j:run:18', status: 'ok', summary: '执行失败' }));
    await flush();
    expect(shown.map((s) => s.body)).toEqual(['report', '「日报」已执行完成']);
  });

  it('an error status suppresses the run; a switched-off reminder shows nothing', async () => {
    handleCronEvent(finished({ runId: 'x', status: 'error' }));
    // The error event left a suppressed record under run 'x', and the reply, given the same run
    // id, stops at it.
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
      // Only a stored false silences; a job with no entry reminds, and so does one whose stored
      // text cannot be parsed, as checked further down.
      expect(['j', 'k', 'other'].map(storedTaskReminderEnabled)).toEqual([false, true, true]);
      notifyCronAgentFinal('agent:a:cron:j:run:20', text('report'), 'm1');
      // A second run, 'z', shows that the switch also holds on the finished-event path and not
      // just for replies.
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
    // Both events give the same throttle key, 'j|ok|s', and the second falls well within the
    // ten-second window.
    handleCronEvent(finished({ status: 'ok', summary: 's' }));
    await flush();
    expect(shown).toHaveLength(1);
  });

  // the gateway labels a run's session "Automation: <name>" (its id for a job without a name) and starts
  // its prompt with "[cron:<id> <name>]"; the page writes "[cron: <name>]"
  it.each([
    ['the page’s form', '[cron: 日报]', '日报'],
    ['the gateway’s label', 'Automation: 走查任务', '走查任务'],
    ['the gateway’s label of a job without a name', 'Automation: j', '定时任务'],
    ['the head of the run’s prompt', '[cron:j 走查任务] 检查一下今天的提交', '走查任务'],
    ['a title of its own', '我的巡检', '我的巡检'],
    ['no title', '', '定时任务'],
  ])('a run whose session is titled by %s is titled by its task alone', async (_name, title, expected) => {
    expect(cronTaskName(title, 'j') || '定时任务').toBe(expected);
    // The row carries the key without the run part, so the title is found through the base session
    // key. The name lookup set up before each test knows nothing, which leaves the session to
    // decide.
    agentSessionStore.setState({ sessions: buildSessionList([{ key: 'agent:a:cron:j', label: title }]) });
    notifyCronAgentFinal('agent:a:cron:j:run:30', text('report'), 'm1');
    await flush();
    expect(shown.map((s) => s.title)).toEqual([expected]);
  });

  it('the first run, before the session list has it, and a run of a renamed task take the task’s name', async () => {
    const names: Record<string, string> = { j: '走查任务' };
    setCronJobNameLookup(async (jobId) => names[jobId]);
    notifyCronAgentFinal('agent:a:cron:j:run:40', text('first'), 'm1');
    await flush();
    // the session still carries the name the gateway gave it at its first run
    agentSessionStore.setState({
      sessions: buildSessionList([{ key: 'agent:a:cron:j', label: 'Automation: 走查任务' }]),
    });
    // The live name must beat the label, which still has the old one.
    names.j = '夜间走查';
    notifyCronAgentFinal('agent:a:cron:j:run:41', text('second'), 'm2');
    await flush();
    // a finished event without the job's name, after the reply's notification failed
    answer = false;
    notifyCronAgentFinal('agent:a:cron:j:run:42', text('third'), 'm3');
    await flush();
    answer = true;
    // No job object here, so the title has to come from the lookup. The event finds the failed
    // record by its session key and raises the fourth attempt.
    handleCronEvent({ action: 'finished', jobId: 'j', status: 'ok', sessionKey: 'agent:a:cron:j:run:42' });
    await flush();
    expect(shown.map((s) => [s.title, s.body])).toEqual([
      ['走查任务', 'first'],
      ['夜间走查', 'second'],
      ['夜间走查', 'third'],
      ['夜间走查', '「夜间走查」已执行完成'],
    ]);
  });

  it('a lookup that fails or hangs leaves the title to the session', async () => {
    agentSessionStore.setState({
      sessions: buildSessionList([{ key: 'agent:a:cron:j', label: 'Automation: 走查任务' }]),
    });
    setCronJobNameLookup(async () => {
      throw new Error('the host service is down');
    });
    notifyCronAgentFinal('agent:a:cron:j:run:50', text('report'), 'm1');
    await flush();
    // Switched on only now, because flush itself relies on a real timer.
    vi.useFakeTimers();
    setCronJobNameLookup(() => new Promise(() => undefined));
    notifyCronAgentFinal('agent:a:cron:j:run:51', text('report'), 'm2');
    // One millisecond short of the limit the hanging lookup still holds the second notification
    // back; the next millisecond releases it with the session's title.
    await vi.advanceTimersByTimeAsync(CRON_NAME_LOOKUP_MS - 1);
    expect(shown).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown.map((s) => s.title)).toEqual(['走查任务', '走查任务']);
  });

  it('tags and clicked tags', () => {
    // The run part is dropped, so the runs of one task share a tag.
    expect(cronNotificationTag({ jobId: 'j', sessionKey: 'agent:a:cron:j:run:17' })).toBe('agent:a:cron:j');
    expect(sessionFromNotificationTag('agent:a:cron:j')).toEqual({
      agentId: 'a',
      sessionId: 'agent:a:cron:j',
    });
    expect(sessionFromNotificationTag('agent:main:main')).toEqual({
      agentId: 'main',
      sessionId: 'agent:main:main',
    });
    // Two segments name an agent but no session.
    expect(sessionFromNotificationTag('agent:x')).toBeUndefined();
  });
});
