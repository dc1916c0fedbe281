import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { renderFrame, stackRoutes } from '../../../test/frameTesting';
import { Palette } from '../../theme/palette';
import { InterFamily } from '../../theme/typography';

describe('WelcomeScreen', () => {
  it('shows the two-run headline, the pitch and three enabled buttons', () => {
    renderFrame({ initialRouteName: 'WelcomeScreen' });

    expect(screen.getByText('Быстрый интернет без ограничений')).toHaveStyle({
      color: Palette.white,
      fontSize: 34,
      fontFamily: InterFamily[800],
    });
    expect(screen.getByText('без ограничений')).toHaveStyle({ color: Palette.secondary });
    expect(
      screen.getByText('Стабильный VLESS на серверах по всему миру. Без логов, без лишних настроек.'),
    ).toHaveStyle({ color: Palette.muted, fontSize: 15 });
    for (const label of ['Создать аккаунт', 'Войти', 'Через Telegram']) {
      expect(screen.getByRole('button', { name: label })).toBeEnabled();
    }
    expect(screen.getByText('Через Telegram')).toHaveStyle({ color: Palette.telegram });
  });

  it.each([
    ['Создать аккаунт', 'RegisterScreen', 'Регистрация'],
    ['Войти', 'LoginScreen', 'Вход'],
    ['Через Telegram', 'TelegramLoginScreen', 'Вход через Telegram'],
  ])('"%s" pushes %s, and back returns to the welcome page', async (label, route, title) => {
    renderFrame({ initialRouteName: 'WelcomeScreen' });

    fireEvent.press(screen.getByRole('button', { name: label }));
    await waitFor(() => expect(stackRoutes()).toEqual(['WelcomeScreen', route]));
    expect(screen.getByText(title)).toBeOnTheScreen();

    fireEvent.press(screen.getByLabelText('Назад'));
    await waitFor(() => expect(stackRoutes()).toEqual(['WelcomeScreen']));
  });
});
