// What ships, read from the build and the installed packages; used by scripts/licences.ts to write
// the licence list and by its test to check that list against the same sources.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { LicenceItem, LicenceSection } from '../src/screens/licences/licenceTypes';

export type { LicenceItem, LicenceSection };

/** The built core binaries: the phone's and the Linux one (`npm run core:build`). */
export function coreBinaries(root: string): string[] {
  const found = [
    path.join(root, 'build', 'core', 'android-arm64', 'libkorvanecore.so'),
    path.join(root, 'build', 'core', 'linux-amd64', 'korvane-core'),
  ].filter((f) => fs.existsSync(f));
  if (found.length === 0) throw new Error('no built core: run npm run core:build');
  return found;
}

/** The Go version and the modules (path → version) built into a binary, as `go version -m` reports. */
export function goModulesOf(binary: string): { go: string; modules: Map<string, string> } {
  const out = execFileSync('go', ['version', '-m', binary], { encoding: 'utf8' });
  const modules = new Map<string, string>();
  let go = '';
  for (const line of out.split('\n')) {
    const head = /^\S+: (go\S+)$/.exec(line);
    if (head) go = head[1]!;
    const parts = line.trim().split(/\s+/);
    if (parts[0] === 'dep' && parts[1] && parts[2]) modules.set(parts[1], parts[2]);
    // A replaced module: the replacement is what was built.
    if (parts[0] === '=>' && parts[1] && parts[2]) {
      const last = [...modules.keys()].pop();
      if (last) modules.delete(last);
      modules.set(parts[1], parts[2]);
    }
  }
  return { go, modules };
}

/** An SPDX identifier for a licence text. */
export function licenceFromText(text: string): string {
  const t = text.replace(/\s+/g, ' ');
  if (/Mozilla Public License,? (Version|v\.?) ?2\.0/i.test(t)) return 'MPL-2.0';
  if (/Apache License,? Version 2\.0/i.test(t) || /Apache License Version 2\.0/i.test(t)) return 'Apache-2.0';
  if (/GNU LESSER GENERAL PUBLIC LICENSE|LGPLv3/i.test(t))
    return /special exception/i.test(t) && /links statically or dynamically/i.test(t)
      ? 'LGPL-3.0-only WITH LGPL-3.0-linking-exception'
      : 'LGPL-3.0';
  if (/GNU GENERAL PUBLIC LICENSE/i.test(t))
    return /version 3 of the License, or\s*\(at your option\) any later version/i.test(t)
      ? 'GPL-3.0-or-later'
      : 'GPL';
  if (/Permission is hereby granted, free of charge/i.test(t)) return 'MIT';
  if (/Permission to use, copy, modify, and\/or distribute this software/i.test(t)) return 'ISC';
  if (/Redistribution and use in source and binary forms/i.test(t))
    return /Neither the name|names of its contributors/i.test(t) ? 'BSD-3-Clause' : 'BSD-2-Clause';
  if (/This is free and unencumbered software released into the public domain/i.test(t)) return 'Unlicense';
  return 'unknown';
}

/** The first copyright line of a licence text. */
export function noticeFromText(text: string): string | undefined {
  const line = text
    .split('\n')
    .map((l) => l.trim())
    .find(
      (l) =>
        /^copyright\b|^\(c\)|^©/i.test(l) &&
        !/copyright (notice|holder|owner)s?\b|\[yyyy\]|\{yyyy\}|Free Software Foundation/i.test(l),
    );
  return line ? line.slice(0, 200) : undefined;
}

export interface RuntimePackage {
  name: string;
  version: string;
  licence: string;
  dir: string;
}

interface PackageJson {
  name?: string;
  version?: string;
  license?: unknown;
  licenses?: unknown;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
}

function readPackage(dir: string): PackageJson | null {
  try {
    return JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as PackageJson;
  } catch {
    return null;
  }
}

/** Node's lookup: the nearest node_modules folder up from `from` that holds `name`. */
function resolvePackage(name: string, from: string, root: string): string | null {
  let dir = from;
  for (;;) {
    const candidate = path.join(dir, 'node_modules', name);
    if (fs.existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (dir === root || dir === path.dirname(dir)) return null;
    dir = path.dirname(dir);
    if (path.basename(dir) === 'node_modules') dir = path.dirname(dir);
  }
}

function licenceOf(pkg: PackageJson): string {
  if (typeof pkg.license === 'string') return pkg.license;
  if (pkg.license && typeof pkg.license === 'object' && 'type' in pkg.license)
    return String((pkg.license as { type: unknown }).type);
  if (Array.isArray(pkg.licenses))
    return pkg.licenses
      .map((l) => (typeof l === 'object' && l ? String((l as { type?: unknown }).type) : String(l)))
      .join(' OR ');
  return 'unknown';
}

/**
 * The packages the app can load at run time: the root's dependencies and, through each
 * package.json, theirs (optional and peer ones where installed). Development tools are not in it.
 */
export function runtimePackages(root: string): RuntimePackage[] {
  const rootPkg = readPackage(root)!;
  const seen = new Map<string, RuntimePackage>();
  const queue: [string, string][] = Object.keys(rootPkg.dependencies ?? {}).map((n) => [n, root]);
  while (queue.length) {
    const [name, from] = queue.shift()!;
    const dir = resolvePackage(name, from, root);
    if (!dir) continue;
    const pkg = readPackage(dir);
    if (!pkg?.version) continue;
    const key = `${name}@${pkg.version}`;
    if (seen.has(key)) continue;
    seen.set(key, { name, version: pkg.version, licence: licenceOf(pkg), dir });
    for (const deps of [pkg.dependencies, pkg.optionalDependencies, pkg.peerDependencies])
      for (const dep of Object.keys(deps ?? {})) queue.push([dep, dir]);
  }
  return [...seen.values()].sort(
    (a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version),
  );
}

/** Runs the phone's production export with a source map and returns the map's file. */
export function exportAndroidBundle(root: string, outDir: string): string {
  fs.rmSync(outDir, { recursive: true, force: true });
  execFileSync(
    'npx',
    ['expo', 'export', '--platform', 'android', '--source-maps', '--no-bytecode', '--output-dir', outDir],
    { cwd: root, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, CI: '1' } },
  );
  const dir = path.join(outDir, '_expo', 'static', 'js', 'android');
  const map = fs.readdirSync(dir).find((f) => f.endsWith('.js.map'));
  if (!map) throw new Error(`no source map in ${dir}`);
  return path.join(dir, map);
}

/** The packages whose code is in a bundle, by its source map: each with its installed version. */
export function bundlePackages(mapFile: string, root: string): RuntimePackage[] {
  const sources = (JSON.parse(fs.readFileSync(mapFile, 'utf8')) as { sources: string[] }).sources;
  const found = new Map<string, RuntimePackage>();
  for (const source of sources) {
    const i = source.lastIndexOf('node_modules/');
    if (i < 0) continue;
    const rest = source.slice(i + 'node_modules/'.length).split('/');
    const name = rest[0]!.startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0]!;
    const dir = path.join(root, source.slice(0, i).replace(/^\/+/, ''), 'node_modules', name);
    const pkg = readPackage(dir);
    if (!pkg?.version) continue;
    const key = `${name}@${pkg.version}`;
    if (!found.has(key)) found.set(key, { name, version: pkg.version, licence: licenceOf(pkg), dir });
  }
  return [...found.values()].sort(
    (a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version),
  );
}

const GROUP_LICENCES: [RegExp, string][] = [
  [/^com\.facebook\.device\.yearclass/, 'MIT'],
  [/^me\.leolin/, 'Apache-2.0'],
  [/^org\.bouncycastle/, 'MIT'],
  [/^androidx\./, 'Apache-2.0'],
  [/^com\.google\.android\.material$/, 'Apache-2.0'],
  [
    /^com\.google\.(firebase|android\.gms|android\.play|android\.datatransport|guava|code\.gson|zxing)/,
    'Apache-2.0',
  ],
  [/^com\.facebook\.(react|hermes|yoga)/, 'MIT'],
  [/^com\.facebook\.(fresco|soloader|fbjni|infer\.annotation)/, 'MIT or Apache-2.0'],
  [/^org\.jetbrains\.kotlinx?/, 'Apache-2.0'],
  [/^com\.squareup\.(okhttp3|okio)/, 'Apache-2.0'],
  [/^com\.github\.bumptech\.glide/, 'BSD, MIT and Apache-2.0'],
  [/^com\.android\.installreferrer/, 'Apache-2.0'],
  [/^commons-/, 'Apache-2.0'],
];

export interface AndroidLibrary {
  coordinate: string;
  /** The version the build file names, or "" when Gradle takes it from a variable or a BOM. */
  version: string;
  licence: string;
}

/** The libraries the native modules' Gradle files declare (implementation/api), by group:artifact. */
export function androidLibraries(root: string): AndroidLibrary[] {
  const files = runtimePackages(root)
    .map((p) => path.join(p.dir, 'android', 'build.gradle'))
    .filter((f) => fs.existsSync(f));
  const moduleGradle = path.join(root, 'modules', 'korvane-tunnel', 'android', 'build.gradle');
  if (fs.existsSync(moduleGradle)) files.push(moduleGradle);
  const found = new Map<string, AndroidLibrary>();
  const pattern =
    /^\s*(?:implementation|api)\s*\(?\s*(?:platform\()?\s*["']([\w.-]+):([\w.-]+)(?::([^"'$]+))?["']/gm;
  for (const file of files) {
    const text = fs.readFileSync(file, 'utf8');
    for (const m of text.matchAll(pattern)) {
      const coordinate = `${m[1]}:${m[2]}`;
      const licence = GROUP_LICENCES.find(([re]) => re.test(m[1]!))?.[1] ?? 'unknown';
      const version = m[3] ?? '';
      const known = found.get(coordinate);
      if (!known || (!known.version && version)) found.set(coordinate, { coordinate, version, licence });
    }
  }
  return [...found.values()].sort((a, b) => a.coordinate.localeCompare(b.coordinate));
}
