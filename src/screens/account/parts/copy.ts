import type { Clipboard } from '../../../platform/clipboard/types';

/** Copies and then confirms; a copy the platform refused is not confirmed. */
export function copyThenNotify(clipboard: Clipboard, value: string, notify: () => void): void {
  clipboard.copy(value).then(notify, () => undefined);
}
