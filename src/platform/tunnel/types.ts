import type { CrashReporter } from '../crashReporter/types';
import type { DebugLog } from '../debugLog/types';

/** The tunnel's states as the port reports them; `readTunnelStatus` maps the plug-in's words to these. */
export type TunnelState = 'CONNECTING' | 'CONNECTED' | 'DISCONNECTED';

/** One status event of the tunnel: whole numbers and its state. */
export interface TunnelStatus {
  seconds: number;
  uploadSpeed: number;
  downloadSpeed: number;
  uploadTotal: number;
  downloadTotal: number;
  state: TunnelState;
  /** Every outbound dial of the core has failed for a while; absent means false. */
  dialsFailing?: boolean;
  /** Why a tunnel that was up went down on its own, in Russian; only on such an event. */
  error?: string;
}

/** One server for the real check: the caller's id and its share link. */
export interface ServerProbeTarget {
  id: string;
  link: string;
}

/** The real check of many servers at once: one small HTTP request through each server. */
export interface ServerProbeRequest {
  /** The check endpoint (http or https); any HTTP answer counts. */
  url: string;
  /** Limit per server. */
  timeoutMs: number;
  /** Servers checked at once. */
  concurrency: number;
  /** Resolvers for the servers' own names. */
  dnsServers: string[];
  servers: ServerProbeTarget[];
}

/** A server's time to the answer in whole ms, or -1 when it carried none. */
export interface ServerProbeResult {
  id: string;
  ms: number;
}

/** The phone's underlying (non-VPN) network. */
export interface UnderlyingNetwork {
  metered: boolean;
}

/**
 * The words Android shows for the tunnel outside the app, in the app's language. The module keeps
 * them for starts without JavaScript (the tile, always-on, a restart after the process died).
 */
export interface TunnelSystemTexts {
  /** The notification channel's name in the system's settings. */
  channelName: string;
  /** The notification's line while the tunnel comes up. */
  connecting: string;
  /** The notification's and the tile's line while it is up. */
  connected: string;
  /** The tile's line while it is down. */
  disconnected: string;
  /** The stop button's label when a start gives none. */
  disconnect: string;
  /** The title of the notice that a connect without the app did not happen. */
  noticeTitle: string;
  /** That notice when the app's headless connect never answered. */
  unattendedTimeout: string;
  /** That notice when Android refused the VPN service's start. */
  foregroundRefused: string;
}

export interface TunnelInitOptions {
  notificationIconName: string;
  notificationIconType: string;
  texts: TunnelSystemTexts;
}

export interface TunnelStartOptions {
  config: string;
  dnsServers: string[];
  /** The server's display name, shown in the tunnel's notification. */
  remark: string;
  disconnectButtonLabel: string;
  showDisconnectButton: boolean;
  /** Apps, by package name, whose traffic goes around the tunnel (the user's choice in settings). */
  bypassPackages: string[];
  /**
   * When non-empty, only these apps (and the app itself) go through the tunnel and
   * `bypassPackages` is ignored: the two modes exclude each other.
   */
  allowedPackages?: string[];
  bypassSubnets: string[];
  proxyOnly: boolean;
  /** A folder with newer geoip.dat / geosite.dat the app downloaded and checked; absent: the bundled copy. */
  assetsDir?: string;
}

/** Where the phone's tunnel sends the core's reason for an end nobody asked for. */
export interface TunnelDiagnostics {
  debugLog: DebugLog;
  crashReporter: CrashReporter;
}

export type TunnelStatusListener = (status: TunnelStatus) => void;

export interface TunnelPlugin {
  initialize(options: TunnelInitOptions): Promise<void>;
  /** Subscribes to status events; returns the unsubscribe function. */
  onStatus(listener: TunnelStatusListener): () => void;
  requestPermission(): Promise<boolean>;
  start(options: TunnelStartOptions): Promise<void>;
  stop(): Promise<void>;
  /** Full JSON configuration for a share link that the app's own builder cannot handle. */
  convertLink(link: string): Promise<string>;
  /** The underlying network now; null when the host cannot tell. */
  /**
   * Runs the core's real check of the servers (outside the current tunnel); one result per
   * server, in any order. Rejects when the check cannot run at all.
   */
  probeServers(request: ServerProbeRequest): Promise<ServerProbeResult[]>;
  /** The underlying network really changed (not the first report, not a capability update). */
  onNetworkChange(listener: (network: UnderlyingNetwork) => void): () => void;
  /** The screen went on (true) or off (false). */
  onScreenChange(listener: (on: boolean) => void): () => void;
  underlyingNetwork(): Promise<UnderlyingNetwork | null>;
}

export const TUNNEL_UNAVAILABLE = 'Туннель недоступен в этой сборке';
export const INVALID_JSON = 'The provided string is not valid JSON';
