// Writes the "Лицензии" page's list (src/screens/licences/licenceList.ts) from what the app ships:
// the Go modules in the built core binaries (`go version -m`), the JavaScript packages the app
// depends on at run time, the fonts, the geo data's sources and the Android libraries the native
// modules declare. Run `npm run licences` after `npm run core:build` and after any dependency
// change; the output is committed, and its test compares it with what ships.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import prettier from 'prettier';
import {
  androidLibraries,
  bundlePackages,
  coreBinaries,
  exportAndroidBundle,
  goModulesOf,
  licenceFromText,
  noticeFromText,
  type LicenceItem,
  type LicenceSection,
} from './licenceSources';

const ROOT = path.resolve(__dirname, '..');
const OUT = path.join(ROOT, 'src', 'screens', 'licences', 'licenceList.ts');

function goSection(): LicenceSection {
  const modCache = execFileSync('go', ['env', 'GOMODCACHE'], { encoding: 'utf8' }).trim();
  const modules = new Map<string, string>();
  let goVersion = '';
  for (const binary of coreBinaries(ROOT)) {
    const info = goModulesOf(binary);
    goVersion = info.go;
    for (const [name, version] of info.modules) modules.set(name, version);
  }
  const items: LicenceItem[] = [
    {
      name: 'Go standard library',
      version: goVersion,
      licence: 'BSD-3-Clause',
      notice: 'Copyright (c) 2009 The Go Authors. All rights reserved.',
    },
  ];
  for (const [name, version] of [...modules].sort(([a], [b]) => a.localeCompare(b))) {
    const dir = path.join(modCache, escapeModulePath(name) + '@' + version);
    const text = readLicenceFile(dir);
    items.push({
      name,
      version,
      licence: text ? licenceFromText(text) : 'unknown',
      notice: text ? noticeFromText(text) : undefined,
    });
  }
  const gpl = items.some((i) => /^GPL/.test(i.licence));
  return {
    title: 'Ядро туннеля',
    note:
      'Go-модули, собранные в korvane-core (Xray-core, gVisor и их зависимости). ' +
      (gpl
        ? 'Ядро — отдельная программа; так как в него входят модули под GPL-3.0, ядро в целом распространяется на условиях GPL-3.0, и его исходный код предоставляется по запросу.'
        : ''),
    items,
  };
}

/** Upper-case letters are stored as "!" plus the lower-case letter in the module cache. */
function escapeModulePath(p: string): string {
  return p.replace(/[A-Z]/g, (c) => '!' + c.toLowerCase());
}

function readLicenceFile(dir: string): string | null {
  if (!fs.existsSync(dir)) return null;
  const file = fs
    .readdirSync(dir)
    .filter((f) => /^(LICEN[CS]E|COPYING)(\.(md|txt))?$/i.test(f))
    .sort()[0];
  return file ? fs.readFileSync(path.join(dir, file), 'utf8') : null;
}

function npmSection(mapFile: string): LicenceSection {
  const items = bundlePackages(mapFile, ROOT).map((p) => {
    const text = readLicenceFile(p.dir);
    return {
      name: p.name,
      version: p.version,
      licence: p.licence,
      notice: text ? noticeFromText(text) : undefined,
    };
  });
  return {
    title: 'Приложение',
    note: 'JavaScript-пакеты приложения: React Native, Expo и библиотеки, которые входят в сборку.',
    items,
  };
}

function dataSection(): LicenceSection {
  const pkg = (name: string) =>
    JSON.parse(fs.readFileSync(path.join(ROOT, 'node_modules', name, 'package.json'), 'utf8')) as {
      version: string;
    };
  const goMod = fs.readFileSync(path.join(ROOT, 'native', 'geodata', 'go.mod'), 'utf8');
  const xnet = /golang\.org\/x\/net (v\S+)/.exec(goMod)?.[1] ?? '';
  return {
    title: 'Данные маршрутизации',
    note: 'Источники geoip.dat и geosite.dat.',
    items: [
      {
        name: 'IP address data: Number Resource Organization (nro.net), via ip-location-db',
        version: pkg('@ip-location-db/geo-whois-asn-country').version,
        licence: 'CC-BY-4.0',
        notice: 'IP address data: Number Resource Organization (nro.net), CC BY 4.0, via ip-location-db',
      },
      {
        name: 'third-party-web',
        version: pkg('third-party-web').version,
        licence: 'MIT',
        notice: 'Copyright (c) 2019 Patrick Hulce',
      },
      {
        name: 'Public Suffix List (in golang.org/x/net/publicsuffix)',
        version: xnet,
        licence: 'MPL-2.0',
        notice: 'Mozilla Foundation and contributors',
      },
      {
        name: 'Korvane: Russian services and ad-host lists',
        version: '',
        licence: 'Korvane',
        notice: 'Own lists of the Korvane project',
      },
    ],
  };
}

function fontSection(): LicenceSection {
  const version = (name: string) =>
    (
      JSON.parse(fs.readFileSync(path.join(ROOT, 'node_modules', name, 'package.json'), 'utf8')) as {
        version: string;
      }
    ).version;
  return {
    title: 'Шрифты',
    items: [
      {
        name: 'Inter (@expo-google-fonts/inter)',
        version: version('@expo-google-fonts/inter'),
        licence: 'OFL-1.1',
        notice: 'Copyright 2020 The Inter Project Authors (https://github.com/rsms/inter)',
      },
      {
        name: 'Material Icons, Material Design Icons (@expo/vector-icons)',
        version: version('@expo/vector-icons'),
        licence: 'Apache-2.0',
        notice: 'Material Icons: Google; Material Design Icons: Pictogrammers (Apache-2.0)',
      },
    ],
  };
}

function androidSection(): LicenceSection {
  return {
    title: 'Android-библиотеки',
    note: 'Библиотеки, которые объявляют нативные модули сборки. Точные версии и их зависимости определяет Gradle при сборке APK.',
    items: androidLibraries(ROOT).map((l) => ({
      name: l.coordinate,
      version: l.version,
      licence: l.licence,
    })),
  };
}

async function main(): Promise<void> {
  // What the phone's bundle holds, from a production export's source map.
  const exportDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-licence-export-'));
  let sections: LicenceSection[];
  try {
    const mapFile = exportAndroidBundle(ROOT, exportDir);
    sections = [npmSection(mapFile), goSection(), dataSection(), fontSection(), androidSection()];
  } finally {
    fs.rmSync(exportDir, { recursive: true, force: true });
  }
  const source = `// Generated by scripts/licences.ts (npm run licences); do not edit by hand.
import type { LicenceSection } from './licenceTypes';

export const LICENCE_SECTIONS: readonly LicenceSection[] = ${JSON.stringify(sections, null, 2)};
`;
  const options = (await prettier.resolveConfig(OUT)) ?? {};
  fs.mkdirSync(path.dirname(OUT), { recursive: true });
  fs.writeFileSync(OUT, await prettier.format(source, { ...options, filepath: OUT }));
  const count = sections.reduce((n, s) => n + s.items.length, 0);
  console.log(`${path.relative(ROOT, OUT)}: ${count} components in ${sections.length} sections`);
}

main().catch((error: Error) => {
  console.error(`licences: ${error.message}`);
  process.exit(1);
});
