import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

type Curve = (t: number) => number;

export interface SwitcherTransition {
  durationMs: number;
  /** Curve of the incoming child, over 0 → 1. */
  curveIn: Curve;
  /** Curve of the outgoing child, applied as its progress runs back from 1 to 0. */
  curveOut: Curve;
  /** The look of one child at `progress` (1 fully shown, 0 gone); `height` is the switcher's own. */
  style(progress: Animated.Value, height: number): Animated.WithAnimatedObject<ViewStyle>;
}

interface Layer {
  key: string;
  progress: Animated.Value;
}

export interface AnimatedSwitcherProps {
  /** A new key swaps the child with the transition; the same key just updates it. */
  childKey: string;
  children: ReactNode;
  transition: SwitcherTransition;
  style?: StyleProp<ViewStyle>;
  /** Each layer gets its key as test id when set. */
  keyedTestIDs?: boolean;
}

/**
 * Shows one child at a time and blends between children when the key changes: the old child leaves
 * as it last looked while the new one enters. The first child appears without a transition.
 */
export function AnimatedSwitcher({
  childKey,
  children,
  transition,
  style,
  keyedTestIDs = false,
}: AnimatedSwitcherProps) {
  const [shownKey, setShownKey] = useState(childKey);
  const [layers, setLayers] = useState<Layer[]>(() => [{ key: childKey, progress: new Animated.Value(1) }]);
  const [height, setHeight] = useState(0);
  const lastLook = useRef(new Map<string, ReactNode>());
  const layersRef = useRef(layers);
  layersRef.current = layers;

  if (childKey !== shownKey) {
    // Derived from the new key during this render, so no frame shows the wrong child.
    setShownKey(childKey);
    setLayers((previous) => [
      ...previous.filter((layer) => layer.key !== childKey),
      { key: childKey, progress: new Animated.Value(0) },
    ]);
  }
  lastLook.current.set(childKey, children);

  useEffect(() => {
    const current = layersRef.current;
    if (current.length === 1 && current[0]?.key === shownKey) return;
    const { durationMs, curveIn, curveOut } = transition;
    const animations = current.map((layer) =>
      layer.key === shownKey
        ? Animated.timing(layer.progress, {
            toValue: 1,
            duration: durationMs,
            easing: curveIn,
            useNativeDriver: false,
          })
        : Animated.timing(layer.progress, {
            toValue: 0,
            duration: durationMs,
            // Animated eases the way from 1 to 0; the outgoing curve is defined on the progress itself.
            easing: (f) => 1 - curveOut(1 - f),
            useNativeDriver: false,
          }),
    );
    const all = Animated.parallel(animations);
    all.start(({ finished }) => {
      if (!finished) return;
      setLayers((previous) => previous.filter((layer) => layer.key === shownKey));
      for (const key of [...lastLook.current.keys()]) if (key !== shownKey) lastLook.current.delete(key);
    });
    return () => all.stop();
  }, [shownKey, transition]);

  const onLayout = (event: LayoutChangeEvent) => setHeight(event.nativeEvent.layout.height);

  return (
    <View style={[styles.frame, style]} onLayout={onLayout}>
      {layers.map((layer) => {
        const current = layer.key === shownKey;
        return (
          <Animated.View
            key={layer.key}
            testID={keyedTestIDs ? layer.key : undefined}
            pointerEvents={current ? 'box-none' : 'none'}
            aria-hidden={!current}
            importantForAccessibility={current ? 'auto' : 'no-hide-descendants'}
            style={[StyleSheet.absoluteFill, transition.style(layer.progress, height)]}
          >
            {current ? children : lastLook.current.get(layer.key)}
          </Animated.View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({ frame: { position: 'relative', overflow: 'hidden' } });
