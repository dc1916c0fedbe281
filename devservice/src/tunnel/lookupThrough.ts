import net from 'node:net';
import { randomBytes } from 'node:crypto';
import { createNodeTcpProbe } from '../../../src/platform/tcpProbe/nodeTcpProbe';

/** Header of the lookup the service sends itself through a tunnel; its value is a one-time nonce. */
export const THROUGH_HEADER = 'x-korvane-through';

const SERVER_CHECK_MS = 1500;
const LOOKUP_MS = 5000;

/** Whether the server at host:port accepts a connection now. */
export async function serverAnswers(
  host: string,
  port: number,
  timeoutMs = SERVER_CHECK_MS,
): Promise<boolean> {
  try {
    await createNodeTcpProbe().connect(host, port, timeoutMs);
    return true;
  } catch {
    return false;
  }
}

export interface SocksInbound {
  port: number;
  user?: string;
  pass?: string;
}

/** The first SOCKS inbound of a configuration, with its password account when it has one. */
export function socksInboundOf(config: string): SocksInbound | null {
  try {
    const json = JSON.parse(config) as { inbounds?: unknown };
    for (const inbound of (Array.isArray(json.inbounds) ? json.inbounds : []) as Record<string, unknown>[]) {
      if (String(inbound?.protocol).toLowerCase() !== 'socks' || typeof inbound.port !== 'number') continue;
      const settings = (inbound.settings ?? {}) as { accounts?: { user?: unknown; pass?: unknown }[] };
      const account = Array.isArray(settings.accounts) ? settings.accounts[0] : undefined;
      return typeof account?.user === 'string' && typeof account.pass === 'string'
        ? { port: inbound.port, user: account.user, pass: account.pass }
        : { port: inbound.port };
    }
  } catch {
    // Not a configuration the bridge accepted.
  }
  return null;
}

/**
 * One plain HTTP GET to `target` made through the SOCKS5 inbound (RFC 1928, user/password per
 * RFC 1929), carrying the nonce header. Resolves with the JSON body of a 200 answer.
 */
export function getThroughSocks(
  inbound: SocksInbound,
  target: { host: string; port: number },
  path: string,
  nonce: string,
  timeoutMs = LOOKUP_MS,
): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port: inbound.port });
    const timer = setTimeout(() => done(new Error('lookup through the tunnel timed out')), timeoutMs);
    let buffered = Buffer.alloc(0);
    let step: 'greeting' | 'auth' | 'connect' | 'http' = 'greeting';
    let finished = false;
    function done(error: Error | null, body?: Record<string, unknown>) {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      socket.destroy();
      if (error) reject(error);
      else resolve(body ?? {});
    }
    const withAuth = inbound.user !== undefined && inbound.pass !== undefined;
    socket.once('connect', () => socket.write(Buffer.from([5, 1, withAuth ? 2 : 0])));
    socket.on('error', (error) => done(error));
    socket.on('close', () => {
      if (step !== 'http') return done(new Error('the tunnel closed the connection'));
      const text = buffered.toString('utf8');
      const status = /^HTTP\/1\.[01] (\d{3})/.exec(text)?.[1];
      const body = text.slice(text.indexOf('\r\n\r\n') + 4);
      if (status !== '200') return done(new Error(`lookup answered ${status ?? 'nothing'}`));
      try {
        done(null, JSON.parse(body) as Record<string, unknown>);
      } catch {
        done(new Error('lookup answered no JSON'));
      }
    });
    socket.on('data', (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      if (step === 'greeting' && buffered.length >= 2) {
        const method = buffered[1];
        buffered = buffered.subarray(2);
        if (method === 2 && withAuth) {
          const user = Buffer.from(inbound.user!, 'utf8');
          const pass = Buffer.from(inbound.pass!, 'utf8');
          step = 'auth';
          socket.write(
            Buffer.concat([Buffer.from([1, user.length]), user, Buffer.from([pass.length]), pass]),
          );
        } else if (method === 0) {
          step = 'connect';
          socket.write(connectRequest(target));
        } else return done(new Error('the SOCKS inbound refused every method'));
      }
      if (step === 'auth' && buffered.length >= 2) {
        const ok = buffered[1] === 0;
        buffered = buffered.subarray(2);
        if (!ok) return done(new Error('the SOCKS inbound refused the account'));
        step = 'connect';
        socket.write(connectRequest(target));
      }
      if (step === 'connect' && buffered.length >= 10) {
        if (buffered[1] !== 0) return done(new Error(`the tunnel refused the connection (${buffered[1]})`));
        buffered = buffered.subarray(10);
        step = 'http';
        socket.write(
          `GET ${path} HTTP/1.1\r\nHost: ${target.host}:${target.port}\r\n${THROUGH_HEADER}: ${nonce}\r\n` +
            'Connection: close\r\n\r\n',
        );
      }
    });
  });
}

function connectRequest(target: { host: string; port: number }): Buffer {
  const parts = target.host.split('.').map(Number);
  const port = Buffer.alloc(2);
  port.writeUInt16BE(target.port);
  if (parts.length === 4 && parts.every((n) => Number.isInteger(n) && n >= 0 && n < 256))
    return Buffer.concat([Buffer.from([5, 1, 0, 1, ...parts]), port]);
  const name = Buffer.from(target.host, 'utf8');
  return Buffer.concat([Buffer.from([5, 1, 0, 3, name.length]), name, port]);
}

export function newNonce(): string {
  return randomBytes(16).toString('hex');
}
