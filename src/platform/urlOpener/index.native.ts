import * as Linking from 'expo-linking';
import type { UrlOpener } from './types';

export function createUrlOpener(): UrlOpener {
  return { open: async (url) => void (await Linking.openURL(url)) };
}
