import { FakePush } from '../testing/fakePush';
import type { BackgroundMessageHandler, PushPort } from './types';

// The browser preview has no push backend: a stand-in without a token that shows only what is
// delivered to it, so the rest of the app runs as on a phone whose pushes stay silent.
const preview = new FakePush();

export function registerBackgroundMessageHandler(handler: BackgroundMessageHandler): { ok: true } {
  preview.backgroundHandler = handler;
  return { ok: true };
}

export function createPushPort(): PushPort {
  return preview;
}
