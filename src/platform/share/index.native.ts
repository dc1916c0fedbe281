import { Share } from 'react-native';
import type { ShareSheet } from './types';

export function createShareSheet(): ShareSheet {
  return { share: async (message) => void (await Share.share({ message })) };
}
