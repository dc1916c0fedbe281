import { CoreTunnel, findCore, type CoreBinary } from './coreProcess';

export const CORE_NOT_BUILT =
  'KORVANE_DEV_CORE=1: the tunnel core is not built (run npm run core:build); the preview simulates the tunnel';

/**
 * The real-core engine when it was asked for and the core has been built; otherwise null, said once
 * in the log, and the caller simulates.
 */
export async function coreEngine(
  log: (line: string) => void,
  find: () => Promise<CoreBinary | null> = () => findCore(),
): Promise<{ engine: CoreTunnel; core: CoreBinary; mode: string } | null> {
  const core = await find();
  if (!core) {
    log(CORE_NOT_BUILT);
    return null;
  }
  const geo = core.assets ? '' : ', without geo data (run npm run core:assets)';
  return { engine: new CoreTunnel(core, log), core, mode: `korvane-core (Xray ${core.version}${geo})` };
}
