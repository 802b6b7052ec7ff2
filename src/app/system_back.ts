import type { Container } from '@/core/state';
import { overlayStore, type OverlayStore } from '@/core/widgets/overlay_host';
import { callIsLive, callProvider } from '@/features/call/providers/call_provider';
import { updateNotifierProvider } from '@/features/update/providers/update_notifier';
import { backButtonPort, type BackButtonPort } from '@/platform/back_button';
import { routerProvider, type AppRouter } from './router';

export interface SystemBackDeps {
  overlays: Pick<OverlayStore, 'back'>;
  router: Pick<AppRouter, 'canPop' | 'pop' | 'go' | 'stack'>;
  /** An update downloads or installs: back is refused. */
  updateBusy: () => boolean;
  /** A call is live: back never leaves the app. */
  callLive?: () => boolean;
  leaveApp: () => void;
}

export type SystemBackOutcome = 'refused' | 'overlay' | 'page' | 'callPage' | 'stay' | 'leave';

/**
 * One press of the system back button, through the page stack: the top dialog or sheet first
 * (one that refuses to be left stays), then the top page. The call page closes as its own close
 * step does (back below it, or the chat list when nothing is below) and the call goes on.
 * At the root of a tab the app is left, unless a call is live: then back does nothing more, as
 * the browser's history guard does.
 */
export function handleSystemBack(d: SystemBackDeps): SystemBackOutcome {
  if (d.updateBusy()) return 'refused';
  if (d.overlays.back()) return 'overlay';
  const top = d.router.stack[d.router.stack.length - 1];
  if (top?.match?.route.name === 'call') {
    if (d.router.canPop()) d.router.pop();
    else d.router.go('/chat');
    return 'callPage';
  }
  if (d.router.canPop()) {
    d.router.pop();
    return 'page';
  }
  if (d.callLive?.()) return 'stay';
  d.leaveApp();
  return 'leave';
}

/** Sends the system back button of the platform through `handleSystemBack`; returns the unsubscribe. */
export function wireSystemBack(
  container: Container,
  port: BackButtonPort = backButtonPort(),
  overlays: OverlayStore = overlayStore,
): () => void {
  return port.onBack(() => {
    const update = container.stateOf(updateNotifierProvider);
    handleSystemBack({
      overlays,
      router: container.read(routerProvider),
      updateBusy: () => update.isDownloading || update.isInstalling,
      callLive: () => callIsLive(container.stateOf(callProvider).phase),
      leaveApp: () => void port.leaveApp(),
    });
  });
}
