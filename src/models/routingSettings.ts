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

/** How the chosen apps meet the tunnel; one mode at a time, each with its own list. */
export enum AppRoutingMode {
  /** Every app goes through the tunnel except the chosen ones. */
  bypass = 'bypass',
  /** Only the chosen apps (and Korvane itself) go through the tunnel. */
  allowed = 'allowed',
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
  /** Android package names that alone go through the tunnel, in the "only these" mode. */
  allowedPackages: 'settings_allowed_packages',
  appMode: 'settings_app_mode',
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
  /** Apps that alone go through the tunnel in the `allowed` mode; sorted, no repeats. */
  allowedPackages: readonly string[];
  appMode: AppRoutingMode;
}

export class RoutingSettings implements RoutingSettingsFields {
  readonly bypassLan: boolean;
  readonly bypassRu: boolean;
  readonly blockAds: boolean;
  readonly blockBittorrent: boolean;
  readonly autoConnect: boolean;
  readonly dns: DnsProvider;
  readonly bypassPackages: readonly string[];
  readonly allowedPackages: readonly string[];
  readonly appMode: AppRoutingMode;

  static readonly defaults = new RoutingSettings({
    bypassLan: false,
    bypassRu: false,
    blockAds: false,
    blockBittorrent: true,
    autoConnect: false,
    dns: DnsProvider.cloudflare,
    bypassPackages: [],
    allowedPackages: [],
    appMode: AppRoutingMode.bypass,
  });

  constructor(
    fields: Omit<RoutingSettingsFields, 'bypassPackages' | 'allowedPackages' | 'appMode'> & {
      bypassPackages?: readonly string[];
      allowedPackages?: readonly string[];
      appMode?: AppRoutingMode;
    },
  ) {
    this.bypassLan = fields.bypassLan;
    this.bypassRu = fields.bypassRu;
    this.blockAds = fields.blockAds;
    this.blockBittorrent = fields.blockBittorrent;
    this.autoConnect = fields.autoConnect;
    this.dns = fields.dns;
    this.bypassPackages = Object.freeze(normalPackages(fields.bypassPackages ?? []));
    this.allowedPackages = Object.freeze(normalPackages(fields.allowedPackages ?? []));
    this.appMode = fields.appMode === AppRoutingMode.allowed ? AppRoutingMode.allowed : AppRoutingMode.bypass;
    Object.freeze(this);
  }

  copyWith(changes: Partial<RoutingSettingsFields> = {}): RoutingSettings {
    return new RoutingSettings({ ...this.fields(), ...stripUndefined(changes) });
  }

  equals(other: RoutingSettings): boolean {
    const a = this.fields();
    const b = other.fields();
    return (Object.keys(a) as (keyof RoutingSettingsFields)[]).every((k) =>
      k === 'bypassPackages' || k === 'allowedPackages' ? a[k].join('\n') === b[k].join('\n') : a[k] === b[k],
    );
  }

  fields(): RoutingSettingsFields {
    const { bypassLan, bypassRu, blockAds, blockBittorrent, autoConnect, dns } = this;
    const { bypassPackages, allowedPackages, appMode } = this;
    return {
      bypassLan,
      bypassRu,
      blockAds,
      blockBittorrent,
      autoConnect,
      dns,
      bypassPackages,
      allowedPackages,
      appMode,
    };
  }

  /**
   * The per-app part of a tunnel start: in the `allowed` mode with apps chosen, only those go
   * through (and the tunnel adds Korvane itself); otherwise the bypass list goes around. Never both.
   */
  appRouting(): { bypassPackages: string[]; allowedPackages: string[] } {
    if (this.appMode === AppRoutingMode.allowed)
      return { bypassPackages: [], allowedPackages: [...this.allowedPackages] };
    return { bypassPackages: [...this.bypassPackages], allowedPackages: [] };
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
      allowedPackages: (await prefs.getStringList(SETTINGS_KEYS.allowedPackages)) ?? [],
      appMode:
        (await prefs.getString(SETTINGS_KEYS.appMode)) === AppRoutingMode.allowed
          ? AppRoutingMode.allowed
          : AppRoutingMode.bypass,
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
    await prefs.setStringList(SETTINGS_KEYS.allowedPackages, [...this.allowedPackages]);
    await prefs.setString(SETTINGS_KEYS.appMode, this.appMode);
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
