import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { GlassCard } from './GlassCard';

function boxStyle() {
  return StyleSheet.flatten(screen.getByTestId('card-box').props.style);
}

describe('GlassCard', () => {
  it.each([
    [false, 'rgba(255, 255, 255, 0.051)', 'rgba(255, 255, 255, 0.102)'],
    [true, 'rgba(99, 102, 241, 0.102)', 'rgba(99, 102, 241, 0.502)'],
  ])('highlighted %s starts with its fill and border', (highlighted, fill, border) => {
    render(
      <GlassCard padding={20} highlighted={highlighted} testID="card">
        <Text>Сервер</Text>
      </GlassCard>,
    );
    expect(boxStyle()).toMatchObject({
      backgroundColor: fill,
      borderColor: border,
      borderRadius: 16,
      borderWidth: 1,
      padding: 20,
    });
  });

  it('blends fill and border over 200 ms when the highlight changes', () => {
    jest.useFakeTimers();
    try {
      const card = (highlighted: boolean) => (
        <GlassCard padding={{ horizontal: 16, vertical: 12 }} highlighted={highlighted} testID="card">
          <Text>Сервер</Text>
        </GlassCard>
      );
      render(card(false));
      screen.rerender(card(true));

      act(() => jest.advanceTimersByTime(100));
      const midway = boxStyle().backgroundColor;
      expect(midway).not.toBe('rgba(255, 255, 255, 0.051)');
      expect(midway).not.toBe('rgba(99, 102, 241, 0.102)');

      act(() => jest.advanceTimersByTime(150));
      expect(boxStyle()).toMatchObject({
        backgroundColor: 'rgba(99, 102, 241, 0.102)',
        borderColor: 'rgba(99, 102, 241, 0.502)',
        paddingLeft: 16,
        paddingTop: 12,
      });
    } finally {
      jest.useRealTimers();
    }
  });

  it('reacts to taps only with an action', () => {
    const onTap = jest.fn();
    render(
      <GlassCard padding={12} onTap={onTap} testID="card">
        <Text>Сервер</Text>
      </GlassCard>,
    );
    fireEvent.press(screen.getByText('Сервер'));
    expect(onTap).toHaveBeenCalledTimes(1);

    screen.rerender(
      <GlassCard padding={12} testID="card">
        <Text>Сервер</Text>
      </GlassCard>,
    );
    expect(screen.queryByRole('button')).toBeNull();
  });
});
