import MaterialIcons from '../../widgets/MaterialIcons';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  FlatList,
  StyleSheet,
  Text,
  View,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { resolveSupportImageUrl } from '../../utils/supportImageUrl';
import type { ChatMessage } from '../../models/chatMessage';
import type { FilePicker } from '../../platform/filePicker/types';
import type { SupportChatController } from '../../state/supportChatController';
import { Palette } from '../../theme/palette';
import { text } from '../../theme/typography';
import { AppBar } from '../../widgets/AppBar';
import { GradientScaffold } from '../../widgets/GradientScaffold';
import { useController } from '../../widgets/useController';
import { Bubble } from './Bubble';
import { ChatInputBar } from './ChatInputBar';
import { isLastOfRun } from './chatLayout';
import { ImageViewerModal } from './ImageViewerModal';

/** The operations and fields of the chat controller the page uses. */
export type SupportChat = Pick<
  SupportChatController,
  | 'init'
  | 'startPolling'
  | 'stopPolling'
  | 'send'
  | 'sendAttachment'
  | 'resend'
  | 'messages'
  | 'error'
  | 'addListener'
  | 'removeListener'
  | 'version'
>;

export const PICK_FAILED_TEXT = 'Не удалось открыть файл';

export interface SupportChatViewProps {
  chat: SupportChat;
  filePicker: FilePicker;
  /** Scheme and authority of the service; image locations resolve against it. */
  serviceRoot: string;
  /** Shows a short message for a failure outside the conversation (the file dialog). */
  notify?: (message: string) => void;
}

interface OpenImage {
  localPath?: string | null;
  imageUri?: string | null;
}

/** The support conversation: bubbles, the send error and the input bar. */
export function SupportChatView({ chat: controller, filePicker, serviceRoot, notify }: SupportChatViewProps) {
  const chat = useController(controller);
  const messages = chat.messages;
  const error = chat.error;

  const [input, setInput] = useState('');
  // The field as typed right now; the file dialog returns after renders that a closure would miss.
  const inputRef = useRef('');
  const listRef = useRef<FlatList<ChatMessage>>(null);
  const lastSeenCount = useRef(0);
  const scrollPending = useRef(false);
  // The list shows its newest message: new content (a reply, an image that loaded) keeps it there.
  const atBottom = useRef(true);
  const lastOffset = useRef(0);
  const mounted = useRef(false);
  const [openImage, setOpenImage] = useState<OpenImage | null>(null);

  const setField = useCallback((value: string) => {
    inputRef.current = value;
    setInput(value);
  }, []);

  // init once (the controller ignores repeats), then poll while the page exists.
  useEffect(() => {
    mounted.current = true;
    let active = true;
    controller.init().then(
      () => {
        if (active) controller.startPolling();
      },
      () => undefined,
    );
    return () => {
      active = false;
      mounted.current = false;
      controller.stopPolling();
    };
  }, [controller]);

  const _scrollToBottom = useCallback(() => {
    requestAnimationFrame(() => {
      listRef.current?.scrollToEnd({ animated: true });
    });
  }, []);

  const count = messages.length;
  useEffect(() => {
    if (count === lastSeenCount.current) return;
    lastSeenCount.current = count;
    scrollPending.current = true;
    atBottom.current = true;
    _scrollToBottom();
  }, [count, _scrollToBottom]);

  const _send = useCallback(() => {
    const trimmed = inputRef.current.trim();
    if (!trimmed) return;
    setField('');
    void controller.send(trimmed);
  }, [controller, setField]);

  const _pickFile = useCallback(async () => {
    let result;
    try {
      result = await filePicker.pickFile();
    } catch {
      if (mounted.current) notify?.(PICK_FAILED_TEXT);
      return;
    }
    if (!mounted.current || result.canceled) return;
    const file = result.files[0];
    if (!file || !file.path) return;
    const caption = inputRef.current.trim();
    setField('');
    void controller.sendAttachment(file.path, file.name, caption ? caption : undefined);
  }, [controller, filePicker, notify, setField]);

  const _showFullScreen = useCallback(
    (message: ChatMessage) => {
      setOpenImage({
        localPath: message.localPath ?? null,
        imageUri: message.localPath ? null : resolveSupportImageUrl(serviceRoot, message.imageUrl),
      });
    },
    [serviceRoot],
  );

  const _resend = useCallback((message: ChatMessage) => void controller.resend(message), [controller]);

  const renderItem: ListRenderItem<ChatMessage> = ({ item, index }) => (
    <Bubble
      message={item}
      lastOfRun={isLastOfRun(messages, index)}
      serviceRoot={serviceRoot}
      onOpenImage={_showFullScreen}
      onResend={_resend}
    />
  );

  return (
    <GradientScaffold appBar={<AppBar title="Поддержка" back={false} />} testID="support-chat-screen">
      <View style={styles.body}>
        {count === 0 ? (
          <View style={styles.empty} testID="chat-empty">
            <MaterialIcons name="support-agent" size={64} color={Palette.muted} />
            <Text style={styles.emptyTitle}>Напишите нам</Text>
            <Text style={styles.emptyText}>
              {'Опишите вашу проблему, и оператор\nответит в ближайшее время'}
            </Text>
          </View>
        ) : (
          <FlatList
            ref={listRef}
            testID="chat-list"
            style={styles.list}
            contentContainerStyle={styles.listContent}
            data={messages as ChatMessage[]}
            keyExtractor={keyOf}
            renderItem={renderItem}
            onContentSizeChange={() => {
              // The first layout after new messages, or later growth (an image that loaded) while
              // the newest message was in view: now the end is where it should be.
              if (!scrollPending.current && !atBottom.current) return;
              scrollPending.current = false;
              _scrollToBottom();
            }}
            onScroll={(event) => {
              const next = followsEnd(event, lastOffset.current, atBottom.current);
              lastOffset.current = event.nativeEvent.contentOffset.y;
              atBottom.current = next;
            }}
            scrollEventThrottle={64}
            keyboardShouldPersistTaps="handled"
          />
        )}
        {error ? (
          <Text style={styles.error} numberOfLines={2} ellipsizeMode="tail" testID="chat-error">
            {error}
          </Text>
        ) : null}
        <ChatInputBar
          value={input}
          onChangeText={setField}
          onSend={_send}
          onAttach={() => void _pickFile()}
        />
      </View>
      <ImageViewerModal image={openImage} onClose={() => setOpenImage(null)} />
    </GradientScaffold>
  );
}

/** How near the end counts as reading the newest message. */
export const BOTTOM_SLACK = 48;

/**
 * Whether the list still follows its end after this scroll: moving up away from the end lets go,
 * reaching the end takes hold again; moving down (our own scroll to the end) keeps what it was.
 */
function followsEnd(
  event: NativeSyntheticEvent<NativeScrollEvent>,
  lastY: number,
  following: boolean,
): boolean {
  const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
  const fromEnd = contentSize.height - (contentOffset.y + layoutMeasurement.height);
  if (fromEnd <= BOTTOM_SLACK) return true;
  return contentOffset.y < lastY ? false : following;
}

// Messages not yet confirmed have no id; their record stays the same object until confirmed.
const localKeys = new WeakMap<ChatMessage, string>();
let localKeyCounter = 0;
function keyOf(message: ChatMessage): string {
  if (message.id !== undefined && message.id !== 0) return `id-${message.id}`;
  let key = localKeys.get(message);
  if (!key) {
    localKeyCounter += 1;
    key = `local-${localKeyCounter}`;
    localKeys.set(message, key);
  }
  return key;
}

const styles = StyleSheet.create({
  body: { flex: 1 },
  list: { flex: 1 },
  listContent: { paddingHorizontal: 16, paddingVertical: 8 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  emptyTitle: text(18, 600, { color: Palette.white, marginTop: 16 }),
  emptyText: text(14, 400, { color: Palette.muted, textAlign: 'center', marginTop: 8, lineHeight: 1.4 }),
  error: text(13, 400, { color: Palette.error, paddingHorizontal: 16, paddingVertical: 6 }),
});
