// Debian's v2ray 4.34 is older than the tunnel's Xray core. A generated configuration needs
// exactly two changes to run on it, and nothing else may be touched here.

/**
 * Adapts a configuration built for Xray to v2ray 4.34: drops the sniffing value "quic", which
 * that core rejects, and moves the local inbound to `inboundPort` so that parallel tests do not
 * collide on the fixed port.
 */
export function adaptForV2ray434(config: string, inboundPort: number): string {
  const document = JSON.parse(config) as {
    inbounds: { port: number; sniffing?: { destOverride?: string[] } }[];
  };
  for (const inbound of document.inbounds) {
    inbound.port = inboundPort;
    const sniffing = inbound.sniffing;
    if (sniffing?.destOverride) sniffing.destOverride = sniffing.destOverride.filter((v) => v !== 'quic');
  }
  return JSON.stringify(document);
}
