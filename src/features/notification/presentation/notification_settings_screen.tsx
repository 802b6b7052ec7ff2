/*
 * Shows the account-wide notification switch and connects it to the settings notifier. Mounting
 * queues a reload, and the watched state decides between the spinner and the switch with its
 * explanation and any error. A tap goes straight to the notifier, whose new state comes back
 * through the watch and moves the switch.
 */
import { useEffect } from 'react';
import { useContainer, useWatch } from '@/core/state';
import { useVeltoTheme } from '@/core/constants/theme';
import { VeltoSectionGroup, VeltoSectionLabel, VeltoSettingsIcon } from '@/core/widgets/velto_section_group';
import { VeltoSubScreen } from '@/core/widgets/velto_sub_screen';
import { errorText } from '@/core/utils/error_text';
import { SettingsIcons } from '@/features/settings/presentation/widgets/settings_icons';
import { VeltoSwitch } from '@/core/widgets/velto_switch';
import { SettingsRow, Spinner } from '@/features/settings/presentation/widgets/settings_widgets';
import { notificationSettingsProvider } from '../providers/notification_settings_provider';

const AMBER = '#F59E0B';

export function NotificationSettingsScreen() {
  const container = useContainer();
  const { colorScheme: c } = useVeltoTheme();
  const state = useWatch(notificationSettingsProvider);

  useEffect(() => {
    // Lets the cleanup stop a reload that is still queued, so mounting and unmounting within one
    // turn sends no request.
    let cancelled = false;
    // First frame shows the held value; the reload starts on the next turn.
    queueMicrotask(() => {
      if (cancelled) return;
      container
        .read(notificationSettingsProvider)
        .load()
        .catch((e) => console.log(`[NotificationSettings] load error: ${errorText(e)}`));
    });
    // A reload that has already begun is not interrupted; its result still reaches the shared
    // notifier.
    return () => {
      cancelled = true;
    };
  }, [container]);

  // Nothing is set locally. The notifier handles a failed request itself by restoring the value
  // and recording an error, so the catch here is for whatever else might reject.
  const toggle = (v: boolean) => {
    container
      .read(notificationSettingsProvider)
      .toggle(v)
      .catch((e) => console.log(`[NotificationSettings] toggle error: ${errorText(e)}`));
  };

  // Only a load sets this flag. During a change the switch stays on screen with its optimistic
  // value.
  if (state.isLoading) {
    return (
      <VeltoSubScreen title="알림 설정">
        <div style={{ height: 120 }} />
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <Spinner />
        </div>
      </VeltoSubScreen>
    );
  }
  // The recorded error only decides whether the message appears; its own text is not shown, as the
  // user sees a fixed sentence.
  return (
    <VeltoSubScreen title="알림 설정">
      <VeltoSectionLabel text="알림 받기" />
      <VeltoSectionGroup>{toggleRow(state.isEnabled, toggle)}</VeltoSectionGroup>
      <div style={{ height: 12 }} />
      <p style={{ margin: '0 20px', fontSize: 12.5, lineHeight: 1.5, color: c.onSurfaceVariant }}>
        알림을 비활성화하면 새 메시지, 멘션, 통화 등의 푸시 알림을 받지 않습니다. 개별 채팅방의 알림은 채팅방 정보에서
        음소거할 수 있습니다.
      </p>
      {state.error !== null ? (
        <p data-testid="notification-settings-error" style={{ margin: '10px 20px 0', fontSize: 13, color: c.error }}>
          설정을 변경하지 못했습니다. 다시 시도해주세요.
        </p>
      ) : null}
    </VeltoSubScreen>
  );
}

/**
 * A plain function called during render, not a component, so it must not use hooks. Icon, subtitle
 * and switch all follow the same flag, which means a rollback in the notifier changes all three
 * together.
 */
function toggleRow(enabled: boolean, onChange: (v: boolean) => void) {
  return (
    <SettingsRow
      testId="notification-toggle-row"
      icon={
        <VeltoSettingsIcon
          d={enabled ? SettingsIcons.notificationsActive : SettingsIcons.notificationsOff}
          color={AMBER}
          size={32}
          radius={9}
          opacity={0.13}
        />
      }
      title="모든 알림"
      subtitle={enabled ? '새 메시지 · 멘션 · 통화 알림을 받습니다' : '푸시 알림이 꺼져 있습니다'}
      trailing={<VeltoSwitch value={enabled} onChange={onChange} label="모든 알림" />}
    />
  );
}
