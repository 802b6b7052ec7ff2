import { preferencesPort } from '@/platform/preferences';

const PREFIX = 'chat_draft:';
// The rooms that hold a draft, so that sign-out can remove every draft key.
const INDEX_KEY = 'chat_draft_rooms';

let chain: Promise<unknown> = Promise.resolve();
function serial<T>(fn: () => Promise<T>): Promise<T> {
  const next = chain.then(fn, fn);
  chain = next.catch(() => {});
  return next;
}

export function draftKey(roomId: string): string {
  return PREFIX + roomId;
}

export async function readDraft(roomId: string): Promise<string | null> {
  return preferencesPort().getString(draftKey(roomId));
}

/** Stores a non-empty text as it is; an empty one removes the draft. */
export function writeDraft(roomId: string, text: string): Promise<void> {
  return serial(async () => {
    const prefs = preferencesPort();
    const index = new Set((await prefs.getStringList(INDEX_KEY)) ?? []);
    if (text !== '') {
      await prefs.setString(draftKey(roomId), text);
      if (!index.has(roomId)) await prefs.setStringList(INDEX_KEY, [...index, roomId]);
    } else {
      await prefs.remove(draftKey(roomId));
      if (index.delete(roomId)) await prefs.setStringList(INDEX_KEY, [...index]);
    }
  });
}

/** Removes every stored draft (sign-out): another account on this device must not see them. */
export function clearAllDrafts(): Promise<void> {
  return serial(async () => {
    const prefs = preferencesPort();
    for (const roomId of (await prefs.getStringList(INDEX_KEY)) ?? []) await prefs.remove(draftKey(roomId));
    await prefs.remove(INDEX_KEY);
  });
}
