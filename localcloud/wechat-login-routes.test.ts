/*
 * Drives the QR login routes over HTTP against one local cloud that is started before the tests
 * and closed after them. Codes are issued and status answers are queued, then polls of single
 * codes take those answers off the queue. Codes and queue live in the state of that one server, so
 * what a test leaves queued stays there for the next one. The first test therefore polls until its
 * three answers are used up, and its expected code list holds only while no code was issued before
 * it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalCloud, startLocalCloud } from './server.ts';

let cloud: LocalCloud;
beforeAll(async () => {
  cloud = await startLocalCloud();
});
afterAll(() => cloud.close());

async function call(method: string, path: string, body?: unknown) {
  const response = await fetch(`${cloud.url}${path}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: response.status, body: await response.json() };
}

describe('WeChat QR login stand-in', () => {
  it('hands out codes and answers the queued statuses for them through the control path', async () => {
    const issued = await call('GET', '/ilink/bot/get_bot_qrcode?bot_type=3');
    const { qrcode, qrcode_img_content } = issued.body as { qrcode: string; qrcode_img_content: string };
    expect(qrcode_img_content).toBe(`${cloud.url}/ilink/bot/scan?qrcode=${qrcode}`);
    const other = ((await call('GET', '/ilink/bot/get_bot_qrcode?bot_type=3')).body as { qrcode: string })
      .qrcode;
    expect((await call('GET', '/ilink/bot/_stand-in/codes')).body).toEqual({
      codes: [qrcode, other],
      pending: 0,
    });

    // Two entries name `qrcode` and the last names none. A poll takes the first entry that names
    // its code or no code, so `other` skips the first two and gets the third, and `qrcode` then
    // gets its own two in order.
    expect(
      await call('POST', '/ilink/bot/_stand-in/status', {
        answers: [
          { status: 'scaned', qrcode },
          { status: 'confirmed', qrcode, ilink_user_id: null },
          {
            status: 'confirmed',
            ilink_bot_id: 'Mine@im.bot',
            bot_token: 'tok',
            baseurl: 'https://b',
            ilink_user_id: 'u',
          },
        ],
      }),
    ).toEqual({ status: 200, body: { queued: 3, pending: 3 } });

    const poll = async (code: string) =>
      (await call('GET', `/ilink/bot/get_qrcode_status?qrcode=${code}`)).body;
    // the answer without a code goes to whichever code polls first
    expect(await poll(other)).toEqual({
      status: 'confirmed',
      ilink_bot_id: 'Mine@im.bot',
      bot_token: 'tok',
      baseurl: 'https://b',
      ilink_user_id: 'u',
    });
    expect(await poll(qrcode)).toEqual({ status: 'scaned' });
    // The queued null removes `ilink_user_id`, and `toEqual` would fail if it came back. The other
    // credentials are defaults numbered by confirmations so far, so the bot here is LocalBot2.
    expect(await poll(qrcode)).toEqual({
      status: 'confirmed',
      bot_token: expect.stringMatching(/^lc-bot-token-/),
      ilink_bot_id: expect.stringMatching(/^LocalBot\d+@im\.bot$/),
      baseurl: cloud.url,
    });
    // The queue is empty now, so an issued code waits and an unknown one counts as expired.
    expect(await poll(qrcode)).toEqual({ status: 'wait' });
    expect(await poll('never-issued')).toEqual({ status: 'expired' });
  });

  it('confirms the newest code by default, as a scan of the code on screen would', async () => {
    const code = async () =>
      ((await call('GET', '/ilink/bot/get_bot_qrcode?bot_type=3')).body as { qrcode: string }).qrcode;
    const superseded = await code();
    const shown = await code();
    cloud.confirmWechatLogin({ botId: 'Shown@im.bot', botToken: 'tok-shown' });
    const poll = async (qrcode: string) =>
      (await call('GET', `/ilink/bot/get_qrcode_status?qrcode=${qrcode}`)).body;
    // Polling the older code first shows that the confirmation is bound to `shown`: an entry
    // without a code would be used up here.
    expect(await poll(superseded)).toEqual({ status: 'wait' });
    expect(await poll(shown)).toMatchObject({
      status: 'confirmed',
      ilink_bot_id: 'Shown@im.bot',
      bot_token: 'tok-shown',
      baseurl: cloud.url,
    });
  });

  it.each([
    ['GET', '/ilink/bot/get_bot_qrcode', undefined, 'bot_type is required'],
    ['GET', '/ilink/bot/get_qrcode_status', undefined, 'qrcode is required'],
    [
      'POST',
      '/ilink/bot/_stand-in/status',
      { status: 'done' },
      'status must be one of wait, scaned, expired, confirmed',
    ],
  ])('%s %s answers 400', async (method, path, body, message) => {
    expect(await call(method, path, body)).toMatchObject({ status: 400, body: { success: false, message } });
  });
});
