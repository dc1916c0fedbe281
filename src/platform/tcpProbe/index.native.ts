import TcpSocket from 'react-native-tcp-socket';
import { connectWithTimeout } from './connectWithTimeout';
import type { TcpProbe } from './types';

export function createTcpProbe(): TcpProbe {
  return {
    connect: (host, port, timeoutMs) =>
      connectWithTimeout((onConnect) => TcpSocket.createConnection({ host, port }, onConnect), timeoutMs),
  };
}
