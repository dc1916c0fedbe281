/*
 * Checks the rings and the spoken label of the connect button by rendering it with a hand-made
 * controller whose state and phase the test picks. Fake timers drive the pulse, so a moment inside
 * its period can be reached exactly and ring widths compared with numbers. Rerendering with
 * another state keeps the same component mounted, which lets the restart of the pulse be seen.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { FrameProviders } from '../../navigation/AppFrame';
import { ConnectionPhase, VpnConnectionState, connectionPhase } from '../../state/vpn/tunnelState';
import { AppTheme } from '../../theme/appTheme';
import { FakeCatalogue, FakeSession, TEST_METRICS } from '../../../test/frameTesting';
import { PULSE_PERIOD_MS, _ConnectButton } from './ConnectButton';

/** Just what the button reads; the state is set by the test, connected means a check got through. */
function buttonSource(state: VpnConnectionState, phase = connectionPhase(state, 'ok')) {
  return { state, phase, error: null, connect: async () => true, disconnect: async () => undefined };
}

/**
 * The given phase holds for the first state alone: for another state it is undefined, and
 * buttonSource then derives the phase from that state.
 */
function renderButton(state: VpnConnectionState, phase?: ConnectionPhase) {
  const services = { authController: new FakeSession(), vpnController: new FakeCatalogue() };
  const tree = (s: VpnConnectionState) => (
    <FrameProviders services={services} theme={AppTheme.build()} initialMetrics={TEST_METRICS}>
      <_ConnectButton vpn={buttonSource(s, s === state ? phase : undefined)} />
    </FrameProviders>
  );
  const result = render(tree(state));
  return { rerender: (s: VpnConnectionState) => result.rerender(tree(s)) };
}

/**
 * Reads the widths as they are at the call, in drawing order, so it has to be called again after
 * time advances.
 */
const ringWidths = () =>
  screen.queryAllByTestId('pulse-ring').map((ring) => StyleSheet.flatten(ring.props.style).width as number);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('draws two rings half a period apart only while connected, and restarts them from the start', () => {
  const { rerender } = renderButton(VpnConnectionState.connected);
  // v = 0: the first ring is at its smallest, the second half grown.
  expect(ringWidths()).toEqual([185, 222.5]);

  // A quarter period puts the first ring at 0.25 and the second at 0.75, so about 203.75 and
  // 241.25. Precision 0 accepts a difference below 0.5, as the animation moves in frames.
  act(() => jest.advanceTimersByTime(PULSE_PERIOD_MS / 4));
  const [a, b] = ringWidths();
  expect(a).toBeCloseTo(185 + 75 * 0.25, 0);
  expect(b).toBeCloseTo(185 + 75 * 0.75, 0);

  rerender(VpnConnectionState.disconnected);
  expect(ringWidths()).toEqual([]);
  // Time passes while disconnected, so a pulse that kept running would show up as wrong widths
  // after reconnecting.
  act(() => jest.advanceTimersByTime(PULSE_PERIOD_MS / 4));

  // Back to connected: the pulse starts again from 0, not where it stopped.
  rerender(VpnConnectionState.connected);
  expect(ringWidths()).toEqual([185, 222.5]);
});

it.each([VpnConnectionState.connecting, VpnConnectionState.error, VpnConnectionState.disconnected])(
  'draws no rings while %s',
  (state) => {
    renderButton(state);
    act(() => jest.advanceTimersByTime(PULSE_PERIOD_MS));
    expect(ringWidths()).toEqual([]);
  },
);

it.each([
  [ConnectionPhase.checking, 'Проверка соединения…'],
  [ConnectionPhase.noTraffic, 'Стоп'],
])('a tunnel that is up but not known to carry traffic (%s) says %j, with no rings', (phase, label) => {
  renderButton(VpnConnectionState.connected, phase);
  act(() => jest.advanceTimersByTime(PULSE_PERIOD_MS));
  expect(ringWidths()).toEqual([]);
  expect(screen.getByTestId('connect-button').props.accessibilityLabel).toBe(label);
  if (phase === ConnectionPhase.checking) expect(screen.getByText('Проверка соединения…')).toBeTruthy();
});
