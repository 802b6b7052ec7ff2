/*
 * Puts text on the system clipboard through a replaceable port. The browser version tries the
 * asynchronous clipboard API and, where that is missing or refuses, copies from a temporary
 * textarea.
 */
import { notInstalled } from './not_installed';

/** The system clipboard (text only). */
export interface ClipboardPort {
  setText(text: string): Promise<void>;
}

export class BrowserClipboard implements ClipboardPort {
  async setText(text: string): Promise<void> {
    const nav = globalThis.navigator as Navigator | undefined;
    if (nav?.clipboard?.writeText) {
      try {
        await nav.clipboard.writeText(text);
        return;
      } catch {
        // Not permitted here (no focus or an insecure origin): fall back to a selection copy.
      }
    }
    const doc = globalThis.document as Document | undefined;
    if (!doc) throw new Error('clipboard unavailable');
    const area = doc.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    // Fixed and transparent instead of display: none, because an element that is not rendered
    // cannot hold the selection being copied.
    area.style.position = 'fixed';
    area.style.opacity = '0';
    doc.body.appendChild(area);
    area.select();
    try {
      doc.execCommand('copy');
    } finally {
      // Also runs when the copy throws, so no stray textarea stays behind.
      area.remove();
    }
  }
}

let current: ClipboardPort | null = null;

export function clipboardPort(): ClipboardPort {
  return current ?? notInstalled('clipboard');
}

export function setClipboardPort(p: ClipboardPort): void {
  current = p;
}
