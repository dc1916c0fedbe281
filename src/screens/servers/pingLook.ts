export type PingLook =
  { kind: 'spinner' } | { kind: 'empty' } | { kind: 'value'; text: string; color: string };

export const PingColors = {
  fast: '#22C55E',
  medium: '#F59E0B',
  slow: '#EF4444',
} as const;

/** What a row's latency badge shows for a probe result (null: never probed, negative: failed). */
export function pingLook(pingMs: number | null, pinging: boolean): PingLook {
  if (pingMs === null) return pinging ? { kind: 'spinner' } : { kind: 'empty' };
  if (pingMs < 0) return { kind: 'value', text: '—', color: PingColors.slow };
  const text = `${pingMs} мс`;
  if (pingMs < 300) return { kind: 'value', text, color: PingColors.fast };
  if (pingMs < 700) return { kind: 'value', text, color: PingColors.medium };
  return { kind: 'value', text, color: PingColors.slow };
}
