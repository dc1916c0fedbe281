import { VpnConnectionState, formatDuration, mapTunnelState, patchDns, patchSocksAuth } from './tunnelState';

describe('mapTunnelState', () => {
  it.each([
    ['CONNECTED', VpnConnectionState.connected],
    ['connected', VpnConnectionState.connected],
    ['Connected', VpnConnectionState.connected],
    ['CONNECTING', VpnConnectionState.connecting],
    ['RECONNECTING', VpnConnectionState.connecting],
    ['STARTING', VpnConnectionState.connecting],
    ['start', VpnConnectionState.connecting],
    ['DISCONNECTED', VpnConnectionState.disconnected],
    ['DISCONNECTING', VpnConnectionState.disconnected],
    ['disconnected', VpnConnectionState.disconnected],
    ['STOPPED', VpnConnectionState.disconnected],
    ['IDLE', VpnConnectionState.disconnected],
    ['idle', VpnConnectionState.disconnected],
    ['PAUSED', VpnConnectionState.disconnected],
    ['', VpnConnectionState.disconnected],
    // "STOPPED" must be exact; other words containing it fall to the last rule.
    ['STOPPED_BY_USER', VpnConnectionState.disconnected],
  ])('%j maps to %s', (raw, expected) => {
    expect(mapTunnelState(raw)).toBe(expected);
  });
});

describe('formatDuration', () => {
  it.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [60, '00:01:00'],
    [3599, '00:59:59'],
    [3725, '01:02:05'],
    [86_399, '23:59:59'],
    [360_000, '100:00:00'],
    [-5, '00:00:00'],
    [Number.NaN, '00:00:00'],
  ])('%d s is %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe('patchDns', () => {
  const pair = ['1.1.1.1', '1.0.0.1'];

  it('replaces the servers of an existing dns object and keeps its other members', () => {
    const text = JSON.stringify({ log: {}, dns: { servers: ['9.9.9.9'], queryStrategy: 'UseIP' } });
    expect(JSON.parse(patchDns(text, pair))).toEqual({
      log: {},
      dns: { servers: pair, queryStrategy: 'UseIP' },
    });
  });

  it.each([
    ['absent', { inbounds: [] }],
    ['a string', { dns: 'local' }],
    ['a list', { dns: ['8.8.8.8'] }],
    ['null', { dns: null }],
  ])('adds a dns object with only the servers when "dns" is %s', (_label, config) => {
    const patched = JSON.parse(patchDns(JSON.stringify(config), pair)) as { dns: unknown };
    expect(patched.dns).toEqual({ servers: pair });
  });

  it('writes compact JSON and a copy of the list', () => {
    const servers = ['8.8.8.8', '8.8.4.4'];
    const out = patchDns('{ "dns" : { } }', servers);
    expect(out).toBe('{"dns":{"servers":["8.8.8.8","8.8.4.4"]}}');
    servers.push('changed');
    expect(out).not.toContain('changed');
  });

  it.each(['not json', '[1,2]', '"text"', '42', 'null', ''])('passes %j through unchanged', (text) => {
    expect(patchDns(text, pair)).toBe(text);
  });
});

describe('patchSocksAuth', () => {
  it('puts the credentials on every SOCKS inbound and leaves other inbounds alone', () => {
    const text = JSON.stringify({
      inbounds: [
        { tag: 'socks', protocol: 'socks', port: 10808, settings: { auth: 'noauth', udp: true } },
        { tag: 'http', protocol: 'http', port: 10809, settings: {} },
        { tag: 'bare', protocol: 'SOCKS', port: 10810 },
      ],
    });
    const patched = JSON.parse(patchSocksAuth(text, { user: 'u1', pass: 'p1' })) as {
      inbounds: { settings?: Record<string, unknown> }[];
    };
    expect(patched.inbounds[0]?.settings).toEqual({
      auth: 'password',
      udp: true,
      accounts: [{ user: 'u1', pass: 'p1' }],
    });
    expect(patched.inbounds[1]?.settings).toEqual({});
    expect(patched.inbounds[2]?.settings).toEqual({
      auth: 'password',
      accounts: [{ user: 'u1', pass: 'p1' }],
    });
  });

  it.each(['not json', '{"outbounds":[]}', '[]'])('passes %j through unchanged', (text) => {
    expect(patchSocksAuth(text, { user: 'u', pass: 'p' })).toBe(text);
  });
});
