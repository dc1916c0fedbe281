/** One status event of the tunnel: whole numbers and the plug-in's state word. */
export interface TunnelStatus {
  seconds: number;
  uploadSpeed: number;
  downloadSpeed: number;
  uploadTotal: number;
  downloadTotal: number;
  state: string;
  /** Why a tunnel that was up went down on its own, in Russian; only on such an event. */
  error?: string;
}

export interface TunnelInitOptions {
  notificationIconName: string;
  notificationIconType: string;
}

export interface TunnelStartOptions {
  config: string;
  dnsServers: string[];
  /** The server's display name, shown in the tunnel's notification. */
  remark: string;
  disconnectButtonLabel: string;
  showDisconnectButton: boolean;
  /** Apps that skip the tunnel: none, every app goes through it. */
  bypassPackages: string[];
  bypassSubnets: string[];
  proxyOnly: boolean;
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
}

export const TUNNEL_UNAVAILABLE = 'Туннель недоступен в этой сборке';
export const INVALID_JSON = 'The provided string is not valid JSON';
