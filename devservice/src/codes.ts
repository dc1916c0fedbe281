import type { Db } from './db';
import { fail } from './http';
import { randomDigits, type TokenSigner } from './security';

export const CODE_TTL_MS = 10 * 60 * 1000;
export const CODE_ATTEMPTS = 5;

export interface MailRow {
  id: number;
  to_addr: string;
  subject: string;
  body: string;
  sent_at: number;
}

/** What a confirmed code hands over: the registration it was sent for. */
export interface PendingRegistration {
  passwordHash: string | null;
  referredBy: number | null;
}

interface CodeRow {
  code_hash: string;
  expires_at: number;
  attempts: number;
  attempts_since: number;
  sent_at: number;
  password_hash: string | null;
  referred_by: number | null;
  pending_until: number;
}

export const TOO_MANY_CODE_ATTEMPTS_PREFIX = 'Слишком много попыток. Попробуйте снова через ';

/**
 * E-mail confirmation codes. Only a keyed hash is kept; the code itself travels in the "sent" mail.
 * A registration's password waits here, with its code, until the code is confirmed, so a second
 * registration of an unconfirmed address never touches the account. A registration holds its
 * address until its first code lapses (`pending_until`); a resend or a repeat with the same password
 * sends a new code but never extends that, so nobody can keep a stranger's address pending. Wrong
 * codes count against the registration they were tried on, in a window of `CODE_TTL_MS` from the
 * first one that a new code of the same registration does not restart; a registration that
 * replaces a lapsed one starts with a clean count, so guesses lock the guesser's registration only.
 */
export class CodeStore {
  constructor(
    private readonly db: Db,
    private readonly signer: TokenSigner,
    private readonly now: () => number,
    private readonly resendCooldownMs: number,
  ) {}

  private row(email: string): CodeRow | undefined {
    return this.db.prepare('SELECT * FROM email_codes WHERE email = ?').get(email) as CodeRow | undefined;
  }

  /**
   * Sends a fresh code, replacing any earlier one, after the cool-down since the last. With
   * `registration` the code confirms that password; without, the pending one stays.
   */
  send(email: string, registration?: PendingRegistration): void {
    const existing = this.row(email);
    const wait = this.cooldownLeft(email);
    if (wait > 0) fail(429, `Новый код можно запросить через ${wait} с`);
    // A registration whose first code has lapsed is over: its successor owes it nothing.
    const replaces =
      registration !== undefined && (existing === undefined || existing.pending_until <= this.now());
    const same = existing !== undefined && !replaces;
    const windowOpen = same && existing.attempts > 0 && !this.windowOver(existing);
    const code = randomDigits(6);
    this.db
      .prepare(
        `INSERT INTO email_codes (email, code_hash, expires_at, attempts, attempts_since, sent_at, password_hash, referred_by, pending_until)
         VALUES (@email, @codeHash, @expiresAt, @attempts, @attemptsSince, @now, @passwordHash, @referredBy, @pendingUntil)
         ON CONFLICT(email) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at,
           attempts = excluded.attempts, attempts_since = excluded.attempts_since, sent_at = excluded.sent_at,
           password_hash = excluded.password_hash, referred_by = excluded.referred_by,
           pending_until = excluded.pending_until`,
      )
      .run({
        email,
        codeHash: this.signer.codeHash(email, code),
        expiresAt: this.now() + CODE_TTL_MS,
        attempts: windowOpen ? existing.attempts : 0,
        attemptsSince: windowOpen ? existing.attempts_since : 0,
        now: this.now(),
        passwordHash: registration ? registration.passwordHash : (existing?.password_hash ?? null),
        referredBy: registration ? registration.referredBy : (existing?.referred_by ?? null),
        pendingUntil: same ? existing.pending_until : this.now() + CODE_TTL_MS,
      });
    this.db
      .prepare('INSERT INTO mail (to_addr, subject, body, sent_at) VALUES (?, ?, ?, ?)')
      .run(
        email,
        'Код подтверждения Korvane',
        `Ваш код подтверждения: ${code}\nКод действует 10 минут и подтверждает регистрацию с паролем, указанным вместе с ним. Если вы не регистрировались в Korvane, просто проигнорируйте это письмо.`,
        this.now(),
      );
  }

  /** Whole seconds until another code may be sent to the address; 0 when it may now. */
  cooldownLeft(email: string): number {
    const existing = this.row(email);
    if (!existing) return 0;
    return Math.max(0, Math.ceil((existing.sent_at + this.resendCooldownMs - this.now()) / 1000));
  }

  /** Whether the address has a registration waiting for its code (lapsed or not). */
  hasPending(email: string): boolean {
    return this.row(email) !== undefined;
  }

  /** The password of the registration waiting for its code, if any. */
  pendingPasswordHash(email: string): string | null {
    return this.row(email)?.password_hash ?? null;
  }

  /** A registration that still holds its address: its password and when its hold ends. */
  livePending(email: string): { passwordHash: string; expiresAt: number } | null {
    const row = this.row(email);
    if (!row || row.password_hash === null || row.pending_until <= this.now()) return null;
    return { passwordHash: row.password_hash, expiresAt: row.pending_until };
  }

  private windowOver(row: CodeRow): boolean {
    return row.attempts_since + CODE_TTL_MS <= this.now();
  }

  private tooMany(row: CodeRow): never {
    const minutes = Math.max(1, Math.ceil((row.attempts_since + CODE_TTL_MS - this.now()) / 60_000));
    fail(429, `${TOO_MANY_CODE_ATTEMPTS_PREFIX}${minutes} мин.`);
  }

  /** Checks a code; a correct one is used up and gives the registration it confirms. */
  check(email: string, code: string): PendingRegistration {
    const row = this.row(email);
    if (!row) fail(400, 'Код не найден. Запросите новый код.');
    if (row.attempts >= CODE_ATTEMPTS && !this.windowOver(row)) this.tooMany(row);
    if (row.expires_at <= this.now()) fail(400, 'Срок действия кода истёк. Запросите новый код.');
    if (row.code_hash !== this.signer.codeHash(email, code)) {
      const fresh = row.attempts === 0 || this.windowOver(row);
      const attempts = fresh ? 1 : row.attempts + 1;
      const since = fresh ? this.now() : row.attempts_since;
      this.db
        .prepare('UPDATE email_codes SET attempts = ?, attempts_since = ? WHERE email = ?')
        .run(attempts, since, email);
      const left = CODE_ATTEMPTS - attempts;
      if (left <= 0) this.tooMany({ ...row, attempts, attempts_since: since });
      fail(400, `Неверный код. Осталось попыток: ${left}`);
    }
    this.db.prepare('DELETE FROM email_codes WHERE email = ?').run(email);
    return { passwordHash: row.password_hash, referredBy: row.referred_by };
  }

  mail(to?: string): MailRow[] {
    if (to)
      return this.db
        .prepare('SELECT * FROM mail WHERE to_addr = ? COLLATE NOCASE ORDER BY id DESC')
        .all(to) as MailRow[];
    return this.db.prepare('SELECT * FROM mail ORDER BY id DESC LIMIT 200').all() as MailRow[];
  }

  clearMail(): void {
    this.db.prepare('DELETE FROM mail').run();
  }
}

/** The six digits of a code mail. */
export function codeInMail(mail: MailRow): string | null {
  return /\b(\d{6})\b/.exec(mail.body)?.[1] ?? null;
}
