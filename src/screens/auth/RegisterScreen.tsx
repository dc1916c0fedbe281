import { useEffect, useRef, useState } from 'react';
import type { TextInput as NativeTextInput } from 'react-native';
import { useAppNavigation } from '../../navigation/navigation';
import { PrimaryButton } from '../../widgets/PrimaryButton';
import { AuthPage, ErrorLine, Gap, LeadText, TextLink } from './parts/AuthPage';
import { AuthTextField } from './parts/AuthTextField';
import { useAppRoot } from '../../appContext';
import { usePageFlow } from '../../widgets/usePageFlow';

/** A new account: e-mail, password and an optional referral code; the code page finishes it. */
export function RegisterScreen() {
  const root = useAppRoot();
  const form = usePageFlow(() => root.signInController.openRegister());
  const navigation = useAppNavigation();
  const passwordRef = useRef<NativeTextInput>(null);
  const referralRef = useRef<NativeTextInput>(null);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [referral, setReferral] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  const { loading, error, fieldErrors } = form;
  const _submit = () => form.submit(email, password, referral);

  // The code went out: the code page takes over. The form is idle again by the time the user
  // comes back to it.
  const codeSentTo = form.codeSentTo;
  useEffect(() => {
    const address = codeSentTo === null ? null : form.consumeCodeSent();
    if (address !== null) navigation.push('VerifyCodeScreen', { email: address });
  }, [codeSentTo, form, navigation]);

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
