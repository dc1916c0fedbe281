/** What the probe needs of a connecting socket, on the phone's socket module and on Node's alike. */
export interface ConnectingSocket {
  on(event: 'error', listener: (error: Error) => void): unknown;
  destroy(): void;
}

/**
 * One TCP connect with a limit: resolves once connected, rejects on the socket's error or when the
 * limit passes; the socket is closed in every case and only the first outcome counts.
 * `open` starts the connection and calls `onConnect` when it is made.
 */
export function connectWithTimeout(
  open: (onConnect: () => void) => ConnectingSocket,
  timeoutMs: number,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    let socket: ConnectingSocket | null = null;
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket?.destroy();
      if (error) reject(error);
      else resolve();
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
