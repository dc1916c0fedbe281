import fs from 'node:fs';
import { createHash } from 'node:crypto';
import type { UpdateSettings } from './settings';

export interface UpdatePackage {
  fileName: string;
  data: Buffer;
  sha256: string;
}

/** The published package: the configured file, or a small stand-in big enough to show download progress. */
export function loadUpdatePackage(settings: UpdateSettings): UpdatePackage {
  let data: Buffer;
  if (settings.filePath) {
    try {
      data = fs.readFileSync(settings.filePath);
    } catch (error) {
      throw new Error(`Cannot read the update package ${settings.filePath}: ${(error as Error).message}`);
    }
  } else {
    const head = Buffer.from(`PK\u0003\u0004Korvane stand-in package ${settings.version}\n`, 'latin1');
    const filler = Buffer.alloc(192 * 1024);
    for (let i = 0; i < filler.length; i += 1) filler[i] = (i * 31 + 7) & 0xff;
    data = Buffer.concat([head, filler]);
  }
  const fileName = `Korvane-${settings.version.replace(/[^0-9A-Za-z._-]/g, '_')}.apk`;
  return { fileName, data, sha256: createHash('sha256').update(data).digest('hex') };
}
