import type { TcpProbe } from '../tcpProbe/types';
import { postJson, type FetchLike } from './bridgeHttp';

/** The preview's TCP probe: a browser cannot open raw TCP connections, the dev service connects for it. */
export function bridgeTcpProbe(
  host: string,
  fetchFn: FetchLike = (input, init) => fetch(input, init),
): TcpProbe {
  return {
    async connect(target, port, timeoutMs) {
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(), timeoutMs + 2000);
      try {
        const result = await postJson(
          fetchFn,
          `${host}/dev/probe`,
          { host: target, port, timeoutMs },
          abort.signal,
        );
        if (result.ok !== true)
          throw new Error(
            typeof result.message === 'string' && result.message ? result.message : 'connect failed',
          );
        // The service timed the connect itself; the HTTP round trip and the page's own work stay out.
        return typeof result.ms === 'number' && Number.isFinite(result.ms) ? result.ms : undefined;
      } catch (error) {
        if ((error as Error).name === 'AbortError') throw new Error('connect timeout');
        throw error;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
