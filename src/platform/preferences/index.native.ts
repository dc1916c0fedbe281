import AsyncStorage from '@react-native-async-storage/async-storage';
import { TypedPreferences } from './typedValues';
import type { PreferencesStore } from './types';

export function createPreferencesStore(): PreferencesStore {
  return new TypedPreferences(AsyncStorage);
}
