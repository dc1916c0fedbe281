import net from 'node:net';
import { fail } from './http';

export const LOGIN_WINDOW_MS = 15 * 60 * 1000;
/** Failed sign-ins per address, and per client address, within one window. */
export const LOGIN_FAILURES_PER_EMAIL = 10;
export const LOGIN_FAILURES_PER_CLIENT = 50;
/** Failed sign-ins per client network (IPv4 /24, IPv6 /48, all of 127.0.0.0/8), within one window. */
export const LOGIN_FAILURES_PER_NETWORK = 50;
export const TOO_MANY_LOGINS_PREFIX = 'Слишком много попыток входа. Попробуйте снова через ';

interface Window {
  failures: number;
  since: number;
}

/**
 * Counts failed password sign-ins per e-mail address, per client and per client network (one
 * holder of many addresses in one network counts once), so that a password cannot be guessed by
 * trying: past the limit every sign-in of that address (or from that client) is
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
      [`net:${networkOf(client)}`, LOGIN_FAILURES_PER_NETWORK],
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

/** The network a client address belongs to, for counting: what one holder usually has in hand. */
export function networkOf(client: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(client);
  const address = mapped ? mapped[1]! : client;
  if (net.isIPv4(address)) {
    const parts = address.split('.');
    // Every loopback address is the same machine.
    if (parts[0] === '127') return '127.0.0.0/8';
    return `${parts.slice(0, 3).join('.')}.0/24`;
  }
  if (net.isIPv6(address)) return `${expandIPv6(address).slice(0, 3).join(':')}::/48`;
  return address;
}

function expandIPv6(address: string): string[] {
  const [head = '', tail] = address.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail !== undefined && tail !== '' ? tail.split(':') : [];
  const fill = tail === undefined ? [] : Array<string>(8 - left.length - right.length).fill('0');
  return [...left, ...fill, ...right].map((group) => group.replace(/^0+(?=.)/, ''));
}
