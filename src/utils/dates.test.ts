import { parseBackendDate } from './dates';

const NOON = Date.UTC(2025, 2, 1, 12, 0, 0);

describe('parseBackendDate', () => {
  it.each<[unknown, number | null]>([
    ['2025-03-01 12:00:00', NOON],
    ['2025-03-01T12:00:00Z', NOON],
    ['2025-03-01T15:00:00+03:00', NOON],
    ['2025-03-01T07:30:00-0430', NOON],
    ['  2025-03-01T12:00:00z  ', NOON],
    ['20250301T120000', NOON],
    ['2025-03-01T12:00:00.123456Z', NOON + 123],
    ['2025-03-01T12:00:00,5', NOON + 500],
    ['2025-03-01T12', NOON],
    ['2025-03-01', Date.UTC(2025, 2, 1)],
    ['2025-02-30', null],
    ['2025-13-01', null],
    ['garbage', null],
    ['2025-03-01T25:00:00', null],
    ['', null],
    ['null', null],
    [null, null],
    [undefined, null],
    [20250301, Date.UTC(2025, 2, 1)],
  ])('%p', (value, expected) => {
    const parsed = parseBackendDate(value);
    expect(parsed === null ? null : parsed.getTime()).toBe(expected);
  });

  it('a time without a zone is UTC wall-clock, not device-local', () => {
    expect(parseBackendDate('2025-07-01 00:30:00')!.toISOString()).toBe('2025-07-01T00:30:00.000Z');
  });
});
