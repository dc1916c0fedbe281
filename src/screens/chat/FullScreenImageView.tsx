import MaterialIcons from '../../widgets/MaterialIcons';
import { useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue } from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Palette } from '../../theme/palette';
import { text } from '../../theme/typography';
import { clampZoom, dragDismisses, dragOpacity } from './chatLayout';

export interface FullScreenImageViewProps {
  /** The local file of an attachment not yet confirmed; wins over `imageUri`. */
  localPath?: string | null;
  /** The resolved service address, or null when there is none fit to load. */
  imageUri?: string | null;
  onClose: () => void;
}

/**
 * The zoomable viewer: pinch 0.5–4×, pan while zoomed in, drag up or down to fade and dismiss,
 * tap or the close button to leave. React Native's own scroll-view zoom exists only on iOS, hence
 * the gesture handler.
 */
export function FullScreenImageView({ localPath, imageUri, onClose }: FullScreenImageViewProps) {
  const insets = useSafeAreaInsets();
  const [offset, setOffset] = useState(0);
  const [opacity, setOpacity] = useState(1);
  const [loadState, setLoadState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  const uri = localPath || imageUri || null;

  const scale = useSharedValue(1);
  const startScale = useSharedValue(1);
  const panX = useSharedValue(0);
  const panY = useSharedValue(0);
  const startPan = useRef({ x: 0, y: 0 });
  const size = useRef({ width: 0, height: 0 });
  const zoomedIn = useRef(false);
  const dragOffset = useRef(0);
  const closed = useRef(false);

  const close = () => {
    if (closed.current) return;
    closed.current = true;
    onClose();
  };

  const clampPan = (value: number, extent: number) => {
    const limit = (Math.max(1, scale.value) - 1) * (extent / 2);
    return Math.min(limit, Math.max(-limit, value));
  };

  const pinch = Gesture.Pinch()
    .runOnJS(true)
    .withTestId('chat-viewer-pinch')
    .onStart(() => {
      startScale.value = scale.value;
    })
    .onUpdate((event) => {
      scale.value = clampZoom(startScale.value * event.scale);
    })
    .onEnd(() => {
      zoomedIn.current = scale.value > 1;
      panX.value = clampPan(panX.value, size.current.width);
      panY.value = clampPan(panY.value, size.current.height);
    });

  const pan = Gesture.Pan()
    .runOnJS(true)
    .withTestId('chat-viewer-pan')
    .maxPointers(1)
    .onStart(() => {
      startPan.current = { x: panX.value, y: panY.value };
    })
    .onUpdate((event) => {
      if (zoomedIn.current) {
        panX.value = clampPan(startPan.current.x + event.translationX, size.current.width);
        panY.value = clampPan(startPan.current.y + event.translationY, size.current.height);
        return;
      }
      dragOffset.current = event.translationY;
      setOffset(event.translationY);
      setOpacity(dragOpacity(event.translationY));
    })
    .onEnd((event) => {
      if (zoomedIn.current) return;
      if (dragDismisses(dragOffset.current, event.velocityY)) {
        close();
        return;
      }
      dragOffset.current = 0;
      setOffset(0);
      setOpacity(1);
    });

  const tap = Gesture.Tap()
    .runOnJS(true)
    .withTestId('chat-viewer-tap')
    .onEnd((_event, success) => {
      if (success) close();
    });

  const gesture = Gesture.Simultaneous(pinch, Gesture.Race(pan, tap));

  const zoomStyle = useAnimatedStyle(() => ({
    transform: [{ translateX: panX.value }, { translateY: panY.value }, { scale: scale.value }],
  }));

  const onLayout = (event: LayoutChangeEvent) => {
    size.current = { width: event.nativeEvent.layout.width, height: event.nativeEvent.layout.height };
  };

  return (
    <GestureHandlerRootView
      style={[styles.page, { backgroundColor: `rgba(0, 0, 0, ${opacity})` }]}
      testID="chat-viewer"
    >
      <GestureDetector gesture={gesture}>
        <View style={styles.fill} onLayout={onLayout} collapsable={false}>
          <View
            style={[styles.fill, { opacity, transform: [{ translateY: offset }] }]}
            testID="chat-viewer-image"
          >
            <Animated.View style={[styles.fill, styles.center, zoomStyle]}>
              {uri && loadState !== 'failed' ? (
                <Image
                  source={{ uri }}
                  style={styles.image}
                  resizeMode="contain"
                  onLoad={() => setLoadState('loaded')}
                  onError={() => setLoadState('failed')}
                />
              ) : (
                <View style={styles.center} testID="chat-viewer-error">
                  <MaterialIcons name="broken-image" size={56} color={Palette.muted} />
                  <Text style={styles.errorText}>Не удалось загрузить изображение</Text>
                </View>
              )}
            </Animated.View>
            {uri && loadState === 'loading' ? (
              <View style={[StyleSheet.absoluteFill, styles.center]} pointerEvents="none">
                <ActivityIndicator color={Palette.white} />
              </View>
            ) : null}
          </View>
        </View>
      </GestureDetector>
      <Pressable
        onPress={close}
        accessibilityRole="button"
        accessibilityLabel="Закрыть"
        testID="chat-viewer-close"
        style={[styles.close, { top: insets.top + 8 }]}
        hitSlop={6}
      >
        <MaterialIcons name="close" size={24} color={Palette.white} />
      </Pressable>
    </GestureHandlerRootView>
  );
}

export interface FullScreenImageModalProps {
  image: { localPath?: string | null; imageUri?: string | null } | null;
  onClose: () => void;
}

/** The viewer as a see-through page over a black 87 % barrier that also closes it. */
export function FullScreenImageModal({ image, onClose }: FullScreenImageModalProps) {
  return (
    <Modal
      visible={image !== null}
      transparent
      animationType="fade"
      onRequestClose={onClose}
      statusBarTranslucent
    >
      {image ? (
        <View style={styles.fill}>
          <Pressable
            style={[StyleSheet.absoluteFill, styles.barrier]}
            onPress={onClose}
            accessibilityLabel="Закрыть"
            testID="chat-viewer-barrier"
          />
          <FullScreenImageView localPath={image.localPath} imageUri={image.imageUri} onClose={onClose} />
        </View>
      ) : null}
    </Modal>
  );
}

const styles = StyleSheet.create({
  page: { ...StyleSheet.absoluteFillObject },
  fill: { flex: 1 },
  center: { alignItems: 'center', justifyContent: 'center' },
  image: { width: '100%', height: '100%' },
  barrier: { backgroundColor: 'rgba(0, 0, 0, 0.87)' },
  errorText: text(14, 400, { color: Palette.muted, marginTop: 12 }),
  close: {
    position: 'absolute',
    right: 8,
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: 'rgba(0, 0, 0, 0.54)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
