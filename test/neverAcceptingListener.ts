import { spawn, type ChildProcess } from 'node:child_process';

// Node's net.Server accepts at once, so a "host that never answers" is made by a small python3
// process: sockets on 127.0.0.1 with listen(0) that never accept, each with its one-slot queue
// already taken, so the kernel drops further SYNs and a client's connect hangs until its limit.
const HELPER = String.raw`
import select, socket, sys, time

count = int(sys.argv[1])
listeners, fillers = [], []

def fill_all(ports):
    # Connect in rounds until an attempt to each port does not complete: from then on its
    # queue is full. All ports share each round's wait, so many ports start as fast as one.
    open_ports = list(ports)
    for _ in range(16):
        if not open_ports:
            return
        attempts = {}
        for port in open_ports:
            c = socket.socket(socket.AF_INET, socket.SOCK_STREAM)
            c.setblocking(False)
            c.connect_ex(("127.0.0.1", port))
            attempts[c] = port
        deadline = time.monotonic() + 0.3
        done = set()
        while len(done) < len(attempts):
            left = deadline - time.monotonic()
            if left <= 0:
                break
            _, writable, _ = select.select([], [c for c in attempts if c not in done], [], left)
            done.update(writable)
        open_ports = []
        for c, port in attempts.items():
            if c in done:
                fillers.append(c)
                open_ports.append(port)
            else:
                c.close()
    raise SystemExit("queue never filled")

ports = []
for _ in range(count):
    s = socket.socket(socket.AF_INET, socket.SOCK_STREAM)
    s.bind(("127.0.0.1", 0))
    s.listen(0)
    listeners.append(s)
    ports.append(s.getsockname()[1])
fill_all(ports)
sys.stdout.write(" ".join(str(p) for p in ports) + "\n")
sys.stdout.flush()
# Stay until the parent closes stdin or goes away.
sys.stdin.read()
`;

export interface NeverAcceptingListeners {
  readonly host: '127.0.0.1';
  readonly ports: number[];
  close(): Promise<void>;
}

/** Starts `count` loopback ports whose connects hang; rejects when python3 is missing. */
export function startNeverAcceptingListeners(count = 1): Promise<NeverAcceptingListeners> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn('python3', ['-c', HELPER, String(count)], { stdio: ['pipe', 'pipe', 'pipe'] });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    let out = '';
    let err = '';
    let settled = false;
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      child.kill();
      reject(error);
    };
    child.once('error', (error) =>
      fail(new Error(`python3 is needed for the never-accepting listener: ${error.message}`)),
    );
    child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.once('exit', (code) => fail(new Error(`never-accepting listener exited (${code}): ${err.trim()}`)));
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const newline = out.indexOf('\n');
      if (newline < 0 || settled) return;
      settled = true;
      const ports = out.slice(0, newline).trim().split(/\s+/).map(Number);
      resolve({
        host: '127.0.0.1',
        ports,
        async close() {
          if (child.exitCode === null && child.signalCode === null) {
            child.stdin?.end();
            child.kill();
            await exited;
          }
        },
      });
    });
  });
}

export async function startNeverAcceptingListener(): Promise<{
  host: '127.0.0.1';
  port: number;
  close(): Promise<void>;
}> {
  const listeners = await startNeverAcceptingListeners(1);
  return { host: listeners.host, port: listeners.ports[0] as number, close: () => listeners.close() };
}
