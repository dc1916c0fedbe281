import contract from '../../../native/core/contract/status-lines.json';
import { parseStatusLine } from './coreProcess';

// The preview's reader passes the core's word that every dial fails on, exactly as the table says.
describe("the dev service's reading of dialsFailing", () => {
  const cases = (
    contract as { cases: { line: string; read: { dialsFailing?: boolean } | null }[] }
  ).cases.filter((c) => c.read !== null && typeof c.read.dialsFailing === 'boolean');
  it.each(cases.map((c) => [c.line, c.read!.dialsFailing === true] as const))('%s', (line, failing) => {
    expect(parseStatusLine(line)?.dialsFailing === true).toBe(failing);
  });
  it('has cases of both kinds', () => {
    expect(new Set(cases.map((c) => c.read!.dialsFailing))).toEqual(new Set([true, false]));
  });
});
