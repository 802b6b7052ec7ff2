/*
 * Keeps copied texts in order; while `fail` is set, a write rejects and stores nothing.
 */
import type { ClipboardPort } from '../clipboard';

export class FakeClipboard implements ClipboardPort {
  readonly texts: string[] = [];
  fail = false;

  async setText(text: string): Promise<void> {
    if (this.fail) throw new Error('clipboard denied');
    this.texts.push(text);
  }
}
