/*
 * Fills a database with three demo accounts that share one password, and gives the first account
 * two devices and a referral bonus. A stored marker decides whether anything runs. Password hashes
 * are prepared first, then the rows and the marker are written in one transaction, with all dates
 * taken as offsets from a single clock reading.
 */
import { getMeta, setMeta, type Db } from './db';
import { hashPassword } from './security';
import { DAY_MS, UserStore } from './users';

export const DEMO_PASSWORD = 'korvane-demo';

export const DEMO_ACCOUNTS = [
  { email: 'demo@korvane.test', state: 'активная подписка «Премиум» на 30 дней, список серверов в Base64' },
  { email: 'expired@korvane.test', state: 'подписка истекла 3 дня назад' },
  { email: 'trial@korvane.test', state: 'подписки не было — можно взять пробный день' },
] as const;

/** Creates the demo accounts once per database. */
export async function seedDemoData(db: Db, users: UserStore, now: () => number): Promise<void> {
  if (getMeta(db, 'seeded')) return;
  // Hashing is asynchronous while the transaction callback is synchronous, so the hashes must be
  // ready before it starts.
  const hashes = await Promise.all(DEMO_ACCOUNTS.map(() => hashPassword(DEMO_PASSWORD)));
  const t = now();
  db.transaction(() => {
    const demo = users.create({ email: DEMO_ACCOUNTS[0].email, passwordHash: hashes[0]!, verified: true });
    users.update(demo.id, {
      plan: 'premium',
      expires_at: t + 30 * DAY_MS,
      has_paid: 1,
      list_format: 'base64',
      promo_code: 'KORVANE10',
    });
    const expired = users.create({
      email: DEMO_ACCOUNTS[1].email,
      passwordHash: hashes[1]!,
      verified: true,
      referredBy: demo.id,
    });
    // The expiry lies three days in the past, and the used trial keeps this account distinct from
    // the third one, which has neither plan nor trial.
    users.update(expired.id, { plan: 'premium', expires_at: t - 3 * DAY_MS, has_paid: 1, trial_used: 1 });
    users.create({
      email: DEMO_ACCOUNTS[2].email,
      passwordHash: hashes[2]!,
      verified: true,
      referredBy: demo.id,
    });
    users.update(demo.id, { referral_bonus_days: 7 });
    const device = db.prepare(
      'INSERT INTO devices (user_id, hwid, model, platform, os_version, app, added_at, last_seen_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    device.run(
      demo.id,
      'TQ3A.230805.001',
      'Google Pixel 7',
      'android',
      '14',
      'Korvane 1.0.0',
      t - 12 * DAY_MS,
      t - DAY_MS,
    );
    device.run(
      demo.id,
      '5f0c2b9e-31d4-4a7e-9c1b-7d2e8a6f4b30',
      'samsung SM-A525F',
      'android',
      '13',
      'Korvane 0.9.4',
      t - 40 * DAY_MS,
      t - 9 * DAY_MS,
    );
    // Written inside the same transaction: if an insert above throws, the marker rolls back too
    // and the next start seeds again.
    setMeta(db, 'seeded', String(t));
  })();
}
