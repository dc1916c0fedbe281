import {
  AppRoutingMode,
  DnsProvider,
  RoutingSettings,
  SETTINGS_KEYS,
  dnsServers,
} from '../models/routingSettings';
import { MemoryPreferences } from '../platform/testing/memoryPreferences';
import { SettingsController } from './settingsController';

describe('RoutingSettings', () => {
  it('gives the defaults on a fresh store', async () => {
    const s = await RoutingSettings.load(new MemoryPreferences());
    expect(s.fields()).toEqual({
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
  });

  it.each([['Google'], [''], ['opendns']])('reads the stored DNS name %p as cloudflare', async (name) => {
    const prefs = new MemoryPreferences();
    await prefs.setString(SETTINGS_KEYS.dns, name);
    expect((await RoutingSettings.load(prefs)).dns).toBe(DnsProvider.cloudflare);
  });

  it('reads every stored field back', async () => {
    const prefs = new MemoryPreferences();
    const changed = new RoutingSettings({
      bypassLan: true,
      bypassRu: true,
      blockAds: true,
      blockBittorrent: false,
      autoConnect: true,
      dns: DnsProvider.quad9,
      bypassPackages: ['org.telegram.messenger', 'ru.sberbankmobile'],
      allowedPackages: ['com.android.chrome'],
      appMode: AppRoutingMode.allowed,
    });
    await changed.save(prefs);
    const loaded = await RoutingSettings.load(prefs);
    expect(loaded.equals(changed)).toBe(true);
    expect(loaded.bypassPackages).toEqual(['org.telegram.messenger', 'ru.sberbankmobile']);
    expect(loaded.equals(changed.copyWith({ bypassPackages: ['ru.sberbankmobile'] }))).toBe(false);
    expect(loaded.appMode).toBe(AppRoutingMode.allowed);
    expect(loaded.equals(changed.copyWith({ allowedPackages: [] }))).toBe(false);
    expect(loaded.equals(changed.copyWith({ appMode: AppRoutingMode.bypass }))).toBe(false);
  });

  it('keeps only package names, each once, sorted', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setStringList(SETTINGS_KEYS.bypassPackages, [
      'ru.sberbankmobile',
      'org.telegram.messenger',
      'ru.sberbankmobile',
      '',
      'no-dots',
      '../../etc',
      'com.1bad.start',
    ]);
    expect((await RoutingSettings.load(prefs)).bypassPackages).toEqual([
      'org.telegram.messenger',
      'ru.sberbankmobile',
    ]);
  });

  it('copyWith keeps or changes exactly what is given', () => {
    const d = RoutingSettings.defaults;
    expect(d.copyWith().equals(d)).toBe(true);
    expect(d.copyWith({}).fields()).toEqual(d.fields());
    expect(d.copyWith({ dns: DnsProvider.quad9 }).fields()).toEqual({
      ...d.fields(),
      dns: DnsProvider.quad9,
    });
  });

  it('has the provider pairs in order', () => {
    expect(dnsServers(DnsProvider.cloudflare)).toEqual(['1.1.1.1', '1.0.0.1']);
    expect(dnsServers(DnsProvider.google)).toEqual(['8.8.8.8', '8.8.4.4']);
    expect(dnsServers(DnsProvider.adguard)).toEqual(['94.140.14.14', '94.140.15.15']);
    expect(dnsServers(DnsProvider.quad9)).toEqual(['9.9.9.9', '149.112.112.112']);
  });
});

describe('SettingsController', () => {
  it('puts apps into and out of the bypass list and stores it', async () => {
    const prefs = new MemoryPreferences();
    const controller = new SettingsController(prefs);
    await controller.load();
    await controller.setPackageBypassed('ru.sberbankmobile', true);
    await controller.setPackageBypassed('com.whatsapp', true);
    await controller.setPackageBypassed('com.whatsapp', true);
    expect(controller.settings.bypassPackages).toEqual(['com.whatsapp', 'ru.sberbankmobile']);
    await controller.setPackageBypassed('ru.sberbankmobile', false);
    expect(await prefs.getStringList(SETTINGS_KEYS.bypassPackages)).toEqual(['com.whatsapp']);
  });

  it('notifies before the store is written, and a fresh load sees the change', async () => {
    const prefs = new MemoryPreferences();
    const controller = new SettingsController(prefs);
    await controller.load();
    const seenAtNotify: (boolean | null)[] = [];
    controller.addListener(() => {
      seenAtNotify.push(prefs.has(SETTINGS_KEYS.blockAds) ? true : null);
    });
    const pending = controller.setBlockAds(true);
    expect(controller.settings.blockAds).toBe(true);
    expect(seenAtNotify).toEqual([null]);
    await pending;
    const fresh = await RoutingSettings.load(prefs);
    expect(fresh.fields()).toEqual({ ...RoutingSettings.defaults.fields(), blockAds: true });
  });

  it('reads the store only once, also for overlapping calls', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setBool(SETTINGS_KEYS.bypassRu, true);
    const controller = new SettingsController(prefs);
    let notes = 0;
    controller.addListener(() => notes++);
    await Promise.all([controller.load(), controller.load()]);
    await controller.load();
    expect(prefs.ops.filter((op) => op.startsWith('get'))).toHaveLength(9);
    expect(notes).toBe(1);
    expect(controller.settings.bypassRu).toBe(true);
  });
});

describe('per-app routing of a start', () => {
  const base = RoutingSettings.defaults.copyWith({
    bypassPackages: ['ru.sberbankmobile'],
    allowedPackages: ['org.telegram.messenger'],
  });
  it.each([
    [AppRoutingMode.bypass, { bypassPackages: ['ru.sberbankmobile'], allowedPackages: [] }],
    [AppRoutingMode.allowed, { bypassPackages: [], allowedPackages: ['org.telegram.messenger'] }],
  ])('in the %s mode only that list goes to the tunnel', (appMode, expected) => {
    expect(base.copyWith({ appMode }).appRouting()).toEqual(expected);
  });

  it('reads an unknown stored mode as bypass', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setString(SETTINGS_KEYS.appMode, 'everything');
    expect((await RoutingSettings.load(prefs)).appMode).toBe(AppRoutingMode.bypass);
  });
});
