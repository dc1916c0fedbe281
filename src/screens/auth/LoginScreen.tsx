import { useRef, useState } from 'react';
import type { TextInput as NativeTextInput } from 'react-native';
import { useAppNavigation } from '../../navigation/navigation';
import { PrimaryButton } from '../../widgets/PrimaryButton';
import { AuthPage, ErrorLine, Gap, LeadText, TextLink } from './parts/AuthPage';
import { AuthTextField } from './parts/AuthTextField';
import { useAppRoot } from '../../appContext';
import { usePageFlow } from '../../widgets/usePageFlow';

/** Sign-in with the e-mail and password of an existing account. */
export function LoginScreen() {
  const root = useAppRoot();
  const form = usePageFlow(() => root.signInController.openLogin());
  const navigation = useAppNavigation();
  const passwordRef = useRef<NativeTextInput>(null);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  const { loading, error, fieldErrors } = form;
  const _submit = () => form.submit(email, password);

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
