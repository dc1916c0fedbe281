import { ApiException } from '../../api/apiException';
import type { AuthController } from '../authController';
import type { VpnController } from '../vpnController';

export const NO_TOKEN_TEXT = 'Не удалось получить токен';

/** The two controllers a finished sign-in touches. */
export interface SignInSession {
  readonly authController: Pick<AuthController, 'loginWithToken'>;
  readonly vpnController: Pick<VpnController, 'clearCache'>;
}

/**
 * Establishes the session from a token the service returned, and drops the server cache of any
 * earlier account. An empty token is a failed sign-in; the session is then left alone.
 */
export async function completeSignIn(
  session: SignInSession,
  token: string | null | undefined,
): Promise<void> {
  if (!token) throw new ApiException(null, NO_TOKEN_TEXT);
  await session.authController.loginWithToken(token);
  await session.vpnController.clearCache();
}
