/** One of the two geo-data files the tunnel core reads. */
export type RoutingDataFileName = 'geoip.dat' | 'geosite.dat';

export interface RoutingDataFile {
  name: RoutingDataFileName;
  bytes: Uint8Array;
}

/**
 * Where downloaded routing data is kept, and the tunnel core's own check of it. The app has
 * already checked the signature, sizes and checksums; this side only stores and asks the core.
 */
export interface RoutingDataStore {
  /**
   * Keeps a set in a folder of its own and has the core load it (`korvane-core test` with that
   * folder as `--assets`). Resolves with the folder to hand the tunnel as `assetsDir`; rejects with
   * the core's reason, leaving nothing behind.
   */
  install(version: string, files: RoutingDataFile[]): Promise<string>;
  /** Removes a set installed before; nothing happens when it is already gone. */
  remove(dir: string): Promise<void>;
}

export const ROUTING_CHECK_UNAVAILABLE = 'Проверка правил маршрутизации ядром недоступна в этой сборке';
