import type { RoutingDataFile, RoutingDataStore } from '../routingData/types';

/** Sets kept in memory; `refuse` makes the core's check fail with that reason. */
export class MemoryRoutingData implements RoutingDataStore {
  readonly sets = new Map<string, RoutingDataFile[]>();
  refuse: string | null = null;

  async install(version: string, files: RoutingDataFile[]): Promise<string> {
    if (this.refuse) throw new Error(this.refuse);
    const dir = `/routing-data/${version}`;
    this.sets.set(
      dir,
      files.map((f) => ({ name: f.name, bytes: f.bytes.slice() })),
    );
    return dir;
  }

  async remove(dir: string): Promise<void> {
    this.sets.delete(dir);
  }
}
