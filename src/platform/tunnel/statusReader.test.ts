import contract from '../../../native/core/contract/status-lines.json';
import { readStatusLine, readTunnelState, readTunnelStatus } from './statusReader';

interface ContractCase {
  why: string;
  line: string;
  read: Record<string, unknown> | null;
}

const cases = (contract as { cases: ContractCase[] }).cases;

describe('readStatusLine against the written contract', () => {
  it.each(cases.map((c) => [c.why, c] as const))('%s', (_why, c) => {
    const read = readStatusLine(c.line);
    expect(read).toEqual(c.read);
    // -0 would print as 0 but is not the 0 the other readers give.
    for (const value of Object.values(read ?? {}))
      if (typeof value === 'number') expect(Object.is(value, -0)).toBe(false);
  });
});

describe('readTunnelStatus: the plug-in events read their figures by the same rules', () => {
  const figureCases = cases.filter((c) => c.read !== null && c.read.state !== 'ERROR');
  it.each(figureCases.map((c) => [c.why, c] as const))('%s', (_why, c) => {
    expect(readTunnelStatus(JSON.parse(c.line))).toEqual(c.read);
  });

  it('keeps the bridge’s own reason for a drop and ignores objects without a state word', () => {
    expect(readTunnelStatus({ state: 'DISCONNECTED', error: 'Dev-сервис недоступен' })).toMatchObject({
      state: 'DISCONNECTED',
      error: 'Dev-сервис недоступен',
    });
    for (const value of [null, 'CONNECTED', ['CONNECTED'], { state: 1 }, {}])
      expect(readTunnelStatus(value)).toBeNull();
  });
});

describe('readTunnelState', () => {
  it.each([
    ['CONNECTED', 'CONNECTED'],
    ['connected', 'CONNECTED'],
    ['Connected', 'CONNECTED'],
    ['CONNECTING', 'CONNECTING'],
    ['RECONNECTING', 'CONNECTING'],
    ['STARTING', 'CONNECTING'],
    ['start', 'CONNECTING'],
    ['DISCONNECTED', 'DISCONNECTED'],
    ['DISCONNECTING', 'DISCONNECTED'],
    ['disconnected', 'DISCONNECTED'],
    ['STOPPED', 'DISCONNECTED'],
    ['IDLE', 'DISCONNECTED'],
    ['idle', 'DISCONNECTED'],
    ['PAUSED', 'DISCONNECTED'],
    ['ERROR', 'DISCONNECTED'],
    ['', 'DISCONNECTED'],
    // "STOPPED" must be exact; other words containing it fall to the last rule.
    ['STOPPED_BY_USER', 'DISCONNECTED'],
  ])('%j reads %s', (word, expected) => {
    expect(readTunnelState(word)).toBe(expected);
  });
});
