import type { TcpProbe } from '../../src/platform/tcpProbe/types';
import { startTestService, type TestService } from '../testing/harness';
import { HttpError } from './http';
import { probe } from './probe';
import { openRefusingPort } from './unreachable';

/** Records the targets instead of dialling them, so a faulty policy sends nothing anywhere. */
function recordingConnector(): TcpProbe & { targets: string[] } {
  const targets: string[] = [];
  return { targets, connect: async (host, port) => void targets.push(`${host}:${port}`) };
}

describe('probe target policy', () => {
  it.each([
    [{ host: '10.1.2.3', port: 443 }, 403],
    [{ host: 'example.test', port: 443 }, 403],
    [{ host: '0.0.0.0', port: 1 }, 403],
    [{ host: '127.0.0.1', port: 0 }, 400],
    [{ host: '127.0.0.1', port: 70000 }, 400],
    [{ host: '127.0.0.1', port: '80' }, 400],
    [{ port: 80 }, 400],
  ])('refuses %j with %i and dials nothing', async (body, status) => {
    const connector = recordingConnector();
    const error = await probe(body, () => false, connector).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).statusCode).toBe(status);
    expect(connector.targets).toEqual([]);
  });

  it.each([
    [{ host: '127.0.0.1', port: 8080 }, '127.0.0.1:8080'],
    [{ host: '127.3.4.5', port: 22 }, '127.3.4.5:22'],
    [{ host: '[::1]', port: 443 }, '::1:443'],
    [{ host: 'localhost', port: 443 }, 'localhost:443'],
  ])('dials the loopback target %j', async (body, target) => {
    const connector = recordingConnector();
    expect(await probe(body, () => false, connector)).toMatchObject({ ok: true });
    expect(connector.targets).toEqual([target]);
  });

  it('caps the time-out at ten seconds', async () => {
    let seen = 0;
    await probe({ host: '127.0.0.1', port: 1, timeoutMs: 999_999 }, () => false, {
      connect: async (_h, _p, t) => void (seen = t),
    });
    expect(seen).toBe(10_000);
  });
});

describe('probe endpoint against the service\u2019s own servers', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ update: null });
  });
  afterAll(() => service.close());

  it('reaches every listed server that answers, over real sockets', async () => {
    const answering = service.servers.filter((s) => s.answers);
    expect(answering).toHaveLength(service.servers.length - 1);
    const results = await Promise.all(
      answering.map((s) =>
        service.call('/dev/probe', { json: { host: s.host, port: s.port, timeoutMs: 1000 } }),
      ),
    );
    expect(results.map((r) => r.body.ok)).toEqual(answering.map(() => true));
  });

  it('the silent entry neither connects nor refuses before the time-out', async () => {
    const silent = service.servers.find((s) => !s.answers)!;
    const r = await service.call('/dev/probe', {
      json: { host: silent.host, port: silent.port, timeoutMs: 400 },
    });
    // Without python3 the service falls back to a refusing port; the test says so rather than passing on it.
    if (service.unreachableKind !== 'backlog')
      throw new Error('python3 is needed for the never-answering server');
    expect(r.body).toMatchObject({ ok: false, message: 'connect timeout' });
    expect(r.body.ms).toBeGreaterThanOrEqual(390);
  });

  it('reports a closed loopback port as a failed probe, not as an error', async () => {
    const refusing = await openRefusingPort();
    const port = refusing.port;
    try {
      const r = await service.call('/dev/probe', { json: { host: '127.0.0.1', port, timeoutMs: 1000 } });
      expect([r.status, r.body.ok, r.body.message]).toEqual([
        200,
        false,
        expect.stringContaining('ECONNREFUSED'),
      ]);
    } finally {
      await refusing.close();
    }
  });
});
