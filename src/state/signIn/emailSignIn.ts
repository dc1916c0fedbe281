import type { AuthApi } from '../../api/authApi';
import { isApiException } from '../../api/apiException';
import { failureText } from '../../api/failureText';
import { PageFlow } from '../pageFlow';
import { completeSignIn, type SignInSession } from './completeSignIn';
import { validateCode, validateEmail, validateLoginPassword, validateRegisterPassword } from './validators';

export const RESEND_COUNTDOWN_SECONDS = 60;
export const CODE_RESENT_TEXT = 'Код отправлен повторно';

export interface FieldErrors {
  email: string | null;
  password: string | null;
}

const NO_FIELD_ERRORS: FieldErrors = { email: null, password: null };

/** The form of the login and registration pages: field messages, the error line, the busy flag. */
abstract class EmailForm extends PageFlow {
  loading = false;
  error: string | null = null;
  fieldErrors: FieldErrors = NO_FIELD_ERRORS;

  /** Runs `request` as the page's one submit: busy while it runs, its failure as the error line. */
  protected async _run(fields: FieldErrors, request: () => Promise<void>): Promise<boolean> {
    if (this.loading) return false;
    this.fieldErrors = fields;
    if (fields.email || fields.password) {
      this.notifyListeners();
      return false;
    }
    this.loading = true;
    this.error = null;
    this.notifyListeners();
    try {
      await request();
      return true;
    } catch (failure) {
      this.error = failureText(failure);
      return false;
    } finally {
      this.loading = false;
      this.notifyListeners();
    }
  }
}

export interface EmailSignInDeps {
  authApi: Pick<AuthApi, 'login' | 'register' | 'verify' | 'resendCode'>;
  session: () => SignInSession;
  /** Called once a session was established from a page that is still open. */
  signedIn: () => void;
}

/** `LoginScreen`'s submit: e-mail and password of an existing account. */
export class LoginForm extends EmailForm {
  constructor(private readonly _deps: EmailSignInDeps) {
    super();
  }

  async submit(email: string, password: string): Promise<void> {
    const checked = { email: validateEmail(email), password: validateLoginPassword(password) };
    const signedIn = await this._run(checked, async () => {
      const result = await this._deps.authApi.login(email.trim(), password);
      await completeSignIn(this._deps.session(), result.token);
    });
    // A page that was left meanwhile does not move the stack; the session stands all the same.
    if (signedIn && !this.disposed) this._deps.signedIn();
  }
}

/** `RegisterScreen`'s submit: a new account, finished by the code page. */
export class RegisterForm extends EmailForm {
  private _codeSentTo: string | null = null;

  constructor(private readonly _deps: EmailSignInDeps) {
    super();
  }

  async submit(email: string, password: string, referral: string): Promise<void> {
    const checked = { email: validateEmail(email), password: validateRegisterPassword(password) };
    const address = email.trim();
    const sent = await this._run(checked, () =>
      this._deps.authApi.register(address, password, referral.trim()).then(() => undefined),
    );
    if (sent && !this.disposed) {
      this._codeSentTo = address;
      this.notifyListeners();
    }
  }

  /** The address the code went to, once: the page then opens the code page. */
  consumeCodeSent(): string | null {
    const address = this._codeSentTo;
    this._codeSentTo = null;
    return address;
  }

  get codeSentTo(): string | null {
    return this._codeSentTo;
  }
}

/** `VerifyCodeScreen`: the code for `email`, and a new code once per 60-second countdown. */
export class VerifyCodeFlow extends PageFlow {
  loading = false;
  resending = false;
  secondsLeft = RESEND_COUNTDOWN_SECONDS;
  error: string | null = null;
  private _notice: string | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    readonly email: string,
    private readonly _deps: EmailSignInDeps,
  ) {
    super();
    this._startResendTimer();
  }

  async submit(code: string): Promise<void> {
    if (this.loading) return;
    const refused = validateCode(code);
    if (refused) {
      this.error = refused;
      this.notifyListeners();
      return;
    }
    this.loading = true;
    this.error = null;
    this.notifyListeners();
    let signedIn = false;
    try {
      const result = await this._deps.authApi.verify(this.email, code.trim());
      await completeSignIn(this._deps.session(), result.token);
      signedIn = true;
    } catch (failure) {
      this.error = failureText(failure);
    } finally {
      this.loading = false;
      this.notifyListeners();
    }
    if (signedIn && !this.disposed) this._deps.signedIn();
  }

  /**
   * Asks for a new code. The service's refusal is the error line and leaves the button; any other
   * failure is not the page's to show and rejects.
   */
  async resend(): Promise<void> {
    if (this.resending) return;
    this.resending = true;
    this.notifyListeners();
    try {
      await this._deps.authApi.resendCode(this.email);
      // A left page gets no new countdown: its timer would never be cancelled.
      if (!this.disposed) {
        this._startResendTimer();
        this._notice = CODE_RESENT_TEXT;
      }
    } catch (failure) {
      if (!isApiException(failure)) throw failure;
      this.error = failure.message;
    } finally {
      this.resending = false;
      this.notifyListeners();
    }
  }

  /** The snackbar text after a resend, once. */
  consumeNotice(): string | null {
    const notice = this._notice;
    this._notice = null;
    return notice;
  }

  get notice(): string | null {
    return this._notice;
  }

  override dispose(): void {
    super.dispose();
    this._stopTimer();
  }

  private _startResendTimer(): void {
    this._stopTimer();
    this.secondsLeft = RESEND_COUNTDOWN_SECONDS;
    this.notifyListeners();
    const timer = setInterval(() => {
      this.secondsLeft -= 1;
      if (this.secondsLeft < 1) this._stopTimer();
      this.notifyListeners();
    }, 1000);
    this._timer = timer;
  }

  private _stopTimer(): void {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
  }
}
