import MaterialCommunityIcons from '../../../widgets/CommunityIcons';
import { forwardRef, useState, type ComponentProps } from 'react';
import { StyleSheet, Text, View, type TextInput as NativeTextInput } from 'react-native';
import { TextInput } from '../../../widgets/paper';
import { useAppTheme } from '../../../theme/appTheme';
import { textInputLook } from '../../../theme/inputs';
import { Palette } from '../../../theme/palette';
import { text } from '../../../theme/typography';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];
type NativeProps = ComponentProps<typeof NativeTextInput>;

export interface AuthTextFieldProps {
  label: string;
  icon: IconName;
  value: string;
  onChangeText: (value: string) => void;
  /** The validator's message from the last submit; shown instead of the note. */
  error?: string | null;
  /** A hint under the field while there is no error. */
  note?: string;
  /** A password field: obscured unless `shown`, with the eye button at its end. */
  password?: { shown: boolean; onToggle: () => void };
  keyboardType?: NativeProps['keyboardType'];
  autoComplete?: NativeProps['autoComplete'];
  returnKeyType?: NativeProps['returnKeyType'];
  onSubmitEditing?: () => void;
  testID: string;
}

/** A labelled field of the sign-in forms: icon in front, the error or note below. */
export const AuthTextField = forwardRef<NativeTextInput, AuthTextFieldProps>(function AuthTextField(
  {
    label,
    icon,
    value,
    onChangeText,
    error,
    note,
    password,
    keyboardType,
    autoComplete,
    returnKeyType,
    onSubmitEditing,
    testID,
  },
  ref,
) {
  const theme = useAppTheme();
  const [focused, setFocused] = useState(false);
  const look = textInputLook(theme, { focused, error: Boolean(error) });

  return (
    <View>
      <TextInput
        {...look}
        ref={ref}
        testID={testID}
        label={label}
        // The floating label is drawn apart from the field; this is the field's own name.
        accessibilityLabel={label}
        value={value}
        onChangeText={onChangeText}
        error={Boolean(error)}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        keyboardType={keyboardType}
        autoComplete={autoComplete}
        autoCapitalize="none"
        autoCorrect={false}
        secureTextEntry={password ? !password.shown : false}
        returnKeyType={returnKeyType}
        onSubmitEditing={onSubmitEditing}
        // Moving to the next field must not drop the keyboard in between.
        submitBehavior={returnKeyType === 'next' ? 'submit' : undefined}
        selectionColor={Palette.primary}
        cursorColor={Palette.primary}
        left={
          // Decoration: the field itself carries the name, so the icon is no control of its own.
          <TextInput.Icon
            icon={icon}
            color={Palette.muted}
            role="presentation"
            focusable={false}
            tabIndex={-1}
            importantForAccessibility="no-hide-descendants"
          />
        }
        right={
          password ? (
            <TextInput.Icon
              // Crossed-out eye while the password is shown, open eye while it is hidden.
              icon={password.shown ? 'eye-off-outline' : 'eye-outline'}
              color={Palette.muted}
              onPress={password.onToggle}
              accessibilityLabel={password.shown ? 'Скрыть пароль' : 'Показать пароль'}
              testID={`${testID}-eye`}
            />
          ) : undefined
        }
      />
      {error ? (
        <Text style={[styles.below, styles.error]} testID={`${testID}-error`}>
          {error}
        </Text>
      ) : note ? (
        <Text style={[styles.below, styles.note]}>{note}</Text>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  below: { ...text(12), marginTop: 6, marginHorizontal: 16 },
  error: { color: Palette.error },
  note: { color: Palette.dim },
});
