import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Pressable, Text } from 'react-native';
import { FakeSession, frameTestScreens, renderFrame, stackRoutes } from '../../../test/frameTesting';
import { navigationRef } from '../../navigation/navigation';
import { PENDING_CHAT_KEY, PushService } from '../../services/pushService';
import { FakePush } from '../../platform/testing/fakePush';
import { MemoryPreferences } from '../../platform/testing/memoryPreferences';
import { RecordingDebugLog } from '../../platform/testing/recorders';
import { Observable } from '../../utils/observable';
import { MainShell } from './MainShell';

afterEach(() => PushService._reset());

function signedIn(): FakeSession {
  const session = new FakeSession();
  session.state = 'authenticated';
  return session;
}

function selectedTab(): string {
  const tabs = ['tab-home', 'tab-chat', 'tab-settings'];
  const selected = tabs.filter(
    (id) => screen.getByTestId(id, { includeHiddenElements: true }).props.accessibilityState?.selected,
  );
  expect(selected).toHaveLength(1);
  return selected[0]!;
}

/** Lets the shell's pending-chat check (two store reads) run to its end. */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });
}

describe('MainShell', () => {
  it('keeps PushService.chatVisible true exactly while the chat tab is selected, and false once closed', async () => {
    const session = signedIn();
    renderFrame({ session, initialRouteName: 'MainShell' });
    await settle();
    expect(selectedTab()).toBe('tab-home');
    expect(PushService.chatVisible).toBe(false);

    for (const [tab, visible] of [
      ['tab-chat', true],
      ['tab-settings', false],
      ['tab-chat', true],
      ['tab-home', false],
      ['tab-chat', true],
    ] as const) {
      fireEvent.press(screen.getByTestId(tab));
      expect(selectedTab()).toBe(tab);
      expect(PushService.chatVisible).toBe(visible);
    }

    expect(PushService.onOpenChat).not.toBeNull();
    act(() => navigationRef.reset({ index: 0, routes: [{ name: 'WelcomeScreen' }] }));
    await waitFor(() => expect(stackRoutes()).toEqual(['WelcomeScreen']));
    expect(PushService.chatVisible).toBe(false);
    expect(PushService.onOpenChat).toBeNull();
  });

  it('builds all three tabs at once and keeps their state while hidden', async () => {
    const mounts: string[] = [];
    function Tab({ name }: { name: string }) {
      const [taps, setTaps] = useState(0);
      useEffect(() => {
        mounts.push(name);
      }, [name]);
      return (
        <Pressable onPress={() => setTaps((n) => n + 1)}>
          <Text>{`${name} ${taps}`}</Text>
        </Pressable>
      );
    }
    const Shell = () => (
      <MainShell
        tabPages={[() => <Tab name="home" />, () => <Tab name="chat" />, () => <Tab name="settings" />]}
      />
    );
    renderFrame({
      session: signedIn(),
      screens: { ...frameTestScreens, MainShell: Shell },
      initialRouteName: 'MainShell',
    });
    await settle();
    expect(mounts.sort()).toEqual(['chat', 'home', 'settings']);

    fireEvent.press(screen.getByText('home 0'));
    fireEvent.press(screen.getByTestId('tab-settings'));
    fireEvent.press(screen.getByTestId('tab-home'));
    expect(screen.getByText('home 1')).toBeOnTheScreen();
    expect(mounts).toHaveLength(3);
  });

  it('shows a spinner and no tabs while the session is still unknown', async () => {
    renderFrame({ session: new FakeSession(), initialRouteName: 'MainShell' });
    await settle();
    expect(screen.getByTestId('main-shell-loading')).toBeOnTheScreen();
    expect(screen.queryByTestId('tab-home')).toBeNull();
  });

  it('switches to the chat under a covering page when a chat notification is tapped', async () => {
    renderFrame({ session: signedIn(), initialRouteName: 'MainShell' });
    await settle();
    act(() => navigationRef.dispatch(StackActions.push('LoginScreen')));
    await waitFor(() => expect(stackRoutes()).toEqual(['MainShell', 'LoginScreen']));

    act(() => PushService.onOpenChat?.());

    expect(selectedTab()).toBe('tab-chat');
    expect(PushService.chatVisible).toBe(true);
    expect(stackRoutes()).toEqual(['MainShell', 'LoginScreen']);
  });

  it('shows how many replies are unread on the chat tab, and the chat shown clears them', async () => {
    class FakeChatBadge extends Observable {
      unreadCount = 0;
      visible: boolean[] = [];
      setVisible(visible: boolean) {
        this.visible.push(visible);
        if (visible) this.unreadCount = 0;
        this.notifyListeners();
      }
      arrive(n: number) {
        this.unreadCount += n;
        this.notifyListeners();
      }
    }
    const chat = new FakeChatBadge();
    renderFrame({ session: signedIn(), initialRouteName: 'MainShell', chat });
    await settle();
    expect(screen.queryByTestId('chat-unread-badge')).toBeNull();
    act(() => chat.arrive(2));
    expect(screen.getByTestId('chat-unread-badge')).toHaveTextContent('2');
    expect(screen.getByTestId('tab-chat').props.accessibilityHint).toBe('Новых сообщений: 2');
    act(() => chat.arrive(120));
    expect(screen.getByTestId('chat-unread-badge')).toHaveTextContent('99+');
    fireEvent.press(screen.getByTestId('tab-chat'));
    expect(screen.queryByTestId('chat-unread-badge')).toBeNull();
    fireEvent.press(screen.getByTestId('tab-home'));
    expect(chat.visible).toEqual([true, false]);
  });

  it('opens the chat for a notification tapped before it existed, in that one shell only', async () => {
    const preferences = new MemoryPreferences();
    await preferences.setBool(PENDING_CHAT_KEY, true);
    PushService.attach({ push: new FakePush(), preferences, log: new RecordingDebugLog() });

    renderFrame({ session: signedIn(), initialRouteName: 'MainShell' });
    await waitFor(() => expect(selectedTab()).toBe('tab-chat'));
    expect(PushService.chatVisible).toBe(true);
    expect(preferences.has(PENDING_CHAT_KEY)).toBe(false);

    // The next shell (after signing in again) starts on home.
    act(() => navigationRef.reset({ index: 0, routes: [{ name: 'MainShell' }] }));
    await settle();
    expect(selectedTab()).toBe('tab-home');
    expect(PushService.chatVisible).toBe(false);
  });

  it('schedules one reset to the welcome page for several unauthenticated rebuilds', async () => {
    const session = signedIn();
    renderFrame({ session, initialRouteName: 'MainShell' });
    await settle();
    const resets: string[] = [];
    const stop = navigationRef.addListener('__unsafe_action__', (event) => {
      if (event.data.action.type === 'RESET') resets.push(event.data.action.type);
    });

    // Separate rebuilds, all before the scheduled reset runs.
    act(() => session.set('unauthenticated'));
    act(() => session.announce());
    act(() => session.announce());
    expect(screen.getByTestId('main-shell-empty')).toBeOnTheScreen();

    await waitFor(() => expect(stackRoutes()).toEqual(['WelcomeScreen']));
    expect(resets).toHaveLength(1);
    stop();
  });

  it('ends on the welcome page as the only page when the session is lost under a pushed page', async () => {
    const session = signedIn();
    renderFrame({ session, initialRouteName: 'MainShell' });
    await settle();
    act(() => navigationRef.dispatch(StackActions.push('RegisterScreen')));
    await waitFor(() => expect(stackRoutes()).toEqual(['MainShell', 'RegisterScreen']));

    // What a 401 does: the session controller turns unauthenticated and announces it.
    act(() => session.set('unauthenticated'));

    await waitFor(() => expect(stackRoutes()).toEqual(['WelcomeScreen']));
    expect(screen.getByTestId('welcome-screen')).toBeOnTheScreen();
  });
});
