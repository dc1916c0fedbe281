import net from 'node:net';
import { connectWithTimeout, type ConnectingSocket } from './connectWithTimeout';

/** A socket the test drives by hand; it counts how often it was closed. */
class HandSocket implements ConnectingSocket {
  destroyed = 0;
  private _onError: ((error: Error) => void) | null = null;
  on(_event: 'error', listener: (error: Error) => void): this {
    this._onError = listener;
    return this;
  }
  fail(error: Error): void {
    this._onError?.(error);
  }
  destroy(): void {
    this.destroyed += 1;
  }
}

describe('connectWithTimeout', () => {
  afterEach(() => jest.useRealTimers());

  it('resolves with the time to the connect and closes the socket once, ignoring a later error', async () => {
    const socket = new HandSocket();
    let connect!: () => void;
    let now = 1000;
    const done = connectWithTimeout(
      (onConnect) => ((connect = onConnect), socket),
      3000,
      () => now,
    );
    now = 1040;
    connect();
    now = 1900;
    socket.fail(new Error('late'));
    await expect(done).resolves.toBe(40);
    expect(socket.destroyed).toBe(1);
  });

  it('rejects with the socket error and closes it', async () => {
    const socket = new HandSocket();
    const done = connectWithTimeout(() => socket, 3000);
    socket.fail(new Error('ECONNREFUSED'));
    await expect(done).rejects.toThrow('ECONNREFUSED');
    expect(socket.destroyed).toBe(1);
  });

  it('rejects after the limit and closes the socket; a connect after that does not count', async () => {
    jest.useFakeTimers();
    const socket = new HandSocket();
    let connect!: () => void;
    const done = connectWithTimeout((onConnect) => ((connect = onConnect), socket), 3000);
    jest.advanceTimersByTime(2999);
    jest.advanceTimersByTime(1);
    connect();
    await expect(done).rejects.toThrow('connect timeout');
    expect(socket.destroyed).toBe(1);
  });

  it('rejects when the connection cannot even be started', async () => {
    await expect(
      connectWithTimeout(() => {
        throw new Error('bad address');
      }, 3000),
    ).rejects.toThrow('bad address');
  });

  it('connects to a real loopback listener and fails on a closed port', async () => {
    const server = net.createServer((s) => s.destroy());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    const open = (p: number) => (onConnect: () => void) =>
      net.connect({ host: '127.0.0.1', port: p }, onConnect);
    await expect(connectWithTimeout(open(port), 3000)).resolves.toBeGreaterThanOrEqual(0);
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await expect(connectWithTimeout(open(port), 3000)).rejects.toThrow();
  });
});
