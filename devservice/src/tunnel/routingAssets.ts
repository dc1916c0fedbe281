import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fail } from '../http';
import { checkWithCore, findCore, type CoreBinary } from './coreProcess';

export const CORE_NEEDED_TEXT =
  'Ядро туннеля не собрано (npm run core:build) — проверить правила маршрутизации нельзя';
export const UNKNOWN_SET_TEXT = 'Неизвестный набор правил маршрутизации';
const FILE_NAMES = ['geoip.dat', 'geosite.dat'] as const;
const KEEP_SETS = 4;

/** A configuration that makes the core load every list the app's rules name. */
export const ASSET_CHECK_CONFIG = {
  log: { loglevel: 'warning' },
  outbounds: [
    { tag: 'direct', protocol: 'freedom' },
    { tag: 'block', protocol: 'blackhole' },
  ],
  routing: {
    rules: [
      { type: 'field', domain: ['geosite:category-ads-all'], outboundTag: 'block' },
      { type: 'field', domain: ['geosite:category-ru'], outboundTag: 'direct' },
      { type: 'field', ip: ['geoip:ru', 'geoip:private'], outboundTag: 'direct' },
    ],
  },
};

/**
 * The preview's stand-in for the phone's routing-data folder: sets the app downloaded are kept
 * here under ids the service makes up, checked by the desktop core as the module checks them on
 * the phone, and handed to the core's start by id (a path from the browser is never used).
 */
export class RoutingAssets {
  private readonly sets = new Map<string, string>();

  constructor(
    private readonly core: () => Promise<CoreBinary | null> = () => findCore(),
    private readonly tmpRoot: string = os.tmpdir(),
  ) {}

  async install(body: Record<string, unknown>): Promise<string> {
    const files = Array.isArray(body.files) ? body.files : [];
    const core = await this.core();
    if (!core) fail(503, CORE_NEEDED_TEXT);
    const dir = await mkdtemp(path.join(this.tmpRoot, 'korvane-dev-assets-'));
    try {
      for (const name of FILE_NAMES) {
        const entry = files.find((f) => typeof f === 'object' && f !== null && f.name === name) as
          { data?: unknown } | undefined;
        if (!entry || typeof entry.data !== 'string') fail(400, `Нет файла ${name}`);
        await writeFile(path.join(dir, name), Buffer.from(entry.data, 'base64'));
      }
      const complaint = await checkWithCore(core, ASSET_CHECK_CONFIG, dir);
      if (complaint) fail(400, complaint);
    } catch (error) {
      await rm(dir, { recursive: true, force: true });
      throw error;
    }
    const id = randomBytes(12).toString('hex');
    this.sets.set(id, dir);
    // Old sets go: the app keeps two, the preview a few more.
    while (this.sets.size > KEEP_SETS) {
      const [oldest] = this.sets.keys();
      await this.remove(oldest!);
    }
    return id;
  }

  /** The folder of a set this service made; anything else is refused. */
  folder(id: unknown): string {
    const dir = typeof id === 'string' ? this.sets.get(id) : undefined;
    if (!dir || !fs.existsSync(dir)) fail(400, UNKNOWN_SET_TEXT);
    return dir;
  }

  async remove(id: unknown): Promise<void> {
    if (typeof id !== 'string') return;
    const dir = this.sets.get(id);
    this.sets.delete(id);
    if (dir) await rm(dir, { recursive: true, force: true });
  }

  async close(): Promise<void> {
    for (const id of [...this.sets.keys()]) await this.remove(id);
  }
}
