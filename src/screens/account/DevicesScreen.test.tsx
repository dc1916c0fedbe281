import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { act } from 'react';
import { Dialog } from 'react-native-paper';
import {
  AccountBackend,
  createAccountRoot,
  json,
  renderAccountScreens,
  stalledBody,
  type AccountRoot,
  type Answer,
} from '../../../test/accountTesting';
import { DevicesScreen } from './DevicesScreen';

const THIS_DEVICE = 'UP1A.231005.007';
const OTHER = '5f0c2b9e-31d4-4a7e-9c1b-7d2e8a6f4b30';

const DEVICES = [
  {
    hwid: THIS_DEVICE,
    model: 'Google Pixel 8',
    platform: 'android',
    os_version: '14',
    app: 'Korvane 1.0.0',
    added_at: '2025-03-05 12:00:00',
  },
  {
    hwid: OTHER,
    model: 'samsung SM-A525F',
    platform: 'android',
    os_version: '13',
    app: null,
    added_at: null,
  },
  { hwid: 'MAC-1', model: 'MacBook Air', platform: 'macos' },
];

let backend: AccountBackend;
let app: AccountRoot;
let closed = false;

beforeEach(async () => {
  closed = false;
  backend = await AccountBackend.start();
  app = await createAccountRoot(backend, { hwid: { hwid: THIS_DEVICE, model: 'Google Pixel 8' } });
});
afterEach(async () => {
  app.root.dispose();
  if (!closed) await backend.close();
});

function show() {
  renderAccountScreens(app.root, { DevicesScreen }, ['MainShell', 'DevicesScreen']);
}

const listed = (devices = DEVICES) => json({ success: true, data: { devices, limit: 10 } });

describe('the list', () => {
  it('an empty list says so and shows no count', async () => {
    backend.set('GET /user/devices', listed([]));
    show();
    expect(await screen.findByText('Нет привязанных устройств')).toBeOnTheScreen();
    expect(screen.queryByTestId('devices-count')).toBeNull();
  });

  it('marks this device, which alone cannot be deleted, and shows each card in order', async () => {
    backend.set('GET /user/devices', listed());
    show();
    expect(await screen.findByText('Устройств: 3')).toBeOnTheScreen();

    const current = screen.getByTestId('device-0');
    expect(within(current).getByText('Это устройство')).toBeOnTheScreen();
    expect(within(current).queryByRole('button', { name: 'Удалить' })).toBeNull();
    expect(within(current).getByText('Google Pixel 8 · android 14')).toBeOnTheScreen();
    expect(within(current).getByText('05.03.2025')).toBeOnTheScreen();
    expect(within(current).getByText('Korvane 1.0.0')).toBeOnTheScreen();

    const other = screen.getByTestId('device-1');
    expect(within(other).queryByText('Это устройство')).toBeNull();
    expect(within(other).getByRole('button', { name: 'Удалить' })).toBeOnTheScreen();
    expect(within(other).getByText('5f0c2b…4b30')).toBeOnTheScreen();
    expect(screen.queryByTestId('device-1-date')).toBeNull();
    expect(screen.queryByTestId('device-1-app')).toBeNull();

    expect(within(screen.getByTestId('device-2')).getByText('MacBook Air · macos')).toBeOnTheScreen();
  });

  it('while this device is unknown, every card offers deletion', async () => {
    jest.spyOn(app.root.api.hwidProvider, 'get').mockRejectedValueOnce(new Error('keystore locked'));
    backend.set('GET /user/devices', listed());
    show();
    await screen.findByText('Устройств: 3');
    expect(screen.queryByText('Это устройство')).toBeNull();
    expect(screen.getAllByRole('button', { name: 'Удалить' })).toHaveLength(3);
  });

  it('copies the full identifier', async () => {
    backend.set('GET /user/devices', listed());
    show();
    fireEvent.press(await screen.findByTestId('device-1-hwid'));
    expect(await screen.findByText('HWID скопирован')).toBeOnTheScreen();
    expect(app.clipboard.copied).toEqual([OTHER]);
  });

  it('the refresh button loads again and is hidden while loading', async () => {
    backend.set('GET /user/devices', listed([]));
    show();
    expect(screen.queryByTestId('devices-refresh')).toBeNull();
    await screen.findByText('Нет привязанных устройств');
    backend.set('GET /user/devices', listed());
    fireEvent.press(screen.getByTestId('devices-refresh'));
    expect(await screen.findByText('Устройств: 3')).toBeOnTheScreen();
    expect(backend.count('GET /user/devices')).toBe(2);
  });
});

describe('a failed load', () => {
  it.each([
    [
      'a 500 answer with a message',
      () => backend.set('GET /user/devices', json({ detail: 'Сервис на обслуживании' }, 500)),
      'Сервис на обслуживании',
    ],
    ['a receive time-out', () => backend.set('GET /user/devices', stalledBody), 'Превышено время ожидания'],
    [
      'a list of the wrong type',
      () => backend.set('GET /user/devices', json({ devices: { a: 1 } })),
      'Не удалось загрузить данные',
    ],
  ])('%s shows its text and "Повторить" loads again', async (_name, fail, text) => {
    fail();
    show();
    expect(await screen.findByText(text)).toBeOnTheScreen();
    backend.set('GET /user/devices', listed());
    fireEvent.press(screen.getByRole('button', { name: 'Повторить' }));
    expect(await screen.findByText('Устройств: 3')).toBeOnTheScreen();
  });

  it('without a network shows "Нет подключения к интернету"', async () => {
    await backend.close();
    closed = true;
    show();
    expect(await screen.findByText('Нет подключения к интернету')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Повторить' })).toBeOnTheScreen();
  });
});

describe('deleting a device', () => {
  async function askToDelete() {
    backend.set('GET /user/devices', listed());
    show();
    fireEvent.press(within(await screen.findByTestId('device-1')).getByRole('button', { name: 'Удалить' }));
    expect(await screen.findByText('Удалить устройство?')).toBeOnTheScreen();
    expect(screen.getByText('Устройство "samsung SM-A525F" будет отвязано от аккаунта.')).toBeOnTheScreen();
  }

  it.each([
    ['"Отмена"', () => fireEvent.press(screen.getByText('Отмена'))],
    ['a tap outside', () => act(() => screen.UNSAFE_getByType(Dialog).props.onDismiss())],
  ])('closing with %s deletes nothing', async (_name, close) => {
    await askToDelete();
    close();
    await waitFor(() => expect(screen.queryByText('Удалить устройство?')).toBeNull());
    expect(backend.log.filter((entry) => entry.startsWith('DELETE'))).toEqual([]);
    expect(backend.count('GET /user/devices')).toBe(1);
  });

  it('"Удалить" unbinds the device, says so and loads the list again', async () => {
    await askToDelete();
    backend.set(`DELETE /user/devices/${OTHER}`, (req, res) => {
      backend.set('GET /user/devices', listed([DEVICES[0]!, DEVICES[2]!]));
      return json({ success: true })(req, res);
    });
    fireEvent.press(screen.getByText('Удалить'));
    expect(await screen.findByText('Устройство удалено')).toBeOnTheScreen();
    expect(await screen.findByText('Устройств: 2')).toBeOnTheScreen();
    expect(screen.queryByText('samsung SM-A525F')).toBeNull();
    expect(backend.count('GET /user/devices')).toBe(2);
  });

  const dropConnection: Answer = (_req, res) => void res.socket?.destroy();

  it.each([
    ['a refusal shows its message', json({ detail: 'Устройство не найдено' }, 404), 'Устройство не найдено'],
    ['a dropped connection shows the fixed text', dropConnection, 'Не удалось удалить устройство'],
  ])('%s and keeps the list', async (_name, answer, text) => {
    await askToDelete();
    backend.set(`DELETE /user/devices/${OTHER}`, answer);
    fireEvent.press(screen.getByText('Удалить'));
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(screen.getByText('Устройств: 3')).toBeOnTheScreen();
    expect(backend.count('GET /user/devices')).toBe(1);
  });
});
