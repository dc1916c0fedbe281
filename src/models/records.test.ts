/*
 * Pins down how the backend records are read, written back and shown. Small JSON literals go
 * through the static readers, and the tests compare the resulting fields, labels or thrown errors.
 * Labels that depend on time are checked with an explicit instant first and then through the
 * getters under a fake clock, so no result depends on when the suite runs.
 */
import { Device } from './device';
import { ReferralInfo } from './referral';
import { Subscription } from './subscription';
import { AppUser } from './user';

describe('reading rules', () => {
  // Each expected object names only the members under test, since toMatchObject ignores the
  // others. The -2.7 case tells truncation from flooring: Math.trunc gives -2, Math.floor would
  // give -3.
  it.each<[string, Record<string, unknown>, Partial<Record<keyof AppUser, unknown>>]>([
    [
      'a fractional number is cut toward zero',
      { id: 5.9, referral_bonus_days: -2.7 },
      { id: 5, referralBonusDays: -2 },
    ],
    ['text members take the text form of any value', { email: 42 }, { email: '42' }],
    ['a flag is only the literal true', { telegram_connected: 'true' }, { telegramConnected: false }],
    ['the number 1 is no flag either', { telegram_connected: 1 }, { telegramConnected: false }],
    ['"null" as a plan text is none', { subscription_plan: 'null' }, { subscriptionPlan: null }],
    ['an empty plan text is none', { subscription_plan: '' }, { subscriptionPlan: null }],
    [
      'missing members take their defaults',
      {},
      { id: 0, email: '', subscriptionPlan: null, telegramConnected: false, createdAt: null },
    ],
  ])('%s', (_name, json, expected) => {
    expect(AppUser.fromJson(json)).toMatchObject(expected);
  });

  // The reads are wrapped in functions so that the error is thrown inside expect. JsonFormatError
  // extends TypeError, which is why the check on TypeError matches it.
  it.each<[string, () => unknown]>([
    ['a number member holding text', () => AppUser.fromJson({ id: '5' })],
    ['a number member holding a flag', () => Subscription.fromJson({ days_left: true })],
    ['"promo_code" holding text', () => ReferralInfo.fromJson({ promo_code: 'X' })],
    ['"referred_by" holding a list', () => ReferralInfo.fromJson({ referred_by: [] })],
    ['"referrals" holding an object', () => ReferralInfo.fromJson({ referrals: {} })],
    ['a referral "id" holding text', () => ReferralInfo.fromJson({ referrals: [{ id: 'x' }] })],
    ['a record that is not an object', () => Device.fromJson(['hwid'])],
  ])('%s fails the whole reader', (_name, read) => {
    expect(read).toThrow(TypeError);
  });

  it('AppUser survives a round trip through its JSON form', () => {
    // The two dates differ in form: 15:00 at +03:00 must become 12:00 UTC, while the one without a
    // zone must be read as UTC already.
    const user = AppUser.fromJson({
      id: 12,
      email: 'a@b.c',
      subscription_plan: 'premium',
      subscription_expires: '2025-03-01T15:00:00+03:00',
      telegram_connected: true,
      telegram_username: 'ivan',
      referral_code: 'ABC',
      referral_bonus_days: 3,
      created_at: '2024-01-02 03:04:05.678',
    });
    const json = user.toJson();
    expect(json).toMatchObject({
      subscription_expires: '2025-03-01T12:00:00.000Z',
      created_at: '2024-01-02T03:04:05.678Z',
    });
    // Passing through real JSON text proves that the written form holds nothing that serialization
    // would lose or change.
    expect(AppUser.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(user);
    const bare = AppUser.fromJson({});
    expect(AppUser.fromJson(bare.toJson())).toEqual(bare);
    expect(bare.toJson()).toEqual({
      id: 0,
      email: '',
      subscription_plan: null,
      subscription_expires: null,
      telegram_connected: false,
      telegram_username: null,
      referral_code: null,
      referral_bonus_days: 0,
      created_at: null,
    });
  });

  it('Subscription survives a round trip and keeps an empty key empty', () => {
    const sub = Subscription.fromJson({
      plan: 'pro',
      days_left: 9,
      expires: '2025-03-01',
      is_active: true,
      key: '',
    });
    // The key keeps the difference between empty and missing, unlike the user's plan text, where
    // both read as null.
    expect(sub.key).toBe('');
    expect(sub.toJson()).toEqual({
      plan: 'pro',
      days_left: 9,
      expires: '2025-03-01T00:00:00.000Z',
      is_active: true,
      key: '',
    });
    expect(Subscription.fromJson(sub.toJson())).toEqual(sub);
    expect(Subscription.fromJson({}).key).toBeNull();
  });
});

describe('Subscription labels', () => {
  // Lookup ignores letter case, and a name without a label is shown as sent. A missing plan falls
  // back to "free" on reading, but an empty one is kept and gets its own label.
  it.each([
    [{ plan: 'PRO' }, 'Про'],
    [{ plan: 'free' }, 'Бесплатный'],
    [{ plan: 'Trial' }, 'Пробный'],
    [{ plan: 'premium' }, 'Премиум'],
    [{ plan: 'Plus' }, 'Премиум'],
    [{ plan: 'Gold' }, 'Gold'],
    [{}, 'Бесплатный'],
    [{ plan: '' }, 'Без плана'],
  ])('planLabel of %p is %p', (json, label) => {
    expect(Subscription.fromJson(json).planLabel).toBe(label);
  });

  // Date.UTC counts months from 0, so this is 1 June 2025, 10:00.
  const NOW = Date.UTC(2025, 5, 1, 10, 0, 0);
  const MIN = 60_000;

  // The label uses the largest unit that fits and rounds down: 90 minutes is 1.5 hours and shows
  // 1, and 30 seconds shows 0 minutes. Null builds a subscription without an expiry, which falls
  // back to daysLeft.
  it.each<[string, number | null, string]>([
    ['90 minutes ahead', 90 * MIN, '1 ч.'],
    ['59 minutes ahead', 59 * MIN, '59 мин.'],
    ['25 hours ahead', 25 * 60 * MIN, '1 дн.'],
    ['the last minute', 30_000, '0 мин.'],
    ['one second past', -1000, 'истекла'],
    ['no expiry, 12 days left', null, '12 дн.'],
  ])('timeLeftLabel %s', (_name, ahead, label) => {
    const sub = new Subscription({
      plan: 'pro',
      daysLeft: 12,
      isActive: true,
      key: null,
      expires: ahead === null ? null : new Date(NOW + ahead),
    });
    expect(sub.timeLeftLabelAt(NOW)).toBe(label);
    expect(sub.timeLeftAt(NOW)).toBe(ahead);
  });

  it('timeLeftLabel follows the clock', () => {
    // The getters read Date.now, so the clock is faked here. The finally block restores it even
    // when an assertion fails; otherwise later tests would run on the fake clock.
    jest.useFakeTimers({ now: NOW });
    try {
      const sub = new Subscription({
        plan: 'pro',
        daysLeft: 0,
        isActive: true,
        key: null,
        expires: new Date(NOW + 90 * MIN),
      });
      expect(sub.timeLeftLabel).toBe('1 ч.');
      jest.setSystemTime(NOW + 91 * MIN);
      expect(sub.timeLeftLabel).toBe('истекла');
      // 90 minutes of validity less 91 elapsed leaves exactly minus one minute.
      expect(sub.timeLeft).toBe(-MIN);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('Device', () => {
  // Twelve characters is the longest identifier shown whole. At thirteen the middle "789" gives
  // way to the ellipsis.
  it.each([
    ['123456789012', '123456789012'],
    ['1234567890123', '123456…0123'],
    ['', ''],
  ])('shortHwid of %p is %p', (hwid, short) => {
    expect(Device.fromJson({ hwid }).shortHwid).toBe(short);
  });

  it.each([
    [{ model: 'Pixel 7', platform: 'android', os_version: '14' }, 'Pixel 7 · android 14'],
    [{ model: 'Pixel 7', platform: 'android', os_version: '' }, 'Pixel 7 · android'],
    [{}, 'Unknown · Unknown'],
  ])('displayName of %p', (json, name) => {
    expect(Device.fromJson(json).displayName).toBe(name);
  });

  it('reads the date it was added', () => {
    expect(Device.fromJson({ added_at: '2025-03-01T15:00:00+03:00' }).addedAt?.toISOString()).toBe(
      '2025-03-01T12:00:00.000Z',
    );
  });
});
