import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';

// listen(0) with its one-slot queue filled by the helper's own pending connects: a further SYN is dropped,
// so a client's connect neither succeeds nor is refused until its own time-out.
const BACKLOG_SCRIPT = `
import socket, sys, time
want = int(sys.argv[1])
s = socket.socket(socket.AF_INET, socket.SOCK_STREAM)
try:
    s.bind(('127.0.0.1', want))
except OSError:
    s.bind(('127.0.0.1', 0))
s.listen(0)
port = s.getsockname()[1]
fill = []
for _ in range(3):
    c = socket.socket(socket.AF_INET, socket.SOCK_STREAM)
    c.setblocking(False)
    c.connect_ex(('127.0.0.1', port))
    fill.append(c)
time.sleep(0.2)
print(port, flush=True)
while sys.stdin.read(1):
    pass
`;

// Bound but never listening: connects are refused, and the port stays taken so no other program can
// start listening there in the meantime (a port merely closed again can be handed out to anyone).
const REFUSING_SCRIPT = `
import socket, sys
s = socket.socket(socket.AF_INET, socket.SOCK_STREAM)
s.bind(('127.0.0.1', 0))
print(s.getsockname()[1], flush=True)
while sys.stdin.read(1):
    pass
`;

export interface SilentPort {
  port: number;
  kind: 'backlog' | 'closed';
  close(): Promise<void>;
}

/** A loopback port whose connects never complete, or a refusing port when asked or when python3 is not at hand. */
export async function openSilentPort(preferredPort: number, kind: 'backlog' | 'closed'): Promise<SilentPort> {
  if (kind === 'backlog') {
    const child = await startHelper(BACKLOG_SCRIPT, [String(preferredPort)], 'backlog').catch(() => null);
    if (child) return child;
  }
  return openRefusingPort();
}

/** A loopback port that refuses connections and stays reserved while open. */
export async function openRefusingPort(): Promise<SilentPort> {
  return (await startHelper(REFUSING_SCRIPT, [], 'closed').catch(() => null)) ?? closedPort();
}

function startHelper(script: string, args: string[], kind: SilentPort['kind']): Promise<SilentPort> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      // stdin stays open: the helper exits when the service (and so the pipe) goes away.
      child = spawn('python3', ['-c', script, ...args], {
        stdio: ['pipe', 'pipe', 'ignore'],
      });
    } catch (error) {
      reject(error as Error);
      return;
    }
    let out = '';
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error('python3 helper did not start'));
    }, 5000);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', () => {
      clearTimeout(timer);
      reject(new Error('python3 helper exited'));
    });
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const line = /^(\d+)\s/.exec(out);
      if (!line) return;
      clearTimeout(timer);
      child.removeAllListeners('exit');
      resolve({
        port: Number(line[1]),
        kind,
        close: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null || child.signalCode !== null) return done();
            child.once('exit', () => done());
            child.stdin!.end();
            child.kill();
          }),
      });
    });
  });
}

// Last resort without python3: free now, though another program could take it later.
async function closedPort(): Promise<SilentPort> {
  const server = net.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return { port, kind: 'closed', close: async () => undefined };
}
