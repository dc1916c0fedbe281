import MaterialIcons from '../../widgets/MaterialIcons';
import { memo, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ImageLoadEventData,
  type NativeSyntheticEvent,
} from 'react-native';
import { resolveSupportImageUrl } from '../../utils/supportImageUrl';
import type { ChatMessage } from '../../models/chatMessage';
import { Palette, withOpacity } from '../../theme/palette';
import { text } from '../../theme/typography';
import { CircularProgress } from '../../widgets/CircularProgress';
import { bubbleShape, formatBubbleTime } from './chatLayout';

const IMAGE_MAX_HEIGHT = 250;
const IMAGE_LOADING_HEIGHT = 120;

/** Placeholder for an image that failed to load (or may not be loaded). */
export function ImageError() {
  return (
    <View style={styles.imageError} testID="chat-image-error">
      <MaterialIcons name="broken-image" size={32} color={Palette.muted} />
    </View>
  );
}

export interface BubbleImageSource {
  /** What to load, or null when the location may not be used. */
  uri: string | null;
  isLocal: boolean;
}

/** The local preview wins; a service location is used only while it stays on the service. */
export function bubbleImageSource(message: ChatMessage, serviceRoot: string): BubbleImageSource | null {
  if (message.localPath) return { uri: message.localPath, isLocal: true };
  if (message.imageUrl) return { uri: resolveSupportImageUrl(serviceRoot, message.imageUrl), isLocal: false };
  return null;
}

function BubbleImage({ source, onOpen }: { source: BubbleImageSource; onOpen: () => void }) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>(source.uri ? 'loading' : 'failed');
  const [aspect, setAspect] = useState<number | null>(null);
  const [width, setWidth] = useState(0);
  const uri = source.uri;
  if (!uri || state === 'failed') return <ImageError />;

  const onLoad = (event: NativeSyntheticEvent<ImageLoadEventData>) => {
    const { width, height } = event.nativeEvent.source ?? { width: 0, height: 0 };
    if (width > 0 && height > 0) setAspect(width / height);
    setState('loaded');
  };
  // Full bubble width, natural height up to 250, cropped to cover beyond that.
  const height =
    state !== 'loaded'
      ? IMAGE_LOADING_HEIGHT
      : aspect && width > 0
        ? Math.min(IMAGE_MAX_HEIGHT, width / aspect)
        : IMAGE_MAX_HEIGHT;
  return (
    <Pressable
      onPress={onOpen}
      accessibilityRole="button"
      accessibilityLabel="Открыть изображение"
      testID="chat-image"
    >
      <View style={[styles.imageBox, { height }]} onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
        <Image
          source={{ uri }}
          style={styles.image}
          resizeMode="cover"
          onLoad={onLoad}
          onError={() => setState('failed')}
        />
        {state === 'loading' && !source.isLocal ? (
          <View style={styles.imageSpinner} pointerEvents="none">
            <ActivityIndicator size="small" color={Palette.muted} />
          </View>
        ) : null}
      </View>
    </Pressable>
  );
}

export interface BubbleProps {
  message: ChatMessage;
  lastOfRun: boolean;
  serviceRoot: string;
  onOpenImage: (message: ChatMessage) => void;
  /** Sends a failed message again. */
  onResend?: (message: ChatMessage) => void;
}

export const FAILED_MARK_TEXT = 'Не отправлено · нажмите, чтобы повторить';
export const RESEND_LABEL = 'Отправить снова';

/** One message: the user's on the right in primary, support's on the left in glass. */
export const Bubble = memo(function Bubble({
  message,
  lastOfRun,
  serviceRoot,
  onOpenImage,
  onResend,
}: BubbleProps) {
  const isUser = message.isUser;
  const shape = bubbleShape(isUser, lastOfRun);
  const { marginBottom, ...corners } = shape;
  const image = bubbleImageSource(message, serviceRoot);
  const hasText = message.text.length > 0;
  const failed = message.failed;
  const body = (
    <View
      testID={isUser ? 'chat-bubble-user' : 'chat-bubble-support'}
      style={[
        styles.bubble,
        corners,
        isUser ? styles.userColours : styles.supportColours,
        failed ? styles.failedColours : null,
        image ? styles.bubbleWithImage : null,
      ]}
    >
      {image ? (
        <View style={styles.imageClip}>
          <BubbleImage key={image.uri ?? 'none'} source={image} onOpen={() => onOpenImage(message)} />
        </View>
      ) : null}
      <View style={[styles.content, { paddingTop: image ? 6 : 10 }]}>
        {hasText ? <Text style={styles.text}>{message.text}</Text> : null}
        {hasText ? <View style={styles.textGap} /> : null}
        <View style={styles.meta}>
          <Text style={styles.time}>{formatBubbleTime(message.createdAt)}</Text>
          {message.pending ? (
            <View style={styles.pending} testID="chat-pending">
              <CircularProgress size={10} strokeWidth={1.5} color={Palette.muted} />
            </View>
          ) : null}
        </View>
        {failed ? (
          <View style={styles.failedMark} testID="chat-failed">
            <MaterialIcons name="error-outline" size={13} color={Palette.error} />
            <Text style={styles.failedText}>{FAILED_MARK_TEXT}</Text>
          </View>
        ) : null}
      </View>
    </View>
  );
  return (
    <View
      style={[styles.row, { marginBottom }, isUser ? styles.rowUser : styles.rowSupport]}
      testID="chat-bubble-row"
    >
      {failed && onResend ? (
        <Pressable
          style={styles.resendArea}
          onPress={() => onResend(message)}
          accessibilityRole="button"
          // Named by what it shows (the message and its failure mark); the hint says what a tap does.
          accessibilityHint={RESEND_LABEL}
          testID="chat-resend"
        >
          {body}
        </Pressable>
      ) : (
        body
      )}
    </View>
  );
});

// Five sevenths of the row: the free side weighs 2 against the bubble's 5.
const BUBBLE_SHARE = '71.4286%';

const styles = StyleSheet.create({
  row: { flexDirection: 'row' },
  rowUser: { justifyContent: 'flex-end' },
  rowSupport: { justifyContent: 'flex-start' },
  bubble: { maxWidth: BUBBLE_SHARE, borderWidth: 1, overflow: 'hidden' },
  bubbleWithImage: { width: BUBBLE_SHARE },
  userColours: {
    backgroundColor: withOpacity(Palette.primary, 0.25),
    borderColor: withOpacity(Palette.primary, 0.4),
  },
  supportColours: { backgroundColor: Palette.glass, borderColor: Palette.hairline },
  failedColours: { borderColor: withOpacity(Palette.error, 0.6) },
  resendArea: { flex: 1, flexDirection: 'row', justifyContent: 'flex-end' },
  failedMark: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  failedText: text(11, 600, { color: Palette.error, marginLeft: 4 }),
  imageClip: { borderTopLeftRadius: 15, borderTopRightRadius: 15, overflow: 'hidden' },
  imageBox: { width: '100%', maxHeight: IMAGE_MAX_HEIGHT, overflow: 'hidden' },
  image: { width: '100%', height: '100%' },
  imageSpinner: { ...StyleSheet.absoluteFillObject, alignItems: 'center', justifyContent: 'center' },
  imageError: { height: 80, alignItems: 'center', justifyContent: 'center' },
  content: { paddingHorizontal: 14, paddingBottom: 10 },
  text: text(14.5, 400, { lineHeight: 1.35, color: Palette.white }),
  textGap: { height: 4 },
  meta: { flexDirection: 'row', alignItems: 'center' },
  time: text(11, 400, { color: withOpacity(Palette.white, 0.5) }),
  pending: { marginLeft: 4, width: 10, height: 10 },
});
