import type { Clipboard } from '../clipboard/types';
import type { ShareSheet } from '../share/types';
import type { UrlOpener } from '../urlOpener/types';

export class FakeUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  failWith: Error | null = null;
  async open(url: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.opened.push(url);
  }
}

export class FakeClipboard implements Clipboard {
  readonly copied: string[] = [];
  async copy(text: string): Promise<void> {
    this.copied.push(text);
  }
}

export class FakeShareSheet implements ShareSheet {
  readonly shared: string[] = [];
  async share(message: string): Promise<void> {
    this.shared.push(message);
  }
}
