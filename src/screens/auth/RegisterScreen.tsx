import { useRef, useState } from 'react';
import type { TextInput as NativeTextInput } from 'react-native';
import { useAppNavigation } from '../../navigation/navigation';
import { PrimaryButton } from '../../widgets/PrimaryButton';
import { AuthPage, ErrorLine, Gap, LeadText, TextLink } from './parts/AuthPage';
import { AuthTextField } from './parts/AuthTextField';
import { failureText } from './parts/failureText';
import { useSignInServices } from './parts/signInServices';
import { useMounted } from '../../widgets/useMounted';
import { validateEmail, validateRegisterPassword } from './parts/validators';

interface FieldErrors {
  email: string | null;
  password: string | null;
}

const NO_FIELD_ERRORS: FieldErrors = { email: null, password: null };

/** A new account: e-mail, password and an optional referral code; the code page finishes it. */
export function RegisterScreen() {
  const services = useSignInServices();
  const navigation = useAppNavigation();
  const mounted = useMounted();
  const passwordRef = useRef<NativeTextInput>(null);
  const referralRef = useRef<NativeTextInput>(null);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [referral, setReferral] = useState('');
  const [loading, setLoading] = useState(false);
  const [showPassword, setShowPassword] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>(NO_FIELD_ERRORS);
  const submitting = useRef(false);

  async function _submit() {
    if (submitting.current) return;
    const checked = { email: validateEmail(email), password: validateRegisterPassword(password) };
    setFieldErrors(checked);
    if (checked.email || checked.password) return;

    submitting.current = true;
    setLoading(true);
    setError(null);
    try {
      const address = email.trim();
      await services.authApi.register(address, password, referral.trim());
      if (mounted.current) navigation.push('VerifyCodeScreen', { email: address });
    } catch (failure) {
      if (mounted.current) setError(failureText(failure));
    } finally {
      submitting.current = false;
      // Idle again by the time the user comes back from the code page.
      if (mounted.current) setLoading(false);
    }
  }

  return (
    <AuthPage
      title="Регистрация"
      headline="Создайте аккаунт"
      lead={<LeadText>Мы отправим 6-значный код на почту.</LeadText>}
      testID="register-screen"
    >
      <Gap size={28} />
      <AuthTextField
        label="Email"
        icon="email-outline"
        value={email}
        onChangeText={setEmail}
        error={fieldErrors.email}
        keyboardType="email-address"
        autoComplete="email"
        returnKeyType="next"
        onSubmitEditing={() => passwordRef.current?.focus()}
        testID="register-email"
      />
      <Gap size={14} />
      <AuthTextField
        ref={passwordRef}
        label="Пароль"
        icon="lock-outline"
        value={password}
        onChangeText={setPassword}
        error={fieldErrors.password}
        note="Не менее 8 символов"
        password={{ shown: showPassword, onToggle: () => setShowPassword((shown) => !shown) }}
        autoComplete="new-password"
        returnKeyType="next"
        onSubmitEditing={() => referralRef.current?.focus()}
        testID="register-password"
      />
      <Gap size={14} />
      <AuthTextField
        ref={referralRef}
        label="Реферальный код (необязательно)"
        icon="gift-outline"
        value={referral}
        onChangeText={setReferral}
        returnKeyType="done"
        onSubmitEditing={() => void _submit()}
        testID="register-referral"
      />
      <Gap size={8} />
      <ErrorLine message={error} top={4} testID="register-error" />
      <Gap size={8} />
      <PrimaryButton
        label="Получить код"
        loading={loading}
        onPressed={loading ? null : () => void _submit()}
        testID="register-submit"
      />
      <Gap size={16} />
      <TextLink
        label="Уже есть аккаунт? Войдите"
        onPress={() => navigation.replace('LoginScreen')}
        disabled={loading}
        testID="register-to-login"
      />
    </AuthPage>
  );
}
