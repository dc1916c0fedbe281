// The browser preview: the local dev service and the Expo web dev server pointed at it.
import { spawn } from 'node:child_process';

const port = process.env.KORVANE_DEV_PORT || '8787';
const service = `http://127.0.0.1:${port}`;
/**
 * Both children share this environment, so the service's port and the addresses the preview calls
 * agree: 8787 when KORVANE_DEV_PORT is unset or empty. EXPO_PUBLIC_ values already set win.
 */
const env = {
  ...process.env,
  KORVANE_DEV_PORT: port,
  EXPO_NO_TELEMETRY: '1',
  EXPO_PUBLIC_API_HOST: process.env.EXPO_PUBLIC_API_HOST || service,
  EXPO_PUBLIC_IP_LOOKUP_URLS:
    process.env.EXPO_PUBLIC_IP_LOOKUP_URLS || `${service}/ipinfo/,${service}/geoip,${service}/?format=json`,
};

const children = [];
function run(args) {
  const child = spawn('npx', args, { stdio: 'inherit', env });
  children.push(child);
  child.on('exit', (code) => {
    // When one child exits, the other is stopped too; a non-null exitCode marks one that has
    // already ended.
    for (const other of children) if (other !== child && other.exitCode === null) other.kill('SIGTERM');
    process.exitCode = code ?? 0;
  });
}

const stop = () => children.forEach((c) => c.exitCode === null && c.kill('SIGTERM'));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

run(['tsx', 'devservice/main.ts']);
run(['expo', 'start', '--web', '--port', '8081']);
