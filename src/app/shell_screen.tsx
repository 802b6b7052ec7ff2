import { useEffect, useRef, type ReactNode } from 'react';
import { useContainer, useWatch } from '@/core/state';
import { useVeltoTheme } from '@/core/constants/theme';
import { VeltoTabBar, type VeltoTabItem } from '@/core/widgets/velto_tab_bar';
import { errorText } from '@/core/utils/error_text';
import { chatStateProvider } from '@/features/chat/providers/chat_provider';
import { updateNotifierProvider } from '@/features/update/providers/update_notifier';
import { showUpdateDialog } from '@/features/update/presentation/update_dialog';
import type { ChatState } from '@/features/chat/providers/chat_provider';
import { useRouter } from './router';

export function unreadSum(state: ChatState): number {
  let sum = 0;
  for (const r of state.rooms) sum += r.unreadCount;
  return sum;
}

export function tabIndexOf(path: string): number {
  return path.startsWith('/settings') ? 1 : 0;
}

const TAB_ROUTES = ['/chat', '/settings'];

/** The signed-in frame: the current tab's page above the tab bar; checks once for an update. */
export function ShellScreen({ path, children }: { path: string; children: ReactNode }) {
  const theme = useVeltoTheme();
  const router = useRouter();
  const container = useContainer();
  const unread = useWatch(chatStateProvider, unreadSum);
  const updateCheckStarted = useRef(false);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    let frame = 0;
    const checkForUpdate = async () => {
      if (updateCheckStarted.current) return;
      updateCheckStarted.current = true;
      console.log('[UPDATE] ShellScreen: starting update check');
      const hasUpdate = await container.read(updateNotifierProvider).checkForUpdate();
      console.log(`[UPDATE] ShellScreen: hasUpdate=${hasUpdate}, mounted=${mounted.current}`);
      if (hasUpdate && mounted.current) {
        showUpdateDialog().catch((e) => console.log(`[UPDATE] dialog failed: ${errorText(e)}`));
      }
    };
    frame = requestAnimationFrame(() => {
      checkForUpdate().catch((e) => console.log(`[UPDATE] Check failed: ${errorText(e)}`));
    });
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
    };
  }, [container]);

  const items: VeltoTabItem[] = [
    { icon: 'chat_bubble_outline', activeIcon: 'chat_bubble', label: '채팅', badgeCount: unread },
    { icon: 'settings_outlined', activeIcon: 'settings', label: '설정', badgeCount: 0 },
  ];
  return (
    <div
      data-testid="shell-screen"
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: theme.scaffoldBackground }}
    >
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>{children}</div>
      <VeltoTabBar currentIndex={tabIndexOf(path)} items={items} onTap={(i) => router.go(TAB_ROUTES[i])} />
    </div>
  );
}
