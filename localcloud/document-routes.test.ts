/*
 * Starts one local cloud, builds the document addresses from a config that points at it, and
 * fetches them over HTTP. The pages must answer as HTML under `/docs/`, while the QR picture is
 * set apart and checked as a PNG.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appConfigFor } from '../common/config/app-config.ts';
import { documentAddresses } from '../common/config/document-addresses.ts';
import { type LocalCloud, startLocalCloud } from './server.ts';

let cloud: LocalCloud;
beforeAll(async () => {
  cloud = await startLocalCloud();
});
afterAll(() => cloud.close());

describe('documents and pictures of a local build', () => {
  it('answers every document address the program opens, and the community QR picture as a PNG', async () => {
    const config = appConfigFor({ env: 'local', debugPanel: 'false', localCloudUrl: cloud.url }, false);
    // The rest pattern collects each address not named here, so a further plain address is fetched
    // without a change to this test.
    const { contactGroupQr, channelGuides, releaseNotes, billingRules, userGuide, ...single } =
      documentAddresses(config);
    const pages = [
      ...Object.values(channelGuides),
      ...[releaseNotes, billingRules, userGuide].flatMap((pair) => [pair.zh, pair.en]),
      ...Object.values(single),
    ];
    for (const address of pages) {
      expect(address.startsWith(`${cloud.url}/docs/`)).toBe(true);
      const answer = await fetch(address);
      expect([address, answer.status, answer.headers.get('content-type')]).toEqual([
        address,
        200,
        'text/html; charset=utf-8',
      ]);
    }
    const picture = await fetch(contactGroupQr);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/png');
    const bytes = Buffer.from(await picture.arrayBuffer());
    // These eight bytes are the PNG signature, so a wrong body under the right content type still
    // fails.
    expect(bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))).toBe(
      true,
    );
  });
});
