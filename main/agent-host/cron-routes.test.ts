/*
 * Checks the scheduled-task code on two levels: the converters called directly with fixed inputs,
 * and the routes driven over HTTP through `serveRouter` with a small object as the gateway. That
 * object answers `rpc` itself and in several tests notes the methods asked for, so a test can
 * check both the answer and what was sent on. Some tests damage the record file at a chosen moment
 * to see whether job and record stay in step. Servers are closed in `finally`, so a failed
 * assertion does not leave one listening.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { putCronRecord, readCronMetadata, removeCronRecord } from './cron-metadata.ts';
import {
  composeCronMessage,
  handleCronRoutes,
  normalizeCronDelivery,
  toCronDeliveryPatch,
  toGatewayCronPatch,
  toGatewaySchedule,
} from './cron-routes.ts';
import { cronMetadataPath } from './host-paths.ts';
import { callJson, makeTestHome, serveRouter, type TestHome } from './test-support.ts';

let home: TestHome;
// The record file lies under this home, so each test starts without records from another.
beforeEach(() => {
  home = makeTestHome();
});
afterEach(() => home.cleanup());

describe('deliveries and patches', () => {
  // The rows pin the announce rule: without a channel it falls back to mode "none" and drops `to`
  // and `accountId` too. Other modes keep whatever was given, and a blank mode counts as "none".
  it.each([
    [undefined, { mode: 'none' }],
    [{ mode: 'announce' }, { mode: 'none' }],
    [{ mode: 'announce', to: 'x', accountId: 'a' }, { mode: 'none' }],
    [
      { mode: ' announce ', channel: ' wechat ', to: ' u1 ' },
      { mode: 'announce', channel: 'openclaw-weixin', to: 'u1' },
    ],
    [
      { mode: '', channel: 'dingtalk', accountId: 'acc' },
      { mode: 'none', channel: 'dingtalk-connector', accountId: 'acc' },
    ],
    [
      { mode: 'webhook', channel: 'feishu' },
      { mode: 'webhook', channel: 'feishu' },
    ],
  ])('normalises %j', (given, expected) => {
    expect(normalizeCronDelivery(given)).toEqual(expected);
  });

  it('patches only the fields given, without the announce rule', () => {
    // The same input normalises to "none" above. A patch must not do that, because the channel may
    // already be stored with the job and simply not be part of the change.
    expect(toCronDeliveryPatch({ mode: 'announce' })).toEqual({ mode: 'announce' });
    // A given field that is empty or not text goes out as an empty string, while a field not given
    // stays absent.
    expect(toCronDeliveryPatch({ channel: '', to: 5 })).toEqual({ channel: '', to: '' });
    expect(toGatewayCronPatch({ enabled: false })).toEqual({ enabled: false });
    // A cron text in a patch is wrapped with its outer spaces kept, whereas `toGatewaySchedule`
    // trims it. The blank agent becomes "main", and `message` moves into `payload`.
    expect(
      toGatewayCronPatch({
        schedule: ' 0 9 * * * ',
        message: 'hi',
        agentId: ' ',
        delivery: { channel: 'wechat' },
      }),
    ).toEqual({
      schedule: { kind: 'cron', expr: ' 0 9 * * * ' },
      payload: { kind: 'agentTurn', message: 'hi' },
      agentId: 'main',
      delivery: { channel: 'openclaw-weixin' },
    });
  });

  it('puts the working directory block first, then the skills block, then the prompt', () => {
    const composed = composeCronMessage('Do it', ['pdf', 'docx'], ['/work']);
    // The pattern is anchored at both ends, so it pins the order of the blocks and also the
    // separators: a blank line after the folder block and a single newline before the prompt.
    expect(composed).toMatch(
      /^¥¥\[User has selected a custom working directory[^\]]*Working directory: \/work\]¥¥\n\n¥¥\[User has selected the following skills[^\]]*pdf,docx\.[^\]]*\]¥¥\nDo it$/,
    );
    expect(composeCronMessage('Do it', [], [])).toBe('Do it');
  });
});

describe('schedules sent to the gateway', () => {
  // The interval rows show the limits: 5,400,000 ms is 90 minutes and passes, 1000 ms is under the
  // one-minute minimum, and "90" is text rather than a number. Both refused forms give null, as do
  // a blank text and an unknown kind.
  it.each([
    [' 0 9 * * 1-5 ', { kind: 'cron', expr: '0 9 * * 1-5' }],
    [
      { kind: 'every', everyMs: 5_400_000 },
      { kind: 'every', everyMs: 5_400_000 },
    ],
    [{ kind: 'every', everyMs: 1000 }, null],
    [{ kind: 'every', everyMs: '90' }, null],
    [
      { kind: 'at', at: '2027-01-02T08:00:00.000Z' },
      { kind: 'at', at: '2027-01-02T08:00:00.000Z' },
    ],
    [
      { kind: 'cron', expr: '*/15 * * * *' },
      { kind: 'cron', expr: '*/15 * * * *' },
    ],
    ['  ', null],
    [{ kind: 'weird' }, null],
  ])('%j goes as %j', (given, sent) => {
    expect(toGatewaySchedule(given)).toEqual(sent);
  });

  it('a patch carries an interval schedule as it is and drops one it cannot send', () => {
    expect(toGatewayCronPatch({ schedule: { kind: 'every', everyMs: 18_000_000 } })).toEqual({
      schedule: { kind: 'every', everyMs: 18_000_000 },
    });
    // The unusable schedule is removed from the patch instead of being sent as null, and the other
    // fields still go through.
    expect(toGatewayCronPatch({ schedule: { kind: 'weird' }, enabled: true })).toEqual({ enabled: true });
  });
});

describe('the metadata file', () => {
  it('serialises changes and writes through a temporary file', async () => {
    // All four changes start together, so the result depends on the queue keeping call order: "a"
    // and "b" are added, the second "a" replaces the first, then "b" is removed. Without the
    // queue, changes could overwrite each other.
    await Promise.all([
      putCronRecord({ id: 'a', skills: [], workdir: [], expertRole: {} }),
      putCronRecord({ id: 'b', skills: ['s'], workdir: [], expertRole: {} }),
      putCronRecord({ id: 'a', skills: ['new'], workdir: [], expertRole: {} }),
      removeCronRecord('b'),
    ]);
    expect(readCronMetadata()).toEqual([{ id: 'a', skills: ['new'], workdir: [], expertRole: {} }]);
    const text = fs.readFileSync(cronMetadataPath(), 'utf8');
    expect(text).toBe(JSON.stringify(readCronMetadata()));
    // A leftover ".tmp" name would mean that the atomic write had not finished its rename.
    expect(fs.readdirSync(path.join(home.home, '.tessly')).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('keeps a broken file and fails every change and the list until it is repaired', async () => {
    fs.mkdirSync(path.join(home.home, '.tessly'), { recursive: true });
    // This is valid JSON of the wrong shape, so it passes the parser and fails the array check.
    fs.writeFileSync(cronMetadataPath(), '{"not": "a list"}');
    await expect(putCronRecord({ id: 'a', skills: [], workdir: [], expertRole: {} })).rejects.toThrow(
      'custom cron metadata must be an array',
    );
    // a failed change does not block the next one
    await expect(removeCronRecord('a')).rejects.toThrow('custom cron metadata must be an array');
    // The text is compared byte for byte: neither failed change may have replaced the file with a
    // fresh list.
    expect(fs.readFileSync(cronMetadataPath(), 'utf8')).toBe('{"not": "a list"}');

    // Even with no jobs to list, the route reads the records, so the broken file shows up as a 500
    // and not as an empty list.
    const gateway = { rpc: async () => ({ jobs: [] }) };
    const server = await serveRouter(handleCronRoutes, { gatewayManager: gateway });
    try {
      const listed = await callJson(`${server.url}/api/cron/jobs`, 'GET');
      expect(listed).toEqual({
        status: 500,
        body: { success: false, message: 'custom cron metadata must be an array' },
      });
    } finally {
      await server.close();
    }
  });
});

describe('creating a job beside its record', () => {
  const body = { name: 'Digest', message: 'Sum up', schedule: '0 8 * * *' };
  // Unlike the wrong shape used above, this text fails in `JSON.parse`, so the error message
  // mentions JSON.
  const breakRecords = () => {
    fs.mkdirSync(path.dirname(cronMetadataPath()), { recursive: true });
    fs.writeFileSync(cronMetadataPath(), '{ not json');
  };

  // The columns are the test name, when the record file breaks, whether the gateway agrees to
  // remove the job, the expected status and the expected gateway calls in order.
  it.each([
    ['an unreadable record file makes and removes nothing', 'before', true, 500, []],
    [
      'a record that fails after the job was made takes the job back',
      'during',
      true,
      500,
      ['cron.add', 'cron.remove'],
    ],
    [
      'a job that cannot be taken back is answered as made',
      'during',
      false,
      200,
      ['cron.add', 'cron.remove'],
    ],
  ])('%s', async (_name, when, removable, status, calls) => {
    if (when === 'before') breakRecords();
    const asked: string[] = [];
    const gateway = {
      rpc: async (method: string) => {
        asked.push(method);
        if (method === 'cron.add') {
          // By now the route's early read of the records has succeeded, so the breakage is first
          // met when the record is stored, after the job exists.
          if (when === 'during') breakRecords();
          return { id: 'job-1', name: 'Digest', enabled: true, createdAtMs: 1e12, updatedAtMs: 1e12 };
        }
        // This makes the removal fail as well; the job then stays, and the route has to answer
        // with it.
        if (method === 'cron.remove' && !removable) throw new Error('gateway not connected');
        return null;
      },
    };
    const server = await serveRouter(handleCronRoutes, { gatewayManager: gateway });
    try {
      const created = await callJson(`${server.url}/api/cron/jobs`, 'POST', body);
      expect(created.status).toBe(status);
      // The failure must carry the record file's own parse error, not a message about the removal.
      if (status === 200) expect(created.body.data).toMatchObject({ id: 'job-1' });
      else expect(created.body).toMatchObject({ success: false, message: expect.stringMatching(/JSON/) });
      expect(asked).toEqual(calls);
      // Deleting has the same early read, so the gateway must not be asked to remove a job whose
      // record cannot be changed.
      if (when === 'before') {
        const removed = await callJson(`${server.url}/api/cron/jobs/job-1`, 'DELETE');
        expect(removed).toMatchObject({ status: 500, body: { success: false } });
        expect(asked).toEqual([]);
      }
    } finally {
      await server.close();
    }
  });
});

describe('moving a job to another agent', () => {
  // The move itself succeeds here and only the record fails. The answer has to be an error that
  // still tells the page where the job went.
  it("answers 500 naming the new id when the moved job's record cannot be stored", async () => {
    const asked: string[] = [];
    const job = {
      id: 'job-1',
      name: 'Digest',
      agentId: 'main',
      enabled: true,
      schedule: { kind: 'cron', expr: '0 8 * * *' },
      payload: { kind: 'agentTurn', message: 'Sum up' },
      createdAtMs: 1e12,
      updatedAtMs: 1e12,
    };
    const gateway = {
      rpc: async (method: string) => {
        asked.push(method);
        if (method === 'cron.list') return { jobs: [job] };
        if (method === 'cron.add') {
          // The records were read before the new job was requested, so breaking the file here hits
          // only the later write.
          fs.mkdirSync(path.dirname(cronMetadataPath()), { recursive: true });
          fs.writeFileSync(cronMetadataPath(), '{ not json');
          return { ...job, id: 'job-2', agentId: 'writer' };
        }
        return null;
      },
    };
    const server = await serveRouter(handleCronRoutes, { gatewayManager: gateway });
    try {
      const moved = await callJson(`${server.url}/api/cron/jobs/job-1`, 'PUT', {
        agentId: 'writer',
        skills: ['pdf'],
      });
      expect(moved.status).toBe(500);
      expect(moved.body).toMatchObject({
        success: false,
        message: expect.stringMatching(/^cron job moved to job-2 but its settings were not saved: .*JSON/),
      });
      // The order matters: the new job is made first, and the old one is removed only after the
      // gateway has returned an id.
      expect(asked).toEqual(['cron.list', 'cron.add', 'cron.remove']);
    } finally {
      await server.close();
    }
  });
});

describe('route answers', () => {
  it('refuses incomplete bodies and answers the constants', async () => {
    // Collects each gateway call with its parameters, so the end of the test can show which
    // requests got past the checks.
    const calls: unknown[] = [];
    const gateway = {
      rpc: async (method: string, params: unknown) => {
        calls.push([method, params]);
        // The gateway refuses everything. A 500 with this text therefore means that the request
        // was accepted and sent on, while a 400 means it was stopped earlier.
        throw new Error('gateway not connected');
      },
    };
    const server = await serveRouter(handleCronRoutes, { gatewayManager: gateway });
    try {
      expect(
        await callJson(`${server.url}/api/cron/jobs`, 'POST', { name: 'x', schedule: '* * * * *' }),
      ).toEqual({
        status: 400,
        body: { success: false, message: 'name, message and schedule are required' },
      });
      // skills alone make a prompt
      const created = await callJson(`${server.url}/api/cron/jobs`, 'POST', {
        name: 'x',
        schedule: '* * * * *',
        skills: ['pdf'],
      });
      expect(created).toEqual({ status: 500, body: { success: false, message: 'gateway not connected' } });
      expect(await callJson(`${server.url}/api/cron/trigger`, 'POST', {})).toMatchObject({
        status: 400,
        body: { message: 'id is required' },
      });
      // The last percent sequence is cut short, so `decodeURIComponent` throws. That is no
      // `CronRefusal`, hence 500 instead of 400.
      expect(await callJson(`${server.url}/api/cron/jobs/%E0%A4%A`, 'DELETE')).toMatchObject({
        status: 500,
        body: { success: false },
      });
      // The constants come from the host alone and are answered although the gateway fails each
      // call. The ids are compared in order, so reordering the templates breaks this test.
      const constants = await callJson(`${server.url}/api/cron/constants`, 'GET');
      const data = constants.body.data as { templates: Array<{ id: string }>; emptySuggestions: unknown[] };
      expect(data.templates.map((t) => t.id)).toEqual([
        'tech-daily',
        'water-eye',
        'workplace-english',
        'good-books',
        'parent-child',
        'health-check',
        'project-brief',
        'weather-outfit',
      ]);
      expect(data.emptySuggestions).toHaveLength(3);
      // Just the skills-only job reached the gateway. The incomplete bodies and the malformed id
      // were stopped before any call.
      expect(calls).toEqual([
        [
          'cron.add',
          expect.objectContaining({ agentId: 'main', wakeMode: 'next-heartbeat', sessionTarget: 'isolated' }),
        ],
      ]);
    } finally {
      await server.close();
    }
  });

  it("lists neither the memory dreaming job nor the gateway's own upkeep jobs", async () => {
    // Builds a complete job, since the list view throws on missing times; `extra` comes last and
    // can replace any default, such as the name.
    const job = (id: string, extra: Record<string, unknown>) => ({
      id,
      name: id,
      enabled: true,
      schedule: { kind: 'cron', expr: '0 8 * * *' },
      payload: { kind: 'agentTurn', message: 'x' },
      createdAtMs: 1e12,
      updatedAtMs: 1e12,
      ...extra,
    });
    // The last two keys differ by one character after "heartbeat": a colon marks upkeep, while
    // "heartbeat-task:" does not match and the job stays listed.
    const jobs = [
      job('mine', {}),
      job('dream', { name: 'Memory Dreaming' }),
      job('review', { declarationKey: 'skill-collection-review:main' }),
      job('beat', { declarationKey: 'heartbeat:main' }),
      job('imported', { declarationKey: 'heartbeat-task:water' }),
    ];
    const gateway = { rpc: async () => ({ jobs }) };
    const server = await serveRouter(handleCronRoutes, { gatewayManager: gateway });
    try {
      const listed = await callJson(`${server.url}/api/cron/jobs`, 'GET');
      expect((listed.body.data as Array<{ id: string }>).map((j) => j.id)).toEqual(['mine', 'imported']);
    } finally {
      await server.close();
    }
  });

  it('stores "WeChat" as the gateway\'s channel id and lists it back as the page\'s', async () => {
    // This gateway keeps the jobs it is given and lists them back, so the test covers the whole
    // round trip from the page's name to the stored id and back.
    const jobs: Record<string, unknown>[] = [];
    const gateway = {
      rpc: async (method: string, params: Record<string, unknown>) => {
        if (method === 'cron.add') {
          const job = { ...params, id: `job-${jobs.length + 1}`, createdAtMs: 1e12, updatedAtMs: 1e12 };
          jobs.push(job);
          return job;
        }
        if (method === 'cron.list') return { jobs };
        // An unplanned gateway call fails the request instead of passing unnoticed.
        throw new Error(`unexpected ${method}`);
      },
    };
    const server = await serveRouter(handleCronRoutes, { gatewayManager: gateway });
    try {
      const created = await callJson(`${server.url}/api/cron/jobs`, 'POST', {
        name: 'Digest',
        message: 'Sum up',
        schedule: '0 8 * * *',
        delivery: { mode: 'announce', channel: 'WeChat', to: 'wx-user' },
      });
      expect(created.status).toBe(200);
      // Checked on the job as the gateway holds it, before any conversion back for the page.
      expect(jobs[0]?.delivery).toEqual({ mode: 'announce', channel: 'openclaw-weixin', to: 'wx-user' });
      const listed = await callJson(`${server.url}/api/cron/jobs`, 'GET');
      // No account was given, so `channelId` falls back to the stored channel id. `skills`,
      // `workdir` and `expertRole` come from the host's own record, which the list merges into the
      // job.
      expect((listed.body.data as unknown[])[0]).toMatchObject({
        delivery: { mode: 'announce', channel: 'wechat', to: 'wx-user' },
        target: {
          channelType: 'wechat',
          channelName: 'wechat',
          channelId: 'openclaw-weixin',
          recipient: 'wx-user',
        },
        createdAt: new Date(1e12).toISOString(),
        agentId: 'main',
        skills: [],
        workdir: [],
        expertRole: {},
      });
    } finally {
      await server.close();
    }
  });
});
