/*
 * Runs a screen's initial load through the shared user notifier and logs a rejection under a
 * common tag.
 */
import { useEffect, useRef } from 'react';
import { useContainer } from '@/core/state';
import { errorText } from '@/core/utils/error_text';
import { adminUsersProvider, type AdminUsersNotifier } from '../providers/admin_users_provider';

export const ADMIN_LOG = '[ADMIN]';

/** Starts `load` on the next turn after the screen appears (once per opening; StrictMode-safe). */
export function useFirstLoad(load: (holder: AdminUsersNotifier) => Promise<unknown>): void {
  const container = useContainer();
  const loadRef = useRef(load);
  // Refreshed on each render, so the timer calls the newest callback without `load` being an
  // effect dependency.
  loadRef.current = load;
  useEffect(() => {
    const timer = setTimeout(() => {
      loadRef
        .current(container.read(adminUsersProvider))
        .catch((e) => console.log(`${ADMIN_LOG} load error: ${errorText(e)}`));
    }, 0);
    // Cancelling the pending timer keeps StrictMode's mount, unmount and remount from loading
    // twice.
    return () => clearTimeout(timer);
  }, [container]);
}
