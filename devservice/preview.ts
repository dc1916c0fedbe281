import { spawn } from 'node:child_process';
import { banner } from './src/banner';
import { startDevService } from './src/server';
import { DEFAULT_PREVIEW_ORIGIN, optionsFromEnv } from './src/settings';

// `npx tsx devservice/preview.ts`: the dev service and the browser preview together, the app pointed at the service.
async function main(): Promise<void> {
  const options = optionsFromEnv(process.env);
  const service = await startDevService(options);
  const origin = new URL(options.previewOrigins?.[0] ?? DEFAULT_PREVIEW_ORIGIN);
  console.log(banner(service, options));
  const demo = service.demoAccounts[0]!;
  console.log(`Open ${origin.origin} and sign in as ${demo.email} / ${demo.password}\n`);
  const child = spawn(
    process.platform === 'win32' ? 'npx.cmd' : 'npx',
    ['expo', 'start', '--web', '--port', origin.port || '8081'],
    {
      stdio: 'inherit',
      env: {
        ...process.env,
        EXPO_PUBLIC_API_HOST: service.url,
        EXPO_PUBLIC_IP_LOOKUP_URLS: service.ipLookupUrls.join(','),
        // The test update of `npm run core:assets`, signed with the test key only the preview trusts.
        ...(service.geodata
          ? {
              EXPO_PUBLIC_GEODATA_URL: service.geodata.url,
              EXPO_PUBLIC_GEODATA_KEY: service.geodata.publicKeyHex,
            }
          : {}),
        EXPO_PUBLIC_CHECK_URL: service.checkUrl,
      },
    },
  );
  let stopping = false;
  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    service.close().then(
      () => process.exit(code),
      () => process.exit(1),
    );
  };
  child.on('exit', (code) => stop(code ?? 0));
  child.on('error', (error) => {
    console.error(`Could not start the Expo preview: ${error.message}`);
    stop(1);
  });
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));
}

main().catch((error: Error) => {
  console.error(`Korvane preview failed to start: ${error.message}`);
  process.exit(1);
});
