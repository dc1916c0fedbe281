import { useRef, useState } from 'react';
import {
  ScrollView,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type PointerEvent,
} from 'react-native';
import { Palette, withOpacity } from '../theme/palette';
import { CircularProgress } from './CircularProgress';
import type { RefreshableScrollProps } from './RefreshableScroll';

export type { RefreshableScrollProps } from './RefreshableScroll';

// Browsers have no pull-to-refresh for a scrolling element, so the preview draws its own: dragging
// down from the top by more than THRESHOLD and letting go refreshes.
const THRESHOLD = 64;
const MAX_PULL = 110;
const INDICATOR = 40;

export function RefreshableScroll({
  refreshing,
  onRefresh,
  children,
  contentContainerStyle,
  testID,
}: RefreshableScrollProps) {
  const scrollTop = useRef(0);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const pullRef = useRef(0);

  const setPullBoth = (value: number) => {
    pullRef.current = value;
    setPull(value);
  };

  const onPointerDown = (event: PointerEvent) => {
    if (refreshing || scrollTop.current > 0) return;
    start.current = event.nativeEvent.clientY;
  };
  const onPointerMove = (event: PointerEvent) => {
    if (start.current === null) return;
    const dy = event.nativeEvent.clientY - start.current;
    setPullBoth(dy > 0 ? Math.min(MAX_PULL, dy * 0.6) : 0);
  };
  const finish = () => {
    if (start.current === null) return;
    start.current = null;
    const pulled = pullRef.current;
    setPullBoth(0);
    if (pulled >= THRESHOLD && !refreshing) onRefresh();
  };

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    scrollTop.current = event.nativeEvent.contentOffset.y;
  };

  const shown = refreshing || pull > 0;
  const offset = refreshing ? THRESHOLD : pull;
  const ready = Math.min(1, pull / THRESHOLD);

  return (
    <View
      style={styles.frame}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={finish}
      onPointerCancel={finish}
      onPointerLeave={finish}
    >
      <ScrollView
        testID={testID}
        onScroll={onScroll}
        scrollEventThrottle={16}
        style={styles.fill}
        contentContainerStyle={[
          { flexGrow: 1 },
          contentContainerStyle,
          { transform: [{ translateY: offset }] },
        ]}
      >
        {children}
      </ScrollView>
      {shown ? (
        <View
          pointerEvents="none"
          testID={testID && `${testID}-refresh`}
          accessibilityRole="progressbar"
          aria-busy={refreshing}
          style={[styles.indicator, { top: offset - INDICATOR - 8 + 16, opacity: refreshing ? 1 : ready }]}
        >
          {refreshing ? (
            <CircularProgress size={22} strokeWidth={2.5} color={Palette.primary} />
          ) : (
            <View style={[styles.arc, { transform: [{ rotate: `${ready * 270}deg` }] }]} />
          )}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  // A drag must not select the texts it passes over.
  frame: { flex: 1, userSelect: 'none' },
  fill: { flex: 1 },
  indicator: {
    position: 'absolute',
    alignSelf: 'center',
    width: INDICATOR,
    height: INDICATOR,
    borderRadius: INDICATOR / 2,
    backgroundColor: Palette.surface,
    borderWidth: 1,
    borderColor: Palette.hairline,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: [
      { color: withOpacity('#000000', 0.35), offsetX: 0, offsetY: 2, blurRadius: 8, spreadDistance: 0 },
    ],
  },
  arc: {
    width: 22,
    height: 22,
    borderRadius: 11,
    borderWidth: 2.5,
    borderColor: Palette.primary,
    borderTopColor: 'transparent',
  },
});
