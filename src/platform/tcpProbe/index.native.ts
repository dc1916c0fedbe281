import TcpSocket from 'react-native-tcp-socket';
import type { TcpProbe } from './types';

const clock = () =>
  typeof globalThis.performance?.now === 'function' ? globalThis.performance.now() : Date.now();

export function createTcpProbe(): TcpProbe {
  return {
    connect(host, port, timeoutMs) {
      return new Promise<number>((resolve, reject) => {
        let settled = false;
        const started = clock();
        const socket = TcpSocket.createConnection({ host, port }, () => finish());
        const timer = setTimeout(() => finish(new Error('connect timeout')), timeoutMs);
        socket.on('error', (error: Error) => finish(error));
        function finish(error?: Error) {
          if (settled) return;
          settled = true;
          // Taken in the socket's connect callback, before anything else runs.
          const elapsed = clock() - started;
          clearTimeout(timer);
          socket.destroy();
          if (error) reject(error);
          else resolve(elapsed);
        }
      });
    },
  };
}
