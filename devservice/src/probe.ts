import { createNodeTcpProbe } from '../../src/platform/tcpProbe/nodeTcpProbe';
import type { TcpProbe } from '../../src/platform/tcpProbe/types';
import { fail, type JsonObject } from './http';
import { isLoopbackHostName } from './guard';

const MAX_TIMEOUT_MS = 10_000;
const MAX_PARALLEL = 512;

let inFlight = 0;

export interface ProbeResult {
  ok: boolean;
  ms: number;
  message?: string;
}

/**
 * A TCP connect on the preview's behalf. Only loopback targets and the service's own servers:
 * the endpoint must not turn into a port scanner for the page.
 */
export async function probe(
  body: JsonObject,
  isListed: (host: string, port: number) => boolean,
  connector: TcpProbe = createNodeTcpProbe(),
): Promise<ProbeResult> {
  const host = typeof body.host === 'string' ? body.host.trim() : '';
  const port = body.port;
  if (!host || typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535)
    fail(400, 'Укажите адрес и порт сервера');
  if (!isLoopbackHostName(host) && !isListed(host, port))
    fail(403, 'Проверка доступна только для локальных адресов и серверов dev-сервиса');
  const timeoutMs =
    typeof body.timeoutMs === 'number' && body.timeoutMs > 0
      ? Math.min(body.timeoutMs, MAX_TIMEOUT_MS)
      : 3000;
  if (inFlight >= MAX_PARALLEL) fail(429, 'Слишком много одновременных проверок');
  inFlight += 1;
  const started = Date.now();
  try {
    const measured = await connector.connect(host.replace(/^\[|\]$/g, ''), port, timeoutMs);
    // The socket's own connect time, fractions included; the page rounds it as it shows it.
    return { ok: true, ms: typeof measured === 'number' ? measured : Date.now() - started };
  } catch (error) {
    return { ok: false, ms: Date.now() - started, message: (error as Error).message };
  } finally {
    inFlight -= 1;
  }
}
