import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Dialog } from 'react-native-paper';
import { FakeSession, renderFrame, stackRoutes } from '../../test/frameTesting';
import { MainShell } from '../screens/shell/MainShell';
import { PushService } from '../services/pushService';
import { useDialogs } from './DialogHost';
import { rootNavigation, useAppNavigation } from './navigation';
import type { RouteName } from './routes';
import { SNACKBAR_DURATION_MS, useSnackbar } from './SnackbarHost';

afterEach(() => PushService._reset());

function Button({ title, onPress }: { title: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress}>
      <Text>{title}</Text>
    </Pressable>
  );
}

/** A page with one button per move, named after the page. */
function page(name: string) {
  return function Page() {
    const navigation = useAppNavigation();
    const snackbar = useSnackbar();
    const dialogs = useDialogs();
    return (
      <View>
        <Text>{`page ${name}`}</Text>
        <Button title={`${name} push`} onPress={() => navigation.push('LoginScreen')} />
        <Button title={`${name} replace`} onPress={() => navigation.replace('RegisterScreen')} />
        <Button title={`${name} reset`} onPress={() => navigation.reset('WelcomeScreen')} />
        <Button title={`${name} back`} onPress={() => navigation.back()} />
        <Button title={`${name} toast`} onPress={() => snackbar.show(`from ${name}`)} />
        <Button
          title={`${name} dialog`}
          onPress={() =>
            dialogs.show((close) => (
              <Dialog visible onDismiss={close} testID="test-dialog">
                <Dialog.Content>
                  <Text>{`dialog of ${name}`}</Text>
                </Dialog.Content>
                <Dialog.Actions>
                  <Button title="close dialog" onPress={close} />
                </Dialog.Actions>
              </Dialog>
            ))
          }
        />
      </View>
    );
  };
}

const screens: Partial<Record<RouteName, ReturnType<typeof page>>> = {
  SplashScreen: page('splash'),
  WelcomeScreen: page('welcome'),
  LoginScreen: page('login'),
  RegisterScreen: page('register'),
};

describe('navigation moves', () => {
  it('push lays a page on top, replace swaps the caller, reset leaves one page, back pops', async () => {
    renderFrame({ screens, initialRouteName: 'SplashScreen' });

    fireEvent.press(screen.getByText('splash push'));
    await waitFor(() => expect(stackRoutes()).toEqual(['SplashScreen', 'LoginScreen']));

    fireEvent.press(screen.getByText('login replace'));
    await waitFor(() => expect(stackRoutes()).toEqual(['SplashScreen', 'RegisterScreen']));

    fireEvent.press(screen.getByText('register back'));
    await waitFor(() => expect(stackRoutes()).toEqual(['SplashScreen']));

    fireEvent.press(screen.getByText('splash push'));
    await waitFor(() => expect(stackRoutes()).toEqual(['SplashScreen', 'LoginScreen']));
    fireEvent.press(screen.getByText('login reset'));
    await waitFor(() => expect(stackRoutes()).toEqual(['WelcomeScreen']));

    // Back on the only page stays put.
    fireEvent.press(screen.getByText('welcome back'));
    expect(stackRoutes()).toEqual(['WelcomeScreen']);
  });

  it('moves the whole stack from outside any page', async () => {
    renderFrame({ screens, initialRouteName: 'WelcomeScreen' });
    act(() => rootNavigation.push('LoginScreen'));
    await waitFor(() => expect(stackRoutes()).toEqual(['WelcomeScreen', 'LoginScreen']));
    act(() => rootNavigation.reset('RegisterScreen'));
    await waitFor(() => expect(stackRoutes()).toEqual(['RegisterScreen']));
    expect(rootNavigation.canGoBack()).toBe(false);
  });
});

describe('snackbar host', () => {
  it('keeps a message across page changes and hides it after four seconds', async () => {
    jest.useFakeTimers();
    try {
      renderFrame({ screens, initialRouteName: 'WelcomeScreen' });
      fireEvent.press(screen.getByText('welcome toast'));
      fireEvent.press(screen.getByText('welcome push'));
      act(() => jest.advanceTimersByTime(500));
      expect(stackRoutes()).toEqual(['WelcomeScreen', 'LoginScreen']);
      expect(screen.getByText('from welcome')).toBeOnTheScreen();

      // A newer message takes the place of the one on screen.
      fireEvent.press(screen.getByText('login toast'));
      act(() => jest.advanceTimersByTime(500));
      expect(screen.queryByText('from welcome')).toBeNull();
      expect(screen.getByText('from login')).toBeOnTheScreen();

      act(() => jest.advanceTimersByTime(SNACKBAR_DURATION_MS - 1000));
      expect(screen.getByText('from login')).toBeOnTheScreen();
      act(() => jest.advanceTimersByTime(1500));
      // The fade-out starts once the dismissal has rendered.
      act(() => jest.advanceTimersByTime(500));
      expect(screen.queryByText('from login')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  it('floats above the main shell tab bar while the shell is in front', async () => {
    const session = new FakeSession();
    session.state = 'authenticated';
    function ShellWithToast() {
      const snackbar = useSnackbar();
      return (
        <MainShell
          tabPages={[
            () => <Button title="shell toast" onPress={() => snackbar.show('from shell')} />,
            () => null,
            () => null,
          ]}
        />
      );
    }
    renderFrame({
      session,
      screens: { ...screens, MainShell: ShellWithToast },
      initialRouteName: 'MainShell',
    });
    fireEvent.press(screen.getByText('shell toast'));
    await waitFor(() => expect(screen.getByText('from shell')).toBeOnTheScreen());
    // Safe-area bottom inset of the test metrics (16) plus the bar (65), on the snackbar's wrapper.
    let node = screen.getByTestId('app-snackbar').parent;
    let paddings: unknown[] = [];
    while (node) {
      paddings = [...paddings, StyleSheet.flatten(node.props.style)?.paddingBottom];
      node = node.parent;
    }
    expect(paddings).toContain(81);
  });
});

describe('dialog host', () => {
  it('opens a dialog over the current page and closes it with the given function', async () => {
    renderFrame({ screens, initialRouteName: 'WelcomeScreen' });
    fireEvent.press(screen.getByText('welcome dialog'));
    expect(screen.getByText('dialog of welcome')).toBeOnTheScreen();

    fireEvent.press(screen.getByText('close dialog'));
    await waitFor(() => expect(screen.queryByTestId('test-dialog')).toBeNull());
    expect(stackRoutes()).toEqual(['WelcomeScreen']);
  });
});
