import MaterialIcons from '../../widgets/MaterialIcons';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';
import { Palette } from '../../theme/palette';
import { text } from '../../theme/typography';

const LINE_HEIGHT = 20;
const FIELD_PADDING_VERTICAL = 10;
const MIN_FIELD_HEIGHT = LINE_HEIGHT + FIELD_PADDING_VERTICAL * 2;
const MAX_FIELD_HEIGHT = LINE_HEIGHT * 4 + FIELD_PADDING_VERTICAL * 2;

export interface ChatInputBarProps {
  value: string;
  onChangeText: (value: string) => void;
  onSend: () => void;
  onAttach: () => void;
}

/** Attach button, a field of one to four lines whose action key sends, and the send button. */
export function ChatInputBar({ value, onChangeText, onSend, onAttach }: ChatInputBarProps) {
  return (
    <View style={styles.bar}>
      <Pressable
        onPress={onAttach}
        accessibilityRole="button"
        accessibilityLabel="Прикрепить файл"
        testID="chat-attach"
        style={({ pressed }) => [styles.attach, pressed ? styles.pressed : null]}
        hitSlop={4}
      >
        <MaterialIcons name="attach-file" size={24} color={Palette.muted} />
      </Pressable>
      <TextInput
        testID="chat-input"
        value={value}
        onChangeText={onChangeText}
        placeholder="Ваше сообщение…"
        accessibilityLabel="Ваше сообщение…"
        placeholderTextColor={Palette.dim}
        multiline
        returnKeyType="send"
        // The keyboard's action key sends instead of breaking the line; the browser needs the older flag.
        submitBehavior="submit"
        blurOnSubmit
        onSubmitEditing={onSend}
        style={styles.field}
        selectionColor={Palette.primary}
        cursorColor={Palette.primary}
      />
      <Pressable
        onPress={onSend}
        accessibilityRole="button"
        accessibilityLabel="Отправить"
        testID="chat-send"
        style={({ pressed }) => [styles.send, pressed ? styles.pressed : null]}
      >
        <MaterialIcons name="send" size={20} color={Palette.white} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    paddingHorizontal: 8,
    paddingVertical: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: Palette.hairline,
    backgroundColor: Palette.deepBackground,
  },
  attach: { width: 40, height: MIN_FIELD_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  field: {
    flex: 1,
    marginHorizontal: 6,
    paddingHorizontal: 14,
    paddingVertical: FIELD_PADDING_VERTICAL,
    // A multi-line field grows with its text by itself; these bound it to one to four lines.
    minHeight: MIN_FIELD_HEIGHT,
    maxHeight: MAX_FIELD_HEIGHT,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: Palette.hairline,
    backgroundColor: Palette.glass,
    textAlignVertical: 'top',
    ...text(15, 400, { color: Palette.white }),
    lineHeight: LINE_HEIGHT,
  },
  send: {
    width: MIN_FIELD_HEIGHT,
    height: MIN_FIELD_HEIGHT,
    borderRadius: 12,
    backgroundColor: Palette.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.7 },
});
