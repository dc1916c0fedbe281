import { VlessParser } from '../utils/vlessParser';
import { VlessServer } from './vlessServer';

describe('VlessServer', () => {
  it('copies the first five fields into a custom entry whose probe starts over', () => {
    const parsed = VlessParser.parseUri('vless://id@nl.example:443#NL-2') as VlessServer;
    parsed.pingMs = 42;
    const custom = parsed.asCustom();
    const { name, uri, host, port, countryCode } = parsed;
    expect(custom).toMatchObject({ name, uri, host, port, countryCode, isCustom: true, pingMs: null });
    expect(parsed.isCustom).toBe(false);
  });

  it.each([
    ['0.0.0.0', true],
    ['0.0.0.1', false],
    ['h.example', false],
  ])('host %p is a notice: %p', (host, alert) => {
    expect(new VlessServer({ name: 'n', uri: 'u', host, port: 1, countryCode: null }).isAlert).toBe(alert);
  });

  it('detects the country from the name when first asked, without changing what the entry equals', () => {
    const read = VlessParser.parseUri('vless://id@h.example:443#Germany 1') as VlessServer;
    const unread = VlessParser.parseUri('vless://id@h.example:443#Germany 1') as VlessServer;
    expect(read.countryCode).toBe('de');
    expect(read).toEqual(unread);
    expect(VlessParser.parseUri('vless://id@h.example:443#Somewhere')?.countryCode).toBeNull();
    // A code given at construction stands, even when the name says otherwise.
    expect(
      new VlessServer({ name: 'Germany', uri: 'u', host: 'h', port: 1, countryCode: null }).countryCode,
    ).toBeNull();
  });
});
