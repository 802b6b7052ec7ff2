import type { Message } from '@/core/models';

/** The newest messages of an opening that are decrypted and shown before the rest. */
export const OPENING_HEAD = 60;
/** Work between two yields to the page while the rest of an opening is decrypted. */
export const SLICE_MS = 8;

/**
 * Where a first answer (newest first) is cut: the newest `head` messages, reaching down to the
 * last-read message when it lies further back (the opening scrolls to it). The whole answer when
 * it is no longer than that.
 */
export function openingCut(messages: readonly Message[], lastReadId: string | null, head = OPENING_HEAD): number {
  if (messages.length <= head) return messages.length;
  const lastRead = lastReadId === null ? -1 : messages.findIndex((m) => m.id === lastReadId);
  return Math.max(head, lastRead + 1);
}

const yieldToPage = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Decrypts `messages` a few at a time, giving the page back about every `sliceMs`. */
export async function decryptInSlices(
  messages: Message[],
  decrypt: (some: Message[]) => Promise<unknown>,
  sliceMs = SLICE_MS,
  now: () => number = () => performance.now(),
): Promise<void> {
  let i = 0;
  while (i < messages.length) {
    const started = now();
    while (i < messages.length && now() - started < sliceMs) {
      const next = Math.min(messages.length, i + 8);
      await decrypt(messages.slice(i, next));
      i = next;
    }
    if (i < messages.length) await yieldToPage();
  }
}
