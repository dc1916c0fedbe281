import { fetch as expoFetch } from 'expo/fetch';
import type { PlatformFetch } from './types';

export function createFetch(): PlatformFetch {
  return (url, init) =>
    expoFetch(url, init as Parameters<typeof expoFetch>[1]) as unknown as Promise<Response>;
}
