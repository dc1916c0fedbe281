import { createHash } from 'node:crypto';
import { ed25519 } from '@noble/curves/ed25519.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { startLocalHttpServer, type LocalHttpServer } from '../../../test/localHttpServer';
import { testPlatform } from '../../../test/testPlatform';
import { renderOnRealTime, renderWithRoot } from '../../../test/vpnScreensTesting';
import type { AppRoot } from '../../appRoot';
import { MemoryRoutingData } from '../../platform/testing/memoryRoutingData';
import { SimulatedTunnel } from '../../platform/tunnel/simulatedTunnel';
import { ROUTING_TEXTS } from '../../services/routingDataService';
import { startApp } from '../../startup';
import { ROUTING_UPDATED_TEXT } from '../../state/routingDataController';
import { LicencesScreen } from '../licences/LicencesScreen';
import { SettingsScreen } from './SettingsScreen';

renderOnRealTime();

const seed = new Uint8Array(32).fill(5);
const geoip = Buffer.from('geoip-bytes');
const geosite = Buffer.from('geosite-bytes');
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const payload = Buffer.from(
  JSON.stringify({
    format: 1,
    version: '2026.12.01.1',
    date: '2026-12-01',
    files: [
      { name: 'geoip.dat', size: geoip.length, sha256: sha(geoip) },
      { name: 'geosite.dat', size: geosite.length, sha256: sha(geosite) },
    ],
  }),
);

let server: LocalHttpServer;
let manifest: string;
let root: AppRoot | null = null;

beforeAll(async () => {
  server = await startLocalHttpServer((req, res) => {
    const files: Record<string, Buffer> = {
      '/geodata/manifest.json': Buffer.from(manifest),
      '/geodata/geoip.dat': geoip,
      '/geodata/geosite.dat': geosite,
    };
    const body = files[req.url];
    res.writeHead(body ? 200 : 404);
    res.end(body);
  });
});
afterAll(() => server.close());
afterEach(() => {
  root?.dispose();
  root = null;
});

async function open(publicKey = bytesToHex(ed25519.getPublicKey(seed))) {
  const tunnel = new SimulatedTunnel();
  const store = new MemoryRoutingData();
  const { platform } = testPlatform({ tunnel, routingData: store });
  root = await startApp(platform, {
    serviceHost: server.origin,
    connectivityUrls: [],
    geodata: { url: `${server.origin}/geodata/`, publicKeyHex: publicKey },
  });
  renderWithRoot(root, { MainShell: SettingsScreen, LicencesScreen }, 'MainShell');
  await waitFor(() => expect(screen.getByTestId('settings-screen')).toBeOnTheScreen());
  return { root, store, tunnel };
}

it('shows the date of the data in use and takes a signed update on a tap', async () => {
  manifest = JSON.stringify({
    payload: payload.toString('base64'),
    signature: Buffer.from(ed25519.sign(payload, seed)).toString('base64'),
  });
  const { root: app, store } = await open();
  expect(screen.getByTestId('routing-data-date')).toHaveTextContent(
    'Данные от 17.06.2026, встроенные в приложение',
  );
  fireEvent.press(screen.getByText('Обновить правила маршрутизации'));
  await waitFor(() =>
    expect(screen.getByTestId('routing-data-result')).toHaveTextContent(ROUTING_UPDATED_TEXT),
  );
  expect(screen.getByTestId('routing-data-date')).toHaveTextContent(
    'Данные от 01.12.2026, загружены (версия 2026.12.01.1)',
  );
  expect([...store.sets.keys()]).toEqual(['/routing-data/2026.12.01.1']);
  expect(app.routingDataController?.assetsDir).toBe('/routing-data/2026.12.01.1');
});

it('says why a wrongly signed update changed nothing', async () => {
  manifest = JSON.stringify({
    payload: payload.toString('base64'),
    signature: Buffer.from(ed25519.sign(payload, new Uint8Array(32).fill(6))).toString('base64'),
  });
  const { store } = await open();
  fireEvent.press(screen.getByText('Обновить правила маршрутизации'));
  await waitFor(() =>
    expect(screen.getByTestId('routing-data-result')).toHaveTextContent(ROUTING_TEXTS.badSignature),
  );
  expect(screen.getByTestId('routing-data-date')).toHaveTextContent(
    'Данные от 17.06.2026, встроенные в приложение',
  );
  expect(store.sets.size).toBe(0);
});

it('opens "Лицензии" from the bottom of the page', async () => {
  await open();
  fireEvent.press(screen.getByTestId('open-licences'));
  await waitFor(() => expect(screen.getByTestId('licences-screen')).toBeOnTheScreen());
  expect(screen.getByText('Лицензии')).toBeOnTheScreen();
  expect(screen.getByText('Приложение')).toBeOnTheScreen();
});
