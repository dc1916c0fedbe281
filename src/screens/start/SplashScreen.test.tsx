import { StackActions } from '@react-navigation/native';
import { act, screen, waitFor } from '@testing-library/react-native';
import { FakeCatalogue, FakeSession, renderFrame, stackRoutes } from '../../../test/frameTesting';
import { navigationRef } from '../../navigation/navigation';
import { PushService } from '../../services/pushService';

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

afterEach(() => PushService._reset());

describe('SplashScreen', () => {
  it('shows the logo, the name and a spinner, and starts the restore only after the first frame', async () => {
    const session = new FakeSession();
    renderFrame({ session });

    expect(screen.getByTestId('splash-screen')).toBeOnTheScreen();
    expect(screen.getByText('Korvane')).toBeOnTheScreen();
    expect(screen.getByTestId('splash-progress')).toBeOnTheScreen();
    expect(session.bootstrapCalls).toBe(0);

    await waitFor(() => expect(session.bootstrapCalls).toBe(1));
  });

  it.each([
    ['a confirmed session', (s: FakeSession) => void (s.state = 'authenticated'), ['MainShell'], 0],
    ['no session', (s: FakeSession) => void (s.state = 'unauthenticated'), ['WelcomeScreen'], 1],
    [
      'a restore that fails',
      () => {
        throw new Error('network down');
      },
      ['WelcomeScreen'],
      1,
    ],
  ])(
    'after %s replaces itself with %s, clearing the cache %i time(s)',
    async (_name, onBootstrap, routes, clears) => {
      const { catalogue } = renderFrame({ session: new FakeSession(onBootstrap) });

      await waitFor(() => expect(stackRoutes()).toEqual(routes));
      expect(catalogue.clearCalls).toBe(clears);
    },
  );

  it('swallows a restore that throws before returning a promise', async () => {
    const session = new FakeSession();
    session.bootstrap = () => {
      throw new Error('storage broken');
    };
    renderFrame({ session });
    await waitFor(() => expect(stackRoutes()).toEqual(['WelcomeScreen']));
  });

  it('opens the welcome page only after the cache is cleared, and even when clearing fails', async () => {
    const clearing = deferred();
    const catalogue = new FakeCatalogue(() => clearing.promise);
    renderFrame({ session: new FakeSession((s) => void (s.state = 'unauthenticated')), catalogue });

    await waitFor(() => expect(catalogue.clearCalls).toBe(1));
    expect(stackRoutes()).toEqual(['SplashScreen']);

    await act(async () => clearing.reject(new Error('storage full')));
    await waitFor(() => expect(stackRoutes()).toEqual(['WelcomeScreen']));
  });

  it('moves nowhere when the page is gone before the restore ends', async () => {
    const restoring = deferred();
    const session = new FakeSession(async (s) => {
      await restoring.promise;
      s.state = 'authenticated';
    });
    const { catalogue } = renderFrame({ session });
    await waitFor(() => expect(session.bootstrapCalls).toBe(1));

    act(() => navigationRef.dispatch(StackActions.replace('LoginScreen')));
    await act(async () => restoring.resolve());

    expect(stackRoutes()).toEqual(['LoginScreen']);
    expect(catalogue.clearCalls).toBe(0);
  });
});
