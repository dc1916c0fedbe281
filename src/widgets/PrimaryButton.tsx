import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef } from 'react';
import { Animated, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { Gradients } from '../theme/gradients';
import { Palette } from '../theme/palette';
import { AppShadows } from '../theme/shadows';
import { text } from '../theme/typography';
import { CircularProgress } from './CircularProgress';
import { renderIcon, type AppIcon } from './icons';

export const INACTIVE_OPACITY = 0.55;
const RADIUS = 30;

export interface PrimaryButtonProps {
  label: string;
  /** Without an action the button is disabled. */
  onPressed?: (() => void) | null;
  loading?: boolean;
  icon?: AppIcon | null;
  height?: number;
  /** Use the soft glow instead of the call-to-action glow. */
  softShadow?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The brand-gradient call to action; always full width. */
export function PrimaryButton({
  label,
  onPressed,
  loading = false,
  icon,
  height = 54,
  softShadow = false,
  style,
  testID,
}: PrimaryButtonProps) {
  const inactive = !onPressed || loading;
  const target = inactive ? INACTIVE_OPACITY : 1;
  const opacity = useRef(new Animated.Value(target)).current;
  const shownTarget = useRef(target);

  useEffect(() => {
    // The first build starts at its target; only later changes animate.
    if (shownTarget.current === target) return;
    shownTarget.current = target;
    const animation = Animated.timing(opacity, { toValue: target, duration: 150, useNativeDriver: false });
    animation.start();
    return () => animation.stop();
  }, [opacity, target]);

  return (
    <Animated.View style={[styles.outer, { opacity }, style]} testID={testID}>
      <View
        testID={testID && `${testID}-body`}
        style={[
          styles.body,
          { height, boxShadow: softShadow ? AppShadows.softGlow() : AppShadows.ctaGlow() },
        ]}
      >
        <LinearGradient
          colors={Gradients.brand.colors}
          start={Gradients.brand.start}
          end={Gradients.brand.end}
          style={[StyleSheet.absoluteFill, styles.round]}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={label}
          accessibilityState={{ disabled: inactive, busy: loading }}
          disabled={inactive}
          onPress={onPressed ?? undefined}
          android_ripple={{ color: 'rgba(255, 255, 255, 0.18)', foreground: true }}
          style={({ pressed }) => [styles.tapArea, pressed && styles.pressed]}
        >
          {loading ? (
            <CircularProgress
              size={24}
              strokeWidth={2.5}
              color={Palette.white}
              testID={testID && `${testID}-spinner`}
            />
          ) : (
            <View style={styles.content}>
              {icon ? (
                <>
                  {renderIcon(icon, Palette.white, 20)}
                  <View style={styles.iconGap} />
                </>
              ) : null}
              <Text style={styles.label}>{label}</Text>
            </View>
          )}
        </Pressable>
      </View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  outer: { alignSelf: 'stretch' },
  body: { borderRadius: RADIUS },
  round: { borderRadius: RADIUS },
  tapArea: {
    flex: 1,
    borderRadius: RADIUS,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { backgroundColor: 'rgba(255, 255, 255, 0.08)' },
  content: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20 },
  iconGap: { width: 10 },
  label: { ...text(16, 600, { letterSpacing: 0.2 }), color: Palette.white, textAlign: 'center' },
});
