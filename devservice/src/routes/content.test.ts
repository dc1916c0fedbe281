/*
 * Checks what the service hands out besides accounts: the subscription list, the IP-lookup answers
 * and the published update. One service with a published version 3.0.0 is shared, and the demo
 * account's list address is fetched once at the start. The list is decoded with the app's own
 * parser, so the test covers both ends of the format.
 */
import { createHash } from 'node:crypto';
import { VlessParser } from '../../../src/utils/vlessParser';
import { maybeBase64Decode } from '../../../src/services/subscriptionService';
import { startTestService, type TestService } from '../../testing/harness';

let service: TestService;
let token: string;
let key: string;

beforeAll(async () => {
  service = await startTestService({
    update: { version: '3.0.0', notes: 'plain notes', notesRu: 'заметки' },
  });
  token = await service.signIn('demo@korvane.test');
  key = (await service.call('/api/v1/account/subscription', { token })).body.data.key;
});
afterAll(() => service.close());

describe('the subscription list', () => {
  it('is Base64 without padding for the demo account, and decodes to one link per server', async () => {
    // The format is set on the shared account and not put back, so each list test sets the one it
    // needs before fetching.
    service.dev.setAccount('demo@korvane.test', { listFormat: 'base64', listAlert: false });
    const r = await fetch(key);
    const body = await r.text();
    expect(body).not.toContain('vless://');
    // The missing padding is what makes this case worth testing: the app's decoder has to cope
    // without it.
    expect(body.endsWith('=')).toBe(false);
    expect(r.headers.get('subscription-userinfo')).toMatch(/^upload=0; download=0; total=0; expire=\d+$/);
    const entries = VlessParser.parseList(maybeBase64Decode(body));
    expect(entries).toHaveLength(service.servers.length);
    // Distinct ports show that the links lead to different servers rather than repeating one.
    expect(new Set(entries.map((e) => e.port)).size).toBe(entries.length);
  });

  it('is plain text when the account says so', async () => {
    service.dev.setAccount('demo@korvane.test', { listFormat: 'plain' });
    const body = await (await fetch(key)).text();
    expect(
      body
        .split('\n')
        .filter(Boolean)
        .every((line) => line.startsWith('vless://')),
    ).toBe(true);
  });

  it('is 404 for an unknown list token, and the account\u2019s key is not guessable from its id', async () => {
    // A plain account id in place of the token finds nothing, since the lookup goes by the list
    // token alone.
    expect((await service.call('/sub/1')).status).toBe(404);
    expect(new URL(key).pathname).toMatch(/^\/sub\/[\w-]{24}$/);
  });
});

describe('IP-lookup endpoints, as the three kinds answer', () => {
  // No tunnel is up here, so each endpoint reports the caller's own address. The first gives the
  // country as a code, the second as a name, and the third gives the address and nothing else.
  it.each([
    [0, { ip: '127.0.0.1', country: 'NL' }],
    [1, { ip: '127.0.0.1', country: 'Netherlands' }],
    [2, { ip: '127.0.0.1' }],
  ])('endpoint %i', async (index, expected) => {
    const r = await fetch(service.ipLookupUrls[index]!, { headers: { 'User-Agent': 'curl/8.4.0' } });
    const body = await r.json();
    expect(body).toMatchObject(expected);
    if (index === 2) expect(Object.keys(body)).toEqual(['ip']);
  });

  it('the root without the JSON query leads to the dev pages', async () => {
    // The redirect itself is checked, so the call must not follow it.
    const r = await service.call('/');
    expect([r.status, r.headers.get('location')]).toEqual([302, '/dev/']);
  });
});

describe('update publication', () => {
  it('publishes the configured version with notes as JSON text and a checksum', async () => {
    const r = await service.call('/api/v1/update/check?target=android&arch=arm64-v8a&current_version=1.0.0', {
      token,
    });
    expect(r.status).toBe(200);
    // The notes arrive as a string that itself holds JSON, hence the second parse.
    expect(JSON.parse(r.body.notes)).toEqual({ notes: 'plain notes', notes_ru: 'заметки' });
    const pkg = await fetch(r.body.url);
    expect(pkg.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    const bytes = Buffer.from(await pkg.arrayBuffer());
    expect(Number(pkg.headers.get('content-length'))).toBe(bytes.length);
    // The hash is taken over the downloaded bytes, so the published checksum is compared with what
    // a client really receives.
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(r.body.sha256);
    expect(new URL(r.body.url).pathname).toBe('/downloads/Korvane-3.0.0.apk');
  });

  it('serves no other file names', async () => {
    expect((await service.call('/downloads/Korvane-2.0.0.apk')).status).toBe(404);
    // The encoded slashes keep this a single path segment, so it reaches the download route. There
    // the name is only compared with the published one and never used as a path.
    expect((await service.call('/downloads/..%2F..%2Fetc%2Fpasswd')).status).toBe(404);
  });

  it('answers 204 when nothing is published', async () => {
    // What is published is fixed when a service starts, so this case needs its own instance,
    // closed even if the expectation fails.
    const none = await startTestService({ update: null });
    try {
      expect((await none.call('/api/v1/update/check?target=android')).status).toBe(204);
    } finally {
      await none.close();
    }
  });
});
