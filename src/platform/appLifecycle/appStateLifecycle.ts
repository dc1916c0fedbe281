import { AppState } from 'react-native';
import type { AppLifecycle } from './types';

/** React Native's app state, on the phone and (page visibility) in the browser. */
export function createAppStateLifecycle(): AppLifecycle {
  return {
    onForeground(listener) {
      let last = AppState.currentState;
      const subscription = AppState.addEventListener('change', (next) => {
        const was = last;
        last = next;
        if (next === 'active' && was !== 'active') listener();
      });
      return () => subscription.remove();
    },
  };
}
