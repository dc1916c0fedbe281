import { createHash, createHmac, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 32 };

function scryptAsync(
  password: string,
  salt: Buffer,
  n: number,
  r: number,
  p: number,
  keyLength: number,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$salt$key", both in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keyLength);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

let dummyHash: Promise<string> | null = null;

/** Compares in constant time; an absent hash still costs one derivation so timing reveals no accounts. */
export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  if (!stored) {
    dummyHash ??= hashPassword('korvane-no-such-account');
    await verifyPassword(password, await dummyHash);
    return false;
  }
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, salt, key] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(key, 'base64');
  const actual = await scryptAsync(
    password,
    Buffer.from(salt, 'base64'),
    Number(n),
    Number(r),
    Number(p),
    expected.length,
  );
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

export function randomToken(bytes = 24): string {
  return randomBytes(bytes).toString('base64url');
}

export function randomDigits(length: number): string {
  let out = '';
  for (let i = 0; i < length; i += 1) out += String(randomInt(10));
  return out;
}

export function randomUuid(): string {
  const b = randomBytes(16);
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = b.toString('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** Lookup key for one-time tokens, so the database never holds them in usable form. */
export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export interface SessionClaims {
  sub: number;
  iat: number;
  exp: number;
  /** The token's own identifier, by which a device's tokens are revoked. */
  jti: string | null;
}

const TOKEN_LIFETIME_SECONDS = 30 * 24 * 3600;

/** HS256 JSON Web Tokens with the secret kept in the service's data. */
export class TokenSigner {
  constructor(
    private readonly secret: Buffer,
    private readonly now: () => number,
  ) {}

  private sign(data: string): string {
    return createHmac('sha256', this.secret).update(data).digest('base64url');
  }

  issue(userId: number, jti: string = randomToken(9)): string {
    const iat = Math.floor(this.now() / 1000);
    const header = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');
    const payload = Buffer.from(
      JSON.stringify({ sub: String(userId), iat, exp: iat + TOKEN_LIFETIME_SECONDS, jti }),
    ).toString('base64url');
    return `${header}.${payload}.${this.sign(`${header}.${payload}`)}`;
  }

  verify(token: string): SessionClaims | null {
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    const [header, payload, signature] = parts as [string, string, string];
    if (!safeEqual(signature, this.sign(`${header}.${payload}`))) return null;
    try {
      const head = JSON.parse(Buffer.from(header, 'base64url').toString('utf8')) as { alg?: unknown };
      if (head.alg !== 'HS256') return null;
      const body = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as {
        sub?: unknown;
        iat?: unknown;
        exp?: unknown;
        jti?: unknown;
      };
      const sub = Number(body.sub);
      if (!Number.isInteger(sub) || typeof body.exp !== 'number' || typeof body.iat !== 'number') return null;
      if (body.exp * 1000 <= this.now()) return null;
      return { sub, iat: body.iat, exp: body.exp, jti: typeof body.jti === 'string' ? body.jti : null };
    } catch {
      return null;
    }
  }

  /** A short signed value for cookies of the dev pages. */
  signValue(value: string): string {
    return `${value}.${this.sign(`cookie:${value}`)}`;
  }

  readSignedValue(signed: string): string | null {
    const dot = signed.lastIndexOf('.');
    if (dot <= 0) return null;
    const value = signed.slice(0, dot);
    return safeEqual(signed.slice(dot + 1), this.sign(`cookie:${value}`)) ? value : null;
  }

  /** Keyed hash of an e-mail code: a stolen database does not give the codes. */
  codeHash(email: string, code: string): string {
    return createHmac('sha256', this.secret).update(`code:${email.toLowerCase()}:${code}`).digest('hex');
  }
}
