import { fail } from './http';

export const LOGIN_WINDOW_MS = 15 * 60 * 1000;
/** Failed sign-ins per address, and per client address, within one window. */
export const LOGIN_FAILURES_PER_EMAIL = 10;
export const LOGIN_FAILURES_PER_CLIENT = 50;
export const TOO_MANY_LOGINS_PREFIX = 'Слишком много попыток входа. Попробуйте снова через ';

interface Window {
  failures: number;
  since: number;
}

/**
 * Counts failed password sign-ins per e-mail address and per client, so that a password cannot
 * be guessed by trying: past the limit every sign-in of that address (or from that client) is
 * refused with 429 until the window that began with the first failure has passed, the right
 * password included. A successful sign-in clears its address's count, not the client's.
 */
export class LoginLimits {
  private readonly windows = new Map<string, Window>();

  constructor(private readonly now: () => number) {}

  /** Refuses with 429 while either count is full. */
  assertAllowed(email: string, client: string): void {
    for (const [key, limit] of this.keys(email, client)) {
      const window = this.current(key);
      if (window && window.failures >= limit) {
        const minutes = Math.max(1, Math.ceil((window.since + LOGIN_WINDOW_MS - this.now()) / 60_000));
        fail(429, `${TOO_MANY_LOGINS_PREFIX}${minutes} мин.`);
      }
    }
  }

  failed(email: string, client: string): void {
    for (const [key] of this.keys(email, client)) {
      const window = this.current(key) ?? { failures: 0, since: this.now() };
      window.failures += 1;
      this.windows.set(key, window);
    }
    this.prune();
  }

  succeeded(email: string): void {
    this.windows.delete(`email:${email}`);
  }

  private keys(email: string, client: string): [string, number][] {
    return [
      [`email:${email}`, LOGIN_FAILURES_PER_EMAIL],
      [`client:${client}`, LOGIN_FAILURES_PER_CLIENT],
    ];
  }

  private current(key: string): Window | undefined {
    const window = this.windows.get(key);
    if (window && window.since + LOGIN_WINDOW_MS <= this.now()) {
      this.windows.delete(key);
      return undefined;
    }
    return window;
  }

  /** Keeps the table small: windows that have passed are dropped. */
  private prune(): void {
    if (this.windows.size < 10_000) return;
    for (const key of [...this.windows.keys()]) this.current(key);
  }
}
