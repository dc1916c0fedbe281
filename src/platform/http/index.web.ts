import type { PlatformFetch } from './types';

export function createFetch(): PlatformFetch {
  return (url, init) => globalThis.fetch(url, init);
}
