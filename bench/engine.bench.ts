// Parsing a large subscription body and building tunnel configurations, against in-run baselines.
import { maybeBase64Decode } from '../src/services/subscriptionService';
import { VlessParser } from '../src/utils/vlessParser';
import { XrayConfig } from '../src/utils/xrayConfig';
import { compare, formatComparison } from './stats';

const COUNT = 10_000;
const SOCKS = { user: 'benchbenchbench-user', pass: 'benchbenchbench-pass' };
const CITIES = [
  '%F0%9F%87%A9%F0%9F%87%AA%20Frankfurt',
  'NL-Amsterdam',
  '%D0%A0%D0%BE%D1%81%D1%81%D0%B8%D1%8F',
  'Tokyo',
];
const PARAMS = [
  'type=tcp&security=reality&sni=www.example.com&fp=chrome&pbk=q2v8lB3bHlCz0QVx3y2iwZFZ-uN7dzYyA_0Qi9m1Wmg&sid=6ba85179e30d4fc2&flow=xtls-rprx-vision',
  'type=ws&security=tls&host=cdn.example.com&path=%2Fws%3Fed%3D2048&sni=cdn.example.com&alpn=h2,http/1.1',
  'type=grpc&security=tls&serviceName=grpc-svc&mode=multi',
  'type=tcp&headerType=http&host=a.example,b.example&path=/a,/b',
];

/** Distinct hosts so that none of the links is dropped as a duplicate. */
export function makeLinks(count: number): string[] {
  const links: string[] = [];
  for (let i = 0; i < count; i++) {
    const id = `${(0x10000000 + i).toString(16)}-1b2c-4d5e-8f90-123456789abc`;
    links.push(
      `vless://${id}@s${i}.vpn.example:${443 + (i % 7)}?${PARAMS[i % PARAMS.length]}#${CITIES[i % CITIES.length]}-${i}`,
    );
  }
  return links;
}

const BASELINE_LINE = /^vless:\/\/([^@]*)@([^:/?#]+):(\d+)[^#]*#?(.*)$/i;

function baselineParse(text: string): number {
  let matched = 0;
  for (const line of text.split(/[\r\n]+/)) if (BASELINE_LINE.exec(line) !== null) matched++;
  return matched;
}

export async function run(): Promise<void> {
  const links = makeLinks(COUNT);
  const plain = links.join('\n');
  const base64 = Buffer.from(plain, 'utf8').toString('base64');
  if (VlessParser.parseList(maybeBase64Decode(base64)).length !== COUNT)
    throw new Error('parse check failed');

  const built = links.map((l) =>
    XrayConfig.fromVlessUri(l, true, true, true, false, ['1.1.1.1', '1.0.0.1'], SOCKS),
  );
  const shaped = built.map((text) => JSON.parse(text as string) as unknown);

  const results = [
    await compare(
      `parse ${COUNT} links, plain text (baseline: split lines + one regex per line)`,
      () => VlessParser.parseList(maybeBase64Decode(plain)),
      () => baselineParse(plain),
      { target: 3 },
    ),
    await compare(
      `parse ${COUNT} links, Base64 (baseline: Buffer Base64 decode + split lines + one regex per line)`,
      () => VlessParser.parseList(maybeBase64Decode(base64)),
      () => baselineParse(Buffer.from(base64, 'base64').toString('utf8')),
      { target: 3 },
    ),
    await compare(
      `build ${COUNT} configurations (baseline: JSON.stringify of same-shaped objects)`,
      () => {
        for (const l of links)
          XrayConfig.fromVlessUri(l, true, true, true, false, ['1.1.1.1', '1.0.0.1'], SOCKS);
      },
      () => {
        for (const o of shaped) JSON.stringify(o);
      },
      { target: 2 },
    ),
    // The brace-form "extra" reader, nested to its limit and far past it, against a flat text of the
    // same length: the same-size ratio stays near 1 whatever the depth.
    ...(await extraReaderComparisons()),
  ];
  for (const r of results) console.log(formatComparison(r));
}

async function extraReaderComparisons() {
  const pad = (text: string, length: number) =>
    text.slice(0, -1) + ', pad=' + 'x'.repeat(length - text.length - 6) + '}';
  const nested = (depth: number) => '{a='.repeat(depth) + '1' + '}'.repeat(depth);
  const size = 200_000;
  const flat = '{' + Array.from({ length: 20_000 }, (_, i) => `k${i}=v`).join(', ') + '}';
  const flatOfSize = pad(flat, size);
  const atLimit = pad(nested(64), size);
  const pastLimit = pad(nested(20_000), size);
  if (XrayConfig._parseHappExtra(atLimit) === null || XrayConfig._parseHappExtra(pastLimit) !== null)
    throw new Error('extra reader check failed');
  return [
    await compare(
      `read a ${size / 1000} kB brace "extra" nested 64 deep (baseline: a flat one of the same length)`,
      () => XrayConfig._parseHappExtra(atLimit),
      () => XrayConfig._parseHappExtra(flatOfSize),
      { target: 2 },
    ),
    await compare(
      `refuse a ${size / 1000} kB brace "extra" nested 20 000 deep (baseline: a flat one of the same length)`,
      () => XrayConfig._parseHappExtra(pastLimit),
      () => XrayConfig._parseHappExtra(flatOfSize),
      { target: 2 },
    ),
  ];
}
