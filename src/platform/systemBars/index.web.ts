import type { SystemBars } from './types';

export function createSystemBars(): SystemBars {
  return {
    async apply(style) {
      document.documentElement.style.backgroundColor = style.navigationBarColor;
    },
  };
}
