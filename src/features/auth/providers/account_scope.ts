import type { Ref } from '@/core/state';
import { authStateProvider } from './auth_provider';

/** A holder of the signed-in account's data, able to go back to its first state. */
export interface AccountScoped {
  /** Back to the first state; an answer still on its way for the old account then changes nothing. */
  reset(): void;
}

/**
 * Resets `holder` whenever the signed-in account goes (any sign-out, or another account in its
 * place). The holder itself stays, so a mounted screen keeps its subscription and simply shows
 * the empty state.
 */
export function resetWithAccount<T extends AccountScoped>(ref: Ref, holder: T): T {
  const unlisten = ref.container.listen(authStateProvider, (prev, next) => {
    if (prev?.user && prev.user.id !== next.user?.id) holder.reset();
  });
  ref.onDispose(unlisten);
  return holder;
}
