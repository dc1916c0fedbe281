import { requireOptionalNativeModule } from 'expo';
import { TUNNEL_UNAVAILABLE, type TunnelPlugin, type TunnelStatus } from './types';

interface NativeTunnelModule {
  initialize(iconName: string, iconType: string): Promise<void>;
  requestPermission(): Promise<boolean>;
  start(options: object): Promise<void>;
  stop(): Promise<void>;
  convertLink(link: string): Promise<string>;
  addListener(event: 'status', listener: (status: TunnelStatus) => void): { remove(): void };
}

// The core's Android module ships separately; without it the phone never pretends to connect.
export function createTunnelPlugin(): TunnelPlugin {
  const native = requireOptionalNativeModule<NativeTunnelModule>('KorvaneTunnel');
  const missing = () => Promise.reject(new Error(TUNNEL_UNAVAILABLE));
  if (!native) {
    return {
      initialize: missing,
      onStatus: () => () => undefined,
      requestPermission: missing,
      start: missing,
      stop: async () => undefined,
      convertLink: missing,
    };
  }
  return {
    initialize: (o) => native.initialize(o.notificationIconName, o.notificationIconType),
    onStatus(listener) {
      const sub = native.addListener('status', listener);
      return () => sub.remove();
    },
    requestPermission: async () => (await native.requestPermission()) === true,
    start: (o) => native.start(o),
    stop: () => native.stop(),
    convertLink: (link) => native.convertLink(link),
  };
}
