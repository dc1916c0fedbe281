import type { PreferencesStore } from '../../platform/preferences/types';
import { Subscription } from '../../models/subscription';
import type { VlessServer } from '../../models/vlessServer';
import { VlessParser } from '../../utils/vlessParser';
import { errorText } from '../../api/failureText';

export const CATALOGUE_KEYS = {
  subscriptionJson: 'cache_subscription_json',
  subServerUris: 'cache_sub_server_uris',
  loadedAtMs: 'cache_loaded_at_ms',
  customServerUris: 'custom_server_uris',
  selectedServerUri: 'selected_server_uri',
  autoServerMode: 'auto_server_mode',
  /** The servers page lists by latency instead of list order. */
  sortByLatency: 'servers_sort_by_latency',
} as const;

export const CACHE_MAX_AGE_MS = 600_000;

export const NO_CONNECTION_NOTICE = 'Нет соединения — показаны сохранённые серверы';
export const REFRESH_FAILED_PREFIX = 'Не удалось обновить: ';

export function isAlert(server: VlessServer): boolean {
  return server.isAlert;
}

function parseLinks(links: readonly string[] | null): VlessServer[] {
  const entries: VlessServer[] = [];
  for (const link of links ?? []) {
    const entry = VlessParser.parseUri(link);
    if (entry) entries.push(entry);
  }
  return entries;
}

export async function readCachedSubServers(store: PreferencesStore): Promise<VlessServer[]> {
  return parseLinks(await store.getStringList(CATALOGUE_KEYS.subServerUris));
}

export async function loadCustomServers(store: PreferencesStore): Promise<VlessServer[]> {
  return parseLinks(await store.getStringList(CATALOGUE_KEYS.customServerUris)).map((entry) =>
    entry.asCustom(),
  );
}

/** The cached subscription, or null when there is none or it cannot be read. */
export async function readCachedSubscription(store: PreferencesStore): Promise<Subscription | null> {
  try {
    const text = await store.getString(CATALOGUE_KEYS.subscriptionJson);
    if (!text) return null;
    const json: unknown = JSON.parse(text);
    if (json === null || typeof json !== 'object' || Array.isArray(json)) return null;
    return Subscription.fromJson(json as Record<string, unknown>);
  } catch {
    return null;
  }
}

export async function saveCache(
  store: PreferencesStore,
  subscription: Subscription | null,
  entries: readonly VlessServer[],
  nowMs: number,
): Promise<void> {
  if (subscription)
    await store.setString(CATALOGUE_KEYS.subscriptionJson, JSON.stringify(subscription.toJson()));
  await store.setStringList(
    CATALOGUE_KEYS.subServerUris,
    entries.map((entry) => entry.uri),
  );
  await store.setInt(CATALOGUE_KEYS.loadedAtMs, nowMs);
}

const SHORT_ERROR_LIMIT = 80;

/** At most 80 characters; longer texts are cut and get "…". Counts code points, so no emoji is split. */
export function shortError(error: unknown): string {
  const chars = Array.from(errorText(error));
  return chars.length <= SHORT_ERROR_LIMIT
    ? chars.join('')
    : `${chars.slice(0, SHORT_ERROR_LIMIT).join('')}…`;
}
