import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { DialogProvider } from '../navigation/DialogHost';
import { AppTheme } from '../theme/appTheme';
import { ServerAlertsCard } from './ServerAlertsCard';

const ALERTS = [
  { name: 'Плановые работы на серверах Германии до 18:00 МСК' },
  { name: 'Сервер Нидерланды временно недоступен' },
  { name: 'Новые серверы в Финляндии' },
];

function renderCard(count: number, compact: boolean) {
  return render(
    <PaperProvider theme={AppTheme.build()}>
      <DialogProvider>
        <ServerAlertsCard alerts={ALERTS.slice(0, count)} title="Оповещения от сервера" compact={compact} />
      </DialogProvider>
    </PaperProvider>,
  );
}

describe('ServerAlertsCard', () => {
  it.each([
    // alerts, compact, chip, total line
    [1, true, false, null],
    [2, true, true, null],
    [1, false, true, null],
    [3, false, true, 'Всего оповещений: 3'],
  ])('%i alert(s), compact %s: chip %s, total %s', (count, compact, chip, total) => {
    renderCard(count, compact);
    expect(screen.getByText('Оповещения от сервера')).toBeOnTheScreen();
    expect(screen.getByText(ALERTS[0]!.name)).toBeOnTheScreen();
    // Only the first notice is on the card.
    for (const hidden of ALERTS.slice(1)) expect(screen.queryByText(hidden.name)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Подробнее' }) !== null).toBe(chip);
    if (total) expect(screen.getByText(total)).toBeOnTheScreen();
    else expect(screen.queryByText(/Всего оповещений/)).toBeNull();
  });

  it('with no alerts draws nothing at all', () => {
    const { toJSON } = renderCard(0, false);
    expect(screen.queryByTestId('server-alerts-card')).toBeNull();
    expect(screen.queryByText('Оповещения от сервера')).toBeNull();
    // The dialog host's empty portal is all that renders.
    expect(JSON.stringify(toJSON())).not.toContain('Оповещения');
  });

  it('shows a long first notice whole, without truncation', () => {
    const long = 'Очень длинное оповещение. '.repeat(20);
    render(
      <PaperProvider theme={AppTheme.build()}>
        <DialogProvider>
          <ServerAlertsCard alerts={[{ name: long }]} title="Проблема с подключением" compact />
        </DialogProvider>
      </PaperProvider>,
    );
    expect(screen.getByText(long).props.numberOfLines).toBeUndefined();
  });

  it.each([
    [1, 0],
    [3, 2],
  ])('the dialog lists all %i alert(s) in order with %i divider(s) and closes', (count, dividers) => {
    renderCard(count, false);
    fireEvent.press(screen.getByRole('button', { name: 'Подробнее' }));

    const dialog = within(screen.getByTestId('alerts-dialog'));
    expect(dialog.getByText('Оповещения')).toBeOnTheScreen();
    const texts = ALERTS.slice(0, count).map((alert) => dialog.getByText(alert.name));
    expect(texts).toHaveLength(count);
    expect(dialog.queryAllByTestId('alerts-divider')).toHaveLength(dividers);

    // List order: each text comes after the previous one (the dialog is drawn after the card).
    const tree = JSON.stringify(screen.toJSON());
    const positions = ALERTS.slice(0, count).map((alert) => tree.lastIndexOf(alert.name));
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);

    fireEvent.press(dialog.getByText('Закрыть'));
    expect(screen.queryByTestId('alerts-dialog')).toBeNull();
  });
});
