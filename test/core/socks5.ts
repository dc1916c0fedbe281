// A minimal SOCKS5 client (RFC 1928 / 1929) for reaching local servers through a core's inbound.
import net from 'node:net';

export type SocksOutcome =
  | { kind: 'connected'; socket: net.Socket }
  | { kind: 'no-acceptable-method' }
  | { kind: 'auth-failed' }
  | { kind: 'refused'; reply: number };

export interface SocksTarget {
  /** An IPv4 address or a domain name. */
  host: string;
  port: number;
}

function reader(socket: net.Socket) {
  let buffered = Buffer.alloc(0);
  let waiting: (() => void) | null = null;
  let failure: Error | null = null;
  socket.on('data', (chunk: Buffer) => {
    buffered = Buffer.concat([buffered, chunk]);
    waiting?.();
  });
  const fail = (error: Error) => {
    failure = error;
    waiting?.();
  };
  socket.on('error', fail);
  socket.on('close', () => fail(new Error('connection closed')));
  return async function read(count: number): Promise<Buffer> {
    while (buffered.length < count) {
      if (failure) throw failure;
      await new Promise<void>((resolve) => (waiting = resolve));
      waiting = null;
    }
    const out = buffered.subarray(0, count);
    buffered = buffered.subarray(count);
    return out;
  };
}

/** Opens a SOCKS5 connection to `target`, with a login when `auth` is given. */
export async function socksConnect(
  proxyPort: number,
  target: SocksTarget,
  auth?: { user: string; pass: string },
): Promise<SocksOutcome> {
  const socket = net.connect({ host: '127.0.0.1', port: proxyPort });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  const read = reader(socket);
  const close = () => socket.destroy();
  try {
    socket.write(Buffer.from([5, 1, auth ? 2 : 0]));
    const [, method] = await read(2);
    if (method === 0xff) {
      close();
      return { kind: 'no-acceptable-method' };
    }
    if (method === 2) {
      if (!auth) throw new Error('proxy asked for a login that was not offered');
      const user = Buffer.from(auth.user);
      const pass = Buffer.from(auth.pass);
      socket.write(Buffer.concat([Buffer.from([1, user.length]), user, Buffer.from([pass.length]), pass]));
      const [, status] = await read(2);
      if (status !== 0) {
        close();
        return { kind: 'auth-failed' };
      }
    }
    const address =
      net.isIP(target.host) === 4
        ? Buffer.from([1, ...target.host.split('.').map(Number)])
        : Buffer.concat([Buffer.from([3, Buffer.byteLength(target.host)]), Buffer.from(target.host)]);
    const port = Buffer.from([target.port >> 8, target.port & 0xff]);
    socket.write(Buffer.concat([Buffer.from([5, 1, 0]), address, port]));
    const head = await read(4);
    const bound = head[3] === 1 ? 4 : head[3] === 4 ? 16 : (await read(1))[0]!;
    await read(bound + 2);
    if (head[1] !== 0) {
      close();
      return { kind: 'refused', reply: head[1]! };
    }
    socket.removeAllListeners('data');
    return { kind: 'connected', socket };
  } catch (error) {
    close();
    if (auth === undefined && error instanceof Error && error.message === 'connection closed') {
      return { kind: 'no-acceptable-method' };
    }
    throw error;
  }
}

export interface HttpReply {
  status: number;
  body: string;
}

/**
 * A GET through an open SOCKS connection. Resolves once the response is complete (by its
 * Content-Length) or the connection closes; `null` when it closed without any response.
 */
export function httpGetOver(
  socket: net.Socket,
  hostHeader: string,
  pathName = '/',
): Promise<HttpReply | null> {
  return new Promise((resolve, reject) => {
    let received = Buffer.alloc(0);
    const finish = () => {
      socket.destroy();
      const text = received.toString('utf8');
      const split = text.indexOf('\r\n\r\n');
      if (split < 0) return resolve(null);
      const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(text)?.[1] ?? 0);
      resolve({ status, body: text.slice(split + 4) });
    };
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      const text = received.toString('latin1');
      const split = text.indexOf('\r\n\r\n');
      const length = /\r\ncontent-length: *(\d+)/i.exec(text.slice(0, split));
      if (split >= 0 && length && received.length >= split + 4 + Number(length[1])) finish();
    });
    socket.once('error', reject);
    socket.once('close', finish);
    socket.write(`GET ${pathName} HTTP/1.1\r\nHost: ${hostHeader}\r\nConnection: close\r\n\r\n`);
  });
}
