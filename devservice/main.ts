import { banner } from './src/banner';
import { startDevService } from './src/server';
import { optionsFromEnv } from './src/settings';

// `npx tsx devservice/main.ts`: the service alone, configured from the environment.
async function main(): Promise<void> {
  const options = optionsFromEnv(process.env);
  const service = await startDevService(options);
  console.log(banner(service, options));
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: Error) => {
  console.error(`Korvane dev service failed to start: ${error.message}`);
  process.exit(1);
});
