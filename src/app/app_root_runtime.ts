import type { Container } from '@/core/state';
import { chatStateProvider } from '@/features/chat/providers/chat_provider';
import { AppRootController, nextFrame } from './app_root_controller';

/** Starts the app root's controller and keeps the room list alive; returns the clean-up. */
export function startAppRoot(container: Container, holder: { current: AppRootController | null }): () => void {
  container.read(chatStateProvider);
  const c = new AppRootController(container);
  holder.current = c;
  c.start();
  const frame = nextFrame(() => c.afterFirstFrame());
  // Keeps the room list alive for the life of the root.
  const unlisten = container.listen(chatStateProvider, () => {});
  return () => {
    if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frame as number);
    unlisten();
    c.dispose();
  };
}
