import { useRef, useState } from 'react';
import type { TextInput as NativeTextInput } from 'react-native';
import { useAppNavigation } from '../../navigation/navigation';
import { PrimaryButton } from '../../widgets/PrimaryButton';
import { AuthPage, ErrorLine, Gap, LeadText, TextLink } from './parts/AuthPage';
import { AuthTextField } from './parts/AuthTextField';
import { failureText } from './parts/failureText';
import { completeSignIn, useSignInServices } from './parts/signInServices';
import { useMounted } from '../../widgets/useMounted';
import { validateEmail, validateLoginPassword } from './parts/validators';

interface FieldErrors {
  email: string | null;
  password: string | null;
}

const NO_FIELD_ERRORS: FieldErrors = { email: null, password: null };

/** Sign-in with the e-mail and password of an existing account. */
export function LoginScreen() {
  const services = useSignInServices();
  const navigation = useAppNavigation();
  const mounted = useMounted();
  const passwordRef = useRef<NativeTextInput>(null);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [loading, setLoading] = useState(false);
  const [showPassword, setShowPassword] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>(NO_FIELD_ERRORS);
  // A second tap can arrive before the busy state has been drawn; one request at a time.
  const submitting = useRef(false);

  async function _submit() {
    if (submitting.current) return;
    const checked = { email: validateEmail(email), password: validateLoginPassword(password) };
    setFieldErrors(checked);
    if (checked.email || checked.password) return;

    submitting.current = true;
    setLoading(true);
    setError(null);
    try {
      const result = await services.authApi.login(email.trim(), password);
      await completeSignIn(services, result.token);
      if (mounted.current) navigation.reset('MainShell');
    } catch (failure) {
      if (mounted.current) setError(failureText(failure));
    } finally {
      submitting.current = false;
      if (mounted.current) setLoading(false);
    }
  }

  return (
    <AuthPage
      title="Вход"
      headline="С возвращением"
      lead={<LeadText>Введите email и пароль от аккаунта.</LeadText>}
      testID="login-screen"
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
        testID="login-email"
      />
      <Gap size={14} />
      <AuthTextField
        ref={passwordRef}
        label="Пароль"
        icon="lock-outline"
        value={password}
        onChangeText={setPassword}
        error={fieldErrors.password}
        password={{ shown: showPassword, onToggle: () => setShowPassword((shown) => !shown) }}
        autoComplete="current-password"
        returnKeyType="done"
        onSubmitEditing={() => void _submit()}
        testID="login-password"
      />
      <Gap size={8} />
      <ErrorLine message={error} top={4} testID="login-error" />
      <Gap size={8} />
      <PrimaryButton
        label="Войти"
        loading={loading}
        onPressed={loading ? null : () => void _submit()}
        testID="login-submit"
      />
      <Gap size={16} />
      <TextLink
        label="Нет аккаунта? Зарегистрируйтесь"
        onPress={() => navigation.replace('RegisterScreen')}
        disabled={loading}
        testID="login-to-register"
      />
    </AuthPage>
  );
}
