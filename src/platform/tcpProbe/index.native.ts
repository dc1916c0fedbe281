import TcpSocket from 'react-native-tcp-socket';
import type { TcpProbe } from './types';

export function createTcpProbe(): TcpProbe {
  return {
    connect(host, port, timeoutMs) {
      return new Promise<void>((resolve, reject) => {
        let settled = false;
        const socket = TcpSocket.createConnection({ host, port }, () => finish());
        const timer = setTimeout(() => finish(new Error('connect timeout')), timeoutMs);
        socket.on('error', (error: Error) => finish(error));
        function finish(error?: Error) {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          socket.destroy();
          if (error) reject(error);
          else resolve();
        }
      });
    },
  };
}
