/** What the probe needs of a connecting socket, on the phone's socket module and on Node's alike. */
export interface ConnectingSocket {
  on(event: 'error', listener: (error: Error) => void): unknown;
  destroy(): void;
}

const monotonic = () =>
  typeof globalThis.performance?.now === 'function' ? globalThis.performance.now() : Date.now();

/**
 * One TCP connect with a limit: resolves with the connect time in milliseconds, taken in the
 * socket's connect callback before anything else runs; rejects on the socket's error or when the
 * limit passes. The socket is closed in every case and only the first outcome counts. `open`
 * starts the connection and calls `onConnect` when it is made.
 */
export function connectWithTimeout(
  open: (onConnect: () => void) => ConnectingSocket,
  timeoutMs: number,
  clock: () => number = monotonic,
): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    let settled = false;
    let socket: ConnectingSocket | null = null;
    const started = clock();
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      const elapsed = clock() - started;
      clearTimeout(timer);
      socket?.destroy();
      if (error) reject(error);
      else resolve(elapsed);
    };
    const timer = setTimeout(() => finish(new Error('connect timeout')), timeoutMs);
    try {
      socket = open(() => finish());
    } catch (error) {
      finish(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    socket.on('error', (error) => finish(error));
    // A connect reported before `open` returned closes the socket only now.
    if (settled) socket.destroy();
  });
}
