import { useEffect, useRef } from 'react';
import { Animated, Easing } from 'react-native';
import { Palette } from '../theme/palette';

export interface CircularProgressProps {
  size: number;
  strokeWidth: number;
  color?: string;
  testID?: string;
}

/**
 * An endless spinner with an exact stroke width (the stock indicator ties its stroke to its size).
 * The turn runs on the native driver so it keeps spinning while JavaScript is busy.
 */
export function CircularProgress({
  size,
  strokeWidth,
  color = Palette.primary,
  testID,
}: CircularProgressProps) {
  const turn = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, { toValue: 1, duration: 1000, easing: Easing.linear, useNativeDriver: true }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);

  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      testID={testID}
      accessibilityRole="progressbar"
      accessibilityState={{ busy: true }}
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        borderWidth: strokeWidth,
        borderColor: color,
        borderTopColor: 'transparent',
        transform: [{ rotate }],
      }}
    />
  );
}
