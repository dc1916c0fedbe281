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

/** E-mail confirmation codes. Only a keyed hash is kept; the code itself travels in the "sent" mail. */
export class CodeStore {
  constructor(
    private readonly db: Db,
    private readonly signer: TokenSigner,
    private readonly now: () => number,
    private readonly resendCooldownMs: number,
  ) {}

  /** Sends a fresh code, replacing any earlier one. */
  send(email: string, { enforceCooldown }: { enforceCooldown: boolean }): void {
    const existing = this.db.prepare('SELECT sent_at FROM email_codes WHERE email = ?').get(email) as
      { sent_at: number } | undefined;
    if (enforceCooldown && existing) {
      const wait = Math.ceil((existing.sent_at + this.resendCooldownMs - this.now()) / 1000);
      if (wait > 0) fail(429, `Новый код можно запросить через ${wait} с`);
    }
    const code = randomDigits(6);
    this.db
      .prepare(
        `INSERT INTO email_codes (email, code_hash, expires_at, attempts, sent_at) VALUES (?, ?, ?, 0, ?)
         ON CONFLICT(email) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, attempts = 0, sent_at = excluded.sent_at`,
      )
      .run(email, this.signer.codeHash(email, code), this.now() + CODE_TTL_MS, this.now());
    this.db
      .prepare('INSERT INTO mail (to_addr, subject, body, sent_at) VALUES (?, ?, ?, ?)')
      .run(
        email,
        'Код подтверждения Korvane',
        `Ваш код подтверждения: ${code}\nКод действует 10 минут. Если вы не регистрировались в Korvane, просто проигнорируйте это письмо.`,
        this.now(),
      );
  }

  /** Checks a code; a correct one is used up. */
  check(email: string, code: string): void {
    const row = this.db.prepare('SELECT * FROM email_codes WHERE email = ?').get(email) as
      { code_hash: string; expires_at: number; attempts: number } | undefined;
    if (!row) fail(400, 'Код не найден. Запросите новый код.');
    if (row.expires_at <= this.now()) fail(400, 'Срок действия кода истёк. Запросите новый код.');
    if (row.attempts >= CODE_ATTEMPTS) fail(429, 'Слишком много попыток. Запросите новый код.');
    if (row.code_hash !== this.signer.codeHash(email, code)) {
      const attempts = row.attempts + 1;
      this.db.prepare('UPDATE email_codes SET attempts = ? WHERE email = ?').run(attempts, email);
      const left = CODE_ATTEMPTS - attempts;
      if (left <= 0) fail(429, 'Слишком много попыток. Запросите новый код.');
      fail(400, `Неверный код. Осталось попыток: ${left}`);
    }
    this.db.prepare('DELETE FROM email_codes WHERE email = ?').run(email);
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
