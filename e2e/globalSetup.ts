import { execFileSync } from 'node:child_process';
import path from 'node:path';

// One web build for every journey; each journey serves it with its own dev service address.
export default function globalSetup(): void {
  if (process.env.KORVANE_E2E_REUSE_BUILD === '1') return;
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: path.resolve(__dirname, '..'),
    stdio: 'inherit',
    env: { ...process.env, CI: '1' },
  });
}
