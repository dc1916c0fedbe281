import { postJson } from '../devBridge/bridgeHttp';
import { DEV_SERVICE_HOST } from '../devBridge/config';
import type { TcpProbe } from './types';

// A browser cannot open raw TCP connections: the local dev service connects on the page's behalf.
export function createTcpProbe(host: string = DEV_SERVICE_HOST): TcpProbe {
  return {
    async connect(target, port, timeoutMs) {
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(), timeoutMs + 2000);
      try {
        const result = await postJson((input, init) => fetch(input, init), `${host}/dev/probe`, { host: target, port, timeoutMs }, abort.signal);
        if (result.ok !== true) throw new Error(typeof result.message === 'string' && result.message ? result.message : 'connect failed');
      } catch (error) {
        if ((error as Error).name === 'AbortError') throw new Error('connect timeout');
        throw error;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
