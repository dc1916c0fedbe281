import type { RoutingDataStore } from '../routingData/types';
import { postJson, type FetchLike } from './bridgeHttp';

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/**
 * The preview keeps no files: the dev service stores the set, runs the desktop core's check on it
 * and names it by an id that the preview's tunnel start passes back as `assetsDir`.
 */
export function createBridgeRoutingData(
  host: string,
  fetchFn: FetchLike = (input, init) => fetch(input, init),
): RoutingDataStore {
  return {
    async install(version, files) {
      const body = await postJson(fetchFn, `${host}/dev/tunnel/assets`, {
        version,
        files: files.map((f) => ({ name: f.name, data: base64(f.bytes) })),
      });
      if (typeof body.assetsDir !== 'string' || !body.assetsDir)
        throw new Error('Dev-сервис не сохранил правила маршрутизации');
      return body.assetsDir;
    },
    async remove(dir) {
      await postJson(fetchFn, `${host}/dev/tunnel/assets/remove`, { assetsDir: dir }).catch(() => undefined);
    },
  };
}
