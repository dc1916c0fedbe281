import type { DevService } from './server';
import type { DevServiceOptions } from './settings';

/** What a person needs at start: where things are and how to sign in. */
export function banner(service: DevService, options: DevServiceOptions): string {
  const password = service.demoAccounts[0]?.password ?? '';
  return [
    '',
    `Korvane dev service: ${service.url}  (data: ${service.dbPath})`,
    `  mailbox ${service.url}/dev/mailbox · support operator ${service.url}/dev/support · accounts ${service.url}/dev/accounts`,
    `  tunnel bridge: ${service.tunnelMode}; preview origins: ${(options.previewOrigins ?? []).join(', ')}`,
    `  never-answering list entry: ${service.unreachableKind === 'backlog' ? 'full-backlog socket' : 'closed port (python3 not found)'}`,
    `  demo accounts (password ${password}):`,
    ...service.demoAccounts.map((a) => `    ${a.email.padEnd(24)} ${a.state}`),
    `  app settings: EXPO_PUBLIC_API_HOST=${service.url} EXPO_PUBLIC_IP_LOOKUP_URLS=${service.ipLookupUrls.join(',')} EXPO_PUBLIC_CHECK_URL=${service.checkUrl}`,
    service.geodata
      ? `  routing-data update: EXPO_PUBLIC_GEODATA_URL=${service.geodata.url} EXPO_PUBLIC_GEODATA_KEY=${service.geodata.publicKeyHex} (test key)`
      : '  routing-data update: none (npm run core:assets builds it)',
    '',
  ].join('\n');
}
