import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { navigationRef } from '../../navigation/navigation';
import type { FakeClipboard, FakeShareSheet } from '../../platform/testing/fakeScreenPorts';
import type { FakeConnectionLog } from '../../platform/testing/fakeSystemPorts';
import { PREVIEW_LOG_NOTE } from '../../platform/connectionLog/index.web';
import {
  createVpnScreensWorld,
  namedPage,
  renderOnRealTime,
  renderWithRoot,
  vlessLink,
  type VpnScreensWorld,
} from '../../../test/vpnScreensTesting';
import { ConnectionLogScreen, EMPTY_LOG_TEXT } from './ConnectionLogScreen';

renderOnRealTime();

let world: VpnScreensWorld | null = null;
afterEach(async () => {
  await world?.close();
  world = null;
});

const USER_ID = '6f1c2a7e-3b7d-4f7a-9d1e-2c3b4a5d6e7f';
const LINES = [
  '2026/12/20 08:10:00.1 [Warning] [771] app/dispatcher: failed to process tcp:www.youtube.com:443 via 203.0.113.10:443',
  `2026/12/20 08:10:01.2 [Error] proxy/vless/outbound: rejected user ${USER_ID}`,
];

/**
 * Sets up the fake log before the page is pushed, because the page reads the log as soon as it
 * mounts; lines set later appear only after a refresh.
 */
async function openLog(setup: (log: FakeConnectionLog) => void = () => undefined) {
  world = await createVpnScreensWorld({ script: { links: [vlessLink('Амстердам', 443, '203.0.113.10')] } });
  const w = world;
  await w.root.vpnController.loadSubscriptionAndServers();
  const log = w.root.platform.connectionLog as FakeConnectionLog;
  setup(log);
  renderWithRoot(w.root, { MainShell: namedPage('settings'), ConnectionLogScreen }, 'MainShell');
  await act(async () => navigationRef.dispatch({ type: 'PUSH', payload: { name: 'ConnectionLogScreen' } }));
  await waitFor(() => expect(screen.getByTestId('connection-log-screen')).toBeOnTheScreen());
  return { w, log };
}

it('shows the lines masked, keeps the server address, and copies and shares them', async () => {
  const { w } = await openLog((log) => (log.lines = LINES));
  const box = await screen.findByTestId('connection-log-lines');
  // The visited host is masked but its port stays, and so does the server address after "via".
  expect(box).toHaveTextContent(/tcp:\[адрес скрыт\]:443 via 203\.0\.113\.10:443/);
  expect(box).toHaveTextContent(/rejected user \[id скрыт\]/);
  expect(box).not.toHaveTextContent(/youtube|6f1c2a7e/);

  fireEvent.press(screen.getByTestId('connection-log-copy'));
  await waitFor(() => expect(screen.getByText('Журнал скопирован')).toBeOnTheScreen());
  const copied = (w.root.platform.clipboard as FakeClipboard).copied;
  expect(copied).toHaveLength(1);
  // The heading must be the first line of the copied text, with the log lines below it.
  expect(copied[0]?.split('\n')[0]).toMatch(/^Korvane .+ — журнал подключения$/);
  expect(copied[0]).toContain('[id скрыт]');
  expect(copied[0]).not.toContain(USER_ID);

  fireEvent.press(screen.getByRole('button', { name: 'Поделиться' }));
  // Comparing with the whole copied array proves two things: there was one share, and its text
  // equals the clipboard's, heading included.
  await waitFor(() => expect((w.root.platform.shareSheet as FakeShareSheet).shared).toEqual(copied));
});

it('reads new lines on refresh', async () => {
  const { log } = await openLog();
  await waitFor(() => expect(screen.getByTestId('connection-log-empty')).toHaveTextContent(EMPTY_LOG_TEXT));
  // With no lines the page passes no press handler, which disables the button; it becomes enabled
  // once the refresh brings a line.
  expect(screen.getByTestId('connection-log-copy')).toBeDisabled();
  log.lines = ['[Warning] common/retry: all retry attempts failed'];
  fireEvent.press(screen.getByTestId('connection-log-refresh'));
  await waitFor(() =>
    expect(screen.getByText('[Warning] common/retry: all retry attempts failed')).toBeOnTheScreen(),
  );
  expect(screen.getByTestId('connection-log-copy')).toBeEnabled();
});

it('says plainly when the log cannot be read, and what a stand-in is', async () => {
  await openLog((log) => (log.failWith = new Error('Журнал недоступен в этой сборке')));
  await waitFor(() =>
    expect(screen.getByTestId('connection-log-error')).toHaveTextContent('Журнал недоступен в этой сборке'),
  );
  // The second openLog overwrites the shared variable, so the first world has to be closed here;
  // afterEach would reach only the later one.
  await world?.close();
  world = null;

  await openLog((log) => (log.standIn = PREVIEW_LOG_NOTE));
  expect(screen.getByTestId('connection-log-stand-in')).toHaveTextContent(PREVIEW_LOG_NOTE);
  expect(screen.getByRole('button', { name: 'Поделиться' })).toBeDisabled();
});
