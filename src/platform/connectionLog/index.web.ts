import type { ConnectionLogSource } from './types';

export const PREVIEW_LOG_NOTE =
  'Это предпросмотр в браузере: журнал ядра ведётся на телефоне, здесь его нет.';

// The preview has no phone core to read from; it says so instead of showing made-up lines.
export function createConnectionLogSource(): ConnectionLogSource {
  return { standIn: PREVIEW_LOG_NOTE, read: async () => [] };
}
