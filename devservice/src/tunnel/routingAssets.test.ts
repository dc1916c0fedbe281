import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TunnelStatus } from '../../../src/platform/tunnel/types';
import { CoreTunnel, type CoreBinary } from './coreProcess';
import { CORE_NEEDED_TEXT, RoutingAssets, UNKNOWN_SET_TEXT } from './routingAssets';

// A stand-in core that records its arguments: `test` accepts, `run` reports CONNECTED and waits.
let dir: string;
let core: CoreBinary;
const calls = () =>
  fs.existsSync(path.join(dir, 'calls'))
    ? fs.readFileSync(path.join(dir, 'calls'), 'utf8').trim().split('\n')
    : [];

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-fake-core-'));
  const script = path.join(dir, 'core');
  fs.writeFileSync(
    script,
    `#!/bin/sh
echo "$@" >> "${dir}/calls"
if [ "$1" = run ]; then
  echo '{"state":"CONNECTED","seconds":0,"uploadSpeed":0,"downloadSpeed":0,"uploadTotal":0,"downloadTotal":0}'
  exec sleep 30
fi
if grep -q broken "$5/geosite.dat" 2>/dev/null; then echo "failed to load geosite: CATEGORY-RU" >&2; exit 1; fi
exit 0
`,
    { mode: 0o755 },
  );
  core = { path: script, version: '26.3.27', assets: path.join(dir, 'bundled') };
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const files = (geosite: string) => ({
  files: [
    { name: 'geoip.dat', data: Buffer.from('ip').toString('base64') },
    { name: 'geosite.dat', data: Buffer.from(geosite).toString('base64') },
  ],
});

describe('the preview\u2019s routing-data sets', () => {
  it('are checked with the set\u2019s own folder, named by an id, and the core runs on that folder', async () => {
    const assets = new RoutingAssets(async () => core);
    const id = await assets.install(files('good'));
    const folder = assets.folder(id);
    expect(fs.readFileSync(path.join(folder, 'geosite.dat'), 'utf8')).toBe('good');
    expect(calls().at(-1)).toMatch(new RegExp(`^test --config \\S+ --assets ${folder}$`));

    const tunnel = new CoreTunnel(core, () => undefined);
    const states: TunnelStatus[] = [];
    tunnel.onStatus((s) => states.push(s));
    await tunnel.start({
      config: JSON.stringify({ outbounds: [{ protocol: 'freedom' }] }),
      dnsServers: [],
      remark: '',
      disconnectButtonLabel: '',
      showDisconnectButton: false,
      bypassPackages: [],
      bypassSubnets: [],
      proxyOnly: true,
      assetsDir: folder,
    });
    for (let i = 0; i < 100 && !states.some((s) => s.state === 'CONNECTED'); i += 1)
      await new Promise((r) => setTimeout(r, 20));
    await tunnel.dispose();
    expect(calls().at(-1)).toMatch(new RegExp(`^run --config \\S+ --assets ${folder}$`));

    await assets.close();
    expect(fs.existsSync(folder)).toBe(false);
  });

  it.each<[string, unknown]>([
    ['a path', '/etc'],
    ['an unknown id', 'a'.repeat(24)],
    ['no string', 7],
  ])('refuse %s in place of an id', (_name, id) => {
    expect(() => new RoutingAssets(async () => core).folder(id)).toThrow(UNKNOWN_SET_TEXT);
  });

  it('keep nothing the core refuses, and say so when there is no core', async () => {
    const root = fs.mkdtempSync(path.join(dir, 'sets-'));
    const assets = new RoutingAssets(async () => core, root);
    await expect(assets.install(files('broken'))).rejects.toThrow('failed to load geosite: CATEGORY-RU');
    expect(fs.readdirSync(root)).toEqual([]);
    await expect(new RoutingAssets(async () => null).install(files('good'))).rejects.toThrow(
      CORE_NEEDED_TEXT,
    );
  });
});
