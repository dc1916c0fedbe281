import { useMemo } from 'react';
import type { AuthApi } from '../../../api/authApi';
import { ApiException } from '../../../api/apiException';
import { useAppRoot } from '../../../appContext';
import type { UrlOpener } from '../../../platform/urlOpener/types';
import type { AuthController } from '../../../state/authController';
import type { VpnController } from '../../../state/vpnController';

export const NO_TOKEN_TEXT = 'Не удалось получить токен';

/** What the sign-in pages use of the root; the controllers are looked up only when read. */
export interface SignInServices {
  readonly authApi: Pick<
    AuthApi,
    'login' | 'register' | 'verify' | 'resendCode' | 'telegramInit' | 'telegramCheck'
  >;
  readonly authController: Pick<AuthController, 'loginWithToken'>;
  readonly vpnController: Pick<VpnController, 'clearCache'>;
  readonly urlOpener: UrlOpener;
  /** The service's host, for the bot-link check. */
  readonly serviceHost: string;
}

export function useSignInServices(): SignInServices {
  const root = useAppRoot();
  return useMemo<SignInServices>(
    () => ({
      get authApi() {
        return root.authApi;
      },
      get authController() {
        return root.authController;
      },
      get vpnController() {
        return root.vpnController;
      },
      get urlOpener() {
        return root.platform.urlOpener;
      },
      get serviceHost() {
        return root.api.host;
      },
    }),
    [root],
  );
}

/**
 * Establishes the session from a token the service returned, and drops the server cache of any
 * earlier account. An empty token is a failed sign-in; the session is then left alone.
 */
export async function completeSignIn(
  services: Pick<SignInServices, 'authController' | 'vpnController'>,
  token: string | null | undefined,
): Promise<void> {
  if (!token) throw new ApiException(null, NO_TOKEN_TEXT);
  await services.authController.loginWithToken(token);
  await services.vpnController.clearCache();
}
