import { byLatency, fastest, type Timed } from './latencyOrder';

const list = (...figures: [string, number | null][]): Timed<string>[] =>
  figures.map(([server, latencyMs]) => ({ server, latencyMs }));

describe('byLatency', () => {
  it.each([
    ['answers by time', list(['a', 300], ['b', 40], ['c', 120]), ['b', 'c', 'a']],
    [
      'a failed or zero figure after every answer, never probed last',
      list(['none', null], ['failed', -1], ['slow', 900], ['zero', 0], ['fast', 5]),
      ['fast', 'slow', 'failed', 'zero', 'none'],
    ],
    ['equal figures keep list order', list(['x', 50], ['y', 50], ['z', 50]), ['x', 'y', 'z']],
    ['nothing probed keeps list order', list(['x', null], ['y', null]), ['x', 'y']],
    ['an empty list', list(), []],
  ])('%s', (_, entries, expected) => {
    expect(byLatency(entries).map((e) => e.server)).toEqual(expected);
  });

  it('leaves the given list as it was', () => {
    const entries = list(['a', 300], ['b', 40]);
    byLatency(entries);
    expect(entries.map((e) => e.server)).toEqual(['a', 'b']);
  });
});

describe('fastest', () => {
  it.each([
    ['the lowest answer', list(['a', 80], ['b', 30], ['c', 200]), 'b'],
    ['the first among equals', list(['a', null], ['b', 30], ['c', 30]), 'b'],
    ['no answer at all', list(['a', -1], ['b', 0], ['c', null]), null],
    ['an empty list', list(), null],
  ])('%s', (_, entries, expected) => {
    expect(fastest(entries)).toBe(expected);
  });
});
