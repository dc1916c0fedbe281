import type { PreferencesStore } from '../platform/preferences/types';

/** Public DNS providers; the order is fixed and selects the server pair. */
export enum DnsProvider {
  cloudflare = 'cloudflare',
  google = 'google',
  adguard = 'adguard',
  quad9 = 'quad9',
}

export const DNS_PROVIDERS: readonly DnsProvider[] = [
  DnsProvider.cloudflare,
  DnsProvider.google,
  DnsProvider.adguard,
  DnsProvider.quad9,
];

const SERVERS: Record<DnsProvider, readonly [string, string]> = {
  [DnsProvider.cloudflare]: ['1.1.1.1', '1.0.0.1'],
  [DnsProvider.google]: ['8.8.8.8', '8.8.4.4'],
  [DnsProvider.adguard]: ['94.140.14.14', '94.140.15.15'],
  [DnsProvider.quad9]: ['9.9.9.9', '149.112.112.112'],
};

const LABELS: Record<DnsProvider, string> = {
  [DnsProvider.cloudflare]: 'Cloudflare (1.1.1.1)',
  [DnsProvider.google]: 'Google (8.8.8.8)',
  [DnsProvider.adguard]: 'AdGuard (блокирует рекламу)',
  [DnsProvider.quad9]: 'Quad9 (9.9.9.9)',
};

export function dnsServers(provider: DnsProvider): string[] {
  return [...SERVERS[provider]];
}

export function dnsLabel(provider: DnsProvider): string {
  return LABELS[provider];
}

export const SETTINGS_KEYS = {
  bypassLan: 'settings_bypass_lan',
  bypassRu: 'settings_bypass_ru',
  blockAds: 'settings_block_ads',
  blockBittorrent: 'settings_block_bittorrent',
  autoConnect: 'settings_auto_connect',
  dns: 'settings_dns_provider',
  /** Android package names whose traffic goes around the tunnel. */
  bypassPackages: 'settings_bypass_packages',
} as const;

export interface RoutingSettingsFields {
  bypassLan: boolean;
  bypassRu: boolean;
  blockAds: boolean;
  blockBittorrent: boolean;
  autoConnect: boolean;
  dns: DnsProvider;
  /** Apps left out of the tunnel, by package name; sorted, no repeats. */
  bypassPackages: readonly string[];
}

export class RoutingSettings implements RoutingSettingsFields {
  readonly bypassLan: boolean;
  readonly bypassRu: boolean;
  readonly blockAds: boolean;
  readonly blockBittorrent: boolean;
  readonly autoConnect: boolean;
  readonly dns: DnsProvider;
  readonly bypassPackages: readonly string[];

  static readonly defaults = new RoutingSettings({
    bypassLan: false,
    bypassRu: false,
    blockAds: false,
    blockBittorrent: true,
    autoConnect: false,
    dns: DnsProvider.cloudflare,
    bypassPackages: [],
  });

  constructor(
    fields: Omit<RoutingSettingsFields, 'bypassPackages'> & { bypassPackages?: readonly string[] },
  ) {
    this.bypassLan = fields.bypassLan;
    this.bypassRu = fields.bypassRu;
    this.blockAds = fields.blockAds;
    this.blockBittorrent = fields.blockBittorrent;
    this.autoConnect = fields.autoConnect;
    this.dns = fields.dns;
    this.bypassPackages = Object.freeze(normalPackages(fields.bypassPackages ?? []));
    Object.freeze(this);
  }

  copyWith(changes: Partial<RoutingSettingsFields> = {}): RoutingSettings {
    return new RoutingSettings({ ...this.fields(), ...stripUndefined(changes) });
  }

  equals(other: RoutingSettings): boolean {
    const a = this.fields();
    const b = other.fields();
    return (Object.keys(a) as (keyof RoutingSettingsFields)[]).every((k) =>
      k === 'bypassPackages' ? a[k].join('\n') === b[k].join('\n') : a[k] === b[k],
    );
  }

  fields(): RoutingSettingsFields {
    const { bypassLan, bypassRu, blockAds, blockBittorrent, autoConnect, dns, bypassPackages } = this;
    return { bypassLan, bypassRu, blockAds, blockBittorrent, autoConnect, dns, bypassPackages };
  }

  static async load(prefs: PreferencesStore): Promise<RoutingSettings> {
    const d = RoutingSettings.defaults;
    const dnsName = await prefs.getString(SETTINGS_KEYS.dns);
    const bool = async (key: string, fallback: boolean) => (await prefs.getBool(key)) ?? fallback;
    return new RoutingSettings({
      bypassLan: await bool(SETTINGS_KEYS.bypassLan, d.bypassLan),
      bypassRu: await bool(SETTINGS_KEYS.bypassRu, d.bypassRu),
      blockAds: await bool(SETTINGS_KEYS.blockAds, d.blockAds),
      blockBittorrent: await bool(SETTINGS_KEYS.blockBittorrent, d.blockBittorrent),
      autoConnect: await bool(SETTINGS_KEYS.autoConnect, d.autoConnect),
      dns: DNS_PROVIDERS.find((p) => p === dnsName) ?? DnsProvider.cloudflare,
      bypassPackages: (await prefs.getStringList(SETTINGS_KEYS.bypassPackages)) ?? [],
    });
  }

  async save(prefs: PreferencesStore): Promise<void> {
    await prefs.setBool(SETTINGS_KEYS.bypassLan, this.bypassLan);
    await prefs.setBool(SETTINGS_KEYS.bypassRu, this.bypassRu);
    await prefs.setBool(SETTINGS_KEYS.blockAds, this.blockAds);
    await prefs.setBool(SETTINGS_KEYS.blockBittorrent, this.blockBittorrent);
    await prefs.setBool(SETTINGS_KEYS.autoConnect, this.autoConnect);
    await prefs.setString(SETTINGS_KEYS.dns, this.dns);
    await prefs.setStringList(SETTINGS_KEYS.bypassPackages, [...this.bypassPackages]);
  }
}

// Only names Android could hold (letters, digits, "_" and "." between segments), each once, in order.
const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

function normalPackages(names: readonly string[]): string[] {
  return [...new Set(names.filter((n) => typeof n === 'string' && PACKAGE_NAME.test(n)))].sort();
}

function stripUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}
