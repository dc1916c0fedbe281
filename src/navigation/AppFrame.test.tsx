import { act, render, screen, waitFor } from '@testing-library/react-native';
import * as Font from 'expo-font';
import { FakeCatalogue, FakeSession, frameTestScreens, stackRoutes } from '../../test/frameTesting';
import { PushService } from '../services/pushService';
import { AppFrame } from './AppFrame';

afterEach(() => {
  PushService._reset();
  jest.restoreAllMocks();
});

describe('AppFrame', () => {
  it('waits on a plain page for the packaged fonts, then starts at the splash page', async () => {
    let fontsLoaded!: () => void;
    jest.spyOn(Font, 'isLoaded').mockReturnValue(false);
    jest.spyOn(Font, 'loadAsync').mockReturnValue(new Promise<void>((resolve) => (fontsLoaded = resolve)));
    const session = new FakeSession((s) => void (s.state = 'unauthenticated'));

    render(
      <AppFrame
        services={{ authController: session, vpnController: new FakeCatalogue() }}
        screens={frameTestScreens}
      />,
    );
    expect(screen.getByTestId('fonts-loading')).toBeOnTheScreen();
    expect(session.bootstrapCalls).toBe(0);

    await act(async () => fontsLoaded());
    await waitFor(() => expect(stackRoutes()).toEqual(['WelcomeScreen']));
    expect(session.bootstrapCalls).toBe(1);
  });

  it('lands a stored session on the shell with nothing below it', async () => {
    const session = new FakeSession((s) => void (s.state = 'authenticated'));
    const catalogue = new FakeCatalogue();
    render(
      <AppFrame
        services={{ authController: session, vpnController: catalogue }}
        screens={frameTestScreens}
      />,
    );

    await waitFor(() => expect(stackRoutes()).toEqual(['MainShell']));
    expect(screen.getByTestId('main-shell')).toBeOnTheScreen();
    expect(catalogue.clearCalls).toBe(0);
  });
});
