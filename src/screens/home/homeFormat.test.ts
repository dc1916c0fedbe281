import { ConnectionPhase } from '../../state/vpn/tunnelState';
import {
  SubscriptionTimeColors,
  _fmtBytes,
  _fmtSpeed,
  exitLine,
  serverCardText,
  statusLook,
  subscriptionTimeColor,
} from './homeFormat';

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

describe('traffic figures', () => {
  it.each([
    [0, '0 Б'],
    [1023, '1023 Б'],
    [1024, '1.0 КБ'],
    [1536, '1.5 КБ'],
    // Decided on the raw value: just under a megabyte stays in kilobytes even though it rounds to 1024.0.
    [1048575, '1024.0 КБ'],
    [1048576, '1.0 МБ'],
    [1073741823, '1024.0 МБ'],
    [1073741824, '1.00 ГБ'],
    [5 * 1073741824 + 536870912, '5.50 ГБ'],
  ])('_fmtBytes(%p) is %p', (n, expected) => {
    expect(_fmtBytes(n)).toBe(expected);
  });

  it.each([
    [0, '0 Б/с'],
    [1023, '1023 Б/с'],
    [1024, '1.0 КБ/с'],
    [1048575, '1024.0 КБ/с'],
    [1048576, '1.0 МБ/с'],
    // No gigabyte step for speeds.
    [2 * 1073741824, '2048.0 МБ/с'],
  ])('_fmtSpeed(%p) is %p', (n, expected) => {
    expect(_fmtSpeed(n)).toBe(expected);
  });
});

describe('remaining-time colour', () => {
  it.each([
    ['no expiry', null, SubscriptionTimeColors.plenty],
    ['already expired', -5 * MIN, SubscriptionTimeColors.urgent],
    ['23 h 59 min', 24 * HOUR - MIN, SubscriptionTimeColors.urgent],
    ['exactly 24 h', 24 * HOUR, SubscriptionTimeColors.soon],
    ['2 days 23 h 59 min', 3 * DAY - MIN, SubscriptionTimeColors.soon],
    ['exactly 3 days', 3 * DAY, SubscriptionTimeColors.plenty],
    ['a month', 30 * DAY, SubscriptionTimeColors.plenty],
  ])('%s', (_label, left, expected) => {
    expect(subscriptionTimeColor(left)).toBe(expected);
  });

  it('counts a negative hour as less than a day (truncation toward zero)', () => {
    // -30 min truncates to 0 whole hours, still under 24.
    expect(subscriptionTimeColor(-30 * MIN)).toBe(SubscriptionTimeColors.urgent);
  });
});

describe('status header', () => {
  it.each([
    [ConnectionPhase.disconnected, 'Отключено', '#6B7280', false],
    [ConnectionPhase.connecting, 'Подключение…', '#F59E0B', false],
    [ConnectionPhase.checking, 'Проверка соединения…', '#F59E0B', true],
    [ConnectionPhase.online, 'Онлайн', '#22C55E', true],
    [ConnectionPhase.noTraffic, 'Нет доступа в сеть', '#EF4444', true],
    [ConnectionPhase.error, 'Ошибка', '#EF4444', false],
  ])('%s', (phase, label, color, showsDuration) => {
    expect(statusLook(phase)).toEqual({ label, color, showsDuration });
  });
});

describe('exit line', () => {
  it.each([
    [{ ip: '203.0.113.7', country: 'NL' }, '203.0.113.7 · 🇳🇱 · Нидерланды'],
    [{ ip: '203.0.113.7', country: 'Germany' }, '203.0.113.7 · 🇩🇪 · Германия'],
    // A code outside the table still gets its flag from the two letters.
    [{ ip: '2001:db8::1', country: 'br' }, '2001:db8::1 · 🇧🇷 · BR'],
    [{ ip: '203.0.113.7', country: 'Atlantis' }, '203.0.113.7 · Atlantis'],
    [{ ip: '203.0.113.7', country: '' }, '203.0.113.7'],
    // An answer without an address (a 429) shows nothing until one comes.
    [{ ip: '', country: '' }, null],
    [{ ip: null, country: null }, null],
  ])('%j', (check, expected) => {
    expect(exitLine(check)).toBe(expected);
  });
});

describe('server card text', () => {
  it.each([
    [true, null, 'АВТО'],
    [true, 'Амстердам', 'АВТО · Амстердам'],
    [false, 'Амстердам', 'Амстердам'],
    [false, null, 'Выберите сервер'],
  ])('auto=%p selected=%p', (auto, name, expected) => {
    expect(serverCardText(auto, name)).toBe(expected);
  });
});
