// Where the browser preview finds the local dev service: the page's run-time settings when it was handed
// some (as for the app's own service host), else the build-time setting that Expo inlines.
const runtime = (globalThis as { __KORVANE_CONFIG__?: { apiHost?: string } }).__KORVANE_CONFIG__ ?? {};

export const DEV_SERVICE_HOST = (
  runtime.apiHost ||
  process.env.EXPO_PUBLIC_API_HOST ||
  'http://127.0.0.1:8787'
).replace(/\/+$/, '');
