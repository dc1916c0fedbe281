import { useRoute, type RouteProp } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { TextInput } from '../../widgets/paper';
import type { RootStackParamList } from '../../navigation/routes';
import { useSnackbar } from '../../navigation/SnackbarHost';
import { useAppTheme } from '../../theme/appTheme';
import { textInputLook } from '../../theme/inputs';
import { Palette } from '../../theme/palette';
import { text } from '../../theme/typography';
import { PrimaryButton } from '../../widgets/PrimaryButton';
import { AuthPage, ErrorLine, Gap, LeadText, TextLink } from './parts/AuthPage';
import { filterCode } from '../../state/signIn/validators';
import { passToGlobalHandler } from './parts/uncaught';
import { useAppRoot } from '../../appContext';
import { usePageFlow } from '../../widgets/usePageFlow';

export { RESEND_COUNTDOWN_SECONDS } from '../../state/signIn/emailSignIn';

/** Finishes a registration with the e-mailed code; a new code may be asked for once per countdown. */
export function VerifyCodeScreen() {
  const { email } = useRoute<RouteProp<RootStackParamList, 'VerifyCodeScreen'>>().params;
  const root = useAppRoot();
  const flow = usePageFlow(() => root.signInController.openVerify(email));
  const snackbar = useSnackbar();
  const theme = useAppTheme();
  const [code, setCode] = useState('');
  const [focused, setFocused] = useState(false);
  const { loading, resending, secondsLeft, error } = flow;
  const _submit = () => flow.submit(code);
  const _resend = () => flow.resend().catch(passToGlobalHandler);

  const notice = flow.notice;
  useEffect(() => {
    const text = notice === null ? null : flow.consumeNotice();
    if (text !== null) snackbar.show(text);
  }, [notice, flow, snackbar]);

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
