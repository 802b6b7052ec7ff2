import { useEffect, useRef } from 'react';
import { useRead, useWatch } from '@/core/state';
import { notificationPermissionProvider } from '@/core/permissions/notification_permission';
import { errorText } from '@/core/utils/error_text';
import { useVeltoTheme } from '@/core/constants/theme';
import { VeltoIcon } from './velto_icon';
import { messageHost, showHostMessageBar } from './velto_toast';

/** Asks for the notification permission while it is denied. */
export function NotificationPermissionBanner() {
  const status = useWatch(notificationPermissionProvider);
  const notifier = useRead(notificationPermissionProvider);
  const { colorScheme: c } = useVeltoTheme();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  if (status !== 'denied' && status !== 'permanentlyDenied') return null;
  const onTap = async () => {
    const host = messageHost;
    try {
      await notifier.request();
    } catch (e) {
      if (!mounted.current) return;
      if (host) showHostMessageBar(`알림 권한 처리 중 오류: ${errorText(e)}`);
    }
  };
  return (
    <div style={{ padding: '0 16px 12px' }}>
      <button
        type="button"
        data-testid="notification-permission-banner"
        onClick={() => {
          onTap().catch(() => {});
        }}
        style={{
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          padding: '12px 14px',
          borderRadius: 12,
          border: 'none',
          background: c.errorContainer,
          color: c.onErrorContainer,
          textAlign: 'left',
          fontFamily: 'inherit',
          cursor: 'pointer',
        }}
      >
        <VeltoIcon name="notifications_off_outlined" size={22} />
        <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <span style={{ fontWeight: 600, fontSize: 14 }}>알림 권한이 꺼져 있어요</span>
          <span style={{ fontSize: 12.5, opacity: 0.82 }}>
            {status === 'permanentlyDenied'
              ? '설정에서 알림을 켜야 통화를 받을 수 있어요'
              : '탭해서 알림을 허용해 주세요'}
          </span>
        </span>
        <VeltoIcon name="chevron_right" size={20} />
      </button>
    </div>
  );
}
