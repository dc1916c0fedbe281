import { Subscription } from '../../../models/subscription';
import { AppUser } from '../../../models/user';
import {
  _fmtDate,
  _platformIcon,
  deleteDeviceQuestion,
  offersTrial,
  planLine,
  shortDeviceId,
  subscriptionRowSubtitle,
  telegramLine,
} from './accountFormat';

const DAY_MS = 86_400_000;

function subscription(fields: Partial<ConstructorParameters<typeof Subscription>[0]> = {}) {
  return new Subscription({
    plan: 'premium',
    daysLeft: 0,
    expires: null,
    isActive: false,
    key: null,
    ...fields,
  });
}

function user(fields: Partial<ConstructorParameters<typeof AppUser>[0]> = {}) {
  return new AppUser({
    id: 1,
    email: 'a@b.test',
    subscriptionPlan: null,
    subscriptionExpires: null,
    telegramConnected: false,
    telegramUsername: null,
    referralCode: null,
    referralBonusDays: 0,
    createdAt: null,
    ...fields,
  });
}

describe('_fmtDate', () => {
  it.each([
    [new Date(2025, 2, 5, 12, 0), '05.03.2025'],
    [new Date(2026, 11, 31, 23, 59), '31.12.2026'],
    [new Date(999, 0, 1, 0, 0), '01.01.999'],
  ])('writes %s as %s in local time', (date, expected) => {
    expect(_fmtDate(date)).toBe(expected);
  });

  it('uses the local calendar day, not the UTC one', () => {
    // Local midnight: in zones east of UTC the UTC day is still the previous one.
    const localMidnight = new Date(2025, 2, 5, 0, 0, 0);
    expect(_fmtDate(localMidnight)).toBe('05.03.2025');
  });
});

describe('subscription texts', () => {
  const ahead = new Date(Date.now() + 12 * DAY_MS + 60_000);
  const past = new Date(Date.now() - 3 * DAY_MS);

  it.each([
    ['no record', null, true, 'Подписка: загрузка…', 'Подключите план'],
    ['never subscribed', subscription({ plan: 'free' }), true, 'Подписка: Бесплатный', 'Подключите план'],
    ['expired', subscription({ expires: past }), false, 'Подписка: Премиум', 'Подключите план'],
    [
      'active',
      subscription({ expires: ahead, isActive: true }),
      false,
      'Подписка: Премиум · 12 дн.',
      'осталось 12 дн.',
    ],
  ])('%s: trial offered %s, plan line and menu subtitle', (_name, sub, trial, line, subtitle) => {
    expect(offersTrial(sub)).toBe(trial);
    expect(planLine(sub)).toBe(line);
    expect(subscriptionRowSubtitle(sub)).toBe(subtitle);
  });

  it('an active record without an end date offers no trial', () => {
    expect(offersTrial(subscription({ isActive: true, daysLeft: 5 }))).toBe(false);
  });
});

describe('telegramLine', () => {
  it.each([
    ['no user', null, 'не подключён'],
    ['not linked', user(), 'не подключён'],
    ['a name left over from an unlinked account', user({ telegramUsername: '@old' }), 'не подключён'],
    ['linked without a name', user({ telegramConnected: true }), 'подключён'],
    [
      'linked with a name',
      user({ telegramConnected: true, telegramUsername: '@korvane_fan' }),
      '@korvane_fan',
    ],
  ])('%s', (_name, u, expected) => {
    expect(telegramLine(u)).toBe(expected);
  });
});

describe('shortDeviceId', () => {
  it.each([
    ['16 characters whole', 'ABCDEFGH12345678', 'ABCDEFGH12345678'],
    ['17 characters shortened', 'ABCDEFGH123456789', 'ABCDEFGH…23456789'],
    ['a 36-character UUID', '5f0c2b9e-31d4-4a7e-9c1b-7d2e8a6f4b30', '5f0c2b9e…8a6f4b30'],
    ['a short build id', 'web', 'web'],
  ])('%s', (_name, id, expected) => {
    expect(shortDeviceId(id)).toBe(expected);
  });
});

describe('_platformIcon', () => {
  it.each([
    ['android', 'android'],
    ['Android', 'android'],
    ['IOS', 'phone-iphone'],
    ['windows', 'desktop-windows'],
    ['macOS', 'laptop-mac'],
    ['mac', 'laptop-mac'],
    ['linux', 'computer'],
    ['Unknown', 'devices-other'],
    ['', 'devices-other'],
  ])('%s → %s', (platform, icon) => {
    expect(_platformIcon(platform)).toBe(icon);
  });
});

it('quotes the model in the deletion question with straight quotes', () => {
  expect(deleteDeviceQuestion('Pixel 7')).toBe('Устройство "Pixel 7" будет отвязано от аккаунта.');
});
