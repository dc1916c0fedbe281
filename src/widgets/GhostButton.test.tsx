import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { InterFamily } from '../theme/typography';
import { GhostButton } from './GhostButton';

function buttonStyle() {
  return StyleSheet.flatten(screen.getByRole('button').props.style);
}

describe('GhostButton', () => {
  it('without an icon shows the caption alone', () => {
    render(<GhostButton label="Войти" onPressed={() => undefined} testID="ghost" />);
    expect(screen.queryByTestId('ghost-icon')).toBeNull();
    expect(StyleSheet.flatten(screen.getByTestId('ghost-icon-slot').props.style)).toEqual({
      width: 0,
      height: 0,
    });
    expect(screen.getByText('Войти')).toHaveStyle({
      fontSize: 15,
      fontFamily: InterFamily[600],
      color: '#FFFFFF',
    });
  });

  it('with an icon puts it before the caption', () => {
    render(<GhostButton label="Войти" icon="lock-outline" onPressed={() => undefined} testID="ghost" />);
    expect(screen.getByTestId('ghost-icon')).toBeOnTheScreen();
    expect(screen.queryByTestId('ghost-icon-slot')).toBeNull();
  });

  it.each([
    [true, 'stretch'],
    [false, 'flex-start'],
  ])('with expand %s is laid out as %s', (expand, alignSelf) => {
    render(<GhostButton label="Войти" expand={expand} onPressed={() => undefined} />);
    expect(buttonStyle()).toMatchObject({ alignSelf, height: 54, borderRadius: 30, paddingHorizontal: 24 });
  });

  it('draws caption and outline in the given colour, the outline at 30 %', () => {
    const onPressed = jest.fn();
    render(<GhostButton label="Через Telegram" color="#0088CC" height={48} onPressed={onPressed} />);

    expect(screen.getByText('Через Telegram')).toHaveStyle({ color: '#0088CC' });
    expect(buttonStyle()).toMatchObject({
      borderColor: 'rgba(0, 136, 204, 0.3)',
      borderWidth: 1,
      height: 48,
    });
    fireEvent.press(screen.getByRole('button'));
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it('without an action takes the disabled look and ignores taps', () => {
    render(<GhostButton label="Через Telegram" color="#0088CC" />);
    expect(screen.getByRole('button')).toBeDisabled();
    expect(screen.getByText('Через Telegram')).toHaveStyle({ color: 'rgba(255, 255, 255, 0.38)' });
  });
});
