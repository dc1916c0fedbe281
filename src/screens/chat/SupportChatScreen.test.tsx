// Bubble times must follow the device clock, so run in a zone away from UTC.
process.env.TZ = 'Asia/Yekaterinburg';

jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
import 'react-native-gesture-handler/jestSetup';

import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { FlatList, Image, StyleSheet, type ViewStyle } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import type { AttachmentResult, PollResult } from '../../api/supportApi';
import { ChatMessage } from '../../models/chatMessage';
import { FakeFilePicker } from '../../platform/testing/fakeFilePicker';
import { MemoryPreferences } from '../../platform/testing/memoryPreferences';
import { TestRandom } from '../../platform/testing/recorders';
import {
  POLL_INTERVAL_MS,
  SUPPORT_MESSAGES_KEY,
  SupportChatController,
  type SupportChatBackend,
} from '../../state/supportChatController';
import { FullScreenImageView } from './FullScreenImageView';
import { SupportChatView } from './SupportChatView';

const SERVICE_ROOT = 'https://svc.example';

/** The support endpoints in memory: each poll answers the next queued list. */
class MemorySupportBackend implements SupportChatBackend {
  readonly polls: number[] = [];
  readonly queued: ChatMessage[][] = [];
  readonly texts: string[] = [];
  readonly attachments: { caption: string | undefined; fileName: string; filePath: string }[] = [];
  sendFailure: Error | null = null;
  attachmentReply: AttachmentResult = { messageId: 900 };
  private nextId = 100;

  async poll(after: number): Promise<PollResult> {
    this.polls.push(after);
    const messages = this.queued.shift() ?? [];
    return { messages, lastId: messages[messages.length - 1]?.id ?? null };
  }

  async sendMessage(_sessionId: string, text: string): Promise<number> {
    this.texts.push(text);
    if (this.sendFailure) throw this.sendFailure;
    this.nextId += 1;
    return this.nextId;
  }

  async sendAttachment(
    caption: string | undefined,
    fileName: string,
    filePath: string,
  ): Promise<AttachmentResult> {
    this.attachments.push({ caption, fileName, filePath });
    return this.attachmentReply;
  }
}

const reply = (
  id: number,
  text: string,
  createdAt: Date,
  extra: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {},
) => new ChatMessage({ id, sender: 'support', text, createdAt, createdAtIsUtc: true, ...extra });

let backend: MemorySupportBackend;
let prefs: MemoryPreferences;
let picker: FakeFilePicker;
let controller: SupportChatController;

beforeEach(() => {
  jest.useFakeTimers();
  backend = new MemorySupportBackend();
  prefs = new MemoryPreferences();
  picker = new FakeFilePicker();
  controller = new SupportChatController(backend, prefs, new TestRandom(), () => new Date(2024, 4, 17, 9, 5));
});

afterEach(() => {
  controller.dispose();
  jest.useRealTimers();
});

async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
}

async function renderChat(): Promise<ReturnType<typeof render>> {
  const view = render(<SupportChatView chat={controller} filePicker={picker} serviceRoot={SERVICE_ROOT} />);
  await flush();
  return view;
}

async function pollOnce(): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(POLL_INTERVAL_MS);
  });
  await flush();
}

function styleOf(testID: string, index = 0): ViewStyle {
  return StyleSheet.flatten(screen.getAllByTestId(testID)[index]!.props.style) as ViewStyle;
}

async function cache(messages: ChatMessage[]): Promise<void> {
  await prefs.setString(SUPPORT_MESSAGES_KEY, JSON.stringify(messages.map((m) => m.toJson())));
}

describe('conversation', () => {
  it('shows the empty state until the first message, then the list scrolled to the bottom', async () => {
    const scrollToEnd = jest.spyOn(FlatList.prototype, 'scrollToEnd');
    await renderChat();
    expect(screen.getByText('Поддержка')).toBeTruthy();
    expect(screen.getByText('Напишите нам')).toBeTruthy();
    expect(screen.getByText('Опишите вашу проблему, и оператор\nответит в ближайшее время')).toBeTruthy();
    expect(screen.queryByTestId('chat-list')).toBeNull();

    backend.queued.push([reply(1, 'Здравствуйте! Чем помочь?', new Date(2024, 4, 17, 9, 0))]);
    await pollOnce();
    await act(async () => {
      jest.runOnlyPendingTimers();
    });
    expect(screen.queryByTestId('chat-empty')).toBeNull();
    expect(screen.getByText('Здравствуйте! Чем помочь?')).toBeTruthy();
    expect(scrollToEnd).toHaveBeenCalled();
    scrollToEnd.mockRestore();
  });

  it('starts polling after init and stops it when the page goes away', async () => {
    const view = await renderChat();
    expect(backend.polls).toEqual([0]);
    await pollOnce();
    expect(backend.polls).toHaveLength(2);
    view.unmount();
    await pollOnce();
    await pollOnce();
    expect(backend.polls).toHaveLength(2);
    expect(controller.isPolling).toBe(false);
  });

  it('rounds the sender-side corner of a run’s last bubble and spaces runs apart', async () => {
    const at = new Date(2024, 4, 17, 10, 0);
    await cache([
      new ChatMessage({ id: 1, sender: 'user', text: 'первое', createdAt: at }),
      new ChatMessage({ id: 2, sender: 'user', text: 'второе', createdAt: at }),
      reply(3, 'ответ', at),
    ]);
    await renderChat();
    const [first, second] = [styleOf('chat-bubble-user', 0), styleOf('chat-bubble-user', 1)];
    expect(first).toMatchObject({
      borderTopLeftRadius: 16,
      borderTopRightRadius: 16,
      borderBottomLeftRadius: 16,
      borderBottomRightRadius: 16,
    });
    expect(second).toMatchObject({
      borderTopLeftRadius: 16,
      borderTopRightRadius: 16,
      borderBottomLeftRadius: 16,
      borderBottomRightRadius: 4,
    });
    expect(styleOf('chat-bubble-support')).toMatchObject({
      borderBottomLeftRadius: 4,
      borderBottomRightRadius: 16,
    });
    expect([0, 1, 2].map((i) => styleOf('chat-bubble-row', i).marginBottom)).toEqual([3, 10, 10]);
    expect(styleOf('chat-bubble-row', 0).justifyContent).toBe('flex-end');
    expect(styleOf('chat-bubble-row', 2).justifyContent).toBe('flex-start');
  });

  it('shows times on the device clock with leading zeros, for the user and for UTC-stamped replies alike', async () => {
    const fiveToNineLocal = new Date(2024, 4, 17, 9, 5);
    await cache([
      new ChatMessage({ id: 1, sender: 'user', text: 'вопрос', createdAt: fiveToNineLocal }),
      // The service stamps in UTC; the same instant must read the same on the device.
      ChatMessage.fromJson({
        id: 2,
        sender: 'support',
        text: 'ответ',
        created_at: new Date(2024, 4, 17, 9, 7).toISOString(),
      }),
    ]);
    await renderChat();
    expect(screen.getByText('09:05')).toBeTruthy();
    expect(screen.getByText('09:07')).toBeTruthy();
  });

  it('shows the send error in red and the message as failed, and a tap on it sends it again once', async () => {
    backend.sendFailure = new Error('Сервис поддержки недоступен');
    await renderChat();
    fireEvent.changeText(screen.getByTestId('chat-input'), 'помогите');
    fireEvent.press(screen.getByTestId('chat-send'));
    await flush();
    const error = screen.getByTestId('chat-error');
    expect(error.props.children).toBe('Сервис поддержки недоступен');
    expect(error.props.numberOfLines).toBe(2);
    expect(StyleSheet.flatten(error.props.style).color).toBe('#EF4444');
    expect(screen.queryByTestId('chat-pending')).toBeNull();
    expect(screen.getByText('Не отправлено · нажмите, чтобы повторить')).toBeTruthy();

    backend.sendFailure = null;
    const resend = screen.getByTestId('chat-resend');
    expect(resend.props.accessibilityRole).toBe('button');
    expect(resend.props.accessibilityHint).toBe('Отправить снова');
    fireEvent.press(resend);
    fireEvent.press(resend);
    await flush();
    expect(backend.texts).toEqual(['помогите', 'помогите']);
    expect(screen.queryByTestId('chat-failed')).toBeNull();
    expect(screen.queryByTestId('chat-error')).toBeNull();
    expect(screen.queryByTestId('chat-resend')).toBeNull();
  });
});

describe('input', () => {
  it('keeps a text of only spaces in the field and sends nothing', async () => {
    await renderChat();
    fireEvent.changeText(screen.getByTestId('chat-input'), '   ');
    fireEvent.press(screen.getByTestId('chat-send'));
    fireEvent(screen.getByTestId('chat-input'), 'submitEditing');
    await flush();
    expect(backend.texts).toEqual([]);
    expect(screen.getByTestId('chat-input').props.value).toBe('   ');
    expect(screen.getByTestId('chat-empty')).toBeTruthy();
  });

  it('sends trimmed text from the button and the keyboard action, clearing the field', async () => {
    await renderChat();
    fireEvent.changeText(screen.getByTestId('chat-input'), '  не работает  ');
    fireEvent.press(screen.getByTestId('chat-send'));
    fireEvent.changeText(screen.getByTestId('chat-input'), 'совсем');
    fireEvent(screen.getByTestId('chat-input'), 'submitEditing');
    await flush();
    expect(backend.texts).toEqual(['не работает', 'совсем']);
    expect(screen.getByTestId('chat-input').props.value).toBe('');
    expect(screen.getByText('не работает')).toBeTruthy();
  });

  it('sends a picked file without a caption when the field holds only spaces, and clears the field', async () => {
    picker.willPick({ name: 'report.pdf', path: 'file:///cache/report.pdf' });
    await renderChat();
    fireEvent.changeText(screen.getByTestId('chat-input'), '  ');
    fireEvent.press(screen.getByLabelText('Прикрепить файл'));
    await flush();
    expect(backend.attachments).toEqual([
      { caption: undefined, fileName: 'report.pdf', filePath: 'file:///cache/report.pdf' },
    ]);
    expect(screen.getByTestId('chat-input').props.value).toBe('');
    expect(screen.getByText('📎 report.pdf')).toBeTruthy();
  });

  it('sends the typed text as the caption of a picked file', async () => {
    picker.willPick({ name: 'shot.png' });
    await renderChat();
    fireEvent.changeText(screen.getByTestId('chat-input'), ' вот экран ');
    fireEvent.press(screen.getByTestId('chat-attach'));
    await flush();
    expect(backend.attachments.map((a) => a.caption)).toEqual(['вот экран']);
    expect(screen.getByText('вот экран')).toBeTruthy();
  });

  it.each([
    ['a cancelled dialog', (p: FakeFilePicker) => p.willCancel()],
    ['a file without a local path', (p: FakeFilePicker) => p.willPick({ name: 'cloud.pdf', path: null })],
    ['a failing dialog', (p: FakeFilePicker) => p.results.push(new Error('no activity'))],
  ])('changes nothing after %s', async (name, arrange) => {
    arrange(picker);
    const notify = jest.fn();
    render(
      <SupportChatView chat={controller} filePicker={picker} serviceRoot={SERVICE_ROOT} notify={notify} />,
    );
    await flush();
    fireEvent.changeText(screen.getByTestId('chat-input'), 'черновик');
    fireEvent.press(screen.getByTestId('chat-attach'));
    await flush();
    expect(picker.calls).toBe(1);
    expect(backend.attachments).toEqual([]);
    expect(screen.getByTestId('chat-input').props.value).toBe('черновик');
    expect(notify.mock.calls).toEqual(name === 'a failing dialog' ? [['Не удалось открыть файл']] : []);
  });
});

describe('images', () => {
  it('shows the local preview of an image at once, then the service copy', async () => {
    picker.willPick({ name: 'photo.JPEG', path: 'file:///cache/photo.JPEG' });
    let confirm!: (result: AttachmentResult) => void;
    backend.sendAttachment = async (caption, fileName, filePath) => {
      backend.attachments.push({ caption, fileName, filePath });
      return new Promise<AttachmentResult>((resolve) => (confirm = resolve));
    };
    await renderChat();
    fireEvent.press(screen.getByTestId('chat-attach'));
    await flush();
    const image = () => within(screen.getByTestId('chat-image')).UNSAFE_getByType(Image);
    expect(image().props.source).toEqual({ uri: 'file:///cache/photo.JPEG' });

    await act(async () => confirm({ messageId: 5, imageUrl: '/uploads/5.jpeg' }));
    await flush();
    expect(image().props.source).toEqual({ uri: 'https://svc.example/uploads/5.jpeg' });
    expect(screen.queryByTestId('chat-pending')).toBeNull();
  });

  it.each(['//evil.example/x.png', 'https://evil.example/x.png'])(
    'shows the broken-image box for a location off the service: %s',
    async (location) => {
      await cache([reply(1, 'картинка', new Date(), { imageUrl: location })]);
      await renderChat();
      expect(screen.getByTestId('chat-image-error')).toBeTruthy();
      expect(screen.queryByTestId('chat-image')).toBeNull();
    },
  );

  it('keeps "@host" locations on the service', async () => {
    await cache([reply(1, '', new Date(), { imageUrl: '@evil.example/x.png' })]);
    await renderChat();
    const image = within(screen.getByTestId('chat-image')).UNSAFE_getByType(Image);
    expect(image.props.source).toEqual({ uri: 'https://svc.example/@evil.example/x.png' });
  });

  it('opens the viewer on a tap and closes it with the close button', async () => {
    await cache([reply(1, 'схема', new Date(), { imageUrl: '/uploads/1.png' })]);
    await renderChat();
    fireEvent.press(screen.getByTestId('chat-image'));
    // The viewer's code loads on its first opening.
    expect(await screen.findByTestId('chat-viewer')).toBeTruthy();
    fireEvent.press(screen.getByTestId('chat-viewer-close'));
    expect(screen.queryByTestId('chat-viewer')).toBeNull();
  });
});

describe('full-screen viewer', () => {
  function drag(distances: number[], velocityY = 100): void {
    const pan = getByGestureTestId('chat-viewer-pan');
    const last = distances[distances.length - 1] ?? 0;
    act(() => {
      fireGestureHandler(pan, [
        { state: State.BEGAN, translationY: 0 },
        { state: State.ACTIVE, translationY: 0 },
        ...distances.map((translationY) => ({ state: State.ACTIVE, translationY, velocityY })),
        { state: State.END, translationY: last, velocityY },
      ]);
    });
  }

  const opacity = () => styleOf('chat-viewer-image').opacity;
  const offset = () => (styleOf('chat-viewer-image').transform as { translateY: number }[])[0]!.translateY;

  // A closing drag leaves the viewer as the last update drew it (the page itself is gone by then).
  it.each([
    [150, 0.5],
    [210, 0.3],
    [400, 0.3],
    [-150, 0.5],
  ])('fades while dragged %d px to %d', (distance, expected) => {
    const onClose = jest.fn();
    render(<FullScreenImageView imageUri="https://svc.example/a.png" onClose={onClose} />);
    drag([distance / 2, distance]);
    expect(opacity()).toBeCloseTo(expected, 5);
    expect(offset()).toBe(distance);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('snaps back to full opacity after a slow 60 px drag', () => {
    const onClose = jest.fn();
    render(<FullScreenImageView imageUri="https://svc.example/a.png" onClose={onClose} />);
    drag([30, 60]);
    expect(onClose).not.toHaveBeenCalled();
    expect(opacity()).toBe(1);
    expect(offset()).toBe(0);
  });

  it.each([
    ['a slow 150 px drag down', [80, 150], 100],
    ['a slow 150 px drag up', [-80, -150], -100],
    ['a fast short flick', [40], 800],
  ])('closes after %s', (_name, distances, velocity) => {
    const onClose = jest.fn();
    render(<FullScreenImageView imageUri="https://svc.example/a.png" onClose={onClose} />);
    drag(distances, velocity);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('closes on a tap and on the close button', () => {
    const onClose = jest.fn();
    render(<FullScreenImageView localPath="file:///cache/a.jpg" onClose={onClose} />);
    act(() => {
      fireGestureHandler(getByGestureTestId('chat-viewer-tap'), [
        { state: State.BEGAN },
        { state: State.ACTIVE },
        { state: State.END },
      ]);
    });
    expect(onClose).toHaveBeenCalledTimes(1);

    const onClose2 = jest.fn();
    render(<FullScreenImageView localPath="file:///cache/a.jpg" onClose={onClose2} />);
    fireEvent.press(screen.getByTestId('chat-viewer-close'));
    expect(onClose2).toHaveBeenCalledTimes(1);
  });

  it('shows a placeholder when there is no image it may load', () => {
    render(<FullScreenImageView imageUri={null} onClose={jest.fn()} />);
    expect(screen.getByText('Не удалось загрузить изображение')).toBeTruthy();
  });
});
