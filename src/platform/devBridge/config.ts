// The browser preview reaches the local dev service here; Expo inlines EXPO_PUBLIC_* at build time.
export const DEV_SERVICE_HOST = (process.env.EXPO_PUBLIC_API_HOST || 'http://127.0.0.1:8787').replace(/\/+$/, '');
