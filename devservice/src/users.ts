import type { Db } from './db';
import { isoDate, sqlDate } from './http';
import { randomToken, randomUuid } from './security';

export interface UserRow {
  id: number;
  email: string | null;
  password_hash: string | null;
  verified: number;
  created_at: number;
  referral_code: string;
  referred_by: number | null;
  referral_bonus_days: number;
  telegram_id: number | null;
  telegram_username: string | null;
  plan: string | null;
  expires_at: number | null;
  has_paid: number;
  trial_used: number;
  sub_token: string;
  server_uuid: string;
  list_format: 'plain' | 'base64';
  list_alert: number;
  fcm_token: string | null;
  promo_code: string | null;
}

export const DAY_MS = 24 * 3600 * 1000;

const REFERRAL_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function referralCode(): string {
  const bytes = Buffer.from(randomToken(8), 'base64url');
  let code = 'KV';
  for (let i = 0; i < 6; i += 1) code += REFERRAL_ALPHABET[bytes[i]! % REFERRAL_ALPHABET.length];
  return code;
}

export interface NewUser {
  email: string | null;
  passwordHash: string | null;
  verified: boolean;
  referredBy?: number | null;
  telegramId?: number | null;
  telegramUsername?: string | null;
}

export class UserStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  create(user: NewUser): UserRow {
    const info = this.db
      .prepare(
        `INSERT INTO users (email, password_hash, verified, created_at, referral_code, referred_by, telegram_id, telegram_username, sub_token, server_uuid)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        user.email,
        user.passwordHash,
        user.verified ? 1 : 0,
        this.now(),
        referralCode(),
        user.referredBy ?? null,
        user.telegramId ?? null,
        user.telegramUsername ?? null,
        randomToken(18),
        randomUuid(),
      );
    return this.byId(Number(info.lastInsertRowid))!;
  }

  byId(id: number): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  byEmail(email: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined;
  }

  byReferralCode(code: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE referral_code = ? COLLATE NOCASE').get(code) as
      UserRow | undefined;
  }

  bySubToken(token: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE sub_token = ?').get(token) as UserRow | undefined;
  }

  all(): UserRow[] {
    return this.db.prepare('SELECT * FROM users ORDER BY id').all() as UserRow[];
  }

  update(id: number, fields: Partial<Omit<UserRow, 'id'>>): UserRow {
    const keys = Object.keys(fields) as (keyof typeof fields)[];
    if (keys.length) {
      // Column names come from this module's own type, never from a request.
      const sql = `UPDATE users SET ${keys.map((k) => `${k} = @${k}`).join(', ')} WHERE id = @id`;
      this.db.prepare(sql).run({ ...fields, id });
    }
    return this.byId(id)!;
  }

  referralsOf(id: number): UserRow[] {
    return this.db.prepare('SELECT * FROM users WHERE referred_by = ? ORDER BY id').all(id) as UserRow[];
  }

  isActive(user: UserRow): boolean {
    return user.plan !== null && user.expires_at !== null && user.expires_at > this.now();
  }

  /** Adds paid days, counting from the current end when the subscription still runs. */
  extend(user: UserRow, days: number, plan: string): UserRow {
    const start = this.isActive(user) ? user.expires_at! : this.now();
    const updated = this.update(user.id, { plan, expires_at: start + days * DAY_MS, has_paid: 1 });
    if (!user.has_paid && user.referred_by) {
      const referrer = this.byId(user.referred_by);
      if (referrer) this.update(referrer.id, { referral_bonus_days: referrer.referral_bonus_days + 7 });
    }
    return updated;
  }
}

export function userJson(user: UserRow): Record<string, unknown> {
  return {
    id: user.id,
    email: user.email ?? '',
    subscription_plan: user.plan,
    subscription_expires: isoDate(user.expires_at),
    telegram_connected: user.telegram_id !== null,
    telegram_username: user.telegram_username,
    referral_code: user.referral_code,
    referral_bonus_days: user.referral_bonus_days,
    created_at: sqlDate(user.created_at),
  };
}

/** The subscription record; `key` is the list URL, empty for an account that never had one. */
export function subscriptionJson(user: UserRow, now: number, listUrl: string): Record<string, unknown> {
  const active = user.plan !== null && user.expires_at !== null && user.expires_at > now;
  const daysLeft = active ? Math.ceil((user.expires_at! - now) / DAY_MS) : 0;
  return {
    plan: user.plan ?? 'free',
    days_left: daysLeft,
    expires: isoDate(user.expires_at),
    is_active: active,
    key: user.plan === null ? '' : listUrl,
  };
}

/** "de***@example.com": enough for the referrer to recognise a friend. */
export function maskedName(user: UserRow): string {
  if (user.telegram_username) return `@${user.telegram_username}`;
  const email = user.email ?? '';
  const at = email.indexOf('@');
  if (at < 0) return `user${user.id}`;
  return `${email.slice(0, Math.min(2, at))}***${email.slice(at)}`;
}
