import { PingColors, pingLook } from './pingLook';

describe('latency badge', () => {
  it.each([
    ['never probed, probing', null, true, { kind: 'spinner' }],
    ['never probed, idle', null, false, { kind: 'empty' }],
    ['failed probe', -1, false, { kind: 'value', text: '—', color: PingColors.slow }],
    ['failed probe while probing', -1, true, { kind: 'value', text: '—', color: PingColors.slow }],
    ['0 ms', 0, false, { kind: 'value', text: '0 мс', color: PingColors.fast }],
    ['299 ms', 299, false, { kind: 'value', text: '299 мс', color: PingColors.fast }],
    ['300 ms', 300, false, { kind: 'value', text: '300 мс', color: PingColors.medium }],
    ['699 ms', 699, false, { kind: 'value', text: '699 мс', color: PingColors.medium }],
    ['700 ms', 700, false, { kind: 'value', text: '700 мс', color: PingColors.slow }],
    ['2500 ms', 2500, true, { kind: 'value', text: '2500 мс', color: PingColors.slow }],
  ])('%s', (_label, pingMs, pinging, expected) => {
    expect(pingLook(pingMs, pinging)).toEqual(expected);
  });
});
