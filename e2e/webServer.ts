import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

export const WEB_BUILD_DIR = path.resolve(__dirname, '..', 'dist');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
};

export interface PreviewRuntimeConfig {
  apiHost: string;
  ipLookupUrls?: string[];
  geodataUrl?: string;
  geodataKey?: string;
  checkUrl?: string;
}

export interface WebServer {
  url: string;
  /** Settings written into pages served from now on. */
  setConfig(config: PreviewRuntimeConfig): void;
  close(): Promise<void>;
}

/** Serves the exported web build on loopback, with the runtime settings written into the page. */
export async function serveWebBuild(config: PreviewRuntimeConfig, root = WEB_BUILD_DIR): Promise<WebServer> {
  if (!existsSync(path.join(root, 'index.html'))) {
    throw new Error(
      `No web build in ${path.relative(process.cwd(), root)}: run "npx expo export --platform web".`,
    );
  }
  const template = readFileSync(path.join(root, 'index.html'), 'utf8');
  const render = (c: PreviewRuntimeConfig) =>
    template.replace(
      '<head>',
      `<head><script>window.__KORVANE_CONFIG__=${JSON.stringify(c).replace(/</g, '\\u003c')}</script>`,
    );
  let index = render(config);
  const server = http.createServer((req, res) => {
    const urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (urlPath === '/__blank') {
      // An empty page of the same origin: the baseline of the preview's start-up benchmark.
      res.writeHead(200, { 'content-type': TYPES['.html']! });
      res.end('<!doctype html><html><body style="background:#0F0F23"><p>blank</p></body></html>');
      return;
    }
    const file = path.join(root, path.normalize(urlPath));
    if (
      file.startsWith(root + path.sep) &&
      existsSync(file) &&
      statSync(file).isFile() &&
      !file.endsWith('index.html')
    ) {
      res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
      createReadStream(file).pipe(res);
      return;
    }
    res.writeHead(200, { 'content-type': TYPES['.html']!, 'cache-control': 'no-store' });
    res.end(index);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    setConfig: (next) => {
      index = render(next);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
