export { startDevService, type DevService } from './src/server';
export { optionsFromEnv, type DevServiceOptions } from './src/settings';
