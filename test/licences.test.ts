import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  androidLibraries,
  bundlePackages,
  coreBinaries,
  exportAndroidBundle,
  goModulesOf,
} from '../scripts/licenceSources';
import { LICENCE_SECTIONS } from '../src/screens/licences/licenceList';

// The page must name what ships: the list is compared with the built core binaries, a fresh
// production export of the phone's bundle, the geo data's inputs and the fonts in the package.
// Android libraries can only be compared with what the native modules declare: which versions
// (and which further libraries) Gradle resolves is decided at APK build time, which this machine
// cannot run.
const ROOT = path.resolve(__dirname, '..');
const section = (title: string) => {
  const found = LICENCE_SECTIONS.find((s) => s.title === title);
  if (!found) throw new Error(`no section "${title}"`);
  return found;
};
const keys = (items: readonly { name: string; version: string }[]) =>
  items.map((i) => `${i.name}@${i.version}`).sort();
const REGEN = 'run npm run licences and commit the list';

describe('the licence list names what ships', () => {
  it('every Go module in the built core binaries, at its version, and nothing else', () => {
    const built = new Set<string>();
    let go = '';
    for (const binary of coreBinaries(ROOT)) {
      const info = goModulesOf(binary);
      go = info.go;
      for (const [name, version] of info.modules) built.add(`${name}@${version}`);
    }
    const listed = keys(section('Ядро туннеля').items.filter((i) => i.name !== 'Go standard library'));
    expect({ listed, hint: REGEN }).toEqual({ listed: [...built].sort(), hint: REGEN });
    expect(section('Ядро туннеля').items.find((i) => i.name === 'Go standard library')?.version).toBe(go);
    expect(section('Ядро туннеля').items.find((i) => i.name === 'github.com/xtls/xray-core')?.licence).toBe(
      'MPL-2.0',
    );
  });

  it('every JavaScript package in a fresh production export of the phone bundle', () => {
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-licence-export-'));
    try {
      const shipped = keys(bundlePackages(exportAndroidBundle(ROOT, out), ROOT));
      expect(shipped.length).toBeGreaterThan(50);
      expect({ listed: keys(section('Приложение').items), hint: REGEN }).toEqual({
        listed: shipped,
        hint: REGEN,
      });
    } finally {
      fs.rmSync(out, { recursive: true, force: true });
    }
  }, 300_000);

  it('the sources of the geo data at the versions the build reads, with the required attribution', () => {
    const version = (name: string) =>
      (
        JSON.parse(fs.readFileSync(path.join(ROOT, 'node_modules', name, 'package.json'), 'utf8')) as {
          version: string;
        }
      ).version;
    const data = section('Данные маршрутизации').items;
    const nro = data.find((i) => i.licence === 'CC-BY-4.0');
    expect(nro?.version).toBe(version('@ip-location-db/geo-whois-asn-country'));
    expect(nro?.notice).toContain('Number Resource Organization (nro.net)');
    expect(data.find((i) => i.name === 'third-party-web')?.version).toBe(version('third-party-web'));
    const goMod = fs.readFileSync(path.join(ROOT, 'native', 'geodata', 'go.mod'), 'utf8');
    expect(data.find((i) => i.name.startsWith('Public Suffix List'))?.version).toBe(
      /golang\.org\/x\/net (v\S+)/.exec(goMod)?.[1],
    );
  });

  it('every font the app ships', () => {
    const fonts = section('Шрифты')
      .items.map((i) => i.name)
      .join('\n');
    for (const file of fs.readdirSync(path.join(ROOT, 'assets', 'fonts'))) {
      const family = file.startsWith('Inter_') ? 'Inter' : file.startsWith('Material') ? 'Material' : file;
      expect(fonts).toContain(family);
    }
  });

  it('every Android library the native modules declare', () => {
    const listed = section('Android-библиотеки').items.map((i) => i.name);
    expect(listed).toEqual(androidLibraries(ROOT).map((l) => l.coordinate));
    expect(listed).toEqual(expect.arrayContaining(['com.facebook.react:react-android']));
  });

  it('a known licence for every component; copyleft only inside the separate core program, and said so', () => {
    const all = LICENCE_SECTIONS.flatMap((s) => s.items);
    expect(all.filter((i) => i.licence === 'unknown' || i.licence === '').map((i) => i.name)).toEqual([]);
    // The JavaScript bundle and the Android libraries link into the app itself.
    const linked = [...section('Приложение').items, ...section('Android-библиотеки').items];
    expect(linked.filter((i) => /GPL/.test(i.licence)).map((i) => i.name)).toEqual([]);
    const core = section('Ядро туннеля');
    if (core.items.some((i) => /^GPL/.test(i.licence))) expect(core.note).toContain('GPL-3.0');
  });
});
