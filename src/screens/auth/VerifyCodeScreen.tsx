import { useRoute, type RouteProp } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { TextInput } from 'react-native-paper';
import { isApiException } from '../../api/apiException';
import { useAppNavigation } from '../../navigation/navigation';
import type { RootStackParamList } from '../../navigation/routes';
import { useSnackbar } from '../../navigation/SnackbarHost';
import { useAppTheme } from '../../theme/appTheme';
import { textInputLook } from '../../theme/inputs';
import { Palette } from '../../theme/palette';
import { text } from '../../theme/typography';
import { PrimaryButton } from '../../widgets/PrimaryButton';
import { AuthPage, ErrorLine, Gap, LeadText, TextLink } from './parts/AuthPage';
import { failureText } from './parts/failureText';
import { completeSignIn, useSignInServices } from './parts/signInServices';
import { passToGlobalHandler } from './parts/uncaught';
import { useMounted } from '../../widgets/useMounted';
import { filterCode, validateCode } from './parts/validators';

export const RESEND_COUNTDOWN_SECONDS = 60;

/** Finishes a registration with the e-mailed code; a new code may be asked for once per countdown. */
export function VerifyCodeScreen() {
  const { email } = useRoute<RouteProp<RootStackParamList, 'VerifyCodeScreen'>>().params;
  const services = useSignInServices();
  const navigation = useAppNavigation();
  const snackbar = useSnackbar();
  const theme = useAppTheme();
  const mounted = useMounted();
  const [code, setCode] = useState('');
  const [focused, setFocused] = useState(false);
  const [loading, setLoading] = useState(false);
  const [resending, setResending] = useState(false);
  const [secondsLeft, setSecondsLeft] = useState(RESEND_COUNTDOWN_SECONDS);
  const [error, setError] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const submitting = useRef(false);
  const resendRunning = useRef(false);

  const _startResendTimer = useCallback(() => {
    if (timer.current) clearInterval(timer.current);
    setSecondsLeft(RESEND_COUNTDOWN_SECONDS);
    let left = RESEND_COUNTDOWN_SECONDS;
    const running = setInterval(() => {
      if (!mounted.current) return;
      left -= 1;
      setSecondsLeft(left);
      if (left < 1) {
        clearInterval(running);
        if (timer.current === running) timer.current = null;
      }
    }, 1000);
    timer.current = running;
  }, [mounted]);

  useEffect(() => {
    _startResendTimer();
    return () => {
      if (timer.current) clearInterval(timer.current);
      timer.current = null;
    };
  }, [_startResendTimer]);

  async function _submit() {
    if (submitting.current) return;
    const refused = validateCode(code);
    if (refused) {
      setError(refused);
      return;
    }
    submitting.current = true;
    setLoading(true);
    setError(null);
    try {
      const result = await services.authApi.verify(email, code.trim());
      await completeSignIn(services, result.token);
      if (mounted.current) navigation.reset('MainShell');
    } catch (failure) {
      if (mounted.current) setError(failureText(failure));
    } finally {
      submitting.current = false;
      if (mounted.current) setLoading(false);
    }
  }

  async function _resend() {
    if (resendRunning.current) return;
    resendRunning.current = true;
    setResending(true);
    try {
      await services.authApi.resendCode(email);
      // A left page gets no new countdown: its timer would never be cancelled.
      if (mounted.current) {
        _startResendTimer();
        snackbar.show('Код отправлен повторно');
      }
    } catch (failure) {
      // The service's refusal is shown and the button stays; anything else is not the page's to show.
      if (isApiException(failure)) {
        if (mounted.current) setError(failure.message);
      } else {
        passToGlobalHandler(failure);
      }
    } finally {
      resendRunning.current = false;
      if (mounted.current) setResending(false);
    }
  }

  const look = textInputLook(theme, { focused });

  return (
    <AuthPage
      title="Подтверждение"
      headline="Проверьте почту"
      lead={<LeadText>{`Мы отправили код на ${email}`}</LeadText>}
      testID="verify-screen"
    >
      <Gap size={28} />
      <TextInput
        {...look}
        contentStyle={[look.contentStyle, styles.codeText]}
        testID="verify-code"
        accessibilityLabel="Код из письма"
        value={code}
        onChangeText={(typed) => setCode(filterCode(typed))}
        placeholder="••••••"
        keyboardType="number-pad"
        autoComplete="one-time-code"
        textContentType="oneTimeCode"
        inputMode="numeric"
        multiline={false}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        returnKeyType="done"
        onSubmitEditing={() => void _submit()}
        selectionColor={Palette.primary}
        cursorColor={Palette.primary}
      />
      <Gap size={12} />
      <ErrorLine message={error} testID="verify-error" />
      <PrimaryButton
        label="Подтвердить"
        loading={loading}
        onPressed={loading ? null : () => void _submit()}
        testID="verify-submit"
      />
      <Gap size={16} />
      <View style={styles.resendArea}>
        {secondsLeft >= 1 ? (
          <Text style={styles.countdown} testID="verify-countdown">
            {`Отправить код повторно через ${secondsLeft} с`}
          </Text>
        ) : (
          <TextLink
            label={resending ? 'Отправка…' : 'Отправить код заново'}
            onPress={() => void _resend()}
            disabled={resending}
            testID="verify-resend"
          />
        )}
      </View>
    </AuthPage>
  );
}

const styles = StyleSheet.create({
  codeText: { ...text(26, 700, { letterSpacing: 12 }), textAlign: 'center' },
  resendArea: { alignItems: 'center' },
  countdown: { ...text(14), color: Palette.dim, textAlign: 'center' },
});
