import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { StatusPill } from './StatusPill';

describe('StatusPill', () => {
  it.each([
    ['Подключено', '#22C55E', 'rgba(34, 197, 94, 0.18)', 'rgba(34, 197, 94, 0.35)'],
    ['Подключение…', '#F59E0B', 'rgba(245, 158, 11, 0.18)', 'rgba(245, 158, 11, 0.35)'],
  ])('%s is tinted from its colour', (label, color, fill, border) => {
    render(<StatusPill label={label} color={color} testID="pill" />);
    expect(StyleSheet.flatten(screen.getByTestId('pill').props.style)).toMatchObject({
      backgroundColor: fill,
      borderColor: border,
      borderRadius: 20,
      paddingHorizontal: 14,
      paddingVertical: 6,
    });
    expect(screen.getByText(label)).toHaveStyle({ color, fontSize: 12.5 });
  });
});
