import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import QRCode from 'react-native-qrcode-svg';
import {
  AccountBackend,
  createAccountRoot,
  deferred,
  json,
  renderAccountScreens,
  type AccountRoot,
} from '../../../test/accountTesting';
import { ReferralsScreen } from './ReferralsScreen';

let backend: AccountBackend;
let app: AccountRoot;
let closed = false;

beforeEach(async () => {
  closed = false;
  backend = await AccountBackend.start();
  app = await createAccountRoot(backend);
});
afterEach(async () => {
  app.root.dispose();
  if (!closed) await backend.close();
});

const LINK = 'https://korvane.example/ref/ANNA7';

function referrals(data: Record<string, unknown>) {
  backend.set('GET /referrals', json({ success: true, data }));
}

async function show() {
  renderAccountScreens(app.root, { ReferralsScreen }, ['MainShell', 'ReferralsScreen']);
  await screen.findByTestId('referrals-content');
}

const qr = () => screen.UNSAFE_queryByType(QRCode);
/** The QR renderer loads with the first code shown. */
async function loadedQr() {
  await waitFor(() => expect(qr()).not.toBeNull());
  return qr();
}
const copyButton = () => screen.getByRole('button', { name: 'Скопировать ссылку' });

describe('invitation', () => {
  it('with a link: a navy-on-white QR code of the link, the code, copy and share', async () => {
    referrals({
      referral_code: 'ANNA7',
      referral_link: LINK,
      bonus_days: 14,
      referrals_count: 2,
      promo_code: { code: 'X' },
    });
    await show();

    expect((await loadedQr())?.props).toMatchObject({
      value: LINK,
      size: 200,
      ecl: 'L',
      color: '#0F0F23',
      backgroundColor: '#FFFFFF',
    });
    expect(screen.getByTestId('referral-code')).toHaveTextContent('ANNA7');
    expect(screen.getByTestId('referral-code').props.selectable).toBe(true);

    fireEvent.press(copyButton());
    expect(await screen.findByText('Ссылка скопирована')).toBeOnTheScreen();
    expect(app.clipboard.copied).toEqual([LINK]);

    fireEvent.press(screen.getByRole('button', { name: 'Поделиться' }));
    expect(app.shareSheet.shared).toEqual([LINK]);
  });

  it('with the code only: the QR code holds the code, copying is off and there is no share', async () => {
    referrals({ referral_code: 'ANNA7', referral_link: '' });
    await show();
    expect((await loadedQr())?.props.value).toBe('ANNA7');
    expect(screen.getByTestId('referral-code')).toHaveTextContent('ANNA7');
    expect(copyButton()).toBeDisabled();
    fireEvent.press(copyButton());
    expect(app.clipboard.copied).toEqual([]);
    expect(screen.queryByRole('button', { name: 'Поделиться' })).toBeNull();
  });

  it('with neither: the placeholder, copying off, no share and no QR code', async () => {
    referrals({});
    await show();
    expect(screen.getByText('Реферальный код пока не сгенерирован')).toBeOnTheScreen();
    expect(qr()).toBeNull();
    expect(screen.queryByTestId('referral-code')).toBeNull();
    expect(copyButton()).toBeDisabled();
    expect(screen.queryByRole('button', { name: 'Поделиться' })).toBeNull();
  });
});

describe('statistics and the invited', () => {
  it('zeros are shown as 0 with the empty-list text', async () => {
    referrals({
      referral_code: 'ANNA7',
      referral_link: LINK,
      bonus_days: 0,
      referrals_count: 0,
      referrals: [],
    });
    await show();
    expect(screen.getByTestId('referral-bonus-value')).toHaveTextContent('0');
    expect(screen.getByTestId('referral-count-value')).toHaveTextContent('0');
    expect(within(screen.getByTestId('referral-bonus')).getByText('бонусных дней')).toBeOnTheScreen();
    expect(within(screen.getByTestId('referral-count')).getByText('приглашено')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Пока никого не приглашено. Поделитесь ссылкой — за оплатившего друга дадим бонусные дни.',
      ),
    ).toBeOnTheScreen();
    expect(screen.queryByText('Приглашённые')).toBeNull();
  });

  it('lists the invited in the order received, a nameless one as "—", with the paid mark', async () => {
    referrals({
      referral_code: 'ANNA7',
      referral_link: LINK,
      bonus_days: 7,
      referrals_count: 3,
      referrals: [
        { id: 1, username: 'bo***@mail.test', has_paid: true },
        { id: 2 },
        'not an object',
        { username: 'carl', has_paid: 'true' },
      ],
    });
    await show();
    expect(screen.getByText('Приглашённые')).toBeOnTheScreen();
    expect(screen.getByTestId('referral-bonus-value')).toHaveTextContent('7');
    expect(screen.getByTestId('referral-count-value')).toHaveTextContent('3');
    const rows = [0, 1, 2];
    expect(rows.map((i) => screen.getByTestId(`referral-item-${i}-name`).props.children)).toEqual([
      'bo***@mail.test',
      '—',
      'carl',
    ]);
    expect(rows.map((i) => screen.queryByTestId(`referral-item-${i}-paid`) !== null)).toEqual([
      true,
      false,
      false,
    ]);
    expect(screen.queryByTestId('referral-item-3')).toBeNull();
  });
});

describe('loading', () => {
  it('shows a spinner without the refresh button, then the content; refresh loads again', async () => {
    const gate = deferred();
    backend.set('GET /referrals', async (req, res) => {
      await gate.promise;
      await json({ referral_code: 'ANNA7' })(req, res);
    });
    renderAccountScreens(app.root, { ReferralsScreen }, ['MainShell', 'ReferralsScreen']);
    expect(screen.getByTestId('referrals-loading')).toBeOnTheScreen();
    expect(screen.queryByTestId('referrals-refresh')).toBeNull();
    gate.resolve();
    await screen.findByTestId('referrals-content');

    referrals({ referral_code: 'NEW1', referral_link: '' });
    fireEvent.press(screen.getByTestId('referrals-refresh'));
    expect(await screen.findByText('NEW1')).toBeOnTheScreen();
    expect(backend.count('GET /referrals')).toBe(2);
  });

  it('a 500 answer with a "detail" text shows that text; "Повторить" loads again', async () => {
    backend.set('GET /referrals', json({ detail: 'Реферальная программа на паузе' }, 500));
    renderAccountScreens(app.root, { ReferralsScreen }, ['MainShell', 'ReferralsScreen']);
    expect(await screen.findByText('Реферальная программа на паузе')).toBeOnTheScreen();
    referrals({ referral_code: 'ANNA7' });
    fireEvent.press(screen.getByRole('button', { name: 'Повторить' }));
    expect(await screen.findByTestId('referral-code')).toHaveTextContent('ANNA7');
  });

  it('without a network shows "Нет подключения к интернету"', async () => {
    await backend.close();
    closed = true;
    renderAccountScreens(app.root, { ReferralsScreen }, ['MainShell', 'ReferralsScreen']);
    expect(await screen.findByText('Нет подключения к интернету')).toBeOnTheScreen();
  });
});
