/*
 * Shows the account's signed-in devices and lets the user sign out one of the others or all of
 * them. Mounting queues a load on the device notifier, and the watched state then picks the
 * spinner, the empty state or the list, which is split into this device and the rest. Every
 * sign-out asks for confirmation first and then goes through the notifier, which reports failures
 * in its state instead of throwing, so the handlers here read or listen to that state to choose a
 * toast. Load failures take a separate route, through a listener that compares the previous state
 * with the next.
 */
import { useEffect } from 'react';
import type { Device } from '@/core/models';
import { useContainer, useListen, useWatch } from '@/core/state';
import { useVeltoTheme } from '@/core/constants/theme';
import { readableInk, tintOver, withOpacity } from '@/core/constants/colors';
import { showConfirmDialog } from '@/core/widgets/confirm_dialog';
import { showVeltoToast } from '@/core/widgets/velto_toast';
import { EmptyState } from '@/core/widgets/empty_state';
import { VeltoIcon } from '@/core/widgets/velto_icon';
import { ListRow } from '@/core/widgets/list_row';
import { VeltoSectionGroup, VeltoSectionLabel } from '@/core/widgets/velto_section_group';
import { VeltoSubScreen } from '@/core/widgets/velto_sub_screen';
import { errorText } from '@/core/utils/error_text';
import { Spinner } from '@/features/settings/presentation/widgets/settings_widgets';
import { useMounted } from '@/core/widgets/use_mounted';
import { DEVICE_DELETE_ERROR, deviceProvider } from '../providers/device_provider';
import { formatMeta, platformIcon, shouldToastLoadError, splitDevices } from './device_rules';

export function DeviceListScreen() {
  const container = useContainer();
  const mounted = useMounted();
  const theme = useVeltoTheme();
  const c = theme.colorScheme;
  const state = useWatch(deviceProvider);

  // The load is queued as a microtask, not started inside the effect, so a cleanup in the same
  // turn, such as React's Strict Mode remount in development, cancels it before a request goes
  // out.
  useEffect(() => {
    let cancelled = false;
    queueMicrotask(() => {
      if (cancelled) return;
      container
        .read(deviceProvider)
        .loadDevices()
        .catch((e) => console.log(`[DeviceList] load error: ${errorText(e)}`));
    });
    // Stops only a load that has not started yet. One already running goes on and publishes to the
    // shared notifier.
    return () => {
      cancelled = true;
    };
  }, [container]);

  // Deletion errors do not pass this test, because a deletion does not end a load; the handlers
  // below show those. The null check also narrows the type for the toast.
  useListen(deviceProvider, (prev, next) => {
    if (shouldToastLoadError(prev, next) && next.error !== null) showVeltoToast(next.error);
  });

  // Signs out one device after confirmation. The notifier's promise resolves on failure too, so
  // the outcome is read from its state right after the await: a successful deletion has cleared
  // the error, a failed one has set it.
  const deleteDevice = async (id: string, name: string) => {
    const ok = await showConfirmDialog({
      title: '디바이스 로그아웃',
      message: `${name}을(를) 로그아웃하시겠습니까?`,
      confirmLabel: '로그아웃',
    });
    // Anything but an explicit true counts as a refusal.
    if (ok !== true) return;
    const notifier = container.read(deviceProvider);
    await notifier.deleteDevice(id);
    const error = notifier.state.error;
    if (error !== null && mounted.current) showVeltoToast(error);
  };

  // Signs out every device in the list it was given. That list comes from the render in which the
  // button was pressed, so the count in the dialog matches the devices deleted.
  const logoutAllOthers = async (others: readonly Device[]) => {
    if (others.length === 0) return;
    const ok = await showConfirmDialog({
      title: '모든 다른 기기 로그아웃',
      message: `이 기기를 제외한 ${others.length}개 기기를 모두 로그아웃합니다.`,
      confirmLabel: '로그아웃',
    });
    if (ok !== true) return;
    const notifier = container.read(deviceProvider);
    // Each deletion reports its failure only through the state it publishes when it ends.
    let failed = false;
    // Reading the error once at the end would not do, because each successful deletion clears it.
    // With two devices, if the first fails and the second then succeeds, the final error is null;
    // the listener has already noted the failure. Comparing with the deletion message keeps a load
    // error from counting.
    const off = container.listen(deviceProvider, (_, next) => {
      if (next.error === DEVICE_DELETE_ERROR) failed = true;
    });
    try {
      // The requests run in parallel. As one failed deletion does not reject, the wait lasts until
      // all of them have finished.
      await Promise.all(others.map((d) => notifier.deleteDevice(d.id)));
    } finally {
      // The listener must go even if something throws, or it would stay attached to the shared
      // provider.
      off();
    }
    // The deletions can outlast the screen, so the summary appears only while it is still mounted.
    if (!mounted.current) return;
    showVeltoToast(failed ? DEVICE_DELETE_ERROR : '다른 기기에서 모두 로그아웃되었습니다');
  };

  // Click handlers do not await the promise, so a rejection, for example from the dialog, is
  // logged here and does not go unhandled.
  const run = (p: Promise<void>, what: string) =>
    p.catch((e) => console.log(`[DeviceList] ${what} error: ${errorText(e)}`));

  // Loading is tested together with emptiness, so a first load with no devices yet falls through
  // to the spinner below.
  if (!state.isLoading && state.devices.length === 0) {
    return (
      <VeltoSubScreen
        title="디바이스 관리"
        emptyState={
          <EmptyState
            icon="devices"
            title="등록된 디바이스가 없어요"
            body="이 기기나 다른 기기에서 로그인하면 여기에 표시됩니다."
          />
        }
      />
    );
  }
  // A reload replaces the whole list with the spinner, even when devices are already held.
  if (state.isLoading) {
    return (
      <VeltoSubScreen title="디바이스 관리">
        <div style={{ height: 120 }} />
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <Spinner />
        </div>
      </VeltoSubScreen>
    );
  }
  // Without a stored device id, or when no entry matches it, current is null and its section is
  // left out. The row keys below add the index to the id, so two entries sharing an id still get
  // distinct keys.
  const { current, others } = splitDevices(state.devices, state.currentDeviceId);
  return (
    <VeltoSubScreen title="디바이스 관리">
      {current ? (
        <>
          <VeltoSectionLabel text="이 기기" />
          <VeltoSectionGroup>
            <DeviceRow device={current} isCurrent isLast />
          </VeltoSectionGroup>
          <div style={{ height: 12 }} />
        </>
      ) : null}
      {others.length > 0 ? (
        <>
          <VeltoSectionLabel text={`다른 기기 (${others.length})`} />
          <VeltoSectionGroup>
            {others.map((d, i) => (
              <DeviceRow
                key={`${d.id}-${i}`}
                device={d}
                isCurrent={false}
                isLast={i === others.length - 1}
                onLogout={() => run(deleteDevice(d.id, d.deviceName), 'delete')}
              />
            ))}
          </VeltoSectionGroup>
          <div style={{ padding: '12px 16px 0' }}>
            <button
              type="button"
              onClick={() => run(logoutAllOthers(others), 'logout all')}
              style={{
                width: '100%',
                minHeight: 48,
                borderRadius: 14,
                border: `1px solid ${withOpacity(c.error, theme.isDark ? 0.3 : 0.35)}`,
                background: 'transparent',
                color: c.error,
                fontSize: 15,
                fontWeight: 600,
                fontFamily: 'inherit',
                cursor: 'pointer',
              }}
            >
              모든 다른 기기 로그아웃
            </button>
          </div>
        </>
      ) : null}
      <p style={{ margin: '16px 20px 0', fontSize: 12.5, lineHeight: 1.5, color: c.onSurfaceVariant }}>
        본인이 아닌 기기가 있다면 즉시 로그아웃하고 비밀번호를 변경하세요.
      </p>
    </VeltoSubScreen>
  );
}

/**
 * One device row, used by both sections. The badge and the test id follow isCurrent, and the
 * sign-out button needs both a row that is not current and a handler.
 */
function DeviceRow({
  device,
  isCurrent,
  isLast,
  onLogout,
}: {
  device: Device;
  isCurrent: boolean;
  /**
   * Drops the bottom divider. The current device is alone in its group, so it is passed as last.
   */
  isLast: boolean;
  /**
   * Left out for the current device, which therefore offers no sign-out here.
   */
  onLogout?: () => void;
}) {
  const { colorScheme: c } = useVeltoTheme();
  return (
    <div
      data-testid={isCurrent ? 'device-row-current' : 'device-row'}
      style={{ borderBottom: isLast ? undefined : `0.5px solid ${c.outlineVariant}` }}
    >
      <ListRow
        padding="12px 16px"
        leading={
          <div
            aria-hidden
            style={{
              width: 40,
              height: 40,
              borderRadius: 12,
              background: c.surfaceContainerHigh,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              flexShrink: 0,
            }}
          >
            <VeltoIcon d={platformIcon(device.platform)} size={20} color={c.onSurfaceVariant} />
          </div>
        }
        title={device.deviceName}
        badges={
          isCurrent ? (
            <span
              style={{
                flexShrink: 0,
                fontSize: 11,
                fontWeight: 700,
                color: readableInk(c.primary, tintOver(c.primary, 0.12, c.surfaceContainerLow)),
                background: withOpacity(c.primary, 0.12),
                borderRadius: 6,
                padding: '2px 6px',
              }}
            >
              현재
            </span>
          ) : null
        }
        subtitle={formatMeta(device)}
        subtitleStyle={{ marginTop: 2, fontSize: 12.5 }}
        subtitleWraps
        trailing={!isCurrent && onLogout ? <OutlinePillButton label="로그아웃" onTap={onLogout} /> : null}
      />
    </div>
  );
}

/**
 * A compact button with no state of its own. It does not shrink, so a long device name cannot
 * squeeze the label.
 */
function OutlinePillButton({ label, onTap }: { label: string; onTap: () => void }) {
  const { colorScheme: c } = useVeltoTheme();
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        flexShrink: 0,
        height: 30,
        padding: '0 12px',
        borderRadius: 999,
        border: `1px solid ${c.outline}`,
        background: 'transparent',
        color: c.onSurface,
        fontSize: 12.5,
        fontWeight: 600,
        fontFamily: 'inherit',
        cursor: 'pointer',
      }}
    >
      {label}
    </button>
  );
}
