// Small geoip.dat / geosite.dat files in Xray's format, written as the protobuf messages its router
// reads (GeoIPList and GeoSiteList), so that routing tests can use loopback stand-ins for the ranges.
import { mkdir, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import path from 'node:path';

function varint(value: number): number[] {
  const out: number[] = [];
  let v = value;
  while (v > 0x7f) {
    out.push((v & 0x7f) | 0x80);
    v = Math.floor(v / 128);
  }
  out.push(v);
  return out;
}

/** A length-delimited field (wire type 2). */
function bytesField(field: number, payload: Uint8Array | number[]): number[] {
  return [...varint((field << 3) | 2), ...varint(payload.length), ...payload];
}

function varintField(field: number, value: number): number[] {
  return [...varint(field << 3), ...varint(value)];
}

const utf8 = (text: string) => [...Buffer.from(text, 'utf8')];

function ipBytes(address: string): number[] {
  if (isIP(address) === 4) return address.split('.').map(Number);
  if (isIP(address) !== 6) throw new Error('not an IP address: ' + address);
  const [head = '', tail = ''] = address.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = address.includes('::') ? (tail === '' ? [] : tail.split(':')) : [];
  const groups = [...left, ...Array(8 - left.length - right.length).fill('0'), ...right];
  return groups.flatMap((g) => {
    const n = parseInt(g, 16);
    return [n >> 8, n & 0xff];
  });
}

/** CIDR { bytes ip = 1; uint32 prefix = 2; } */
function cidr(range: string): number[] {
  const [address = '', prefix = ''] = range.split('/');
  return [...bytesField(1, ipBytes(address)), ...varintField(2, Number(prefix))];
}

/** GeoIPList { repeated GeoIP entry = 1 }, GeoIP { string country_code = 1; repeated CIDR cidr = 2 } */
export function geoIpList(entries: Record<string, readonly string[]>): Buffer {
  const out: number[] = [];
  for (const [code, ranges] of Object.entries(entries)) {
    const entry = [
      ...bytesField(1, utf8(code.toUpperCase())),
      ...ranges.flatMap((r) => bytesField(2, cidr(r))),
    ];
    out.push(...bytesField(1, entry));
  }
  return Buffer.from(out);
}

export type DomainType = 'plain' | 'regex' | 'domain' | 'full';
const DOMAIN_TYPES: Record<DomainType, number> = { plain: 0, regex: 1, domain: 2, full: 3 };

/** GeoSiteList { repeated GeoSite entry = 1 }, GeoSite { string country_code = 1; repeated Domain domain = 2 } */
export function geoSiteList(entries: Record<string, readonly (readonly [DomainType, string])[]>): Buffer {
  const out: number[] = [];
  for (const [code, domains] of Object.entries(entries)) {
    // Domain { Type type = 1; string value = 2; }
    const list = domains.flatMap(([type, value]) =>
      bytesField(2, [...varintField(1, DOMAIN_TYPES[type]), ...bytesField(2, utf8(value))]),
    );
    out.push(...bytesField(1, [...bytesField(1, utf8(code.toUpperCase())), ...list]));
  }
  return Buffer.from(out);
}

/** Loopback stand-ins: the "Russian" range and the private ranges are all on 127.0.0.0/8. */
export const TEST_GEOIP = {
  ru: ['127.77.0.0/16'],
  private: [
    '10.0.0.0/8',
    '127.0.0.0/8',
    '169.254.0.0/16',
    '172.16.0.0/12',
    '192.168.0.0/16',
    '::1/128',
    'fc00::/7',
    'fe80::/10',
  ],
} as const;

export const TEST_GEOSITE: Record<string, readonly (readonly [DomainType, string])[]> = {
  'category-ads-all': [
    ['domain', 'ads.example'],
    ['full', 'tracker.example'],
  ],
  'category-ru': [['domain', 'ru']],
};

/** Writes geoip.dat and geosite.dat into `dir` (the folder `--assets` names). */
export async function writeGeoAssets(
  dir: string,
  geoip: Record<string, readonly string[]> = TEST_GEOIP,
  geosite: Record<string, readonly (readonly [DomainType, string])[]> = TEST_GEOSITE,
): Promise<void> {
  await mkdir(dir, { recursive: true });
  await writeFile(path.join(dir, 'geoip.dat'), geoIpList(geoip));
  await writeFile(path.join(dir, 'geosite.dat'), geoSiteList(geosite));
}
