import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { AppShadows } from '../theme/shadows';
import { InterFamily } from '../theme/typography';
import { PrimaryButton } from './PrimaryButton';

/** The opacity the whole button is drawn at, read from its outermost view. */
function opacityOf(testID: string): number {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style).opacity as number;
}

describe('PrimaryButton', () => {
  it('while loading shows only the spinner, is dimmed and ignores taps even with an action', () => {
    const onPressed = jest.fn();
    render(<PrimaryButton label="Войти" icon="lock" onPressed={onPressed} loading testID="cta" />);

    expect(screen.getByTestId('cta-spinner')).toBeOnTheScreen();
    expect(screen.queryByText('Войти')).toBeNull();
    expect(opacityOf('cta')).toBe(0.55);
    fireEvent.press(screen.getByRole('button'));
    expect(onPressed).not.toHaveBeenCalled();
    expect(screen.getByRole('button')).toBeBusy();
  });

  it('without an action shows its caption dimmed and ignores taps', () => {
    render(<PrimaryButton label="Продолжить" testID="cta" />);

    expect(screen.getByText('Продолжить')).toBeOnTheScreen();
    expect(screen.queryByTestId('cta-spinner')).toBeNull();
    expect(opacityOf('cta')).toBe(0.55);
    expect(screen.getByRole('button')).toBeDisabled();
  });

  it('with an action is fully opaque and calls it once per tap', () => {
    const onPressed = jest.fn();
    render(<PrimaryButton label="Создать аккаунт" onPressed={onPressed} testID="cta" />);

    expect(opacityOf('cta')).toBe(1);
    fireEvent.press(screen.getByText('Создать аккаунт'));
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it('dims over 150 ms when it becomes busy instead of jumping', () => {
    jest.useFakeTimers();
    try {
      const onPressed = jest.fn();
      render(<PrimaryButton label="Войти" onPressed={onPressed} testID="cta" />);
      screen.rerender(<PrimaryButton label="Войти" onPressed={onPressed} loading testID="cta" />);

      act(() => jest.advanceTimersByTime(60));
      const midway = opacityOf('cta');
      expect(midway).toBeLessThan(1);
      expect(midway).toBeGreaterThan(0.55);

      act(() => jest.advanceTimersByTime(200));
      expect(opacityOf('cta')).toBeCloseTo(0.55, 5);
    } finally {
      jest.useRealTimers();
    }
  });

  it.each([
    [false, AppShadows.ctaGlow()],
    [true, AppShadows.softGlow()],
  ])('with softShadow %s glows with the matching preset', (softShadow, glow) => {
    render(<PrimaryButton label="Купить" onPressed={() => undefined} softShadow={softShadow} testID="cta" />);
    expect(StyleSheet.flatten(screen.getByTestId('cta-body').props.style)).toMatchObject({
      boxShadow: glow,
      height: 54,
      borderRadius: 30,
    });
  });

  it('draws the caption in white semibold 16', () => {
    render(<PrimaryButton label="Создать аккаунт" icon="arrow-forward" onPressed={() => undefined} />);
    expect(screen.getByText('Создать аккаунт')).toHaveStyle({
      color: '#FFFFFF',
      fontSize: 16,
      fontFamily: InterFamily[600],
      letterSpacing: 0.2,
    });
  });
});
