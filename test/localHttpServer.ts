// A node:http server on 127.0.0.1 (free port) that records every request and answers through a route handler.
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path and query as sent, e.g. "/api/v1/account/me?x=1". */
  url: string;
  /** Lower-cased names; repeated headers joined as Node joins them. */
  headers: IncomingHttpHeaders;
  /** Names and values in wire order, for counting how often a header was sent. */
  rawHeaders: string[];
  body: Buffer;
}

/** Answers one request; it may leave the response open (slow or silent servers). */
export type RouteHandler = (req: RecordedRequest, res: ServerResponse) => void | Promise<void>;

export interface LocalHttpServer {
  /** "http://127.0.0.1:<port>", no trailing slash. */
  readonly origin: string;
  readonly port: number;
  readonly requests: RecordedRequest[];
  /** Replace the handler between tests. */
  handler: RouteHandler;
  /** Closes the listener and destroys open connections, including responses left hanging. */
  close(): Promise<void>;
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

const emptyAnswer: RouteHandler = (_req, res) => {
  res.end();
};

export async function startLocalHttpServer(handler: RouteHandler = emptyAnswer): Promise<LocalHttpServer> {
  const sockets = new Set<Socket>();
  const requests: RecordedRequest[] = [];
  const server = createServer((req, res) => {
    void (async () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        body: await readBody(req),
      };
      requests.push(recorded);
      try {
        await api.handler(recorded, res);
      } catch (error) {
        if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' });
        res.end(String(error));
      }
    })();
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const api: LocalHttpServer = {
    origin: `http://127.0.0.1:${port}`,
    port,
    requests,
    handler,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  return api;
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    ...headers,
  });
  res.end(text);
}

export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  contentType = 'text/plain; charset=utf-8',
): void {
  res.writeHead(status, { 'Content-Type': contentType, 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/** How many times a header name (any case) was sent with the request. */
export function headerCount(req: RecordedRequest, name: string): number {
  let count = 0;
  for (let i = 0; i < req.rawHeaders.length; i += 2)
    if (req.rawHeaders[i]!.toLowerCase() === name.toLowerCase()) count += 1;
  return count;
}

/** A loopback port with nothing listening: bound, then released. */
export async function closedLoopbackPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
