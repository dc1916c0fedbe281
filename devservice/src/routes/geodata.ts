import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { fail } from '../http';
import { CORE_ASSETS } from '../tunnel/coreProcess';

/** What `npm run core:assets` writes for the preview: the test update with its signed manifest. */
export const GEODATA_UPDATE_DIR = path.join(path.dirname(CORE_ASSETS), 'assets-update');
const PUBLISHED = new Set(['manifest.json', 'geoip.dat', 'geosite.dat']);

/** The public key (hex) of the published test update, or null when it has not been built. */
export function geodataTestKey(dir: string = GEODATA_UPDATE_DIR): string | null {
  try {
    const key = fs.readFileSync(path.join(dir, 'public-key.txt'), 'utf8').trim();
    return /^[0-9a-f]{64}$/.test(key) ? key : null;
  } catch {
    return null;
  }
}

/**
 * Newer routing data, published as a release would publish it (a folder with the two files and a
 * signed manifest); `dir` null publishes nothing.
 */
export function geodataRoutes(app: FastifyInstance, dir: string | null): void {
  app.get<{ Params: { name: string } }>('/geodata/:name', async (request, reply) => {
    const name = request.params.name;
    if (!dir || !PUBLISHED.has(name)) fail(404, 'Не найдено');
    const file = path.join(dir, name);
    if (!fs.existsSync(file)) fail(404, 'Правила маршрутизации не собраны: npm run core:assets');
    const type = name.endsWith('.json') ? 'application/json' : 'application/octet-stream';
    return reply.header('Content-Type', type).header('Cache-Control', 'no-store').send(fs.readFileSync(file));
  });
}
