import type { AuthApi } from '../../api/authApi';
import type { SignInSession } from './completeSignIn';
import { LoginForm, RegisterForm, VerifyCodeFlow, type EmailSignInDeps } from './emailSignIn';
import { TelegramLoginFlow } from './telegramLoginFlow';

export interface SignInControllerDeps {
  authApi: Pick<AuthApi, 'login' | 'register' | 'verify' | 'resendCode' | 'telegramInit' | 'telegramCheck'>;
  /** The session and the catalogue; looked up when a sign-in completes. */
  session: () => SignInSession;
  /** Opens a bot link in another app; rejects when it cannot (or may not). */
  openBotLink: (link: string) => Promise<void>;
}

/**
 * The sign-in flows: login, registration, the code confirmation with its resend countdown and the
 * Telegram attempt with its polling. Each page visit gets its own flow, which owns the page's busy
 * flags, error line and timers and is disposed when the page closes. A finished sign-in moves to
 * the shell through `onSignedIn`: from the e-mail pages only while they are open, from the
 * Telegram attempt also after its page was left (its confirmation may come later).
 */
export class SignInController {
  /** Set by the frame: moves to the main shell once a session was established. */
  onSignedIn: (() => void) | null = null;

  private readonly _email: EmailSignInDeps;

  constructor(private readonly _deps: SignInControllerDeps) {
    this._email = {
      authApi: _deps.authApi,
      session: _deps.session,
      signedIn: () => this.onSignedIn?.(),
    };
  }

  openLogin(): LoginForm {
    return new LoginForm(this._email);
  }

  openRegister(): RegisterForm {
    return new RegisterForm(this._email);
  }

  /** The code page for `email`; its countdown starts at once. */
  openVerify(email: string): VerifyCodeFlow {
    return new VerifyCodeFlow(email, this._email);
  }

  openTelegram(): TelegramLoginFlow {
    return new TelegramLoginFlow({
      authApi: this._deps.authApi,
      openLink: this._deps.openBotLink,
      collaborators: () => ({
        authApi: this._deps.authApi,
        ...this._deps.session(),
        resetToShell: () => this.onSignedIn?.(),
      }),
    });
  }

  /** Nothing long-lived: each flow is disposed by its page. */
  dispose(): void {
    this.onSignedIn = null;
  }
}
