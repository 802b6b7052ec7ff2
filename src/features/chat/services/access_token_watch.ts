/**
 * Calls back whenever `client.accessToken` is assigned a different value (sign-in, restore,
 * refresh, sign-out). The REST client keeps the token as a plain field, so the field of this
 * one instance is turned into an accessor that keeps the same value and behaviour.
 */
export function watchAccessToken(client: { accessToken: string | null }, fn: (token: string | null) => void): () => void {
  const target = client as { accessToken: string | null; [WATCHERS]?: Set<(t: string | null) => void> };
  let watchers = target[WATCHERS];
  if (!watchers) {
    const set = new Set<(t: string | null) => void>();
    watchers = set;
    let value = target.accessToken;
    Object.defineProperty(target, WATCHERS, { value: set, enumerable: false });
    Object.defineProperty(target, 'accessToken', {
      configurable: true,
      enumerable: true,
      get: () => value,
      set: (next: string | null) => {
        const changed = next !== value;
        value = next;
        if (!changed) return;
        for (const w of [...set]) {
          try {
            w(next);
          } catch {
            // A watcher's failure never breaks the REST client's own assignment.
          }
        }
      },
    });
  }
  watchers.add(fn);
  return () => {
    watchers.delete(fn);
  };
}

const WATCHERS = Symbol('accessTokenWatchers');
