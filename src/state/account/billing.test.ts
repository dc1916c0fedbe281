import { ApiException } from '../../api/apiException';
import { FakeUrlOpener } from '../../platform/testing/fakeScreenPorts';
import { NO_BILLING_LINK_TEXT, openBillingPage, safeBillingUrl } from './billing';

const RELEASE_HOST = 'https://svc.example';
const DEV_HOST = 'http://127.0.0.1:8787';

describe('safeBillingUrl', () => {
  it.each([
    ['an https page', 'https://pay.example/magic?t=abc', RELEASE_HOST, 'https://pay.example/magic?t=abc'],
    ['https in capitals', 'HTTPS://pay.example', RELEASE_HOST, 'HTTPS://pay.example'],
    [
      'surrounding white space is dropped',
      '  https://pay.example/m  ',
      RELEASE_HOST,
      'https://pay.example/m',
    ],
    ['plain http', 'http://pay.example/magic', RELEASE_HOST, null],
    ['plain http on an https service host', 'http://svc.example/billing', RELEASE_HOST, null],
    [
      'the dev service on its own host',
      `${DEV_HOST}/billing/magic?t=1`,
      DEV_HOST,
      `${DEV_HOST}/billing/magic?t=1`,
    ],
    ['another port of the dev host', 'http://127.0.0.1:9999/billing', DEV_HOST, null],
    ['the dev host name used as a prefix', 'http://127.0.0.1:87870/billing', DEV_HOST, null],
    ['javascript', 'javascript:alert(1)', RELEASE_HOST, null],
    ['intent', 'intent://pay#Intent;scheme=https;end', RELEASE_HOST, null],
    ['file', 'file:///sdcard/pay.html', RELEASE_HOST, null],
    ['a user part in the authority', 'https://svc.example@evil.example/pay', RELEASE_HOST, null],
    ['no host', 'https:///pay', RELEASE_HOST, null],
    ['an inner line break', 'https://pay.example/\nx', RELEASE_HOST, null],
    ['a backslash', 'https://pay.example\\@evil.example', RELEASE_HOST, null],
    ['a user part on the dev host', 'http://u@127.0.0.1:8787/billing', DEV_HOST, null],
    ['an ideographic space', 'https://pay.example/m\u3000x', RELEASE_HOST, null],
    ['a trailing ideographic space', 'https://pay.example/m\u3000', RELEASE_HOST, null],
    ['a C1 next-line control', 'https://pay.example/\u0085m', RELEASE_HOST, null],
    ['a zero-width space in the host', 'https://pay\u200b.example/m', RELEASE_HOST, null],
    ['a leading byte-order mark', '\ufeffhttps://pay.example/m', RELEASE_HOST, null],
    ['a no-break space', 'https://pay.example/\u00a0m', RELEASE_HOST, null],
    ['empty', '', RELEASE_HOST, null],
  ])('%s', (_name, link, host, expected) => {
    expect(safeBillingUrl(link, host)).toBe(expected);
  });
});

describe('openBillingPage', () => {
  it('opens the accepted link in the browser', async () => {
    const opener = new FakeUrlOpener();
    await openBillingPage({
      accountApi: { magicLink: async () => 'https://pay.example/m?t=1' },
      urlOpener: opener,
      serviceHost: RELEASE_HOST,
    });
    expect(opener.opened).toEqual(['https://pay.example/m?t=1']);
  });

  it.each([
    ['no link', ''],
    ['a refused link', 'http://pay.example/m'],
  ])('%s fails with the text to show and opens nothing', async (_name, link) => {
    const opener = new FakeUrlOpener();
    const failure = await openBillingPage({
      accountApi: { magicLink: async () => link },
      urlOpener: opener,
      serviceHost: RELEASE_HOST,
    }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect((failure as ApiException).message).toBe(NO_BILLING_LINK_TEXT);
    expect(opener.opened).toEqual([]);
  });

  it('lets a failure to open pass as it is', async () => {
    const opener = new FakeUrlOpener();
    opener.failWith = new Error('no browser');
    await expect(
      openBillingPage({
        accountApi: { magicLink: async () => 'https://pay.example' },
        urlOpener: opener,
        serviceHost: RELEASE_HOST,
      }),
    ).rejects.toThrow('no browser');
  });
});
