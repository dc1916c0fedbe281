import type { UrlOpener } from './types';

export function createUrlOpener(): UrlOpener {
  return {
    async open(url) {
      const opened = window.open(url, '_blank', 'noopener');
      // With "noopener" most browsers return null even on success; only a thrown error means failure.
      void opened;
    },
  };
}
