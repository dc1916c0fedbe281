import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { Observable } from '../utils/observable';
import { useController } from './useController';

class Counter extends Observable {
  value = 0;
  bump(): void {
    this.value += 1;
    this.notifyListeners();
  }
}

function CounterText({ counter }: { counter: Counter }) {
  const current = useController(counter);
  return <Text>{`value ${current.value}`}</Text>;
}

describe('useController', () => {
  it('rebuilds on every notification and lets go of the controller on unmount', () => {
    const counter = new Counter();
    const { unmount } = render(<CounterText counter={counter} />);
    expect(screen.getByText('value 0')).toBeOnTheScreen();
    expect(counter.hasListeners).toBe(true);

    act(() => counter.bump());
    act(() => counter.bump());
    expect(screen.getByText('value 2')).toBeOnTheScreen();

    unmount();
    expect(counter.hasListeners).toBe(false);
  });

  it('follows a new controller when the component is given one', () => {
    const first = new Counter();
    const second = new Counter();
    second.value = 7;
    render(<CounterText counter={first} />);
    screen.rerender(<CounterText counter={second} />);
    expect(screen.getByText('value 7')).toBeOnTheScreen();
    expect(first.hasListeners).toBe(false);
    act(() => second.bump());
    expect(screen.getByText('value 8')).toBeOnTheScreen();
  });
});
