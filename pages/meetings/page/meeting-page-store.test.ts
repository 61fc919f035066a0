/*
 * Covers the page's two stores and two helpers from MeetingPage.tsx by their visible results. The
 * store tests drive the actions and read the state back, stepping through one sequence in which
 * each call depends on the meetings listed by the call before. The record tests pass a fake list
 * function to findNewestMeetingId and check when it accepts a row. The top-up test sets the mocked
 * acquireWebToken per call and compares the address that results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appConfig } from '../../../common/config/index.ts';
import {
  type MeetingMonitorEvent,
  meetingMonitorPromptStore,
  meetingPageStore,
} from './meeting-page-store.ts';

/**
 * vi.mock is lifted above the other statements, so its factory can only use a variable that
 * vi.hoisted lifts with it.
 */
const acquireWebToken = vi.hoisted(() => vi.fn());
vi.mock('../../foundation/session/user-api.ts', () => ({ acquireWebToken }));

const { buildTopUpAddress, findNewestMeetingId } = await import('./MeetingPage.tsx');

const event = (providerId: string, detectedAt = 1): MeetingMonitorEvent => ({
  type: 'started',
  providerId,
  providerName: providerId.toUpperCase(),
  detectedAt,
});
const prompt = () => meetingMonitorPromptStore.getState().pendingPrompt?.providerId ?? null;

// The stores are module-level and outlive a test, so the monitor store is emptied each time; a
// leftover active meeting would no longer count as new and would raise no prompt.
beforeEach(() => {
  meetingMonitorPromptStore.setState({ activeMeetings: [], pendingPrompt: null, autoStartRequest: null });
});
afterEach(() => vi.useRealTimers());

describe('meeting page stores', () => {
  it('keeps the recording guard as a flag and an opener', () => {
    const open = () => {};
    // The flag is passed as 1 and 0 to show that any truthy or falsy value is stored as a real
    // boolean.
    meetingPageStore.getState().setRecordingGuard({ isRecordingActive: 1, requestStopConfirm: open });
    expect(meetingPageStore.getState()).toMatchObject({ isRecordingActive: true, requestStopConfirm: open });
    // Leaving the opener out resets it to null; the one from the earlier call is not kept.
    meetingPageStore.getState().setRecordingGuard({ isRecordingActive: 0 });
    expect(meetingPageStore.getState()).toMatchObject({ isRecordingActive: false, requestStopConfirm: null });
  });

  it('prompts for a meeting that newly appears and keeps a prompt whose meeting is still listed', () => {
    const store = meetingMonitorPromptStore.getState();
    store.replaceActiveMeetings([event('zoom')]);
    expect(prompt()).toBe('zoom');
    // teams is new here, but zoom is still listed, so its pending prompt wins.
    store.replaceActiveMeetings([event('teams'), event('zoom')]);
    expect(prompt()).toBe('zoom');
    // zoom has gone and teams was already in the previous list, so nothing is left to prompt for.
    store.replaceActiveMeetings([event('teams')]);
    expect(prompt()).toBeNull();
    store.replaceActiveMeetings([event('teams'), event('meet')], { allowPrompt: false });
    expect(prompt()).toBeNull();
    // The teams entry dated 1 is removed and the new one appended, which puts it behind meet.
    store.applyEvent(event('teams', 9));
    expect(
      meetingMonitorPromptStore.getState().activeMeetings.map((e) => [e.providerId, e.detectedAt]),
    ).toEqual([
      ['meet', 1],
      ['teams', 9],
    ]);
    expect(prompt()).toBe('teams');
    // With prompting off the event clears the pending prompt, even though that prompt was for
    // teams and not for meet.
    store.applyEvent(event('meet', 5), { allowPrompt: false });
    expect(prompt()).toBeNull();
  });

  it('dates an auto-start request and clears it', () => {
    vi.useFakeTimers();
    vi.setSystemTime(123456);
    meetingMonitorPromptStore.getState().requestAutoStart(event('zoom'));
    expect(meetingMonitorPromptStore.getState().autoStartRequest).toMatchObject({
      providerId: 'zoom',
      requestId: 123456,
    });
    meetingMonitorPromptStore.getState().clearAutoStartRequest();
    expect(meetingMonitorPromptStore.getState().autoStartRequest).toBeNull();
  });
});

describe('the record a stop made', () => {
  const known = new Set(['old']);
  const answer = (row?: { id: string; created_at: number }) => ({
    success: true as const,
    data: { list: row ? [row] : [], total: row ? 1 : 0 },
  });

  it('asks page 1 of size 1 up to three times and takes the first new record', async () => {
    // The three answers are a rejection, an empty list and a new row, so neither a failed call nor
    // an empty one ends the search.
    const list = vi
      .fn()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce(answer())
      .mockResolvedValueOnce(answer({ id: 'new', created_at: 5_000 }));
    await expect(findNewestMeetingId({ startedAt: 4_000, knownIds: known }, [0, 0, 0], list)).resolves.toBe(
      'new',
    );
    expect(list).toHaveBeenCalledTimes(3);
    expect(list).toHaveBeenCalledWith({ page: 1, size: 1, search: '' });
  });

  // The id 'older' is not among the known ids, so only its date, 1_000 against a start at 100_000,
  // can rule it out.
  it.each([
    ['a record listed before the stop', { id: 'old', created_at: 10_000 }],
    ['a record dated well before the recording', { id: 'older', created_at: 1_000 }],
  ])('does not take %s', async (_, row) => {
    const list = vi.fn().mockResolvedValue(answer(row));
    await expect(
      findNewestMeetingId({ startedAt: 100_000, knownIds: known }, [0, 0, 0], list),
    ).resolves.toBeNull();
  });

  it('hands the top-up page a web token only when one is given', async () => {
    const base = `${appConfig.webBaseUrl}/auth-intermediate`;
    // The space in the token shows that it survives encoding into the address and decoding by
    // searchParams.
    acquireWebToken.mockResolvedValueOnce({ success: true, data: { token: 'T k' } });
    const withToken = new URL(await buildTopUpAddress());
    expect(`${withToken.origin}${withToken.pathname}`).toBe(base);
    expect(Object.fromEntries(withToken.searchParams)).toMatchObject({
      target: '/workspace/vip-pay?product=Varnel',
      product: 'Varnel',
      token: 'T k',
    });
    expect(acquireWebToken).toHaveBeenLastCalledWith({ platform: 'WEB', product: 'Ormiq' });
    // An answer without a token and, below, a rejected call both lead to the bare address; neither
    // makes buildTopUpAddress reject.
    acquireWebToken.mockResolvedValueOnce({ success: true, data: {} });
    await expect(buildTopUpAddress()).resolves.toBe(base);
    acquireWebToken.mockRejectedValueOnce(new Error('down'));
    await expect(buildTopUpAddress()).resolves.toBe(base);
  });
});
