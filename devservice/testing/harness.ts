import http from 'node:http';
import { startDevService, type DevService } from '../src/server';
import type { DevServiceOptions } from '../src/settings';

export interface TestService extends DevService {
  /** Every request-log line so far. */
  logLines: string[];
  clock: { now: number };
  /** fetch against the service; JSON bodies are encoded, the answer decoded when it is JSON. */
  // Tests read answers loosely, as the app does.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  call(path: string, init?: CallInit): Promise<{ status: number; headers: Headers; body: any; text: string }>;
  signIn(email: string, password?: string): Promise<string>;
}

export interface CallInit {
  method?: string;
  token?: string;
  json?: unknown;
  form?: Record<string, string>;
  headers?: Record<string, string>;
  body?: BodyInit;
}

/** An in-memory service on a free port with a movable clock. */
export async function startTestService(options: DevServiceOptions = {}): Promise<TestService> {
  const logLines: string[] = [];
  const clock = { now: Date.now() };
  const service = await startDevService({
    dbPath: ':memory:',
    port: 0,
    log: (line) => logLines.push(line),
    requestLog: true,
    now: () => clock.now,
    ...options,
  });
  const call: TestService['call'] = async (path, init = {}) => {
    const headers: Record<string, string> = { ...init.headers };
    let body: BodyInit | undefined = init.body;
    if (init.json !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(init.json);
    }
    if (init.form) {
      headers['Content-Type'] = 'application/x-www-form-urlencoded';
      body = new URLSearchParams(init.form).toString();
    }
    if (init.token) headers.Authorization = `Bearer ${init.token}`;
    const response = await fetch(`${service.url}${path}`, {
      method: init.method ?? (body ? 'POST' : 'GET'),
      headers,
      body,
      redirect: 'manual',
    });
    const text = await response.text();
    let parsed: unknown = null;
    if ((response.headers.get('content-type') ?? '').includes('json') && text) parsed = JSON.parse(text);
    return { status: response.status, headers: response.headers, body: parsed, text };
  };
  return {
    ...service,
    logLines,
    clock,
    call,
    async signIn(email, password = 'korvane-demo') {
      const r = await call('/api/v1/auth/login', {
        json: {
          email,
          password,
          hwid: 'test-device-0001',
          device_model: 'Test Phone',
          device_os: 'Android 14 (SDK 34)',
        },
      });
      if (r.status !== 200) throw new Error(`sign-in failed: ${r.status} ${r.text}`);
      return r.body.token as string;
    },
  };
}

/** A request with full control of Host and Origin, which fetch does not give. */
export function rawRequest(
  url: string,
  options: { method?: string; path: string; headers?: Record<string, string>; body?: string },
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; text: string }> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: target.hostname,
        port: target.port,
        method: options.method ?? 'GET',
        path: options.path,
        headers: options.headers,
        setHost: !options.headers?.Host,
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, text }),
        );
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}
