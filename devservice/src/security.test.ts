import { hashPassword, TokenSigner, verifyPassword } from './security';

describe('password hashes', () => {
  it('stores scrypt with a fresh salt and checks it', async () => {
    const [a, b] = await Promise.all([hashPassword('секретный пароль'), hashPassword('секретный пароль')]);
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(a).not.toBe(b);
    expect(a).not.toContain('секретный');
    expect(await verifyPassword('секретный пароль', a)).toBe(true);
    expect(await verifyPassword('секретный пароль ', a)).toBe(false);
  });

  it.each([null, '', 'plain-text', 'scrypt$1$2'])('never accepts against %p', async (stored) => {
    expect(await verifyPassword('x', stored)).toBe(false);
  });
});

describe('session tokens', () => {
  const clock = { now: Date.UTC(2025, 0, 1) };
  const signer = new TokenSigner(Buffer.alloc(32, 7), () => clock.now);

  it('round-trips the account id until the token expires', () => {
    const token = signer.issue(42);
    expect(signer.verify(token)?.sub).toBe(42);
    clock.now += 30 * 24 * 3600 * 1000;
    expect(signer.verify(token)).toBeNull();
  });

  it('refuses tampered tokens and tokens of another secret', () => {
    clock.now = Date.UTC(2025, 0, 1);
    const token = signer.issue(1);
    const [h, p, s] = token.split('.') as [string, string, string];
    const forged = Buffer.from(JSON.stringify({ sub: '2', iat: 0, exp: 9e9 })).toString('base64url');
    expect(signer.verify(`${h}.${forged}.${s}`)).toBeNull();
    expect(signer.verify(`${h}.${p}.${s.slice(0, -2)}xx`)).toBeNull();
    const none = Buffer.from(JSON.stringify({ alg: 'none' })).toString('base64url');
    expect(signer.verify(`${none}.${p}.`)).toBeNull();
    expect(new TokenSigner(Buffer.alloc(32, 8), () => clock.now).verify(token)).toBeNull();
    expect(signer.verify('garbage')).toBeNull();
  });

  it('signs cookie values', () => {
    const signed = signer.signValue('5:123');
    expect(signer.readSignedValue(signed)).toBe('5:123');
    expect(signer.readSignedValue(signed.replace('5:', '6:'))).toBeNull();
  });
});
