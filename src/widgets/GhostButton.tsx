import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { Palette, withOpacity } from '../theme/palette';
import { text } from '../theme/typography';
import { renderIcon, type AppIcon } from './icons';

// Material's disabled look: foreground at 38 %, outline at 12 % of the on-surface colour.
const DISABLED_FOREGROUND = withOpacity(Palette.white, 0.38);
const DISABLED_BORDER = withOpacity(Palette.white, 0.12);

export interface GhostButtonProps {
  label: string;
  /** Without an action the button is disabled. */
  onPressed?: (() => void) | null;
  icon?: AppIcon | null;
  /** Take the full available width (default); otherwise only as wide as the content. */
  expand?: boolean;
  /** Caption, icon and outline colour; white by default. */
  color?: string | null;
  height?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The outlined secondary button on a glass fill. */
export function GhostButton({
  label,
  onPressed,
  icon,
  expand = true,
  color,
  height = 54,
  style,
  testID,
}: GhostButtonProps) {
  const disabled = !onPressed;
  const foreground = color ?? Palette.white;
  const shownForeground = disabled ? DISABLED_FOREGROUND : foreground;
  const border = disabled ? DISABLED_BORDER : withOpacity(foreground, 0.3);

  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPressed ?? undefined}
      android_ripple={{ color: withOpacity(foreground, 0.12), foreground: true }}
      style={({ pressed }) => [
        styles.button,
        { height, borderColor: border, alignSelf: expand ? 'stretch' : 'flex-start' },
        pressed && { backgroundColor: withOpacity(foreground, 0.1) },
        style,
      ]}
    >
      {icon ? (
        <>
          <View testID={testID && `${testID}-icon`}>{renderIcon(icon, shownForeground, 20)}</View>
          <View style={styles.iconGap} />
        </>
      ) : (
        <View testID={testID && `${testID}-icon-slot`} style={styles.noIcon} />
      )}
      <Text style={[styles.label, { color: shownForeground }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
    borderRadius: 30,
    borderWidth: 1,
    backgroundColor: Palette.glass,
    overflow: 'hidden',
  },
  iconGap: { width: 8 },
  noIcon: { width: 0, height: 0 },
  label: text(15, 600),
});
