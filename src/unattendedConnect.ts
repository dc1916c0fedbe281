import type { AppRoot } from './appRoot';
import type { PlatformServices } from './platform/platformServices';
import { startApp, type StartupConfig } from './startup';
import { NO_WORKING_SERVER_TEXT } from './state/vpnController';
import { VpnConnectionState } from './state/vpn/tunnelState';

export const NO_SESSION_TEXT = 'Вход не выполнен — откройте Korvane и войдите, чтобы VPN подключался сам.';
export const NO_CATALOGUE_TEXT = 'Список серверов ещё не загружен — откройте Korvane один раз.';
export const NOT_CONNECTED_TEXT = 'Туннель не поднялся — откройте Korvane, чтобы подключиться.';

/** How long a headless start waits for the tunnel to report that it is up. */
export const UNATTENDED_WAIT_MS = 30_000;

/**
 * Connects with the saved choice and the cached catalogue, the way the connect button does, but
 * without asking the service anything first: a start by the system (always-on VPN) may find every
 * connection closed until the tunnel is up. Resolves null once connected, else the reason.
 */
export async function connectUnattended(root: AppRoot, waitMs = UNATTENDED_WAIT_MS): Promise<string | null> {
  const vpn = root.vpnController;
  // First of all the phone gets the app's words for its notices, also when this run ends early
  // (a fresh install started by always-on has none yet). A failure here shows in the connect.
  await vpn.ensureInitialized().catch(() => undefined);
  if (!(await root.api.getToken())) return NO_SESSION_TEXT;
  await vpn.restoreCachedCatalogue();
  if (vpn.connectableServers.length === 0) return NO_CATALOGUE_TEXT;

  let started = await vpn.connect();
  // Probes of the app's own sockets cannot pass a closed network; the last choice still can.
  if (!started && vpn.autoMode && vpn.error === NO_WORKING_SERVER_TEXT && vpn.selected) {
    started = await vpn.connect({ keepSelection: true });
  }
  if (!started) return vpn.error ?? NOT_CONNECTED_TEXT;

  const outcome = await new Promise<VpnConnectionState>((resolve) => {
    const settled = () =>
      vpn.state === VpnConnectionState.connected || vpn.state === VpnConnectionState.error;
    const done = () => {
      clearTimeout(timer);
      vpn.removeListener(check);
      resolve(vpn.state);
    };
    const check = () => {
      if (settled()) done();
    };
    const timer = setTimeout(done, waitMs);
    vpn.addListener(check);
    check();
  });
  if (outcome === VpnConnectionState.connected) return null;
  return vpn.consumeConnectError() ?? vpn.error ?? NOT_CONNECTED_TEXT;
}

/** The headless run: the app's own start-up, the connect, then the root is let go. */
export async function runUnattended(
  platform: PlatformServices,
  config: StartupConfig,
): Promise<string | null> {
  const root = await startApp(platform, config);
  try {
    return await connectUnattended(root);
  } finally {
    root.dispose();
  }
}

/**
 * Keeps the phone told whether a session exists (the tile opens the app instead of connecting while
 * nobody is signed in); returns the function that stops it.
 */
export function tellSessionToPhone(root: AppRoot): () => void {
  const auth = root.authController;
  const tell = () => {
    root.api
      .getToken()
      .then((token) => root.platform.unattended.setSignedIn(token != null && token !== ''))
      .catch(() => undefined);
  };
  tell();
  auth.addListener(tell);
  return () => auth.removeListener(tell);
}
