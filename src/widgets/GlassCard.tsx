import { useEffect, useRef, type ReactNode } from 'react';
import { Animated, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { HighlightColors, Palette, withOpacity } from '../theme/palette';

export type EdgeInsets =
  | number
  | { top?: number; right?: number; bottom?: number; left?: number; horizontal?: number; vertical?: number };

export interface GlassCardProps {
  /** Inner padding around the content. */
  padding: EdgeInsets;
  children?: ReactNode;
  /** Same as `children`, for callers that pass the content as a prop. */
  child?: ReactNode;
  /** Makes the card tappable; without it the card does not react to taps. */
  onTap?: (() => void) | null;
  /** The selected look: primary tint and border. */
  highlighted?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /**
   * A tappable card is a button to a screen reader, unless it only widens the tap area of a control
   * inside it ('none'): then that control is what the reader meets, and the card is not focusable.
   */
  accessibilityRole?: 'button' | 'none';
}

export const GLASS_CARD_ANIMATION_MS = 200;
const RADIUS = 16;

export function paddingStyle(padding: EdgeInsets): ViewStyle {
  if (typeof padding === 'number') return { padding };
  const { top, right, bottom, left, horizontal, vertical } = padding;
  return {
    paddingTop: top ?? vertical ?? 0,
    paddingBottom: bottom ?? vertical ?? 0,
    paddingLeft: left ?? horizontal ?? 0,
    paddingRight: right ?? horizontal ?? 0,
  };
}

/** A translucent card with a hairline border; switching `highlighted` blends over 200 ms. */
export function GlassCard({
  padding,
  children,
  child,
  onTap,
  highlighted = false,
  style,
  testID,
  accessibilityRole = 'button',
}: GlassCardProps) {
  const tint = useRef(new Animated.Value(highlighted ? 1 : 0)).current;
  const shown = useRef(highlighted);

  useEffect(() => {
    // The first build starts in its final look; only later changes animate.
    if (shown.current === highlighted) return;
    shown.current = highlighted;
    const animation = Animated.timing(tint, {
      toValue: highlighted ? 1 : 0,
      duration: GLASS_CARD_ANIMATION_MS,
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [tint, highlighted]);

  const box = (
    <Animated.View
      testID={testID && `${testID}-box`}
      style={[
        styles.box,
        paddingStyle(padding),
        {
          backgroundColor: tint.interpolate({
            inputRange: [0, 1],
            outputRange: [Palette.glass, HighlightColors.fill],
          }),
          borderColor: tint.interpolate({
            inputRange: [0, 1],
            outputRange: [Palette.hairline, HighlightColors.border],
          }),
        },
      ]}
    >
      {children ?? child}
    </Animated.View>
  );

  if (!onTap) {
    return (
      <View testID={testID} style={style}>
        {box}
      </View>
    );
  }
  return (
    <Pressable
      testID={testID}
      accessibilityRole={accessibilityRole}
      focusable={accessibilityRole !== 'none'}
      tabIndex={accessibilityRole === 'none' ? -1 : undefined}
      onPress={onTap}
      android_ripple={{ color: withOpacity(Palette.white, 0.08), foreground: true }}
      style={({ pressed }) => [styles.tapArea, pressed && styles.pressed, style]}
    >
      {box}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: { borderRadius: RADIUS, borderWidth: 1 },
  tapArea: { borderRadius: RADIUS, overflow: 'hidden' },
  pressed: { opacity: 0.85 },
});
