import { FakeUrlOpener } from '../../platform/testing/fakeScreenPorts';
import { INVALID_BOT_LINK_TEXT, isAllowedBotLink, openBotLink } from './botLink';

const HOST = 'http://127.0.0.1:8787';

describe('isAllowedBotLink', () => {
  it.each([
    'https://t.me/korvane_bot?start=abc',
    'HTTPS://T.ME/korvane_bot',
    'tg://resolve?domain=korvane_bot&start=abc',
    'http://127.0.0.1:8787/dev/telegram?start=abc',
    'HTTP://127.0.0.1:8787/dev/telegram',
    'http://127.0.0.1:8787',
  ])('accepts %s', (link) => {
    expect(isAllowedBotLink(link, HOST)).toBe(true);
  });

  it.each([
    ['an Android intent', 'intent://scan/#Intent;scheme=zxing;package=com.example;end'],
    ['script', 'javascript:alert(1)'],
    ['a local file', 'file:///sdcard/a.apk'],
    ['a content provider', 'content://com.example.provider/x'],
    ['plain http elsewhere', 'http://t.me/korvane_bot'],
    ['our host with a foreign authority after it', 'http://127.0.0.1:8787@evil.example/'],
    ['our host as a prefix of another port', 'http://127.0.0.1:87870/x'],
    ['our host with a backslash', 'http://127.0.0.1:8787\\@evil.example/'],
    ['https without a host', 'https:///path'],
    ['https with only user info', 'https://@evil.example'],
    ['a bare tg scheme', 'tg:'],
    ['leading spaces', '  https://t.me/x'],
    ['an embedded newline', 'https://t.me/x\nintent://y'],
    ['a user part before the bot host', 'https://t.me@evil.test/'],
    ['a user and password part', 'https://t.me:443@evil.test/korvane_bot'],
    ['a user part on our host', 'http://u@127.0.0.1:8787/dev/telegram'],
    ['a percent-encoded "@" in the authority', 'https://t.me%40evil.test/'],
    ['a tg link with a user part', 'tg://x@resolve?domain=korvane_bot'],
    ['an ideographic space', 'https://t.me/korvane_bot\u3000'],
    ['a C1 next-line control', 'https://t.me/\u0085korvane_bot'],
    ['a zero-width space', 'https://t.me\u200b/korvane_bot'],
    ['a byte-order mark', '\ufeffhttps://t.me/korvane_bot'],
    ['a right-to-left override', 'https://t.me/\u202ekorvane_bot'],
    ['no scheme', 't.me/korvane_bot'],
    ['empty', ''],
  ])('refuses %s', (_case, link) => {
    expect(isAllowedBotLink(link, HOST)).toBe(false);
  });

  it('refuses plain http when the service host is not known', () => {
    expect(isAllowedBotLink('http://127.0.0.1:8787/dev/telegram')).toBe(false);
  });
});

describe('openBotLink', () => {
  it('hands an allowed link to the opener', async () => {
    const opener = new FakeUrlOpener();
    await openBotLink(opener, 'https://t.me/korvane_bot', HOST);
    expect(opener.opened).toEqual(['https://t.me/korvane_bot']);
  });

  it('fails a refused link with its text and opens nothing', async () => {
    const opener = new FakeUrlOpener();
    await expect(openBotLink(opener, 'intent:#Intent;end', HOST)).rejects.toThrow(INVALID_BOT_LINK_TEXT);
    expect(opener.opened).toEqual([]);
  });
});
